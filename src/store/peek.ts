/**
 * Parsing stored texts. A document parsed by a check at start is handed to the
 * next load of the same text, once, so a large document is parsed only once.
 */
import { mirrorText } from './durable';

/** Parses a stored text; null when absent, empty or not JSON. */
export function parseStored(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const peeked = new Map<string, { text: string; value: unknown }>();

/** The value of the key's stored text; undefined when the text is not JSON. */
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

/** The stored JSON value under a key, reusing a peeked parse of the same text. */
export function parseDocument(key: string): unknown {
  const text = mirrorText(key);
  const hit = peeked.get(key);
  peeked.delete(key);
  if (hit && hit.text === text) return hit.value;
  return parseStored(text);
}
