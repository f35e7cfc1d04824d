import { useCallback, useEffect, useRef, useState } from 'react';

/** How long the offer to undo a deletion stays. */
export const UNDO_MS = 6000;

export interface UndoOffer {
  id: number;
  undo: () => void;
}

/**
 * One pending "撤销" at a time: a new offer replaces the old one, the offer
 * lapses after a few seconds, and `dismiss` drops it (for instance when the
 * user edits something else, so an undo never throws a later edit away).
 */
export function useUndo(timeoutMs = UNDO_MS) {
  const [offer, setOffer] = useState<UndoOffer | null>(null);
  const offerRef = useRef<UndoOffer | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);

  const dismiss = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (offerRef.current) {
      offerRef.current = null;
      setOffer(null);
    }
  }, []);

  const offerUndo = useCallback(
    (undo: () => void) => {
      dismiss();
      const next = { id: ++seq.current, undo };
      offerRef.current = next;
      setOffer(next);
      timer.current = setTimeout(dismiss, timeoutMs);
    },
    [dismiss, timeoutMs],
  );

  const runUndo = useCallback(() => {
    const current = offerRef.current;
    dismiss();
    current?.undo();
  }, [dismiss]);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  return { offer, offerUndo, runUndo, dismiss };
}

/** "已删除 · 撤销", floating above the bottom navigation. */
export function UndoBar({ offer, onUndo }: { offer: UndoOffer | null; onUndo: () => void }) {
  if (!offer) return null;
  return (
    <div className="qv-undo-bar" role="status" key={offer.id}>
      <span>已删除</span>
      <span aria-hidden="true">·</span>
      <button type="button" className="qv-undo-button" onClick={onUndo}>
        撤销
      </button>
    </div>
  );
}
