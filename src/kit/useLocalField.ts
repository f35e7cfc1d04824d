/**
 * A document's text field that answers every keystroke on the next frame.
 *
 * What is typed stays in the field's own state (only the field redraws) and is
 * handed to the document after a pause in typing, when the field is left, or
 * when `flushTypedFields()` is called: before a store, a draft write, a tab
 * switch or a page hide, so nothing typed is ever behind the stored document.
 * The document's own value shows again once the typed text is handed over, and
 * whenever nothing typed is waiting (an import, a template, an undo).
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long typing has to pause before the document takes the text. */
export const TYPING_PAUSE_MS = 400;

const waiting = new Set<() => void>();

/** Hands every field's waiting text to its document, synchronously. */
export function flushTypedFields(): void {
  for (const hand of [...waiting]) hand();
}

let pressing = false;
const UPS = ['pointerup', 'pointercancel', 'mouseup'] as const;

if (typeof document !== 'undefined') {
  // registered before any screen's own listeners, so those see the typed text
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushTypedFields();
  });
  globalThis.addEventListener('pagehide', flushTypedFields);
  // a tap on a phone moves the focus at its mouse events, after the pointer's own
  for (const down of ['pointerdown', 'mousedown']) document.addEventListener(down, () => (pressing = true), true);
  for (const up of UPS) document.addEventListener(up, () => (pressing = false), true);
}

/**
 * Runs `fn` now, or, while a finger or button is down (a tap on another control
 * took the focus), as it is lifted: the tap has found its control by then, so
 * the document changes after the tap was aimed, never under it (a line added by
 * the text would move the tapped button away), and still before the control's
 * click handler runs.
 */
function afterPress(fn: () => void): void {
  if (!pressing) return fn();
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    for (const up of UPS) document.removeEventListener(up, run, true);
    clearTimeout(fallback);
    fn();
  };
  for (const up of UPS) document.addEventListener(up, run, true);
  const fallback = setTimeout(run, 1000);
}

export interface LocalField {
  /** The text to show: what was typed, else the document's. */
  value: string;
  onChange(text: string): void;
  /** Hands the typed text over now. */
  flush(): void;
  /** The field was left: hands the typed text over, after the tap that left it. */
  leave(): void;
}

/**
 * `value` is the document's text, `commit` hands a text to the document;
 * `normalise` (a pure rule such as digits only) applies to the typed text at once.
 */
export function useLocalField(value: string, commit: (text: string) => void, normalise?: (text: string) => string): LocalField {
  const [typed, setTyped] = useState<string | null>(null);
  const typedRef = useRef<string | null>(null);
  const commitRef = useRef(commit);
  const normaliseRef = useRef(normalise);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    commitRef.current = commit;
    normaliseRef.current = normalise;
  });

  const flush = useCallback(function hand() {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    waiting.delete(hand);
    const text = typedRef.current;
    if (text === null) return;
    typedRef.current = null;
    setTyped(null);
    commitRef.current(text);
  }, []);

  const onChange = useCallback(
    (raw: string) => {
      const text = normaliseRef.current ? normaliseRef.current(raw) : raw;
      typedRef.current = text;
      setTyped(text);
      waiting.add(flush);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(flush, TYPING_PAUSE_MS);
    },
    [flush],
  );

  // a field taken away (a line scrolled out of a long table, a closed section) still hands its text over
  useEffect(() => flush, [flush]);

  const leave = useCallback(() => afterPress(flush), [flush]);

  return { value: typed ?? value, onChange, flush, leave };
}
