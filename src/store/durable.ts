/**
 * The durable side of the storage door. Documents, template lists, drafts and
 * backups live in a durable backend (IndexedDB in a browser, private data
 * files on the phone); at start the stored texts are read into an in-memory
 * mirror (the template lists right after the first paint), so reads stay
 * synchronous. Writes go through one lane per key: they
 * run in call order, a write that has not started yet is replaced by a newer
 * one (both callers learn the outcome of the newer), and the mirror changes
 * only once the backend reports the text durable.
 */
import { runsOnPhone } from '../platform';
import { memoryBackend, webStorageBackend, type DurableBackend } from './backend';
import { indexedDbBackend, openIndexedDb } from './idb';
import { loadPhoneFilesBackend } from './phoneFiles';
import { STORAGE_KEYS } from './keys';
import { setSettingWriteListener, storage } from './storage';

export type StoreSubject = 'document' | 'template' | 'templateDelete';

export const STORE_MESSAGES: Record<StoreSubject, { quota: string; other: string }> = {
  document: { quota: '存储空间不足，文档未能保存到本机。', other: '本机存储出错，文档未能保存，请重试。' },
  template: { quota: '存储空间不足，模板未能保存到本机。', other: '本机存储出错，模板未能保存，请重试。' },
  templateDelete: { quota: '存储空间不足，模板未能从本机删除。', other: '本机存储出错，模板未能删除，请重试。' },
};

/** A refused write, with the Chinese message the screens show. */
export class StoreError extends Error {
  readonly quota: boolean;
  constructor(subject: StoreSubject, cause: unknown) {
    const quota = isQuotaError(cause);
    super(quota ? STORE_MESSAGES[subject].quota : STORE_MESSAGES[subject].other, { cause });
    this.name = 'StoreError';
    this.quota = quota;
  }
}

export function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = (e as { message?: unknown } | null)?.message;
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /quota|ENOSPC|no space|disk full|空间不足/i.test(message);
}

/** Keys whose texts move from the web storage to the durable backend at the first start with it. */
export const MIGRATED_KEYS: readonly string[] = [
  STORAGE_KEYS.tableDocument,
  STORAGE_KEYS.progressDocument,
  STORAGE_KEYS.textDocument,
  STORAGE_KEYS.tableTemplates,
  STORAGE_KEYS.progressTemplates,
  STORAGE_KEYS.textTemplates,
];

/**
 * Settings that stay in the web storage for the first paint but are also kept
 * durably, and put back from there when the web storage lost them: losing the
 * device identifier would lose the user's referral points.
 */
export const MIRRORED_SETTINGS: readonly string[] = [
  STORAGE_KEYS.deviceId,
  STORAGE_KEYS.nickname,
  // a web view that dropped its storage must not drop the lock with it
  STORAGE_KEYS.appLock,
  STORAGE_KEYS.appLockTries,
];

/** Whether a web-storage key belongs to the door (used only where the web storage is the backend). */
function ownedKey(key: string): boolean {
  return MIGRATED_KEYS.includes(key) || MIGRATED_KEYS.some((k) => key.startsWith(`${k}_`)) || MIRRORED_SETTINGS.includes(key);
}

type Op = (previous: string | null) => string | null;

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

interface Lane {
  running: boolean;
  pending: { ops: Op[]; subject: StoreSubject; waiters: Waiter[] } | null;
}

let backend: DurableBackend = memoryBackend();
let frozen = false;
let mirror = new Map<string, string>();
const lanes = new Map<string, Lane>();
/** Work that must be durable before a key may be written again (the backup of an unreadable text). */
const guards = new Map<string, () => Promise<void>>();
/** Resolves when the lanes run dry; tests and the crash test wait on it. */
let idleWaiters: Array<() => void> = [];

export function backendName(): DurableBackend['name'] {
  return backend.name;
}

export function mirrorText(key: string): string | null {
  return mirror.get(key) ?? null;
}

export function mirrorKeys(): string[] {
  return [...mirror.keys()];
}

