/**
 * The table as an Excel workbook: the sheet written for sharing, and any
 * workbook read back in as the start of a user template. exceljs is loaded on
 * first use.
 */
import type { Borders, Cell, CellValue, Workbook, Worksheet } from 'exceljs';
import { newId } from '../store';
import {
  columnLetter,
  computeRowValues,
  fitAttachedImages,
  statTotals,
  type TableColumn,
  type TableRow,
} from './model';
import { textDisplayWidth } from './textWidth';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const SHEET_NAME = '表格';
const DEFAULT_TITLE = '项目数据统计表';
const MAX_PICTURE_ROW_PT = 500;

type ExcelModule = typeof import('exceljs');

let excel: Promise<ExcelModule> | null = null;

/** exceljs, loaded once; its browser build is a UMD bundle behind `default`. */
export function loadExcel(): Promise<ExcelModule> {
  excel ??= import('exceljs').then((m) => ((m as { default?: ExcelModule }).default ?? m) as ExcelModule);
  return excel;
}

/** "制表人：{author}" with "—" for an empty author. */
export function authorLine(author: string): string {
  return `制表人：${author.trim() ? author : '—'}`;
}

/** The header text of a column: its name, or its letter when the name is blank. */
export function columnCaption(col: TableColumn): string {
  return col.name.trim() ? col.name : col.letter;
}

function pictureData(dataUrl: string): { base64: string; extension: 'png' | 'jpeg' } {
  const comma = dataUrl.indexOf(',');
  return {
    base64: comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl,
    extension: /^data:image\/png/i.test(dataUrl) ? 'png' : 'jpeg',
  };
}

/** Column widths in characters: fitted to the widest text, CJK counted double, within these bounds. */
const MIN_COLUMN_CHARS = 6;
const MAX_COLUMN_CHARS = 40;
const LINE_PT = 15;
/** exceljs's own default font; a font given without a name falls back to a serif one in LibreOffice. */
const FONT = { name: 'Calibri', size: 11 };

/**
 * The width of each sheet column (序号 first) for the table's texts: the widest
 * header, value or total plus a margin, held within 6 to 40 characters; longer
 * texts wrap inside their cell.
 */
export function fittedColumnWidths(lines: readonly (readonly unknown[])[]): number[] {
  const widths: number[] = [];
  for (const line of lines) {
    line.forEach((v, i) => {
      // a total is the unrounded sum; it shows (and needs room) as its rounded value
      const text = typeof v === 'number' ? String(Math.round(v * 100) / 100) : v === null || v === undefined ? '' : String(v);
      const w = textDisplayWidth(text);
      widths[i] = Math.max(widths[i] ?? 0, w);
    });
  }
  return widths.map((w) => Math.min(MAX_COLUMN_CHARS, Math.max(MIN_COLUMN_CHARS, w + 2)));
}

/** Lines a text takes in a cell of the given width in characters. */
function wrappedLines(text: string, widthChars: number): number {
  const room = Math.max(1, widthChars - 1);
  return text.split(/\r\n|\r|\n/).reduce((n, line) => n + Math.max(1, Math.ceil(textDisplayWidth(line) / room)), 0);
}

const THIN: Borders = {
  top: { style: 'thin' },
  left: { style: 'thin' },
  bottom: { style: 'thin' },
  right: { style: 'thin' },
  diagonal: {},
} as Borders;

/**
 * Makes the written table read well: fitted column widths, a bold title,
 * a shaded header and totals line, thin borders around the table, long texts
 * wrapped with rows tall enough for them, and printing fitted to one page
 * wide with the header repeated on every page.
 */
function layoutSheet(ws: Worksheet, first: number, last: number, notes: readonly number[], columnCount: number): void {
  const lines: unknown[][] = [];
  for (let r = first; r <= last; r++) lines.push((ws.getRow(r).values as unknown[]).slice(1));
  const widths = fittedColumnWidths(lines);
  widths.forEach((w, i) => {
    ws.getColumn(i + 1).width = w;
  });
  ws.getCell(1, 1).font = { ...FONT, bold: true, size: 14 };
  for (let r = first; r <= last; r++) {
    const row = ws.getRow(r);
    let tallest = 1;
    for (let c = 1; c <= columnCount; c++) {
      const cell = row.getCell(c);
      cell.border = THIN;
      const text = cell.value === null || cell.value === undefined ? '' : String(cell.value);
      const lineCount = wrappedLines(text, widths[c - 1] ?? MIN_COLUMN_CHARS);
      cell.alignment = { vertical: 'middle', horizontal: c === 1 ? 'center' : undefined, wrapText: lineCount > 1 };
      tallest = Math.max(tallest, lineCount);
      if (r === first || r === last) {
        cell.font = { ...FONT, bold: true };
        cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: r === first ? 'FFCFE8FF' : 'FFEEF1F4' } };
      }
    }
    if (tallest > 1) row.height = tallest * LINE_PT + 4;
  }
  const tableChars = widths.reduce((a, b) => a + b, 0);
  for (const r of notes) {
    ws.mergeCells(r, 1, r, columnCount);
    const cell = ws.getCell(r, 1);
    cell.alignment = { vertical: 'top', wrapText: true };
    cell.border = THIN;
    const text = cell.value === null || cell.value === undefined ? '' : String(cell.value);
    ws.getRow(r).height = Math.max(18, wrappedLines(text, tableChars) * LINE_PT + 4);
  }
  ws.pageSetup = {
    ...ws.pageSetup,
    paperSize: 9,
    orientation: 'portrait',
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: 0,
    horizontalCentered: true,
    margins: { left: 0.5, right: 0.5, top: 0.6, bottom: 0.6, header: 0.3, footer: 0.3 },
    printTitlesRow: `${first}:${first}`,
  };
}

