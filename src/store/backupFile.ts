/**
 * Writing and reading the one-file backup (a zip). Writing streams entry by
 * entry: a picture is decoded, hashed and handed to the zip, whose output is
 * gathered into Blob parts a few MB at a time, so only one picture is in the
 * page's memory at once. Reading checks the zip's limits and every entry's
 * hash before it returns anything.
 */
import { Zip, ZipDeflate, ZipPassThrough, inflateSync } from 'fflate';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BACKUP_MESSAGES,
  BackupError,
  MANIFEST_PATH,
  SETTINGS_PATH,
  base64ToBytes,
  bytesToBase64,
  cutPictures,
  isOwnPath,
  keyPath,
  putPicturesBack,
  readManifest,
  summarize,
  type BackupManifest,
  type BackupScan,
  type KeyEntry,
  type ManifestEntry,
} from './archive';
import { verifyZipSizes, zipEntries, type ZipEntry, type ZipLimits } from '../files/zipCheck';
import type { ScanDraft } from './scanDraft';

const FLUSH_BYTES = 4 * 1024 * 1024;

export interface BackupProgress {
  done: number;
  total: number;
}

export interface WrittenBackup {
  blob: Blob;
  manifest: BackupManifest;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  const b = new Uint8Array(digest);
  let s = '';
  for (let i = 0; i < b.length; i++) s += (b[i] as number).toString(16).padStart(2, '0');
  return s;
}

function randomPart(): string {
  const b = new Uint8Array(9);
  crypto.getRandomValues(b);
  return bytesToBase64(b).replace(/[+/]/g, 'x');
}

const pause = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The backup of the given stored texts and settings. The texts are read one
 * key at a time through `read`, so a caller can hand out the mirror's own
 * strings without copying them.
 */
export async function writeBackup(
  keys: readonly string[],
  read: (key: string) => string | null,
  settings: ReadonlyMap<string, string>,
  opts: { appVersion: string; now?: Date; onProgress?: (p: BackupProgress) => void; scan?: ScanDraft | null },
): Promise<WrittenBackup> {
  const now = opts.now ?? new Date();
  let nonce = randomPart();
  // the token must never occur in a stored text, or restoring would put a picture in the wrong place
  while (keys.some((k) => read(k)?.includes(nonce))) nonce = randomPart();
  const token = (n: number) => `mirelo-media:${nonce}:${n}`;

  const parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let failure: Error | null = null;
  const flush = () => {
    if (pending.length) parts.push(new Blob(pending as BlobPart[]));
    pending = [];
    pendingBytes = 0;
  };
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failure = err;
      return;
    }
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (final || pendingBytes >= FLUSH_BYTES) flush();
  });

  const entries: ManifestEntry[] = [];
  const addEntry = async (path: string, bytes: Uint8Array, compress: boolean) => {
    entries.push({ path, bytes: bytes.length, sha256: await sha256Hex(bytes) });
    const file = compress ? new ZipDeflate(path, { level: 6 }) : new ZipPassThrough(path);
    zip.add(file);
    file.push(bytes, true);
    if (failure) throw failure;
  };

  const encoder = new TextEncoder();
  const keyEntries: KeyEntry[] = [];
  const summaryTexts = new Map<string, string>();
  let pictureIndex = 1;
  let done = 0;
  for (const key of keys) {
    const stored = read(key);
    if (stored === null) continue;
    const cut = cutPictures(stored, pictureIndex, token);
    const media: KeyEntry['media'] = [];
    for (const p of cut.pictures) {
      const path = `media/${String(pictureIndex++).padStart(6, '0')}.${p.extension}`;
      await addEntry(path, base64ToBytes(p.base64), false);
      media.push({ token: p.token, path, prefix: p.prefix });
      await pause();
    }
    const path = keyPath(key);
    await addEntry(path, encoder.encode(cut.text), true);
    keyEntries.push({ key, path, media });
    summaryTexts.set(key, cut.text);
    opts.onProgress?.({ done: ++done, total: keys.length });
    await pause();
  }
  await addEntry(SETTINGS_PATH, encoder.encode(JSON.stringify(Object.fromEntries(settings))), true);

  // the unfinished scan's page images, one file at a time
  let scan: BackupScan | undefined;
  const draft = opts.scan;
  if (draft && draft.pages.length) {
    scan = { savedAt: draft.savedAt, title: draft.title, mode: draft.mode, level: draft.level, pages: [] };
    for (const [i, p] of draft.pages.entries()) {
      const type = p.raw.type || 'image/jpeg';
      const path = `scan/${String(i + 1).padStart(4, '0')}.${type.includes('png') ? 'png' : 'jpg'}`;
      await addEntry(path, new Uint8Array(await p.raw.arrayBuffer()), false);
      scan.pages.push(p.extra ? { id: p.id, path, type, extra: p.extra } : { id: p.id, path, type });
      await pause();
    }
  }

  const bytes = entries.reduce((n, e) => n + e.bytes, 0);
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: opts.appVersion,
    createdAt: now.toISOString(),
    summary: { ...summarize(summaryTexts, bytes), scanPages: scan?.pages.length ?? 0 },
    keys: keyEntries,
    settings: [...settings.keys()],
    entries,
    ...(scan ? { scan } : {}),
  };
  const manifestFile = new ZipDeflate(MANIFEST_PATH, { level: 6 });
  zip.add(manifestFile);
  manifestFile.push(encoder.encode(JSON.stringify(manifest)), true);
  zip.end();
  if (failure) throw failure;
  flush();
  return { blob: new Blob(parts, { type: 'application/zip' }), manifest };
}

