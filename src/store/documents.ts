import { storage } from './storage';

/** The stored JSON value under a key, or null when absent, empty or unreadable. Never throws. */
export function loadDocument(key: string): unknown {
  let text: string | null;
  try {
    text = storage().getItem(key);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Stores the value as compact JSON. A refused write (storage full) throws to the caller. */
export function saveDocument(key: string, value: unknown): void {
  storage().setItem(key, JSON.stringify(value));
}
