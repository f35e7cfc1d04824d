/** Conversations: searchable, filterable, paged list beside the open thread. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConsoleThread, WireMessage } from '../../server/wire';
import { call, get, query } from './api';
import { durationText, timeText } from './labels';
import { Filters, ListState, PAGE_SIZE, Pager, SearchBox, usePaged } from './parts';

/**
 * Milliseconds between polls, used both by the open thread and by the conversation list.
 */
const POLL_MS = 5000;

/**
 * Draws one message. An image without a media_url shows the failure text in place of the picture,
 * and onPicture fires once a picture has loaded, because only then does the bubble reach its full
 * height and the thread has to scroll again.
 */
function Bubble({ m, onPicture }: { m: WireMessage; onPicture: () => void }) {
  const image = m.type === 'image';
  const voice = m.type === 'voice';
  // These texts merely stand in for the media and are dropped, so an image whose text is '[图片]'
  // shows the picture alone, while an image with any other text shows both. The type has to match
  // as well: a plain text message reading '[图片]' is still printed.
  const placeholder = (image && m.text === '[图片]') || (voice && m.text === '[语音]');
  return (
    <div className={m.from === 'user' ? 'msg user' : 'msg admin'}>
      {image ? m.media_url ? <img src={m.media_url} alt="图片" onLoad={onPicture} /> : <div>[图片加载失败]</div> : null}
      {voice && m.media_url ? (
        <div className="voice">
          <audio src={m.media_url} controls preload="none" />
          <span className="voice-length">{durationText(m.duration) ? `语音 ${durationText(m.duration)}` : '语音'}</span>
        </div>
      ) : null}
      {!placeholder ? <div>{m.text}</div> : null}
      <div className="at">
        {m.from === 'user' ? '用户' : '客服'} · {timeText(m.at)}
      </div>
    </div>
  );
}

/**
 * Shows one conversation and its reply box. load fetches the whole thread on mount, on each poll
 * and after a reply; a changed thread re-renders the list, and toEnd then scrolls down if the
 * operator was already at the end. The parent keys this component by device, so the read flag, the
 * draft and the scroll refs start fresh for each conversation.
 */
