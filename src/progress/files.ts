/**
 * The schedule's storing moments and its JSON file: what "保存", "导入",
 * "清空数据" and applying a template do beyond the screen's own state.
 */
import { runsOnPhone } from '../platform';
import { saveBlobToDevice } from '../export/device';
import { jsonFileName, MIME } from '../export/names';
import { phoneSavedPlace } from '../export/savedPlace';
import { loadDocument, saveDocument, STORAGE_KEYS } from '../store';
import { chineseMessage, parseJsonText } from '../files/fileChecks';
import { emptyProgressDoc, normaliseProgressDoc, progressJson, progressRecord, type ProgressDoc } from './model';

export const UNREADABLE_PROGRESS_MESSAGE = '本机保存的进度表无法读取，已另存备份。';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether a stored schedule reads as one. The reader accepts anything and
 * falls back to defaults; this tells a record it would quietly replace (rows
 * as an object, rows that are not records, a list instead of a record) from
 * one it reads, so the screen can keep the stored text aside first.
 */
export function isReadableProgressDocument(raw: unknown): boolean {
  if (raw === null) return true;
  if (!isPlainObject(raw)) return false;
  const listOrAbsent = (v: unknown) => v === undefined || v === null || Array.isArray(v);
  if (!listOrAbsent(raw.rows) || !listOrAbsent(raw.noteRows)) return false;
  return !Array.isArray(raw.rows) || raw.rows.every(isPlainObject);
}

/** The stored schedule, or the empty one when nothing readable is stored. */
export function readStoredProgress(now: Date = new Date()): ProgressDoc {
  const raw = loadDocument(STORAGE_KEYS.progressDocument);
  return raw === null || raw === undefined ? emptyProgressDoc(now) : normaliseProgressDoc(raw, now);
}

/** Writes the schedule under its key; rejects when the storage refuses. */
export async function storeProgress(doc: ProgressDoc): Promise<void> {
  await saveDocument(STORAGE_KEYS.progressDocument, progressRecord(doc));
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message.trim();
  return typeof e === 'string' ? e.trim() : '';
}

/**
 * "保存": the JSON file into Download (or a browser download), then the same
 * document into storage. Resolves with the message to show; a failed file
 * write leaves the storage as it was.
 */
export async function saveProgressJson(doc: ProgressDoc): Promise<string> {
  const fileName = jsonFileName(doc.title, 'progress');
  try {
    const blob = new Blob([progressJson(doc)], { type: MIME.jsonContent });
    const saved = await saveBlobToDevice(blob, fileName, MIME.json);
    await storeProgress(doc);
    if (!runsOnPhone()) return '已保存为 JSON 文件并同步到本机缓存。';
    return `${phoneSavedPlace(saved, fileName)}（并已同步到本机缓存）。`;
  } catch (e) {
    console.error('progress json save', e);
    return '保存失败，请重试。';
  }
}

export const NOT_A_SCHEDULE = '文件内容不是进度表数据';

/**
 * Reads a picked JSON file as a schedule. Any JSON object is accepted (its odd
 * rows are repaired by the reader); text that is not JSON, or JSON that is no
 * object at all, fails with a message.
 */
export async function readProgressFile(file: { text(): Promise<string> }, now: Date = new Date()): Promise<ProgressDoc> {
  const text = await file.text();
  const value = parseJsonText(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(NOT_A_SCHEDULE);
  return normaliseProgressDoc(value, now);
}

/** "导入失败：{message}" with the app's own Chinese message, or the fixed sentence (engine texts never reach the user). */
export function importFailureText(e: unknown): string {
  const m = chineseMessage(e).trim();
  return m ? `导入失败：${m}` : '导入失败，请确认文件为本应用导出的 JSON。';
}

/** "{action}失败：{message}", or "{action}失败，请重试。". */
export function failureText(action: string, e: unknown): string {
  const m = messageOf(e);
  return m ? `${action}失败：${m}` : `${action}失败，请重试。`;
}

/** Whether a picked file starts like a zip (an .xlsx workbook), whatever its name. */
export async function isZipFile(file: { slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } }): Promise<boolean> {
  const b = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return b[0] === 0x50 && b[1] === 0x4b && b[2] === 3 && b[3] === 4;
}
