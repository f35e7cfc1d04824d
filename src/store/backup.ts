/**
 * A stored document that its tab cannot read (cut short, not JSON, or a shape
 * from elsewhere) is kept aside under "{key}_backup_{ms}" before anything may
 * replace it, so it can be brought back later (a JSON import, support).
 */
import { guardKey, mirrorKeys, mirrorText, storeGeneration, writeKey } from './durable';
import { peekDocument } from './peek';

export const BACKUP_INFIX = '_backup_';

const settingAside = new Map<string, string>();
/** Keys checked in this opening of the store (the first store of a key checks it if its screen did not). */
const checked = new Map<string, number>();

/**
 * The first store of a key in a run first keeps a stored text that is not JSON
 * at all (cut short) aside, whichever screen stores it; screens that know
 * their shapes check those at creation with `setAsideUnreadable`.
 */
export function keepAsideIfNotJson(key: string): void {
  if (checked.get(key) === storeGeneration()) return;
  checked.set(key, storeGeneration());
  const text = mirrorText(key);
  if (!text) return;
  try {
    JSON.parse(text);
  } catch {
    setAsideUnreadable(key, () => true);
  }
}

/**
 * Checks the stored text of `key` with the tab's `readable` rule; when it
 * fails, queues the backup and makes every later write of `key` wait until the
 * backup is durable. Returns true when the user should be told (once: a text
 * already kept aside is not kept, nor told, again). Never throws.
 */
export function setAsideUnreadable(key: string, readable: (value: unknown) => boolean, now = Date.now()): boolean {
  checked.set(key, storeGeneration());
  const { text, value } = peekDocument(key);
  if (!text) return false;
  // undefined: not JSON at all
  if (value !== undefined && readable(value)) return false;
  // Asked again in this run for the same text (a screen's first render may be
  // discarded and redone): the answer stays, the backup is not made twice.
  if (settingAside.get(key) === text) return true;
  const prefix = key + BACKUP_INFIX;
  if (mirrorKeys().some((k) => k.startsWith(prefix) && mirrorText(k) === text)) return false;
  settingAside.set(key, text);
  const backupKey = `${prefix}${now}`;
  const first = writeKey(backupKey, text);
  first.catch((e: unknown) => console.warn('backup of unreadable document failed', key, e));
  // a failed backup is tried again before each write of the document, which fails while it does
  guardKey(key, () => first.catch(() => writeKey(backupKey, text)));
  return true;
}
