/**
 * The service's notices, polled for the whole run and shown at the shell's level
 * over whatever tab is open: the floating note (which hides itself) and the
 * 消息提醒 dialog. A notice is acknowledged only once it was shown; while the
 * app is in the background nothing is shown and nothing acknowledged. With the
 * chat open a reply goes into the chat instead.
 */
import { useEffect, useRef, useState } from 'react';
import { whenBootstrapReady } from '../install/bootstrap';
import { ackNotices, fetchNotices, NOTICES_POLL_MS, planNotices, type ServiceNotice } from './chat';
import { emitNotice, isChatOpen, requestChat } from './noticeBus';
import { appServiceAddresses } from '../service/client';
import { currentDeviceId } from './useMeProfile';
import './me.css';

export const NOTE_SHOWN_MS = 6000;

const keyOf = (n: ServiceNotice) => String(n.id ?? '');

export function NoticeLayer({ onOpenMe }: { onOpenMe: () => void }) {
  const [note, setNote] = useState('');
  const [dialog, setDialog] = useState<{ text: string; offerChat: boolean } | null>(null);
  // Ids whose tips are on screen once this render is committed.
  const [shown, setShown] = useState<Array<string | number>>([]);
  const handled = useRef(new Set<string>());

  useEffect(() => {
    let stopped = false;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const addresses = appServiceAddresses();
    const next = () => {
      clearTimeout(timer);
      if (!stopped) timer = setTimeout(() => void round(), NOTICES_POLL_MS);
    };
    const round = async () => {
      if (running) return;
      running = true;
      try {
        const id = currentDeviceId();
        if (id && !document.hidden) {
          const unread = await fetchNotices(id, addresses);
          if (!stopped && !document.hidden) {
            const fresh = unread.filter((n) => n && !handled.current.has(keyOf(n)));
            // shown before, but the acknowledgement did not arrive: acknowledge again, show nothing
            const again = unread.filter((n) => n && keyOf(n) && handled.current.has(keyOf(n))).map((n) => n.id as string | number);
            if (again.length) void ackNotices(id, again, addresses).catch(() => undefined);
            const plan = planNotices(fresh, isChatOpen());
            for (const n of fresh) if (keyOf(n)) handled.current.add(keyOf(n));
            if (plan.replyInChat) emitNotice('chat-reply');
            if (plan.pointsChanged) emitNotice('points');
            if (plan.tips.length) {
              setNote(plan.tips[0] as string);
              setDialog((d) => ({
                text: d ? `${d.text}\n\n${plan.tips.join('\n\n')}` : plan.tips.join('\n\n'),
                offerChat: Boolean(d?.offerChat) || plan.offerChat,
              }));
              setShown(plan.ids);
            } else if (plan.ids.length) {
              // nothing to show (a reply that went into the open chat, a notice without words)
              void ackNotices(id, plan.ids, addresses).catch(() => undefined);
            }
          }
        }
      } catch {
        // a round fails silently; the next one comes on time
      }
      running = false;
      next();
    };
    const onVisible = () => {
      if (!document.hidden) void round();
    };
    const detach = whenBootstrapReady(() => {
      document.addEventListener('visibilitychange', onVisible);
      void round();
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      detach();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);

  // Runs after the tips were committed to the screen.
  useEffect(() => {
    if (!shown.length) return;
    void ackNotices(currentDeviceId(), shown).catch(() => undefined);
    setShown([]);
  }, [shown]);

  useEffect(() => {
    if (!note) return;
    const t = setTimeout(() => setNote(''), NOTE_SHOWN_MS);
    return () => clearTimeout(t);
  }, [note]);

  return (
    <>
      {note ? (
        <div className="me-note" role="status">
          <span className="me-note-text">{note}</span>
          <button type="button" className="me-note-close" onClick={() => setNote('')}>
            关闭
          </button>
        </div>
      ) : null}
      {dialog ? (
        <div className="me-dialog-backdrop" onClick={() => setDialog(null)}>
          <div className="me-dialog" role="dialog" aria-modal="true" aria-label="消息提醒" onClick={(e) => e.stopPropagation()}>
            <div className="me-dialog-title">消息提醒</div>
            <div className="me-dialog-text">{dialog.text}</div>
            <div className="me-dialog-buttons">
              {dialog.offerChat ? (
                <button
                  type="button"
                  className="me-button"
                  onClick={() => {
                    setDialog(null);
                    setNote('');
                    onOpenMe();
                    requestChat();
                  }}
                >
                  查看内容
                </button>
              ) : null}
              <button type="button" className="me-button me-button-muted" onClick={() => setDialog(null)}>
                知道了
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}
