import { useCallback, useRef, useState } from 'react';
import { useUndo } from './UndoBar';

/**
 * A screen's document in memory with its edits: `update` for every change and
 * `remove` for a deletion that offers "已删除 · 撤销" for a few seconds.
 *
 * Every change goes through `update`, so `ref` always holds the latest value
 * (actions read it, not a render's copy). Any change drops a pending undo, so
 * an undo never throws a later edit away; an undo also does nothing once the
 * value has moved on from what the deletion left.
 */
export function useUndoableEdits<T>(initial: T | (() => T)) {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef(value);
  const { offer: undoOffer, offerUndo, runUndo, dismiss: dismissUndo } = useUndo();

  /** Applies `fn` to the latest value; returns the value after it. */
  const update = useCallback(
    (fn: (v: T) => T): T => {
      const next = fn(ref.current);
      if (next !== ref.current) {
        ref.current = next;
        setValue(next);
        dismissUndo();
      }
      return next;
    },
    [dismissUndo],
  );

  const remove = useCallback(
    (fn: (v: T) => T) => {
      const before = ref.current;
      const after = update(fn);
      if (after === before) return;
      offerUndo(() => {
        if (ref.current !== after) return;
        ref.current = before;
        setValue(before);
      });
    },
    [update, offerUndo],
  );

  return { value, ref, update, remove, undoOffer, runUndo };
}
