/*
 * Shows a support conversation in a modal panel and sends text, pictures and voice recordings to
 * it. Messages come in through reload, on opening, on a timer and on a reply notice, and are
 * merged into one list; whatever the user sends goes out through send, which appends the returned
 * message to the same list. Pictures and recordings are first turned into data URLs and checked
 * against a length limit. Refs hold what must outlive a render: the active recorder, and a flag
 * telling late results that the panel has closed.
 */
import { createPortal } from 'react-dom';
import { portalRoot } from '../kit/portalRoot';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { showMessage } from '../platform';
import { useCloseOnEscape } from '../kit/useCloseOnEscape';
import {
  CHAT_MEDIA_MAX_CHARS,
  CHAT_PICTURE_MAX_BYTES,
  CHAT_REFRESH_MS,
  EMOJI,
  chatTime,
  chooseVoiceFormat,
  clockText,
  durationText,
  listChat,
  mergeMessages,
  resolveMediaUrl,
  safeMediaSource,
  sendChat,
  type ChatMessage,
} from './chat';
import { onNotice, setChatOpen } from './noticeBus';
import { appServiceAddresses, messageFor } from '../service/client';
import { readAsDataUrl, shrinkImageToJpeg } from './shrink';
import { currentDeviceId } from './useMeProfile';
import { PictureInput } from './PictureInput';


function ChatPicture({ src }: { src: string }) {
  // An empty source counts as failed from the start, so the text appears without waiting for an
  // image error.
  const [failed, setFailed] = useState(!src);
  if (failed) return <div className="chat-failed">[图片加载失败]</div>;
  return <img className="chat-picture" src={src} alt="图片" onError={() => setFailed(true)} />;
}

/** One bubble; unchanged messages keep their object, so a refresh skips them. */
const Bubble = memo(function Bubble({ m, mediaRoot }: { m: ChatMessage; mediaRoot: string }) {
  const own = m.from === 'user';
  const url = resolveMediaUrl(m.media_url ?? '', mediaRoot);
  const image = m.type === 'image';
  const voice = m.type === 'voice';
  // An empty source ends differently by type: a picture shows its failure text, while a voice
  // message leaves out the player.
  const imageSrc = image ? safeMediaSource(url, 'image') : '';
  const audioSrc = voice ? safeMediaSource(url, 'audio') : '';
  // send() labels media that has no words with [图片] or [语音]. Under the picture or player that
  // label would say the same thing twice, so it is hidden there; the same words in a text message
  // are still shown.
  const showText = m.text && !((image && m.text === '[图片]') || (voice && m.text === '[语音]'));
  return (
    <div className={own ? 'chat-row chat-row-own' : 'chat-row'}>
      <div className={own ? 'chat-bubble chat-bubble-own' : 'chat-bubble'}>
        {image ? <ChatPicture src={imageSrc} /> : null}
        {voice && audioSrc ? (
          <div className="chat-voice">
            <audio className="chat-audio" controls preload="none" src={audioSrc} />
            {/* A recorder's file carries no length, so the player alone shows 0:00 until played. */}
            <span className="chat-voice-length">{durationText(m.duration) ? `语音 ${durationText(m.duration)}` : '语音'}</span>
          </div>
        ) : null}
        {showText ? <div className="chat-text">{m.text}</div> : null}
        <div className="chat-time">{chatTime(m.at)}</div>
      </div>
    </div>
  );
});

