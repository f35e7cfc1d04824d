/**
 * The app lock's rules: the PIN is kept only as a salted PBKDF2 hash (Web
 * Crypto), wrong PINs make the next try wait, and the lock is due again after
 * the chosen time in the background. No React, no DOM: Node runs it too.
 */


export interface LockSettings {
  salt: string;
  hash: string;
  iterations: number;
  /** Digits of the PIN, so the lock screen can check as soon as they are typed. */
  length: number;
  /** Time in the background after which the lock is asked again. */
  afterMs: number;
  /** Fingerprint or face first, where the phone offers it. */
  biometric: boolean;
}

export const LOCK_AFTER_CHOICES: ReadonlyArray<{ label: string; ms: number }> = [
  { label: '立即', ms: 0 },
  { label: '1 分钟', ms: 60_000 },
  { label: '5 分钟', ms: 300_000 },
];

export const PIN_ITERATIONS = 210_000;

export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const unhex = (s: string) => new Uint8Array((s.match(/../g) ?? []).map((x) => Number.parseInt(x, 16)));

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations }, key, 256);
  return hex(new Uint8Array(bits));
}

export async function lockForPin(pin: string, afterMs: number, biometric = false, iterations = PIN_ITERATIONS): Promise<LockSettings> {
  if (!isValidPin(pin)) throw new Error('PIN 码须为 4–6 位数字');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { salt: hex(salt), hash: await derive(pin, salt, iterations), iterations, length: pin.length, afterMs, biometric };
}

export async function pinMatches(s: LockSettings, pin: string): Promise<boolean> {
  if (!isValidPin(pin)) return false;
  const got = await derive(pin, unhex(s.salt), s.iterations);
  // same length hex strings: compare every character so the time says nothing
  let diff = got.length ^ s.hash.length;
  for (let i = 0; i < got.length; i++) diff |= got.charCodeAt(i) ^ (s.hash.charCodeAt(i) || 0);
  return diff === 0;
}

export function parseLockSettings(text: string): LockSettings | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<LockSettings> | null;
    if (
      v &&
      typeof v.salt === 'string' &&
      typeof v.hash === 'string' &&
      /^[0-9a-f]{64}$/.test(v.hash) &&
      typeof v.iterations === 'number' &&
      v.iterations > 0 &&
      typeof v.length === 'number'
    ) {
      return {
        salt: v.salt,
        hash: v.hash,
        iterations: v.iterations,
        length: v.length,
        afterMs: typeof v.afterMs === 'number' && v.afterMs >= 0 ? v.afterMs : 60_000,
        biometric: v.biometric === true,
      };
    }
  } catch {
    // unreadable: no lock (whoever can change the stored record can read the documents too)
  }
  return null;
}

export interface Tries {
  fails: number;
  /** No try is taken before this moment (ms since 1970). */
  until: number;
}

export const FREE_TRIES = 5;
const FIRST_WAIT = 30_000;
const LONGEST_WAIT = 60 * 60_000;

/** After a wrong PIN: five in a row wait 30 s, each further one twice as long as the one before (at most an hour). */
export function afterWrongPin(t: Tries, now: number): Tries {
  const fails = t.fails + 1;
  if (fails < FREE_TRIES) return { fails, until: 0 };
  const wait = Math.min(LONGEST_WAIT, FIRST_WAIT * 2 ** (fails - FREE_TRIES));
  return { fails, until: now + wait };
}

export function waitLeftMs(t: Tries, now: number): number {
  return Math.max(0, t.until - now);
}

export function parseTries(text: string): Tries {
  try {
    const v = JSON.parse(text) as Partial<Tries> | null;
    if (v && typeof v.fails === 'number' && typeof v.until === 'number') return { fails: v.fails, until: v.until };
  } catch {
    // none recorded
  }
  return { fails: 0, until: 0 };
}

/** Whether coming back after `hiddenAt` asks for the PIN again. */
export function lockDue(s: LockSettings, hiddenAt: number, now: number): boolean {
  return now - hiddenAt >= s.afterMs;
}

export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s >= 60 ? `请 ${Math.ceil(s / 60)} 分钟后再试` : `请 ${s} 秒后再试`;
}
