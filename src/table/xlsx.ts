/**
 * The table as an Excel workbook: the sheet written for sharing, and any
 * workbook read back in as the start of a user template. exceljs is loaded on
 * first use.
 */
import type { Borders, Cell, CellValue, Workbook, Worksheet } from 'exceljs';
import { newId } from '../store';
import { fileSignature, isEncryptedWorkbook } from '../files/fileChecks';
import { plainDecimal } from '../numbers/formula';
import { FILE_SIZE_LIMITS, TABLE_LIMITS, fileTooLarge } from './limits';
import { DAMAGED_WORKBOOK, ENCRYPTED_WORKBOOK, verifyZipSizes, zipEntries } from '../files/zipCheck';
import { pictureBase64, pictureBytes } from '../files/pictures';
import {
  columnLetter,
  computeRowValues,
  fitAttachedImages,
  statTotals,
  type TableColumn,
  type TableRow,
} from './model';
import { textDisplayWidth } from './textWidth';
import { type CompanyInfo, companyLines } from '../export/company';
import { MONEY_NUMBER_FORMAT, formatMoney, readMoney } from '../numbers/money';
import { type QuoteInfo, quoteLine } from '../numbers/quote';
import { type QuoteSummary, type SummaryLine, capitalsLine, summaryColumn, summaryFigures } from './summary';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const SHEET_NAME = '表格';
const DEFAULT_TITLE = '项目数据统计表';
/** Excel's tallest row. */
const MAX_PICTURE_ROW_PT = 409;
/** Points of a row around its picture. */
const PICTURE_ROW_MARGIN_PT = 8;
/** Digits Excel keeps of a number; longer digit texts stay text so they arrive as typed. */
const EXCEL_DIGITS = 15;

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

/** Characters XML 1.0 cannot hold (controls, lone surrogates, U+FFFE, U+FFFF); one would spoil the whole sheet. */
// eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, '');
}

/**
 * A cell's text as the workbook holds it: a number when the text is a plain
 * number that reads back as the same text (so a customer's SUM counts it and
 * the template import gives the text again), else the text. "007", "1.50",
 * "1,000", "1e3" and texts of more digits than Excel keeps stay text.
 */
export function workbookValue(text: string): string | number {
  const t = text.trim();
  if (t === text && /^-?(?:0|[1-9]\d*)(?:\.\d*[1-9])?$/.test(t) && t.replace(/^-|\.|^0\.0*/g, '').length <= EXCEL_DIGITS) {
    const n = Number(t);
    if (Number.isFinite(n) && plainDecimal(n) === t) return n;
  }
  return xmlSafe(text);
}

/** A total as the workbook holds it: the unrounded sum, "—" when it is none or not finite. */
function totalValue(total: number | string): number | string {
  return typeof total === 'number' && Number.isFinite(total) ? total : '—';
}

/** The picture's Base64 and kind; a picture that is no decodable image data fails the export in Chinese. */
function pictureData(dataUrl: string, index: number): { base64: string; extension: 'png' | 'jpeg' } {
  const base64 = pictureBase64(dataUrl);
  if (base64 === null || pictureBytes(dataUrl) === null) throw new Error(`第 ${index + 1} 张附图无法读取，请删除后再导出`);
  return { base64, extension: /^data:image\/png/i.test(dataUrl) ? 'png' : 'jpeg' };
}

