/** The lock's stored record and its count of wrong tries. */
import { STORAGE_KEYS } from '../store/keys';
import { readText, writeTextQuietly } from '../store/storage';
import { parseLockSettings, parseTries, type LockSettings, type Tries } from './pin';

export function loadLock(): LockSettings | null {
  return parseLockSettings(readText(STORAGE_KEYS.appLock));
}

/** Null turns the lock off (an empty text, so the durable copy follows). */
export function saveLock(s: LockSettings | null): void {
  writeTextQuietly(STORAGE_KEYS.appLock, s ? JSON.stringify(s) : '');
  if (!s) saveTries({ fails: 0, until: 0 });
}

export function loadTries(): Tries {
  return parseTries(readText(STORAGE_KEYS.appLockTries));
}

export function saveTries(t: Tries): void {
  writeTextQuietly(STORAGE_KEYS.appLockTries, JSON.stringify(t));
}