export async function exportTableXlsx(
  title: string,
  author: string,
  columns: TableColumn[],
  rows: TableRow[],
  pictures: string[],
  noteLines: readonly string[] = [],
): Promise<Blob> {
  const ExcelJS = await loadExcel();
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(SHEET_NAME, { properties: { defaultRowHeight: 18 } });
  ws.addRow([title]);
  ws.addRow([authorLine(author)]);
  ws.addRow([]);
  ws.addRow(['序号', ...columns.map(columnCaption)]);
  rows.forEach((row, i) => {
    const values = computeRowValues(row, columns);
    ws.addRow([i + 1, ...columns.map((c) => String(values[c.letter] ?? ''))]);
  });
  const totalsRow = ws.addRow(['合计', ...statTotals(columns, rows)]).number;
  // the note lines follow the totals, each across the table; the import stops at 合计 and never reads them
  const noteRowNumbers = noteLines.map((line) => ws.addRow([line]).number);
  layoutSheet(ws, 4, totalsRow, noteRowNumbers, columns.length + 1);

  if (pictures.length > 0) {
    const fitted = await fitAttachedImages(pictures, 746);
    ws.addRow([]);
    ws.addRow(['附件图片']);
    for (const pic of fitted) {
      const row = ws.addRow([]);
      row.height = Math.min(Math.round(pic.height * 0.75) + 8, MAX_PICTURE_ROW_PT);
      const id = wb.addImage(pictureData(pic.dataUrl));
      ws.addImage(id, { tl: { col: 0, row: row.number - 1 }, ext: { width: pic.width, height: pic.height } });
    }
  }

  const buffer = await wb.xlsx.writeBuffer();
  return new Blob([buffer as ArrayBuffer], { type: XLSX_MIME });
}

// ---------------------------------------------------------------------------
// Reading

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Dates come back from the reader as UTC instants of zoneless serials: a date
 * alone reads YYYY-MM-DD, with a time YYYY-MM-DD HH:mm (and :ss when set), a
 * time alone (serial day 0) HH:mm.
 */
function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  const h = d.getUTCHours();
  const m = d.getUTCMinutes();
  const s = d.getUTCSeconds();
  const time = `${pad2(h)}:${pad2(m)}${s ? `:${pad2(s)}` : ''}`;
  if (date === '1899-12-30' || date === '1899-12-31') return time;
  return h || m || s ? `${date} ${time}` : date;
}

/** The text a cell value reads as. */
export function cellText(value: CellValue | unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value === 'string') return value.trim();
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      return v.richText.map((r) => (r && typeof r === 'object' ? String((r as { text?: unknown }).text ?? '') : '')).join('').trim();
    }
    if ('formula' in v || 'sharedFormula' in v) return cellText(v.result);
    if (typeof v.error === 'string') return v.error;
    if ('text' in v) return cellText(v.text);
  }
  return String(value).trim();
}

/** A cell's own value; the covered cells of a merged range hold nothing in the file. */
function ownValue(cell: Cell): unknown {
  if (cell.isMerged && cell.master && cell.master.address !== cell.address) return null;
  return cell.value;
}

/** Texts of row r from column A to its last used cell, trailing empty texts dropped. */
export function readSheetRow(sheet: Worksheet, r: number): string[] {
  const row = sheet.findRow(r);
  if (!row) return [];
  const out: string[] = [];
  for (let c = 1; c <= row.cellCount; c++) out.push(cellText(ownValue(row.getCell(c))));
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  return out;
}

const isEmptyRow = (texts: string[]) => !texts.some((t) => t.trim() !== '');
const filledCount = (texts: string[]) => texts.filter((t) => t.trim() !== '').length;