/** The row height for a picture and the picture's size in it: a picture taller than the tallest row is scaled to fit. */
export function pictureRow(width: number, height: number): { rowHeight: number; width: number; height: number } {
  const natural = Math.round(height * 0.75) + PICTURE_ROW_MARGIN_PT;
  if (natural <= MAX_PICTURE_ROW_PT) return { rowHeight: natural, width, height };
  const k = (MAX_PICTURE_ROW_PT - PICTURE_ROW_MARGIN_PT) / 0.75 / height;
  return { rowHeight: MAX_PICTURE_ROW_PT, width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.floor(height * k)) };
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
export function fittedColumnWidths(lines: readonly (readonly unknown[])[], moneyAt: ReadonlySet<number> = new Set()): number[] {
  const widths: number[] = [];
  for (const line of lines) {
    line.forEach((v, i) => {
      // a total is the unrounded sum; it shows (and needs room) as its rounded value, money as money text
      const text =
        typeof v === 'number'
          ? moneyAt.has(i)
            ? formatMoney(v)
            : String(Math.round(v * 100) / 100)
          : v === null || v === undefined
            ? ''
            : String(v);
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
function layoutSheet(ws: Worksheet, first: number, last: number, notes: readonly number[], columnCount: number, moneyAt: ReadonlySet<number>): void {
  const lines: unknown[][] = [];
  for (let r = first; r <= last; r++) lines.push((ws.getRow(r).values as unknown[]).slice(1));
  const widths = fittedColumnWidths(lines, moneyAt);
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
      const text = cell.value === null || cell.value === undefined ? '' : moneyAt.has(c - 1) && typeof cell.value === 'number' ? formatMoney(cell.value) : String(cell.value);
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

/** A money cell's value: a number wherever the text reads as money ("27,200.00" too), else the text. */
function moneyValue(text: string): string | number {
  const n = readMoney(text);
  return Number.isFinite(n) && Math.abs(n) < 1e15 ? n : workbookValue(text);
}

export interface TableWorkbookExtras {
  summary?: QuoteSummary;
  quote?: QuoteInfo;
  /** Printed as the first page's header (the sheet's rows stay as they are, so the template import reads them alike). */
  company?: CompanyInfo | null;
}

/** Text inside a header section: "&" starts a code there, so a typed one is doubled. */
const headerText = (t: string) => xmlSafe(t).replace(/&/g, '&&');

/** The first page's print header: the name in bold and the contact lines, on the right. */
export function companyPrintHeader(c: CompanyInfo): string {
  const name = c.name.trim() ? `&"-,Bold"&12${headerText(c.name.trim())}&"-,Regular"&9` : '&9';
  const lines = companyLines(c).map(headerText);
  return `&R${[name + (lines.length ? '\n' : ''), lines.join('\n')].join('')}`;
}

/**
 * The totals block under the totals row: a label across the columns left of
 * the amount column and a formula in it, so a spreadsheet recomputes 小计
 * from the data cells and every line from 小计; each rounded to the fen.
 * The cached results are the app's own figures.
 */
function addSummaryRows(ws: Worksheet, summary: QuoteSummary, columns: readonly TableColumn[], rows: readonly TableRow[], firstData: number): number[] {
  const figures = summaryFigures(summary, columns, rows, (r) => computeRowValues(r as TableRow, columns));
  const at = figures.column ? columns.indexOf(figures.column) : columns.length - 1;
  const valueCol = at + 2;
  const L = columnLetter(valueCol - 1);
  const lastData = firstData + rows.length - 1;
  const added: number[] = [];
  const refs: Partial<Record<SummaryLine['kind'], string[]>> = {};
  const ref = (r: number) => `${L}${r}`;
  let subtotalRef = '';
  for (const line of figures.lines) {
    const r = ws.addRow([]).number;
    added.push(r);
    const sumOf = (kinds: SummaryLine['kind'][]) => kinds.flatMap((k) => refs[k] ?? []).join('+') || '0';
    let formula: string;
    switch (line.kind) {
      case 'subtotal':
        formula = `ROUND(SUM(${L}${firstData}:${L}${Math.max(firstData, lastData)}),2)`;
        subtotalRef = ref(r);
        break;
      case 'discount':
        formula = line.ratePct !== undefined ? `-ROUND(${subtotalRef}*${line.ratePct}/100,2)` : `${line.fen / 100}`;
        break;
      case 'charge':
        formula = `${line.fen / 100}`;
        break;
      case 'tax': {
        const base = `(${sumOf(['subtotal', 'discount', 'charge'])})`;
        const r100 = line.ratePct ?? 0;
        formula = summary.taxMode === 'inclusive' ? `ROUND(${base}*${r100}/(100+${r100}),2)` : `ROUND(${base}*${r100}/100,2)`;
        break;
      }
      default: {
        const kinds: SummaryLine['kind'][] = summary.taxMode === 'inclusive' ? ['subtotal', 'discount', 'charge'] : ['subtotal', 'discount', 'charge', 'tax'];
        formula = `ROUND(${sumOf(kinds)},2)`;
      }
    }
    (refs[line.kind] ??= []).push(ref(r));
    const labelCell = ws.getCell(r, 1);
    labelCell.value = xmlSafe(line.label);
    if (valueCol > 2) ws.mergeCells(r, 1, r, valueCol - 1);
    labelCell.alignment = { horizontal: 'right', vertical: 'middle' };
    const cell = ws.getCell(r, valueCol);
    // a constant stays a number; everything computed is a formula with the app's result cached
    cell.value = /^-?[\d.]+$/.test(formula) ? line.fen / 100 : { formula, result: line.fen / 100 };
    cell.numFmt = MONEY_NUMBER_FORMAT;
    const bold = line.kind === 'total';
    for (const c of [labelCell, cell]) {
      c.border = THIN;
      c.font = { ...FONT, bold };
      if (bold) c.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEEF1F4' } };
    }
  }
  const r = ws.addRow([xmlSafe(capitalsLine(figures))]).number;
  ws.mergeCells(r, 1, r, columns.length + 1);
  const c = ws.getCell(r, 1);
  c.font = { ...FONT, bold: true };
  c.border = THIN;
  added.push(r);
  return added;
}

export async function exportTableXlsx(
  title: string,
  author: string,
  columns: TableColumn[],
  rows: TableRow[],
  pictures: string[],
  noteLines: readonly string[] = [],
  extras: TableWorkbookExtras = {},
): Promise<Blob> {
  // every picture is checked before the writer sees it: broken data would fail inside the writer, outside any promise
  const data = pictures.map(pictureData);
  const ExcelJS = await loadExcel();
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(SHEET_NAME, { properties: { defaultRowHeight: 18 } });
  ws.addRow([xmlSafe(title)]);
  ws.addRow([xmlSafe(authorLine(author))]);
  // row 3 is empty unless the quotation has a number: the template import reads rows 1, 2 and the 序号 row only
  const quote = quoteLine(extras.quote);
  ws.addRow(quote ? [xmlSafe(quote)] : []);
  ws.addRow(['序号', ...columns.map((c) => xmlSafe(columnCaption(c)))]);
  // the amount column of the totals block holds numbers too, so the block's SUM counts what the app counts
  const summed = extras.summary?.enabled ? summaryColumn(extras.summary, columns) : null;
  const moneyAt = new Set(columns.flatMap((c, i) => (c.money || c === summed ? [i + 1] : [])));
  rows.forEach((row, i) => {
    const values = computeRowValues(row, columns);
    const r = ws.addRow([i + 1, ...columns.map((c) => (c.money || c === summed ? moneyValue : workbookValue)(String(values[c.letter] ?? '')))]);
    for (const k of moneyAt) r.getCell(k + 1).numFmt = MONEY_NUMBER_FORMAT;
  });
  const totals = ws.addRow(['合计', ...statTotals(columns, rows).map(totalValue)]);
  for (const k of moneyAt) totals.getCell(k + 1).numFmt = MONEY_NUMBER_FORMAT;
  const totalsRow = totals.number;
  const summaryRows = extras.summary?.enabled ? addSummaryRows(ws, extras.summary, columns, rows, 5) : [];
  // the note lines follow the totals, each across the table; the import stops at 合计 and never reads them
  const noteRowNumbers = noteLines.map((line) => ws.addRow([xmlSafe(line)]).number);
  layoutSheet(ws, 4, totalsRow, noteRowNumbers, columns.length + 1, moneyAt);
  if (extras.company) {
    ws.headerFooter = { differentFirst: true, firstHeader: companyPrintHeader(extras.company) };
    // room above the table for the header's lines (a print header never pushes the sheet down itself)
    const lines = 1 + companyLines(extras.company).length;
    const margins = ws.pageSetup.margins ?? { left: 0.5, right: 0.5, top: 0.6, bottom: 0.6, header: 0.3, footer: 0.3 };
    ws.pageSetup.margins = { ...margins, top: Math.max(margins.top, margins.header + 0.2 * lines + 0.2) };
  }
  if (summaryRows.length) ws.getRow(summaryRows[summaryRows.length - 1] as number).height = LINE_PT + 6;

  if (pictures.length > 0) {
    const fitted = await fitAttachedImages(pictures, 746);
    ws.addRow([]);
    ws.addRow(['附件图片']);
    fitted.forEach((pic, i) => {
      const row = ws.addRow([]);
      const place = pictureRow(pic.width, pic.height);
      row.height = place.rowHeight;
      const fresh = pic.dataUrl === pictures[i] ? data[i] : pictureData(pic.dataUrl, i);
      const id = wb.addImage(fresh as { base64: string; extension: 'png' | 'jpeg' });
      ws.addImage(id, { tl: { col: 0, row: row.number - 1 }, ext: { width: place.width, height: place.height } });
    });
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
  if (typeof value === 'number') return Number.isFinite(value) ? plainDecimal(value) : '';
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
  const value = cell.value;
  // the reader's value drops a cached result of 0 or FALSE; the cell still holds it
  if (value && typeof value === 'object' && ('formula' in value || 'sharedFormula' in value) && (value as { result?: unknown }).result === undefined) {
    return { ...value, result: (cell as { result?: unknown }).result };
  }
  return value;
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
  const L = TABLE_LIMITS;
  const tooLarge = `表格过大（超过 ${L.columns} 列或 ${L.rows} 行），最多 ${L.columns} 列、${L.rows} 行、共 ${L.cells} 个单元格`;
  if (header.length > L.columns) throw new Error(tooLarge);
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
    // reading stops at the limit: a sheet of a million rows is refused, not read
    if (rows.length >= L.rows || (rows.length + 1) * headers.length > L.cells) throw new Error(tooLarge);
    rows.push({ id: newId(), cells: Object.fromEntries(headers.map((c, i) => [c.letter, data[i] ?? ''])) });
  }
  if (rows.length === 0) rows.push({ id: newId(), cells: Object.fromEntries(headers.map((c) => [c.letter, ''])) });
  // a column whose first data cell carries a money format (as this app writes 金额 columns) is a money column again
  const firstData = sheet.findRow(h + 1);
  if (firstData) {
    headers.forEach((c, i) => {
      const fmt = firstData.getCell(i + 1 + (numbered ? 1 : 0)).numFmt ?? '';
      if (typeof fmt === 'string' && fmt.includes('#,##0.00')) c.money = true;
    });
  }
  return { headers, rows };
}

const AUTHOR_PREFIX = /^制表人[：:]\s*/;

/** The file name without its last extension (".xlsx" alone leaves nothing, so the sheet name is the title). */
function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(0, dot) : fileName).trim();
}

/** A picked file as far as the reader needs it. */
export interface PickedFile {
  name: string;
  size?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const OLD_XLS = '暂不支持旧版 .xls，请用 Excel 另存为 .xlsx 后再导入。';
const CSV_TEXT = '请导入 .xlsx 格式的 Excel 文件（可将 CSV 另存为 xlsx）。';
const CANNOT_READ = '无法解析 Excel 文件：';

/**
 * The file's bytes once they are known to be an xlsx zip within the limits:
 * its first bytes tell an old .xls, an encrypted workbook or a CSV text before
 * any parser runs, and the zip's sizes are checked, declared and real.
 */
async function workbookBytes(file: PickedFile): Promise<Uint8Array> {
  const tooLarge = fileTooLarge(file.size ?? 0, FILE_SIZE_LIMITS.workbook);
  if (tooLarge) throw new Error(CANNOT_READ + tooLarge);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const again = fileTooLarge(bytes.length, FILE_SIZE_LIMITS.workbook);
  if (again) throw new Error(CANNOT_READ + again);
  const kind = fileSignature(bytes);
  if (kind === 'ole2') throw new Error(isEncryptedWorkbook(bytes) ? ENCRYPTED_WORKBOOK : OLD_XLS);
  if (kind === 'text') throw new Error(CSV_TEXT);
  if (kind === 'empty') throw new Error(`${CANNOT_READ}文件是空的`);
  if (kind !== 'zip') throw new Error(CANNOT_READ + DAMAGED_WORKBOOK);
  try {
    await verifyZipSizes(bytes, zipEntries(bytes));
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    throw new Error(m === ENCRYPTED_WORKBOOK ? m : CANNOT_READ + (m || DAMAGED_WORKBOOK));
  }
  return bytes;
}

export async function importXlsxAsTableTemplate(file: PickedFile): Promise<ImportedTableTemplate> {
  const lower = file.name.toLowerCase();
  if (lower.endsWith('.xls')) throw new Error(OLD_XLS);
  if (lower.endsWith('.csv')) throw new Error(CSV_TEXT);

  const bytes = await workbookBytes(file);
  return (await readWorkbookOffThread(file.name, bytes)) ?? readWorkbookTemplate(file.name, bytes);
}

/** A reply of the workbook worker. */
export type WorkbookReply = { ok: true; result: ImportedTableTemplate } | { ok: false; message: string };

/**
 * Reads the workbook in a worker, so a large sheet never holds up the screen;
 * null where no worker can run (the caller then reads it here). A failure of
 * the reading itself comes back as its Chinese message.
 */
async function readWorkbookOffThread(name: string, bytes: Uint8Array): Promise<ImportedTableTemplate | null> {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./xlsx.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  try {
    const reply = await new Promise<WorkbookReply | null>((resolve) => {
      worker.onmessage = (e: MessageEvent<WorkbookReply>) => resolve(e.data);
      // a worker that cannot start or crashes leaves the reading to the page
      worker.onerror = (e) => {
        e.preventDefault();
        resolve(null);
      };
      const copy = bytes.slice();
      worker.postMessage({ name, bytes: copy }, [copy.buffer]);
    });
    if (!reply) return null;
    if (!reply.ok) throw new Error(reply.message);
    return reply.result;
  } finally {
    worker.terminate();
  }
}

/** The template a workbook's checked bytes give (see `importXlsxAsTableTemplate`); runs in the worker or here. */
export async function readWorkbookTemplate(fileName: string, bytes: Uint8Array): Promise<ImportedTableTemplate> {
  const file = { name: fileName };
  const ExcelJS = await loadExcel();
  const wb: Workbook = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  } catch (e) {
    // the reader's own text is English and names its internals; the user reads what is wrong with the file
    console.warn('workbook reader', e);
    throw new Error(CANNOT_READ + DAMAGED_WORKBOOK);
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
