/**
 * What a backup file holds and how the stored texts become its entries and
 * back. Pure: no browser globals, so it runs in Node tests and benches.
 *
 * Each stored key becomes one JSON entry "data/{key}.json" whose pictures
 * (data: addresses of images) are cut out into files of their own under
 * "media/" and replaced by a token; restoring puts the very same text back,
 * byte for byte. Web-storage settings travel in "settings.json". The
 * manifest lists every entry with its byte count and SHA-256.
 */

import { STORAGE_KEYS } from './keys';

export const BACKUP_FORMAT = 'mirelo-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_PATH = 'manifest.json';
export const SETTINGS_PATH = 'settings.json';

export interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
}

export interface MediaRef {
  /** The text that stands for the picture in its key's entry. */
  token: string;
  path: string;
  /** What stood before the Base64 data, e.g. "data:image/jpeg;base64,". */
  prefix: string;
}

export interface KeyEntry {
  key: string;
  path: string;
  media: MediaRef[];
}

export interface BackupSummary {
  documents: number;
  templates: number;
  scanPages: number;
  drafts: number;
  /** Bytes of all entries together. */
  bytes: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  appVersion: string;
  createdAt: string;
  summary: BackupSummary;
  keys: KeyEntry[];
  settings: string[];
  entries: ManifestEntry[];
  /** The unfinished scan's pages (kept apart from the stored texts); absent when there was none. */
  scan?: BackupScan;
}

export interface BackupScan {
  savedAt: string;
  title: string;
  mode: string;
  level: string;
  pages: Array<{ id: string; path: string; type: string; extra?: Record<string, unknown> }>;
}

export const BACKUP_MESSAGES = {
  notBackup: '这不是 Mirelo 的备份文件，未做任何更改。',
  damaged: '备份文件已损坏（内容校验不符），未做任何更改。',
  tooLarge: '备份文件解压后过大或条目过多（可能是压缩炸弹），未做任何更改。',
  newer: '此备份由更新版本的 Mirelo 创建，请先更新应用后再恢复，未做任何更改。',
  encrypted: '备份文件已加密，无法读取，未做任何更改。',
} as const;

/** A refused backup, with the Chinese message the screen shows. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** Keys that never leave the phone: the device credential, the lock and the backup bookkeeping. */
const PRIVATE_KEYS = new Set<string>([
  STORAGE_KEYS.deviceId,
  STORAGE_KEYS.refDevice,
  STORAGE_KEYS.firstStartAt,
  STORAGE_KEYS.appLock,
  STORAGE_KEYS.appLockTries,
  STORAGE_KEYS.backupState,
]);

export function isPrivateKey(key: string): boolean {
  return PRIVATE_KEYS.has(key);
}

/** Web-storage settings worth carrying: the app's own, less the private ones. */
export function isCarriedSetting(key: string): boolean {
  return key.startsWith('qelvo_') && !isPrivateKey(key);
}

const TEMPLATE_KEYS: readonly string[] = [STORAGE_KEYS.tableTemplates, STORAGE_KEYS.progressTemplates, STORAGE_KEYS.textTemplates];
const DOCUMENT_KEYS: readonly string[] = [STORAGE_KEYS.tableDocument, STORAGE_KEYS.progressDocument, STORAGE_KEYS.textDocument];

export function isDraftKey(key: string): boolean {
  return key.endsWith('_draft');
}

export function isScanKey(key: string): boolean {
  return key.startsWith('qelvo_scan');
}

/** How many elements a stored JSON list holds (0 when it is not one); cheap enough for a summary. */
function listLength(text: string): number {
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) return v.length;
    if (v && typeof v === 'object' && Array.isArray((v as { pages?: unknown }).pages)) return (v as { pages: unknown[] }).pages.length;
  } catch {
    // an unreadable list counts for nothing
  }
  return 0;
}