/**
 * Queues a change of one key. `op` turns the key's durable text into the new
 * one (null removes the key); it runs when the lane reaches it, so
 * read-modify-writes such as adding a template never lose a concurrent change.
 */
export function changeKey(key: string, op: Op, subject: StoreSubject): Promise<void> {
  // the data was just replaced and the page is about to start anew: later writes belong to the old data
  if (frozen) return Promise.resolve();
  let lane = lanes.get(key);
  if (!lane) {
    lane = { running: false, pending: null };
    lanes.set(key, lane);
  }
  const current = lane;
  const done = new Promise<void>((resolve, reject) => {
    if (current.pending) {
      current.pending.ops.push(op);
      current.pending.waiters.push({ resolve, reject });
    } else {
      current.pending = { ops: [op], subject, waiters: [{ resolve, reject }] };
    }
  });
  if (!current.running) void pump(key, current);
  return done;
}

export function writeKey(key: string, text: string, subject: StoreSubject = 'document'): Promise<void> {
  return changeKey(key, () => text, subject);
}

export function removeKey(key: string, subject: StoreSubject = 'document'): Promise<void> {
  return changeKey(key, () => null, subject);
}

async function pump(key: string, lane: Lane): Promise<void> {
  lane.running = true;
  try {
    while (lane.pending) {
      const batch = lane.pending;
      lane.pending = null;
      try {
        const guard = guards.get(key);
        if (guard) {
          await guard();
          guards.delete(key);
        }
        const before = mirror.get(key) ?? null;
        const text = batch.ops.reduce<string | null>((prev, op) => op(prev), before);
        if (text !== before) {
          if (text === null) await backend.remove(key);
          else await backend.write(key, text);
          if (text === null) mirror.delete(key);
          else mirror.set(key, text);
        }
        for (const w of batch.waiters) w.resolve();
      } catch (e) {
        const err = e instanceof StoreError ? e : new StoreError(batch.subject, e);
        console.warn('store write failed', key, e);
        for (const w of batch.waiters) w.reject(err);
      }
    }
  } finally {
    lane.running = false;
    if ([...lanes.values()].every((l) => !l.running && !l.pending)) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const w of waiters) w();
    }
  }
}

/** Resolves once every queued write has finished. */
export function whenStoreIdle(): Promise<void> {
  if ([...lanes.values()].every((l) => !l.running && !l.pending)) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/**
 * Replaces every stored key with `texts` in one step (all old or all new after
 * any crash) and takes no writes after it: the caller starts the app anew.
 */
export async function replaceAllKeys(texts: ReadonlyMap<string, string>): Promise<void> {
  await loaded;
  await whenStoreIdle();
  frozen = true;
  try {
    await backend.replaceAll(texts);
  } catch (e) {
    frozen = false;
    throw new StoreError('document', e);
  }
  mirror = new Map(texts);
}

/** Makes the next writes of `key` wait until `work` succeeded; a failed `work` is retried before each of them. */
export function guardKey(key: string, work: () => Promise<void>): void {
  guards.set(key, work);
}

async function chooseBackend(): Promise<DurableBackend> {
  try {
    if (runsOnPhone()) return await loadPhoneFilesBackend();
  } catch (e) {
    console.warn('phone files unavailable', e);
  }
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB) {
      return indexedDbBackend(await openIndexedDb(), (key) => key.endsWith(DRAFT_SUFFIX));
    }
  } catch (e) {
    console.warn('IndexedDB unavailable', e);
  }
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return webStorageBackend(localStorage, ownedKey);
  } catch {
    // no web storage either: the run keeps its documents in memory
  }
  return memoryBackend();
}

/** The suffix of a document's draft key (drafts are written with relaxed durability). */
export const DRAFT_SUFFIX = '_draft';

function requestPersistence(): void {
  try {
    const s = (globalThis.navigator as Navigator | undefined)?.storage;
    if (!s?.persist) return;
    void s
      .persisted()
      .then((already) => (already ? true : s.persist()))
      .catch(() => {});
  } catch {
    // not offered: the browser decides
  }
}

