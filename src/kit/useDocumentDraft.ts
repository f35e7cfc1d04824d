/**
 * Recovery of unsaved edits for a document screen (Table, Text, Progress).
 *
 * Edits stay in memory until a storing moment; this hook keeps a draft of the
 * in-memory document in the durable store, so that a web view killed in the
 * background loses nothing. How a screen uses it:
 *
 *   const [initial] = useState(readStoredDocument);      // the stored document, normalised
 *   const [doc, setDoc] = useState(initial);
 *   useDocumentDraft({
 *     docKey: STORAGE_KEYS.textDocument,
 *     doc,                                               // the document as shown, a new object per edit
 *     stored: initial,
 *     restore: (raw) => setDoc(normaliseTextDocument(raw)),   // not stored: it is an edit like any other
 *   });
 *
 * - The screen's own store right after its first display stores `initial`,
 *   never `doc` (which may be a restored draft by then).
 * - Every storing moment stores with `saveDocument(docKey, …)`, which drops the
 *   draft; nothing else is needed.
 *
 * The hook writes the draft at most every 2 s while `doc` changes and at once
 * when the page is hidden or a field loses focus. At creation, a draft that
 * differs from the stored document brings the question
 * "检测到「{tab}」上次未保存的编辑：{title}（{time}），是否恢复？" (one question
 * at a time across the tabs): yes hands the draft to `restore`, no sets it
 * aside until the tab's next store (a next start asks again). Until it is
 * answered no store removes the draft and no draft is written over it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { askConfirm } from '../platform';
import { flushTypedFields } from './useLocalField';
import {
  declineDraft,
  discardDraft,
  draftTimeLabel,
  holdDraft,
  isDraftHeld,
  lastStoredValue,
  loadDocument,
  readDraft,
  writeDraft,
  type StoredDraft,
} from '../store';

export const DRAFT_INTERVAL_MS = 2000;

/** The title a draft shows in the question: its mainTitle or title, else 未命名. */
export function draftTitle(doc: unknown): string {
  const d = (typeof doc === 'object' && doc !== null ? doc : {}) as { mainTitle?: unknown; title?: unknown };
  const t = typeof d.mainTitle === 'string' ? d.mainTitle : typeof d.title === 'string' ? d.title : '';
  const trimmed = t.trim();
  return trimmed === '' ? '未命名' : trimmed.length > 30 ? `${trimmed.slice(0, 30)}…` : trimmed;
}

export function restoreQuestion(tab: string, draft: StoredDraft): string {
  return `检测到「${tab}」上次未保存的编辑：${draftTitle(draft.doc)}（${draftTimeLabel(draft.savedAt)}），是否恢复？`;
}

/** The restore questions of all tabs, asked one after another. */
let questions: Promise<void> = Promise.resolve();

export interface DocumentDraftOptions<T> {
  /** The tab's name in the restore question (文字, 表格, 进度表). */
  tab: string;
  docKey: string;
  doc: T;
  stored: T;
  restore: (raw: unknown) => void;
  /** The document as last edited, ahead of the render (what a field hands over at a page hide is there at once). */
  latest?: () => T;
  intervalMs?: number;
}

function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(fn, { timeout: 1000 });
  else fn();
}

/**
 * The draft found at creation when it differs from the stored document (an
 * equal one is dropped), else a declined one that still differs.
 */
function findDraft(docKey: string, stored: unknown): StoredDraft | null {
  const differs = (d: StoredDraft) => {
    const text = JSON.stringify(d.doc);
    return text !== JSON.stringify(stored) && text !== JSON.stringify(loadDocument(docKey));
  };
  const draft = readDraft(docKey);
  if (draft && !differs(draft)) void discardDraft(docKey).catch(() => {});
  const found = draft && differs(draft) ? draft : readDraft(docKey, true);
  if (!found || !differs(found)) return null;
  holdDraft(docKey, true);
  return found;
}

export function useDocumentDraft<T>({ tab, docKey, doc, stored, restore, latest, intervalMs = DRAFT_INTERVAL_MS }: DocumentDraftOptions<T>): void {
  const [found] = useState(() => findDraft(docKey, stored));
  const docRef = useRef(doc);
  const restoreRef = useRef(restore);
  const latestRef = useRef(latest);
  const dirty = useRef(false);
  const lastWrite = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const answered = useRef(false);

  useEffect(() => {
    docRef.current = doc;
    restoreRef.current = restore;
    latestRef.current = latest;
  });

  /** Writes the pending draft; `typed`: text still waiting in a field goes with it (not while the user types on). */
  const flush = useCallback((typed = true) => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (typed) flushTypedFields();
    const current = latestRef.current?.() ?? docRef.current;
    if (current !== docRef.current) dirty.current = true;
    if (!dirty.current || isDraftHeld(docKey)) return;
    dirty.current = false;
    // unchanged since it was read or last stored: the stored document is the draft
    if (current === stored || current === lastStoredValue(docKey)) return;
    lastWrite.current = Date.now();
    writeDraft(docKey, current).catch((e: unknown) => console.warn('draft write failed', e));
  }, [docKey, stored]);

  // The question, once the screen is shown.
  useEffect(() => {
    if (!found || answered.current) return;
    let cancelled = false;
    questions = questions.then(
      () =>
        new Promise<void>((done) => {
          setTimeout(() => {
            if (cancelled || answered.current) return done();
            answered.current = true;
            const yes = askConfirm(restoreQuestion(tab, found));
            holdDraft(docKey, false);
            if (yes) restoreRef.current(found.doc);
            else void declineDraft(docKey, found).catch(() => {});
            done();
          }, 0);
        }),
    );
    return () => {
      cancelled = true;
    };
  }, [found, docKey, tab]);

  // Every edit: a draft at most every intervalMs.
  useEffect(() => {
    docRef.current = doc;
    if (doc === stored) return;
    dirty.current = true;
    if (timer.current) return;
    const wait = Math.max(0, lastWrite.current + intervalMs - Date.now());
    // a large document takes a moment to serialise: do it when the user pauses, within a second
    timer.current = setTimeout(() => whenIdle(() => flush(false)), wait);
  }, [doc, stored, intervalMs, flush]);

  // Hidden or closed: write what is pending now.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    // a field left (the keyboard closed): what was typed is kept even if the app is closed right after
    const onFocusOut = () => setTimeout(flush, 0);
    const onPageHide = () => flush();
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('focusout', onFocusOut, true);
    globalThis.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('focusout', onFocusOut, true);
      globalThis.removeEventListener('pagehide', onPageHide);
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [flush]);
}