/** What the user is told a set of stored texts holds. */
export function summarize(texts: ReadonlyMap<string, string>, bytes = 0): BackupSummary {
  let documents = 0;
  let templates = 0;
  let scanPages = 0;
  let drafts = 0;
  for (const [key, text] of texts) {
    if (DOCUMENT_KEYS.includes(key)) documents++;
    else if (TEMPLATE_KEYS.includes(key)) templates += listLength(text);
    else if (isDraftKey(key)) drafts++;
    else if (isScanKey(key)) scanPages += Math.max(1, listLength(text));
  }
  return { documents, templates, scanPages, drafts, bytes };
}

export function summaryText(s: BackupSummary): string {
  const parts = [`${s.documents} 份文档`, `${s.templates} 个模板`, `${s.scanPages} 张扫描页`];
  return parts.join('、');
}

/** "23.4 MB", "512 KB", "800 B". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** "Mirelo-备份-20270101-1020.zip" in the phone's local time. */
export function backupFileName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Mirelo-备份-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}.zip`;
}

/** "2027-01-01 10:20" in local time, for the restore question. */
export function backupTimeText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function keyPath(key: string): string {
  return `data/${encodeURIComponent(key)}.json`;
}

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', bmp: 'bmp', 'svg+xml': 'svg' };

/** Pictures smaller than this stay inside their text: a file per icon would only add overhead. */
export const MEDIA_MIN_CHARS = 2048;

const DATA_URL = /data:image\/([a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})/gi;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;

/**
 * Whether decoding and encoding again gives the same text: full groups of
 * four and no stray bits under the padding. Other forms stay inline, so the
 * restored text is the stored one to the byte.
 */
export function isCanonicalBase64(s: string): boolean {
  if (s.length === 0 || s.length % 4 !== 0) return false;
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const last = B64_VALUE[s.charCodeAt(s.length - 1 - pad)] ?? -1;
  if (last < 0) return false;
  return pad === 2 ? (last & 15) === 0 : pad === 1 ? (last & 3) === 0 : true;
}

export function base64ToBytes(s: string): Uint8Array {
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    const a = B64_VALUE[s.charCodeAt(i)] as number;
    const b = B64_VALUE[s.charCodeAt(i + 1)] as number;
    const c = B64_VALUE[s.charCodeAt(i + 2)] ?? 0;
    const d = B64_VALUE[s.charCodeAt(i + 3)] ?? 0;
    const n = (a << 18) | (b << 12) | ((c < 0 ? 0 : c) << 6) | (d < 0 ? 0 : d);
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

const B64_CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) B64_CODES[i] = B64.charCodeAt(i);
const EQ = 61;

/** Base64 of the bytes: written as ASCII codes into a buffer and decoded once (a picture of MB in a few ms). */
export function bytesToBase64(b: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(b.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = ((b[i] as number) << 16) | ((b[i + 1] as number) << 8) | (b[i + 2] as number);
    out[o++] = B64_CODES[n >> 18] as number;
    out[o++] = B64_CODES[(n >> 12) & 63] as number;
    out[o++] = B64_CODES[(n >> 6) & 63] as number;
    out[o++] = B64_CODES[n & 63] as number;
  }
  if (i < b.length) {
    const n = ((b[i] as number) << 16) | ((b[i + 1] ?? 0) << 8);
    out[o++] = B64_CODES[n >> 18] as number;
    out[o++] = B64_CODES[(n >> 12) & 63] as number;
    out[o++] = i + 1 < b.length ? (B64_CODES[(n >> 6) & 63] as number) : EQ;
    out[o++] = EQ;
  }
  return new TextDecoder('latin1').decode(out);
}

export interface CutPicture {
  token: string;
  prefix: string;
  /** The picture's Base64 text as stored. */
  base64: string;
  extension: string;
}

/**
 * Cuts the pictures out of one stored text. `token(n)` names the n-th
 * picture of the whole backup; it must not occur in any stored text (the
 * caller draws a random part and checks).
 */
export function cutPictures(text: string, firstIndex: number, token: (n: number) => string): { text: string; pictures: CutPicture[] } {
  const pictures: CutPicture[] = [];
  let n = firstIndex;
  const out = text.replace(DATA_URL, (whole: string, kind: string, base64: string) => {
    if (base64.length < MEDIA_MIN_CHARS || !isCanonicalBase64(base64)) return whole;
    const t = token(n++);
    pictures.push({ token: t, prefix: whole.slice(0, whole.length - base64.length), base64, extension: EXTENSIONS[kind.toLowerCase()] ?? 'bin' });
    return t;
  });
  return { text: out, pictures };
}

/** Puts the pictures back: the stored text as it was. */
export function putPicturesBack(text: string, pictures: ReadonlyMap<string, string>): string {
  if (pictures.size === 0) return text;
  let out = text;
  for (const [token, dataUrl] of pictures) {
    const at = out.indexOf(token);
    if (at < 0) throw new BackupError(BACKUP_MESSAGES.damaged);
    out = out.slice(0, at) + dataUrl + out.slice(at + token.length);
  }
  return out;
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The manifest of a backup file, checked for form and version; throws a BackupError. */
export function readManifest(text: string, appVersion: string): BackupManifest {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BackupError(BACKUP_MESSAGES.notBackup);
  }
  if (!isObject(v) || v.format !== BACKUP_FORMAT) throw new BackupError(BACKUP_MESSAGES.notBackup);
  if (typeof v.formatVersion !== 'number' || v.formatVersion > BACKUP_FORMAT_VERSION) throw new BackupError(BACKUP_MESSAGES.newer);
  if (typeof v.appVersion !== 'string' || compareVersions(v.appVersion, appVersion) > 0) throw new BackupError(BACKUP_MESSAGES.newer);
  const entries = v.entries;
  const keys = v.keys;
  if (!Array.isArray(entries) || !Array.isArray(keys) || !Array.isArray(v.settings) || typeof v.createdAt !== 'string' || !isObject(v.summary)) {
    throw new BackupError(BACKUP_MESSAGES.damaged);
  }
  const paths = new Set<string>();
  for (const e of entries) {
    if (!isObject(e) || typeof e.path !== 'string' || typeof e.bytes !== 'number' || typeof e.sha256 !== 'string' || paths.has(e.path)) {
      throw new BackupError(BACKUP_MESSAGES.damaged);
    }
    paths.add(e.path);
  }
  for (const k of keys) {
    if (!isObject(k) || typeof k.key !== 'string' || typeof k.path !== 'string' || !paths.has(k.path) || !Array.isArray(k.media)) {
      throw new BackupError(BACKUP_MESSAGES.damaged);
    }
    for (const m of k.media as unknown[]) {
      if (!isObject(m) || typeof m.token !== 'string' || typeof m.prefix !== 'string' || typeof m.path !== 'string' || !paths.has(m.path)) {
        throw new BackupError(BACKUP_MESSAGES.damaged);
      }
    }
  }
  if (!paths.has(SETTINGS_PATH)) throw new BackupError(BACKUP_MESSAGES.damaged);
  if (v.scan !== undefined) {
    const scan = v.scan;
    if (!isObject(scan) || !Array.isArray(scan.pages)) throw new BackupError(BACKUP_MESSAGES.damaged);
    for (const p of scan.pages as unknown[]) {
      if (!isObject(p) || typeof p.id !== 'string' || typeof p.path !== 'string' || typeof p.type !== 'string' || !paths.has(p.path)) throw new BackupError(BACKUP_MESSAGES.damaged);
    }
  }
  return v as unknown as BackupManifest;
}

/** "Mirelo"'s own paths only: no folder walks, nothing outside the two folders. */
export function isOwnPath(path: string): boolean {
  return path === MANIFEST_PATH || path === SETTINGS_PATH || /^(data|media|scan)\/[A-Za-z0-9%._-]+$/.test(path);
}
