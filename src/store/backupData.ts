/**
 * The whole of the app's data into one backup file and back, through the
 * storage door. The device identifier and the app lock stay on the phone
 * they belong to: a restore keeps this phone's own.
 */
import { isCarriedSetting, isDraftKey, isPrivateKey, isScanKey, type BackupManifest } from './archive';
import { writeBackup, type BackupProgress, type ReadBackup } from './backupFile';
import { mirrorKeys, mirrorText, removeKey, replaceAllKeys, whenStoreIdle, whenStoreLoaded } from './durable';
import { loadScanDraft, saveScanDraft } from './scanDraft';
import { storage } from './storage';

export { readBackup } from './backupFile';
export type { ReadBackup, BackupProgress } from './backupFile';

function carriedSettings(): Map<string, string> {
  const out = new Map<string, string>();
  const ls = storage() as Partial<Storage>;
  if (typeof ls.length !== 'number' || typeof ls.key !== 'function') return out;
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    const v = k === null ? null : (ls.getItem?.(k) ?? null);
    if (k !== null && v !== null && isCarriedSetting(k)) out.set(k, v);
  }
  return out;
}

async function carriedKeys(): Promise<string[]> {
  await whenStoreLoaded();
  await whenStoreIdle();
  return mirrorKeys()
    .filter((k) => !isPrivateKey(k))
    .sort();
}

export async function backupAllData(appVersion: string, onProgress?: (p: BackupProgress) => void, now = new Date()): Promise<{ blob: Blob; manifest: BackupManifest }> {
  const keys = await carriedKeys();
  const scan = await loadScanDraft();
  return writeBackup(keys, mirrorText, carriedSettings(), { appVersion, now, onProgress, scan });
}

/** Replaces all of the app's data with the backup's (in one step); the caller then starts the app anew. */
export async function restoreAllData(backup: ReadBackup): Promise<void> {
  const texts = new Map<string, string>();
  for (const [k, v] of backup.texts) if (!isPrivateKey(k)) texts.set(k, v);
  for (const k of mirrorKeys()) {
    const v = mirrorText(k);
    if (isPrivateKey(k) && v !== null) texts.set(k, v);
  }
  await replaceAllKeys(texts);
  // the unfinished scan lives apart from the texts: it follows them (a crash between the two keeps the old scan)
  await saveScanDraft(backup.scan);
  // the settings follow the data; a settings write is best effort like every other
  const ls = storage();
  try {
    for (const k of carriedSettings().keys()) if (!backup.settings.has(k)) ls.removeItem(k);
    for (const [k, v] of backup.settings) if (isCarriedSetting(k)) ls.setItem(k, v);
  } catch {
    // a full web storage keeps the old settings
  }
}

/** UTF-8 bytes of a text, counted without making a copy. */
function utf8Bytes(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // two bytes below U+0800, three above; a surrogate pair (four bytes) is two units of two
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

export type StorageArea = '文字' | '表格' | '进度表' | '扫描' | '我的与设置';

export function areaOfKey(key: string): StorageArea {
  if (key.startsWith('qelvo_text')) return '文字';
  if (key.startsWith('qelvo_app_v1') || key.startsWith('qelvo_table')) return '表格';
  if (key.startsWith('qelvo_progress')) return '进度表';
  if (isScanKey(key)) return '扫描';
  return '我的与设置';
}

export interface StorageUse {
  areas: Array<{ area: StorageArea; bytes: number }>;
  total: number;
  drafts: { keys: string[]; bytes: number };
  /** Stored scan pages: those of the unfinished scan, and any stored under scan keys. */
  scans: { keys: string[]; bytes: number; pages: number };
  /** Whether anything the user made is stored (a document, template or scan). */
  hasDocuments: boolean;
}

export async function storageUse(): Promise<StorageUse> {
  await whenStoreLoaded();
  const bytes = new Map<StorageArea, number>();
  const drafts: StorageUse['drafts'] = { keys: [], bytes: 0 };
  const scans: StorageUse['scans'] = { keys: [], bytes: 0, pages: 0 };
  let total = 0;
  let hasDocuments = false;
  for (const k of mirrorKeys()) {
    const text = mirrorText(k);
    if (text === null) continue;
    const n = utf8Bytes(text);
    const area = areaOfKey(k);
    bytes.set(area, (bytes.get(area) ?? 0) + n);
    total += n;
    if (isDraftKey(k)) {
      drafts.keys.push(k);
      drafts.bytes += n;
    } else if (isScanKey(k)) {
      scans.keys.push(k);
      scans.bytes += n;
    }
    if (area !== '我的与设置') hasDocuments = true;
  }
  const scan = await loadScanDraft();
  if (scan) {
    const n = scan.pages.reduce((sum, p) => sum + p.raw.size, 0);
    bytes.set('扫描', (bytes.get('扫描') ?? 0) + n);
    total += n;
    scans.bytes += n;
    scans.pages = scan.pages.length;
    hasDocuments = true;
  }
  const order: StorageArea[] = ['文字', '扫描', '表格', '进度表', '我的与设置'];
  return { areas: order.map((area) => ({ area, bytes: bytes.get(area) ?? 0 })), total, drafts, scans, hasDocuments };
}

export async function removeStoredKeys(keys: readonly string[]): Promise<void> {
  await Promise.all(keys.map((k) => removeKey(k)));
}

/** Removes the stored pages of the unfinished scan and any stored under scan keys. */
export async function removeStoredScans(keys: readonly string[]): Promise<void> {
  await removeStoredKeys(keys);
  await saveScanDraft(null);
}
