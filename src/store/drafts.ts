/**
 * Drafts of unsaved edits: each document screen may keep a copy of its
 * in-memory document under "{document key}_draft", so that edits survive the
 * phone killing the web view. A successful store of the document drops the
 * draft, unless a newer draft was written after that store was called, or the
 * screen is still asking whether to restore it (held). The screen side is
 * src/kit/useDocumentDraft.ts.
 */
import { DRAFT_SUFFIX, mirrorText, removeKey, writeKey } from './durable';

export interface StoredDraft {
  /** ISO 8601 UTC moment the draft was written. */
  savedAt: string;
  doc: unknown;
}

export function draftKey(docKey: string): string {
  return docKey + DRAFT_SUFFIX;
}

/** Where a draft the user declined to restore stays until the tab next stores its document. */
export function declinedDraftKey(docKey: string): string {
  return `${docKey}_declined${DRAFT_SUFFIX}`;
}

const generations = new Map<string, number>();
const held = new Set<string>();

/** The draft generation of a document key; a store compares it when it completes. */
export function draftMark(docKey: string): number {
  return generations.get(docKey) ?? 0;
}

export function afterDocumentStored(docKey: string, mark: number): void {
  if (held.has(docKey)) return;
  // the document is stored: a declined draft has had its last chance
  if (mirrorText(declinedDraftKey(docKey)) !== null) void removeKey(declinedDraftKey(docKey)).catch(() => {});
  if (draftMark(docKey) !== mark || mirrorText(draftKey(docKey)) === null) return;
  void removeKey(draftKey(docKey)).catch(() => {});
}

/** While held, stores of the document leave its draft alone (the restore question is open). */
export function holdDraft(docKey: string, on: boolean): void {
  if (on) held.add(docKey);
  else held.delete(docKey);
}

export function isDraftHeld(docKey: string): boolean {
  return held.has(docKey);
}

/** The stored draft of a document (or the declined one), or null when there is none or it is unreadable. */
export function readDraft(docKey: string, declined = false): StoredDraft | null {
  const text = mirrorText(declined ? declinedDraftKey(docKey) : draftKey(docKey));
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredDraft> | null;
    if (v && typeof v === 'object' && typeof v.savedAt === 'string' && 'doc' in v) return { savedAt: v.savedAt, doc: v.doc };
  } catch {
    // an unreadable draft is as good as none
  }
  return null;
}

export function writeDraft(docKey: string, doc: unknown, now: Date = new Date()): Promise<void> {
  generations.set(docKey, draftMark(docKey) + 1);
  const record: StoredDraft = { savedAt: now.toISOString(), doc };
  return writeKey(draftKey(docKey), JSON.stringify(record));
}

/**
 * The user said no to restoring the draft: it moves aside (new drafts take its
 * place) and is dropped at the tab's next store; until then a next start asks again.
 */
export async function declineDraft(docKey: string, draft: StoredDraft): Promise<void> {
  await writeKey(declinedDraftKey(docKey), JSON.stringify(draft));
  if (mirrorText(draftKey(docKey)) !== null && readDraft(docKey)?.savedAt === draft.savedAt) await discardDraft(docKey);
}

export function discardDraft(docKey: string): Promise<void> {
  generations.set(docKey, draftMark(docKey) + 1);
  return removeKey(draftKey(docKey));
}

/** "12月23日 22:40" in local time, for the restore question. */
export function draftTimeLabel(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '时间未知';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}
