import { afterDocumentStored, draftMark } from './drafts';
import { mirrorText, StoreError, writeKey } from './durable';

/** Parses a stored text; null when absent, empty or not JSON. */
export function parseStored(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// A document parsed by a check at start (see backup.ts) is handed to the next load of the same text, once.
const peeked = new Map<string, { text: string; value: unknown }>();

/** The stored JSON value under a key, or null when absent, empty or unreadable. Never throws. */
export function loadDocument(key: string): unknown {
  const text = mirrorText(key);
  const hit = peeked.get(key);
  peeked.delete(key);
  if (hit && hit.text === text) return hit.value;
  return parseStored(text);
}

/**
 * Parses the stored text for a check, without costing the next `loadDocument`
 * a second parse of a large document; undefined when the text is not JSON.
 */
export function peekDocument(key: string): { text: string | null; value: unknown } {
  const text = mirrorText(key);
  if (!text) return { text, value: null };
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { text, value: undefined };
  }
  peeked.set(key, { text, value });
  return { text, value };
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