/** The support chat: the conversation, refreshed every 4 s while open, and the input row. */
export function ChatSheet({ onClose }: { onClose: () => void }) {
  useCloseOnEscape(onClose);
  const addresses = appServiceAddresses();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // Matters only while the list is empty: once there are messages they are drawn whatever this
  // says.
  const [load, setLoad] = useState<'loading' | 'ok' | 'failed'>('loading');
  const [elapsed, setElapsed] = useState(0);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [status, setStatus] = useState('');
  const [recording, setRecording] = useState(false);
  // Set from the start of a recording until its stop event or the closing of the panel. It is a
  // ref because the timer, the recorder's events and the cleanup need the current value, not that
  // of an older render.
  const recorder = useRef<{ rec: MediaRecorder; stream: MediaStream; chunks: Blob[]; format: string; startedAt: number } | null>(null);
  const pictureInput = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // False once the panel has closed; asynchronous work checks it before touching the list or
  // sending.
  const open = useRef(true);

  // Merges into the latest list instead of one captured earlier, so a message that send() appended
  // while a request was under way is still there to merge with.
  const show = useCallback((next: ChatMessage[]) => setMessages((prev) => mergeMessages(prev, next)), []);

  // Depends only on show, which never changes, so reload keeps its identity and the effect below
  // doesn't restart its timer on each render.
  const reload = useCallback(
    (first: boolean) =>
      listChat(currentDeviceId(), addresses).then(
        (list) => {
          // A reply that arrives after closing is dropped.
          if (!open.current) return;
          show(list);
          setLoad('ok');
        },
        () => {
          // A refresh that fails keeps what is shown; a first load that fails says so.
          if (open.current && first) setLoad((l) => (l === 'ok' ? l : 'failed'));
        },
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [show],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it and a ref survives when React runs the effect a
    // second time, as StrictMode does in development.
    open.current = true;
    setChatOpen(true);
    field.current?.focus();
    void reload(true);
    const timer = setInterval(() => void reload(false), CHAT_REFRESH_MS);
    // a reply the notices poll saw while the chat is open comes into view at once
    const off = onNotice('chat-reply', () => void reload(false));
    return () => {
      open.current = false;
      setChatOpen(false);
      off();
      clearInterval(timer);
      // Closing during a recording discards it. The stop event still calls finishRecording, but
      // open.current is already false, so nothing is sent. The tracks are stopped here as well,
      // which releases the microphone even if stop() throws.
      const r = recorder.current;
      if (r) {
        recorder.current = null;
        try {
          r.rec.stop();
        } catch {
          // already stopped
        }
        r.stream.getTracks().forEach((t) => t.stop());
      }
    };
  }, [reload]);

  // The running time of a recording.
  useEffect(() => {
    if (!recording) return;
    const t = setInterval(() => {
      const r = recorder.current;
      // Measured from the start time rather than by counting ticks, so delayed timers don't make
      // the clock drift: 12,300 ms after the start it is 12.3, however many ticks ran.
      if (r) setElapsed((performance.now() - r.startedAt) / 1000);
    }, 250);
    return () => clearInterval(t);
  }, [recording]);

  // The newest message in view.
  const last = messages[messages.length - 1];
  // Runs when the last message or the count changes. A refresh that brings nothing new leaves both
  // alone, so someone reading older messages isn't pulled back to the end.
  useEffect(() => {
    const el = body.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [last, messages.length]);

  // The one way out for text, pictures and voice. Without options it sends what is in the input
  // field; other types take their text from the options. A failed request is reported here and not
  // thrown on, so callers can await it without a try.
  const send = async (opts: { type?: string; media?: string; text?: string; failure?: string; duration?: number } = {}) => {
    const type = opts.type ?? 'text';
    const typedText = type === 'text' ? input.trim() : (opts.text ?? '').trim();
    // Blank text is ignored silently, which also covers Enter in an empty field.
    if (type === 'text' && !typedText) return;
    const id = currentDeviceId();
    if (!id) {
      showMessage('设备 ID 未就绪');
      return;
    }
    setSending(true);
    try {
      const text = typedText || (type === 'image' ? '[图片]' : type === 'voice' ? '[语音]' : '');
      // The duration key is added only when there is a value, so text and pictures go out without
      // it.
      const m = await sendChat(id, text, { type, media: opts.media ?? '', ...(opts.duration !== undefined ? { duration: opts.duration } : {}) }, addresses);
      // Shown at once instead of at the next refresh. When no message comes back, the list is left
      // to a later reload.
      if (m) setMessages((prev) => [...prev, m]);
      // Reached only on success, so a failed text stays in the field for another try. Sending a
      // picture or a recording leaves a half-typed question alone.
      if (type === 'text') setInput('');
      setEmojiOpen(false);
    } catch (e) {
      showMessage(messageFor(e, opts.failure || '发送失败'));
    } finally {
      setSending(false);
    }
  };

  const onPicture = async (file: File) => {
    // Checked on the file's own size, before any time goes into decoding it.
    if (file.size > CHAT_PICTURE_MAX_BYTES) {
      showMessage('图片请小于 8MB');
      return;
    }
    let url: string;
    // An image that can't be shrunk is sent as it is; only when plain reading fails too does the
    // picture get refused.
    try {
      url = await shrinkImageToJpeg(file);
    } catch {
      try {
        url = await readAsDataUrl(file);
      } catch (e) {
        showMessage(messageFor(e, '图片发送失败'));
        return;
      }
    }
    // A second limit, this time on the encoded text. Base64 writes 3 bytes as 4 characters, so 6
    // million bytes become about 8 million characters, and the file size alone doesn't settle it.
    if (url.length > CHAT_MEDIA_MAX_CHARS) {
      showMessage('图片过大，请换一张较小的 JPG/PNG 再试');
      return;
    }
    await send({ type: 'image', media: url, text: '', failure: '图片发送失败' });
  };

  // Called from the recorder's stop event, when the chunks are complete.
  const finishRecording = async (chunks: Blob[], format: string, duration: number) => {
    setStatus('');
    // Drops the parameters: 'audio/webm;codecs=opus' becomes 'audio/webm', and an empty format
    // falls back to 'audio/webm'.
    const type = (format.split(';')[0] || 'audio/webm').trim();
    const blob = new Blob(chunks, { type });
    if (!blob.size) {
      showMessage('未录到声音，请重试');
      return;
    }
    let url: string;
    try {
      const raw = await readAsDataUrl(blob);
      // Rewrites everything up to the first comma, so the header names a plain type whatever the
      // reader wrote: 'data:audio/webm;codecs=opus;base64,AAAA' would become
      // 'data:audio/webm;base64,AAAA'.
      url = raw.replace(/^data:[^,]*,/, `data:${(blob.type.split(';')[0] || 'application/octet-stream').trim()};base64,`);
    } catch {
      showMessage('读取失败');
      return;
    }
    if (url.length > CHAT_MEDIA_MAX_CHARS) {
      showMessage('语音过长，请录短一些再发');
      return;
    }
    // The panel may have closed while the recording was being read, and then it isn't sent.
    if (open.current) await send({ type: 'voice', media: url, text: '[语音]', failure: '语音发送失败', duration });
  };

  // The first tap starts a recording and the next one ends it. Ending only asks the recorder to
  // stop; reading and sending follow from onstop.
  const toggleVoice = async () => {
    const current = recorder.current;
    if (current) {
      setRecording(false);
      setStatus('处理中…');
      try {
        current.rec.stop();
      } catch {
        // the stop event below still comes, or nothing was recorded
      }
      return;
    }
    // Browsers leave out mediaDevices on pages that aren't served securely, so its presence is
    // tested before use.
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      showMessage('当前环境不支持录音');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      showMessage('无法使用麦克风，请到系统设置中允许本 App 的麦克风权限后重试');
      return;
    }
    // An empty format means no preference was found, and the recorder then picks its own.
    const format = chooseVoiceFormat((t) => MediaRecorder.isTypeSupported(t));
    let rec: MediaRecorder;
    try {
      rec = format ? new MediaRecorder(stream, { mimeType: format }) : new MediaRecorder(stream);
    } catch {
      // The microphone is already open at this point and would stay on without this.
      stream.getTracks().forEach((t) => t.stop());
      showMessage('当前环境不支持录音');
      return;
    }
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => {
      if (e.data.size) chunks.push(e.data);
    };
    const startedAt = performance.now();
    // The recorder delivers its last data before this event, so chunks can be read here and not
    // right after stop().
    rec.onstop = () => {
      stream.getTracks().forEach((t) => t.stop());
      // The cleanup may have emptied the ref already; comparing recorders avoids clearing one that
      // isn't this one.
      if (recorder.current?.rec === rec) recorder.current = null;
      void finishRecording(chunks, format, (performance.now() - startedAt) / 1000);
    };
    // Stored before the status changes, so the next tap and the cleanup both find the recorder.
    recorder.current = { rec, stream, chunks, format, startedAt };
    rec.start();
    setElapsed(0);
    setRecording(true);
    setStatus('录音中…再点「语音」结束');
  };

  // Clicks on the backdrop close the chat, and the panel stops its own clicks from reaching it.
  // The index in the message key keeps keys distinct even if two messages share an id.
  return createPortal(
    <div className="chat-backdrop" onClick={onClose}>
      <div className="chat-panel" role="dialog" aria-modal="true" aria-label="咨询客服" onClick={(e) => e.stopPropagation()}>
        <div className="qv-sheet-head">
          <div className="qv-sheet-titles">
            <div className="qv-sheet-title">咨询客服</div>
            <div className="qv-sheet-subtitle">临时对话 · 管理员后台可回复</div>
          </div>
          <button type="button" className="qv-sheet-close" onClick={onClose}>
            关闭
          </button>
        </div>
        <div className="chat-body" ref={body}>
          {messages.length ? (
            messages.map((m, i) => <Bubble key={`${m.id}-${i}`} m={m} mediaRoot={addresses.mediaRoot} />)
          ) : load === 'failed' ? (
            <div className="me-empty chat-failed-load">
              <p>消息加载失败</p>
              <button
                type="button"
                className="me-button"
                onClick={() => {
                  // Clears the failure so the loading text shows, and reloads as a first load so
                  // that another failure is reported again.
                  setLoad('loading');
                  void reload(true);
                }}
              >
                重试
              </button>
            </div>
          ) : load === 'loading' ? (
            <div className="me-empty">正在加载…</div>
          ) : (
            <div className="me-empty">暂无消息，在下方输入问题后发送</div>
          )}
        </div>
        {emojiOpen ? (
          <div className="chat-emoji" aria-label="表情">
            {EMOJI.map((e) => (
              <button key={e} type="button" className="chat-emoji-item" onClick={() => setInput((t) => t + e)}>
                {e}
              </button>
            ))}
          </div>
        ) : null}
        {status ? (
          <div className="chat-status" role="status">
            {status}
            {recording ? <span className="chat-timer"> {clockText(elapsed)}</span> : null}
          </div>
        ) : null}
        <div className="chat-input-row">
          <button type="button" className="chat-tool" title="图片" aria-label="图片" disabled={sending} onClick={() => pictureInput.current?.click()}>
            🖼
          </button>
          <button type="button" className={emojiOpen ? 'chat-tool chat-tool-on' : 'chat-tool'} title="表情" aria-label="表情" disabled={sending} onClick={() => setEmojiOpen((o) => !o)}>
            😊
          </button>
          <button type="button" className={recording ? 'chat-tool chat-tool-rec' : 'chat-tool'} title="语音" aria-label="语音" disabled={sending} onClick={() => void toggleVoice()}>
            🎤
          </button>
          <input
            ref={field}
            className="chat-field"
            value={input}
            placeholder="输入要咨询的内容…"
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate; without the
              // isComposing test it would send the unfinished text.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                // The field stays usable during sending, unlike the send button, so Enter needs
                // its own check.
                if (!sending) void send();
              }
            }}
          />
          <button type="button" className="chat-send" disabled={sending || !input.trim()} onClick={() => void send()}>
            发送
          </button>
        </div>
        <PictureInput ref={pictureInput} onPick={(file) => void onPicture(file)} />
      </div>
    </div>,
    portalRoot(),
  );
}
