/**
 * The web storage, now only for the small settings that must apply before the
 * first paint (theme, watermark, identifiers, referrer). Documents and
 * template lists go through the durable door (durable.ts). Tests and Node
 * runs get an in-memory stand-in when the platform has no localStorage.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

let override: KeyValueStorage | null = null;
let fallback: KeyValueStorage | null = null;

export function storage(): KeyValueStorage {
  if (override) return override;
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Access to localStorage itself can throw (privacy modes); fall through.
  }
  fallback ??= memoryStorage();
  return fallback;
}

/** Swaps the backing storage; used by tests. Pass null to restore the platform's. */
export function setStorageForTests(s: KeyValueStorage | null): void {
  override = s;
}

export function createMemoryStorage(): KeyValueStorage {
  return memoryStorage();
}

/** Reads a plain-text setting; a missing key or an unreadable storage gives "". */
export function readText(key: string): string {
  try {
    return storage().getItem(key) ?? '';
  } catch {
    return '';
  }
}

let settingWritten: ((key: string, value: string) => void) | null = null;

/** Told of every settings write; the durable door keeps a copy of the identifiers through it. */
export function setSettingWriteListener(fn: ((key: string, value: string) => void) | null): void {
  settingWritten = fn;
}

/** Writes a plain-text setting, ignoring a refused write (settings are best effort). */
export function writeTextQuietly(key: string, value: string): void {
  try {
    storage().setItem(key, value);
  } catch {
    // a full or locked storage must not break a settings change
  }
  settingWritten?.(key, value);
}

export function removeQuietly(key: string): void {
  try {
    storage().removeItem(key);
  } catch {
    // ignored like writeTextQuietly
  }
}