const BACKUP_ZIP_LIMITS: ZipLimits = {
  // a backup of several GB is beyond what a phone's storage door can hold anyway
  total: 2 * 1024 * 1024 * 1024,
  parsed: 512 * 1024 * 1024,
  entries: 200_000,
  unparsed: /^media\//,
  messages: { damaged: BACKUP_MESSAGES.notBackup, tooLarge: BACKUP_MESSAGES.tooLarge, encrypted: BACKUP_MESSAGES.encrypted },
};

const u16 = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);

function inflateEntry(b: Uint8Array, e: ZipEntry): Uint8Array {
  const at = e.localOffset;
  const start = at + 30 + u16(b, at + 26) + u16(b, at + 28);
  const data = b.subarray(start, start + e.compressedSize);
  if (e.method === 0) return data;
  try {
    const out = inflateSync(data, { out: new Uint8Array(e.size) });
    if (out.length !== e.size) throw new Error('size');
    return out;
  } catch {
    throw new BackupError(BACKUP_MESSAGES.damaged);
  }
}

export interface ReadBackup {
  manifest: BackupManifest;
  texts: Map<string, string>;
  settings: Map<string, string>;
  /** The unfinished scan the backup holds, or null. */
  scan: ScanDraft | null;
}

/**
 * Reads and checks a backup file; nothing is returned unless the zip keeps
 * its limits, every entry is the app's own, and every entry's bytes and hash
 * match the manifest. Throws a BackupError with the Chinese message.
 */
export async function readBackup(file: Blob, appVersion: string): Promise<ReadBackup> {
  const b = new Uint8Array(await file.arrayBuffer());
  let listed: ZipEntry[];
  try {
    listed = zipEntries(b, BACKUP_ZIP_LIMITS);
    await verifyZipSizes(b, listed, BACKUP_ZIP_LIMITS.messages);
  } catch (e) {
    throw new BackupError(e instanceof Error && Object.values(BACKUP_MESSAGES).includes(e.message as never) ? e.message : BACKUP_MESSAGES.notBackup);
  }
  const byName = new Map<string, ZipEntry>();
  for (const e of listed) {
    if (!isOwnPath(e.name) || byName.has(e.name)) throw new BackupError(BACKUP_MESSAGES.notBackup);
    byName.set(e.name, e);
  }
  const manifestEntry = byName.get(MANIFEST_PATH);
  if (!manifestEntry) throw new BackupError(BACKUP_MESSAGES.notBackup);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes: Uint8Array) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new BackupError(BACKUP_MESSAGES.damaged);
    }
  };
  const manifest = readManifest(decode(inflateEntry(b, manifestEntry)), appVersion);
  if (manifest.entries.length !== byName.size - 1) throw new BackupError(BACKUP_MESSAGES.damaged);

  const checked = new Map<string, Uint8Array>();
  for (const m of manifest.entries) {
    const e = byName.get(m.path);
    if (!e || e.size !== m.bytes) throw new BackupError(BACKUP_MESSAGES.damaged);
    const bytes = inflateEntry(b, e);
    if ((await sha256Hex(bytes)) !== m.sha256) throw new BackupError(BACKUP_MESSAGES.damaged);
    checked.set(m.path, bytes);
  }
  const entry = (path: string) => {
    const bytes = checked.get(path);
    if (!bytes) throw new BackupError(BACKUP_MESSAGES.damaged);
    return bytes;
  };

  const texts = new Map<string, string>();
  for (const k of manifest.keys) {
    const pictures = new Map<string, string>();
    for (const m of k.media) pictures.set(m.token, m.prefix + bytesToBase64(entry(m.path)));
    texts.set(k.key, putPicturesBack(decode(entry(k.path)), pictures));
  }
  let settingsValue: unknown;
  try {
    settingsValue = JSON.parse(decode(entry(SETTINGS_PATH)));
  } catch {
    throw new BackupError(BACKUP_MESSAGES.damaged);
  }
  const settings = new Map<string, string>();
  if (settingsValue && typeof settingsValue === 'object') {
    for (const [k, v] of Object.entries(settingsValue)) if (typeof v === 'string') settings.set(k, v);
  }
  const s = manifest.scan;
  const scan: ScanDraft | null = s
    ? {
        savedAt: String(s.savedAt ?? ''),
        title: String(s.title ?? ''),
        mode: String(s.mode ?? ''),
        level: String(s.level ?? ''),
        pages: s.pages.map((p) => ({ id: p.id, raw: new Blob([entry(p.path) as BlobPart], { type: p.type }), ...(p.extra ? { extra: p.extra } : {}) })),
      }
    : null;
  return { manifest, texts, settings, scan };
}