export interface DetectedHeader {
  title: string;
  headerRow: number;
}

/** Finds the title and the header row of a sheet of unknown layout. */
export function detectHeaderRow(sheet: Worksheet): DetectedHeader {
  const t = filledCount(readSheetRow(sheet, 1));
  let n = 1;
  let a = 0;
  for (let r = 1; r <= 25; r++) {
    const count = filledCount(readSheetRow(sheet, r));
    if (count > a) {
      a = count;
      n = r;
    }
  }
  if (a === 0) throw new Error('表格中没有可识别的表头或数据');
  if (t === 1) {
    const title = readSheetRow(sheet, 1)[0] ?? '';
    for (let r = 2; r <= 30; r++) {
      const texts = readSheetRow(sheet, r);
      if (texts[0] === '序号' || filledCount(texts) >= 2) return { title, headerRow: r };
    }
    return { title, headerRow: n === 1 ? 2 : n };
  }
  return { title: '', headerRow: n };
}

/** What a workbook gives as the data of a user template. */
export interface ImportedTableTemplate {
  title: string;
  author: string;
  headers: TableColumn[];
  rows: TableRow[];
  images: string[];
}

function readTable(sheet: Worksheet, h: number): { headers: TableColumn[]; rows: TableRow[] } {
  let header = readSheetRow(sheet, h);
  const numbered = header[0] === '序号';
  if (numbered) header = header.slice(1);
  if (header.length === 0 || isEmptyRow(header)) throw new Error('表头无有效列');
  const headers: TableColumn[] = header.map((text, i) => ({
    id: newId(),
    letter: columnLetter(i),
    name: text || `列${i + 1}`,
    stat: false,
    formula: false,
    formulaExpr: '',
  }));
  const last = (Number.isFinite(sheet.rowCount) && sheet.rowCount > 0 ? sheet.rowCount : 5000) + 20;
  const rows: TableRow[] = [];
  let empties = 0;
  for (let r = h + 1; r <= last; r++) {
    const texts = readSheetRow(sheet, r);
    if (isEmptyRow(texts)) {
      if (rows.length > 0 && ++empties >= 3) break;
      continue;
    }
    empties = 0;
    if (texts[0] === '合计') break;
    const data = numbered ? texts.slice(1) : texts;
    rows.push({ id: newId(), cells: Object.fromEntries(headers.map((c, i) => [c.letter, data[i] ?? ''])) });
  }
  if (rows.length === 0) rows.push({ id: newId(), cells: Object.fromEntries(headers.map((c) => [c.letter, ''])) });
  return { headers, rows };
}

const AUTHOR_PREFIX = /^制表人[：:]\s*/;

function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName).trim();
}

/** A picked file as far as the reader needs it. */
export interface PickedFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function importXlsxAsTableTemplate(file: PickedFile): Promise<ImportedTableTemplate> {
  const lower = file.name.toLowerCase();
  if (lower.endsWith('.xls')) throw new Error('暂不支持旧版 .xls，请用 Excel 另存为 .xlsx 后再导入。');
  if (lower.endsWith('.csv')) throw new Error('请导入 .xlsx 格式的 Excel 文件（可将 CSV 另存为 xlsx）。');

  const ExcelJS = await loadExcel();
  const wb: Workbook = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(await file.arrayBuffer());
  } catch (e) {
    throw new Error(`无法解析 Excel 文件：${e instanceof Error ? e.message : String(e)}`);
  }
  const sheet = wb.worksheets[0];
  if (!sheet) throw new Error('工作簿无工作表');
  const fallbackTitle = baseName(file.name) || sheet.name.trim() || '导入表格';
  const finish = (title: string, author: string, table: { headers: TableColumn[]; rows: TableRow[] }) => ({
    title: title || DEFAULT_TITLE,
    author,
    headers: table.headers,
    rows: table.rows,
    images: [],
  });

  let author = '';
  for (let r = 1; r <= 30; r++) {
    if (readSheetRow(sheet, r)[0] !== '序号') continue;
    const line = readSheetRow(sheet, 2)[0] ?? '';
    if (AUTHOR_PREFIX.test(line)) author = line.replace(AUTHOR_PREFIX, '').trim();
    try {
      return finish(readSheetRow(sheet, 1)[0] || fallbackTitle, author, readTable(sheet, r));
    } catch {
      break;
    }
  }

  const detected = detectHeaderRow(sheet);
  if (detected.headerRow >= 3) {
    const line = readSheetRow(sheet, 2)[0] ?? '';
    if (AUTHOR_PREFIX.test(line)) author = line.replace(AUTHOR_PREFIX, '').trim();
  }
  return finish(detected.title || fallbackTitle, author, readTable(sheet, detected.headerRow));
}