function Thread({ deviceId, onBack, onChanged, notify }: { deviceId: string; onBack: () => void; onChanged: () => void; notify: (t: string) => void }) {
  // Reading the thread clears its unread count: the list and the counts follow once it was read.
  const read = useRef(false);
  // Holds the newest onChanged. The parent passes a new closure on each render; if load depended
  // on it directly, every parent render would rebuild load, clear the thread and restart the poll.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const [thread, setThread] = useState<ConsoleThread | null>(null);
  const [error, setError] = useState('');
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const file = useRef<HTMLInputElement>(null);
  // Whether the operator is at the newest message; pictures that load later keep it in view.
  const atEnd = useRef(true);
  // A scroll that comes with grown content (a picture that loaded) is not the operator's.
  const height = useRef(0);

  // Errors are kept in state rather than thrown. Once a thread is on screen a failed poll changes
  // nothing visible, since the error block is drawn only while thread is null.
  const load = useCallback(() => {
    get('thread', `thread${query({ device_id: deviceId })}`).then(
      (t) => {
        setError('');
        // Reports to the parent on the first successful load only, not on every poll. A failed
        // load leaves the flag unset, so the next one that succeeds still reports.
        if (!read.current) {
          read.current = true;
          changed.current();
        }
        // Returns the old object when device, message count and last message id all match, so an
        // unchanged poll causes no new layout pass or scroll. With 12 messages ending in the same
        // id the old thread stays; a 13th replaces it. Message contents are not compared.
        setThread((old) => (old && old.device_id === t.device_id && old.messages.length === t.messages.length && old.messages.at(-1)?.id === t.messages.at(-1)?.id ? old : t));
      },
      (e: unknown) => setError(e instanceof Error ? e.message : '消息加载失败'),
    );
  }, [deviceId]);

  // Starts at the newest message, loads at once and then polls. A tick is skipped while the page
  // is hidden, so a thread in a background tab is not fetched, and with that not marked as read,
  // until the operator returns.
  useEffect(() => {
    atEnd.current = true;
    setThread(null);
    load();
    const t = setInterval(() => !document.hidden && load(), POLL_MS);
    return () => clearInterval(t);
  }, [load]);

  // Scrolls only if the operator was at the end, but records the content height in either case, so
  // that the scroll handler can tell later growth from a real scroll.
  const toEnd = () => {
    const el = box.current;
    if (!el) return;
    if (atEnd.current) el.scrollTop = el.scrollHeight;
    height.current = el.scrollHeight;
  };
  // A layout effect runs before the browser paints, so new messages appear already scrolled into
  // place instead of jumping.
  useLayoutEffect(toEnd, [thread]);
  // A window that changes size (a phone turned, a desk window resized) keeps the newest message in view.
  useEffect(() => {
    // The messages box is rendered in the loading, error and empty states too, so the ref is set
    // by the time this one-time effect runs. Where ResizeObserver does not exist, only this resize
    // handling is lost.
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => {
      if (atEnd.current) el.scrollTop = el.scrollHeight;
      height.current = el.scrollHeight;
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // Sends either the draft or a picture given as a data URL, never both: with media the text goes
  // out empty and the draft stays in the box. A blank draft without media is ignored.
  const send = async (media = '') => {
    const text = draft.trim();
    if (!text && !media) return;
    setSending(true);
    try {
      await call('reply', { device_id: deviceId, text: media ? '' : text, media });
      // Reached only when the reply was accepted, so a failed send keeps the typed text for
      // another try.
      if (!media) setDraft('');
      // Has to be set before load, so that the operator's own reply is scrolled to even if they
      // were reading older messages.
      atEnd.current = true;
      load();
      onChanged();
    } catch (e) {
      notify(e instanceof Error ? e.message : '发送失败');
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="thread">
      <div className="thread-head">
        <button type="button" className="back" onClick={onBack}>
          ‹ 返回
        </button>
        <div className="grow">
          <strong>{thread?.nickname || '未命名用户'}</strong>
          <div className="small mono">
            {deviceId}
            {thread?.short_ref ? ` · 邀请码 ${thread.short_ref}` : ''}
          </div>
        </div>
      </div>
      <div
        className="messages"
        ref={box}
        onScroll={(e) => {
          const el = e.currentTarget;
          // A height that differs from the recorded one means the content changed, so the event
          // says nothing about where the operator wants to be. The new height is stored and atEnd
          // is left alone.
          if (el.scrollHeight !== height.current) {
            height.current = el.scrollHeight;
            return;
          }
          // Within 24 pixels of the bottom counts as the end. With a scrollHeight of 1000 and a
          // clientHeight of 400, a scrollTop of 580 gives 980, which reaches 976, and new messages
          // are followed; 570 gives 970 and the view stays put.
          atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 24;
        }}
      >
        {error && !thread ? (
          <div className="empty">
            <p>{error}</p>
            <button type="button" onClick={load}>
              重试
            </button>
          </div>
        ) : !thread ? (
          <p className="empty">正在加载…</p>
        ) : thread.messages.length ? (
          thread.messages.map((m) => <Bubble key={m.id} m={m} onPicture={toEnd} />)
        ) : (
          <p className="empty">暂无消息</p>
        )}
      </div>
      <div className="reply">
        <button type="button" title="发送图片" disabled={sending} onClick={() => file.current?.click()}>
          图片
        </button>
        <input
          ref={file}
          type="file"
          accept="image/jpeg,image/png,image/webp,image/gif"
          hidden
          onChange={(e) => {
            const f = e.target.files?.[0];
            // Cleared so that choosing the same file again still fires a change event. The File
            // has to be taken out first, since clearing empties the list.
            e.target.value = '';
            if (!f) return;
            const r = new FileReader();
            // readAsDataURL yields a string, so String() only satisfies the type; that data URL is
            // what send passes on as media.
            r.onload = () => void send(String(r.result));
            r.onerror = () => notify('图片读取失败');
            r.readAsDataURL(f);
          }}
        />
        <textarea rows={2} placeholder="输入回复…" aria-label="回复内容" value={draft} onChange={(e) => setDraft(e.target.value)} />
        <button type="button" className="primary" disabled={sending || !draft.trim()} onClick={() => void send()}>
          发送
        </button>
      </div>
    </div>
  );
}

/**
 * Pairs the polled conversation list with the thread picked from it. The list reloads when the
 * thread was first read, after a reply and on going back, so its unread badges and last texts
 * follow without waiting for the next poll.
 */
export function ChatsView({ onChanged, notify }: { onChanged: () => void; notify: (t: string) => void }) {
  const [q, setQ] = useState('');
  const [filter, setFilter] = useState<'all' | 'unread'>('all');
  // Device id of the open conversation; the empty string means none is open.
  const [current, setCurrent] = useState('');
  // The key is built from the trimmed search and the filter, the same values the request uses, so
  // ' ab ' and 'ab' both give 'ab|all' and count as one query.
  const list = usePaged(
    (offset) =>
      get('conversations', `conversations${query({ q: q.trim(), filter, offset, limit: PAGE_SIZE })}`).then((r) => ({ total: r.total, items: r.conversations })),
    `${q.trim()}|${filter}`,
    POLL_MS,
  );
  return (
    <section className={current ? 'view chats open' : 'view chats'}>
      <div className="conv-col" id="conv-list">
        <SearchBox value={q} onChange={setQ} label="搜索会话" placeholder="搜索昵称、邀请码或设备 ID" />
        <Filters label="会话筛选" value={filter} onChange={setFilter} options={[['all', '全部'], ['unread', '未读']]} />
        <ListState list={list} empty={q.trim() ? '没有符合条件的会话' : filter === 'unread' ? '没有未读会话' : '暂无会话'}>
          {list.items.map((c) => (
            <button
              key={c.device_id}
              type="button"
              className={c.device_id === current ? 'conv on' : 'conv'}
              onClick={() => setCurrent(c.device_id)}
            >
              <span className="grow">
                <span className="who">{c.nickname || c.device_id}</span>
                <span className="last">{c.last_text}</span>
                <span className="small">
                  {timeText(c.last_at)}
                  {c.short_ref ? ` · ${c.short_ref}` : ''}
                </span>
              </span>
              {c.unread ? <span className="badge">未读 {c.unread}</span> : null}
            </button>
          ))}
        </ListState>
        <Pager offset={list.offset} shown={list.items.length} total={list.total} onOffset={list.setOffset} />
      </div>
      {current ? (
        <Thread
          key={current}
          deviceId={current}
          notify={notify}
          onChanged={() => {
            // Refreshes the rows here and, through the parent, the unread count in the navigation
            // bar.
            list.reload();
            onChanged();
          }}
          onBack={() => {
            setCurrent('');
            list.reload();
          }}
        />
      ) : (
        <div className="thread thread-none">
          <p className="empty">选择左侧的会话查看消息</p>
        </div>
      )}
    </section>
  );
}
