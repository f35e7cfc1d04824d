/**
 * The table's own files: the JSON document saved by "保存" and read back by
 * "导入", and a workbook read in as a user template.
 */
import { runsOnPhone, showMessage } from '../platform';
import { jsonFileName, MIME } from '../export/names';
import { saveBlobToDevice, type SavedFile } from '../export/device';
import { phoneSavedPlace } from '../export/savedPlace';
import { askTemplateName } from '../kit/askTemplateName';
import { addTemplate, saveDocument, STORAGE_KEYS } from '../store';
import { chineseMessage, parseJsonText } from '../files/fileChecks';
import { FILE_SIZE_LIMITS, fileTooLarge } from './limits';
import type { TableColumn, TableDocument } from './model';
import { importXlsxAsTableTemplate, type PickedFile } from './xlsx';

function columnRecord(c: TableColumn): TableColumn {
  const out: TableColumn = {
    id: c.id,
    letter: c.letter,
    name: c.name,
    stat: c.stat,
    formula: c.formula,
    formulaExpr: c.formulaExpr,
  };
  if (c.money) out.money = true;
  if (c.fixedEnabled !== undefined) out.fixedEnabled = c.fixedEnabled;
  if (c.fixedFieldIndex !== undefined) out.fixedFieldIndex = c.fixedFieldIndex;
  return out;
}

/** The whole document with its keys in the file's order. */
export function tableDocumentRecord(doc: TableDocument): TableDocument {
  return {
    title: doc.title,
    author: doc.author,
    headers: doc.headers.map(columnRecord),
    rows: doc.rows.map((r) => ({ id: r.id, cells: { ...r.cells } })),
    images: [...doc.images],
    attachImagePdfScalePct: doc.attachImagePdfScalePct,
    noteRows: [...doc.noteRows],
    fixedClients: doc.fixedClients.map((c) => ({
      id: c.id,
      name: c.name,
      fieldNames: [...c.fieldNames],
      rows: c.rows.map((r) => [...r]),
    })),
    activeFixedClientId: doc.activeFixedClientId,
    // the quotation's fields follow only where the document has them, so a file of today reads back unchanged
    ...(doc.summary ? { summary: { ...doc.summary, charges: doc.summary.charges.map((c) => ({ ...c })) } } : {}),
    ...(doc.quote ? { quote: { ...doc.quote } } : {}),
  };
}

export function tableDocumentJson(doc: TableDocument): string {
  return JSON.stringify(tableDocumentRecord(doc), null, 2);
}

export const JSON_SHAPE_MESSAGE = 'JSON 须为表格数据（含 headers、rows、images）';

/** Parses a table JSON file; fails unless it is an object with the lists headers, rows and images. */
export function parseTableJson(text: string): Record<string, unknown> {
  const value: unknown = parseJsonText(text);
  const obj = value as Record<string, unknown> | null;
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    !Array.isArray(obj?.headers) ||
    !Array.isArray(obj?.rows) ||
    !Array.isArray(obj?.images)
  ) {
    throw new Error(JSON_SHAPE_MESSAGE);
  }
  return value as Record<string, unknown>;
}

const messageOf = chineseMessage;

/**
 * "保存": the file into Download (or a browser download) and the same document
 * into storage. Both are tried; the message says which of them failed.
 */
export async function saveTableJson(doc: TableDocument): Promise<void> {
  const fileName = jsonFileName(doc.title, 'table');
  const writeFile = async (): Promise<SavedFile> => {
    const blob = new Blob([tableDocumentJson(doc)], { type: MIME.jsonContent });
    return saveBlobToDevice(blob, fileName, MIME.json);
  };
  const [file, stored] = await Promise.allSettled([writeFile(), saveDocument(STORAGE_KEYS.tableDocument, tableDocumentRecord(doc))]);
  if (file.status === 'rejected') console.error('table json save', file.reason);
  if (stored.status === 'rejected') console.warn('table store failed', stored.reason);
  const storeMessage = stored.status === 'rejected' ? messageOf(stored.reason) || '本机保存失败。' : '';
  if (file.status === 'rejected') {
    showMessage(stored.status === 'rejected' ? `保存失败，请重试。${storeMessage}` : 'JSON 文件保存失败，请重试；表格已保存到本机。');
    return;
  }
  const saved = file.value;
  const where = !runsOnPhone() ? '已下载 JSON 文件' : phoneSavedPlace(saved, fileName);
  if (stored.status === 'rejected') {
    showMessage(`${where}，但本机保存失败：${storeMessage}`);
    return;
  }
  if (!runsOnPhone()) showMessage('已保存为 JSON 文件并同步到本机缓存。');
  else showMessage(`${where}（并已同步到本机缓存）。`);
}

/**
 * "导入": reads the file and hands the raw document to the screen's apply step,
 * which normalises, shows, stores and reports. Nothing changes on failure.
 */
export async function importTableJson(
  file: { text(): Promise<string>; size?: number },
  apply: (raw: Record<string, unknown>, message: string) => Promise<void> | void,
): Promise<void> {
  try {
    const tooLarge = fileTooLarge(file.size ?? 0, FILE_SIZE_LIMITS.tableJson);
    if (tooLarge) throw new Error(tooLarge);
    const raw = parseTableJson(await file.text());
    await apply(raw, 'JSON 导入成功。');
  } catch (e) {
    const message = messageOf(e);
    showMessage(message ? `导入失败：${message}` : '导入失败，请确认文件为本应用导出的 JSON。');
  }
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * "导入excel表格当模板": reads the workbook, asks for a name and stores it as a
 * user template; the current table stays as it is. The caller holds the busy
 * state around it and re-reads its list in `onSaved`.
 */
export async function importExcelAsTemplate(file: PickedFile, onSaved: () => void): Promise<void> {
  try {
    const result = await importXlsxAsTableTemplate(file);
    const proposed = (result.title || withoutExtension(file.name) || 'Excel模板').trim();
    const name = askTemplateName(proposed);
    if (name === null) return;
    try {
      await addTemplate('table', name, result);
    } catch (e) {
      console.warn('excel template store', e);
      showMessage(`Excel 已读取，但保存模板失败：${messageOf(e) || '请重试。'}`);
      return;
    }
    onSaved();
    showMessage(`已导入并保存为模板「${name}」。可在下方「我的模板」中选用。`);
  } catch (e) {
    console.warn('excel template import', e);
    showMessage(messageOf(e) || '导入 Excel 失败，请重试。');
  }
}
