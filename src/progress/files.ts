/**
 * The schedule's storing moments and its JSON file: what "保存", "导入",
 * "清空数据" and applying a template do beyond the screen's own state.
 */
import { runsOnPhone } from '../app/platform';
import { saveBlobToDevice } from '../export/device';
import { jsonFileName, MIME } from '../export/names';
import { phoneSavedPlace } from '../export/savedPlace';
import { loadDocument, saveDocument, STORAGE_KEYS } from '../store';
import { emptyProgressDoc, normaliseProgressDoc, progressJson, progressRecord, type ProgressDoc } from './model';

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
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    const m = messageOf(e);
    throw new Error(m ? `文件不是有效的 JSON（${m}）` : '文件不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(NOT_A_SCHEDULE);
  return normaliseProgressDoc(value, now);
}

/** "导入失败：{message}", or the fixed sentence. */
export function importFailureText(e: unknown): string {
  const m = messageOf(e);
  return m ? `导入失败：${m}` : '导入失败，请确认文件为本应用导出的 JSON。';
}

/** "{action}失败：{message}", or "{action}失败，请重试。". */
export function failureText(action: string, e: unknown): string {
  const m = messageOf(e);
  return m ? `${action}失败：${m}` : `${action}失败，请重试。`;
}
