import { afterDocumentStored, draftMark } from './drafts';
import { keepAsideIfNotJson } from './backup';
import { parseDocument } from './peek';
import { StoreError, writeKey } from './durable';

/** The stored JSON value under a key, or null when absent, empty or unreadable. Never throws. */
export function loadDocument(key: string): unknown {
  return parseDocument(key);
}

const lastStored = new Map<string, unknown>();

/**
 * The value most recently handed to `saveDocument` for a key (the object
 * itself) while that store has not failed; the draft keeper skips it.
 */
export function lastStoredValue(key: string): unknown {
  return lastStored.get(key);
}

/**
 * Stores the value as compact JSON. Resolves once the text is durable; rejects
 * with a `StoreError` (Chinese message) when the storage refuses it, and then
 * the key keeps its previous text. A successful store also drops the key's
 * draft of unsaved edits (see drafts.ts).
 */
export function saveDocument(key: string, value: unknown): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'null';
  } catch (e) {
    return Promise.reject(new StoreError('document', e));
  }
  keepAsideIfNotJson(key);
  const mark = draftMark(key);
  lastStored.set(key, value);
  return writeKey(key, text, 'document').then(
    () => afterDocumentStored(key, mark),
    (e: unknown) => {
      if (lastStored.get(key) === value) lastStored.delete(key);
      throw e;
    },
  );
}