/**
 * Copies every old key from the web storage into the backend, reads it back
 * and compares, and only then removes it from the web storage. An interrupted
 * start leaves the web-storage copy in place, and the next start copies again.
 */
async function migrate(): Promise<void> {
  const ls = storage();
  for (const key of MIGRATED_KEYS) {
    let text: string | null;
    try {
      text = ls.getItem(key);
    } catch {
      return;
    }
    if (text === null) continue;
    try {
      await backend.write(key, text);
      const back = await backend.read(key);
      mirror.set(key, text);
      if (back === text) ls.removeItem(key);
      else console.warn('store migration: read-back differs', key);
    } catch (e) {
      // kept in the web storage; this run shows it and the next start tries again
      mirror.set(key, text);
      console.warn('store migration failed', key, e);
    }
  }
}

function restoreSettings(): void {
  const ls = storage();
  for (const key of MIRRORED_SETTINGS) {
    try {
      const local = ls.getItem(key) ?? '';
      const kept = mirror.get(key) ?? '';
      if (!local && kept) ls.setItem(key, kept);
      else if (local && local !== kept) void writeKey(key, local).catch(() => {});
    } catch {
      // settings are best effort
    }
  }
}

const TEMPLATE_KEYS: readonly string[] = [STORAGE_KEYS.tableTemplates, STORAGE_KEYS.progressTemplates, STORAGE_KEYS.textTemplates];

let loaded: Promise<void> = Promise.resolve();

/** Resolves once the template lists are in the mirror too (they load after the first paint). */
export function whenStoreLoaded(): Promise<void> {
  return loaded;
}

function afterFirstPaint(fn: () => void): void {
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (visible && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * Template lists are most of what is stored (every template keeps its
 * pictures) and no screen shows them at start, so they are read right after
 * the first paint. Until then `listTemplates` sees none and every write to a
 * list waits for its stored text.
 */
function loadTemplatesLater(keys: readonly string[]): void {
  const later = keys.filter((k) => TEMPLATE_KEYS.includes(k) && !mirror.has(k));
  if (later.length === 0) return;
  let done = () => {};
  loaded = new Promise<void>((resolve) => (done = resolve));
  for (const k of later) guardKey(k, () => loaded);
  afterFirstPaint(() => {
    backend
      .readMany(later)
      .then((texts) => {
        for (const [k, v] of texts) if (!mirror.has(k)) mirror.set(k, v);
      })
      .catch((e: unknown) => console.warn('store: template lists unreadable', e))
      .finally(done);
  });
}

let opened: Promise<void> | null = null;
let generation = 0;

/** Counts the openings of the store (tests open it many times in one run). */
export function storeGeneration(): number {
  return generation;
}

/**
 * Runs once before the screens are created: chooses the backend, loads the
 * mirror, migrates the old web-storage keys and restores the mirrored
 * settings. Never fails: a backend that cannot be read leaves an empty mirror
 * and the screens start with their defaults.
 */
export function openStore(given?: DurableBackend): Promise<void> {
  opened ??= (async () => {
    generation++;
    try {
      backend = given ?? (await chooseBackend());
      if (backend.name === 'indexeddb') requestPersistence();
      const keys = await backend.keys();
      mirror = await backend.readMany(keys.filter((k) => !TEMPLATE_KEYS.includes(k)));
      if (backend.name !== 'webstorage') await migrate();
      loadTemplatesLater(keys);
    } catch (e) {
      console.warn('store open failed', e);
    }
    restoreSettings();
    setSettingWriteListener((key, value) => {
      if (MIRRORED_SETTINGS.includes(key)) void writeKey(key, value).catch(() => {});
    });
  })();
  return opened;
}

/** A fresh door over `b` (a memory backend by default); tests only. */
export async function resetStoreForTests(b: DurableBackend = memoryBackend(), waitForTemplates = true): Promise<void> {
  await whenStoreIdle();
  opened = null;
  frozen = false;
  lanes.clear();
  guards.clear();
  backend = b;
  mirror = new Map();
  loaded = Promise.resolve();
  await openStore(b);
  if (waitForTemplates) await loaded;
}
