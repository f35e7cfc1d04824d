/**
 * The Table tab's document: lettered columns, rows of text cells, the two totals
 * rules, the editing operations with their formula-letter rewrite, and the
 * normalising readers for storage, files and templates. Pure; no React, no DOM.
 */
import { newId } from '../store/ids';
import type { TableColumn, TableRow } from './types';
import {
  type FixedClient,
  applyFixedLinkage,
  currentFixedClient,
  isLinkedColumn,
  migrateColumnBinding,
  normaliseFixedClients,
  padFixedRows,
} from './fixedClients';
import { ATTACHED_IMAGE_MAX_WIDTH, fitAttachedImages } from '../files/fitImage';
import { NO_VALUE, evaluateFormula, formatCellNumber, rewriteFormulaLetters, strictNumber } from '../numbers/formula';
import { fixedClientsSizeMessage, tableExtrasMessage, tableSizeMessage } from './limits';
import { keepPictures } from '../files/pictures';
import { scalarText } from './scalarText';
import { type QuoteInfo, normaliseQuote } from '../numbers/quote';
import { normalizeSigning, type LineSigning } from '../sign/signing';

/** The quotation's signature line for the customer. */
export const CUSTOMER_CAPTION = '客户签字';
export const CUSTOMER_LINE = '客户签字：__________　　日期：____年__月__日';
import { type QuoteSummary, normaliseSummary } from './summary';

export {
  FORMULA_OPERATORS,
  NO_VALUE,
  defaultFormulaChain,
  evaluateFormula,
  formatCellNumber,
  joinFormulaChain,
  parseCellNumber,
  parseFormulaChain,
  rewriteFormulaLetters,
} from '../numbers/formula';
export type { FormulaChain, FormulaOperator } from '../numbers/formula';
export { ATTACHED_IMAGE_MAX_WIDTH, fitAttachedImage, fitAttachedImages, planImageFit } from '../files/fitImage';
export type { FittedImage } from '../files/fitImage';
export type { FixedClient } from './fixedClients';

export type { TableColumn, TableRow } from './types';

export interface TableDocument {
  title: string;
  author: string;
  headers: TableColumn[];
  rows: TableRow[];
  images: string[];
  attachImagePdfScalePct: number;
  noteRows: string[];
  fixedClients: FixedClient[];
  activeFixedClientId: string;
  /** The totals block 报价汇总; absent in documents that never had it. */
  summary?: QuoteSummary;
  /** 报价单号 and 报价有效期至; absent in documents that never had them. */
  quote?: QuoteInfo;
  /** The customer's drawn signature and the seal on the quotation's 客户签字 line; absent until signed. */
  customerSigning?: LineSigning;
}

/** Columns and rows as the editing operations take and give them. */
export interface TableGrid {
  headers: TableColumn[];
  rows: TableRow[];
}

export type NormaliseOccasion = 'startup' | 'import';

export const DEFAULT_TABLE_TITLE = '项目数据统计表';
export const DEFAULT_IMAGE_SCALE_PCT = 100;
export const MIN_IMAGE_SCALE_PCT = 25;
export const MAX_IMAGE_SCALE_PCT = 200;

/** What a formula letter of a deleted column becomes: the formula then shows "—" until it is chosen anew. */
export const DELETED_COLUMN_REF = '#REF!';

/** Names whose column the PDF totals even without the statistic flag. */
const PDF_TOTAL_NAME_HINTS = ['金额', '总价', '合计', '费用', '总额'];

// ---- letters ----

/** Bijective base 26: 0 → A, 25 → Z, 26 → AA, 701 → ZZ, 702 → AAA. */
export function columnLetter(position: number): string {
  let n = Math.floor(position) + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function relabelColumns(columns: readonly TableColumn[]): TableColumn[] {
  return columns.map((c, i) => {
    const letter = columnLetter(i);
    return c.letter === letter ? c : { ...c, letter };
  });
}

export function columnLetters(columns: readonly { letter: string }[]): string[] {
  return columns.map((c) => c.letter);
}

/** The header text shown for a column: its name, or its letter when the name is blank. */
export function columnTitle(column: Pick<TableColumn, 'name' | 'letter'>): string {
  return column.name.trim() === '' ? column.letter : column.name;
}

// ---- rows ----

export function emptyRow(letters: readonly string[]): TableRow {
  const cells: Record<string, string> = {};
  for (const l of letters) cells[l] = '';
  return { id: newId(), cells };
}

function cellText(v: unknown): string {
  return scalarText(v);
}

/** Rows whose cells hold exactly the given letters (missing ones empty, the row's other keys kept). */
export function conformRows<R extends { cells?: unknown }>(rows: readonly R[], letters: readonly string[]): (R & TableRow)[] {
  return rows.map((row) => {
    const src = typeof row.cells === 'object' && row.cells !== null ? (row.cells as Record<string, unknown>) : {};
    const cells: Record<string, string> = {};
    for (const l of letters) cells[l] = cellText(src[l]);
    return { ...row, cells } as R & TableRow;
  });
}

// ---- default document ----

export function defaultColumns(): TableColumn[] {
  const spec: [string, boolean, boolean, string][] = [
    ['项目', false, false, ''],
    ['数量', false, false, ''],
    ['单位', false, false, ''],
    ['单价', false, false, ''],
    ['总价', true, true, 'D*B'],
    ['备注', false, false, ''],
  ];
  return spec.map(([name, stat, formula, formulaExpr], i) => ({
    id: newId(),
    letter: columnLetter(i),
    name,
    stat,
    formula,
    formulaExpr,
    fixedEnabled: false,
  }));
}

export function defaultTableDocument(): TableDocument {
  const headers = defaultColumns();
  const { fixedClients, activeFixedClientId } = normaliseFixedClients({});
  return {
    title: DEFAULT_TABLE_TITLE,
    author: '',
    headers,
    rows: [emptyRow(columnLetters(headers))],
    images: [],
    attachImagePdfScalePct: DEFAULT_IMAGE_SCALE_PCT,
    noteRows: [],
    fixedClients,
    activeFixedClientId,
  };
}

// ---- computed values and totals ----

/**
 * Computed values by cells object: documents are updated by replacing a row's
 * cells, never by writing into them, so an unchanged row keeps its entry and a
 * one-cell edit recomputes one row instead of the whole table for the totals.
 */
const rowValuesCache = new WeakMap<object, { columns: readonly TableColumn[]; values: Readonly<Record<string, string>> }>();

/** The row's values with every formula column computed, left to right. */
export function computeRowValues(row: Pick<TableRow, 'cells'>, columns: readonly TableColumn[]): Record<string, string> {
  const hit = rowValuesCache.get(row.cells);
  if (hit && hit.columns === columns) return { ...hit.values };
  const values: Record<string, string> = { ...row.cells };
  for (const col of columns) {
    if (col.formula) values[col.letter] = formatCellNumber(evaluateFormula(col.formulaExpr, values, columns));
  }
  rowValuesCache.set(row.cells, { columns, values: { ...values } });
  return values;
}

/** The screen's and the workbook's totals: a sum for statistic columns, "—" otherwise or on any non-number. */
export function statTotals(columns: readonly TableColumn[], rows: readonly Pick<TableRow, 'cells'>[]): (number | typeof NO_VALUE)[] {
  const sums: (number | typeof NO_VALUE)[] = columns.map((c) => (c.stat ? 0 : NO_VALUE));
  if (!columns.some((c) => c.stat)) return sums;
  for (const row of rows) {
    const values = computeRowValues(row, columns);
    columns.forEach((col, i) => {
      const sum = sums[i];
      if (sum === NO_VALUE || sum === undefined) return;
      const text = (values[col.letter] ?? '').replace(/,/g, '');
      if (text.trim() === '') return;
      const n = strictNumber(text.trim());
      sums[i] = Number.isNaN(n) ? NO_VALUE : sum + n;
    });
  }
  return sums;
}

function takesPartInPdfTotals(col: TableColumn): boolean {
  if (col.stat || col.formula) return true;
  const name = col.name.trim();
  return PDF_TOTAL_NAME_HINTS.some((h) => name.includes(h));
}

/** The PDF's totals line: "合计", then per column a sum that skips blanks and "—". */
export function pdfTotalsRow(columns: readonly TableColumn[], rows: readonly Pick<TableRow, 'cells'>[]): string[] {
  const sums: (number | typeof NO_VALUE)[] = columns.map((c) => (takesPartInPdfTotals(c) ? 0 : NO_VALUE));
  for (const row of rows) {
    const values = computeRowValues(row, columns);
    columns.forEach((col, i) => {
      const sum = sums[i];
      if (sum === NO_VALUE || sum === undefined) return;
      const text = (values[col.letter] ?? '').trim();
      if (text === '' || text === NO_VALUE) return;
      const n = strictNumber(text.replace(/,/g, '').replace(/\s+/g, ''));
      sums[i] = Number.isNaN(n) ? NO_VALUE : sum + n;
    });
  }
  return ['合计', ...sums.map((s) => (s === NO_VALUE ? NO_VALUE : formatCellNumber(s)))];
}

/** A totals entry as the screen shows it. */
export function formatTotal(total: number | typeof NO_VALUE): string {
  return total === NO_VALUE ? NO_VALUE : formatCellNumber(total);
}

// ---- editing operations ----

/**
 * Relabels the columns and carries cells and formula letters along. `oldLetterOf`
 * maps a column id to its letter before the change; deleted columns' letters map
 * to DELETED_COLUMN_REF so no formula silently picks up the neighbour that moved
 * into the gap.
 */
function reletter(next: TableColumn[], rows: readonly TableRow[], before: readonly TableColumn[]): TableGrid {
  const headersRelabelled = relabelColumns(next);
  const newLetterById = new Map(headersRelabelled.map((c) => [c.id, c.letter]));
  const letterMap = new Map<string, string>();
  for (const c of before) letterMap.set(c.letter.toUpperCase(), newLetterById.get(c.id) ?? DELETED_COLUMN_REF);
  const oldLetterById = new Map(before.map((c) => [c.id, c.letter]));
  const headers = headersRelabelled.map((c) => {
    if (!c.formulaExpr) return c;
    const formulaExpr = rewriteFormulaLetters(c.formulaExpr, letterMap);
    return formulaExpr === c.formulaExpr ? c : { ...c, formulaExpr };
  });
  const newRows = rows.map((row) => {
    const cells: Record<string, string> = {};
    for (const c of headers) {
      const old = oldLetterById.get(c.id);
      cells[c.letter] = old === undefined ? '' : (row.cells[old] ?? '');
    }
    return { ...row, cells };
  });
  return { headers, rows: newRows };
}

export function insertColumnAfter(headers: readonly TableColumn[], rows: readonly TableRow[], index: number): TableGrid {
  const at = Math.max(0, Math.min(headers.length, index + 1));
  const column: TableColumn = {
    id: newId(),
    letter: '',
    // blank: shown by its letter, which follows it when columns move (a name "列8" beside column C misleads)
    name: '',
    stat: false,
    formula: false,
    formulaExpr: '',
    fixedEnabled: false,
  };
  const next = [...headers];
  next.splice(at, 0, column);
  return reletter(next, rows, headers);
}

/** Removes a column; the only column stays (the same objects come back). */
export function deleteColumn(headers: TableColumn[], rows: TableRow[], index: number): TableGrid {
  if (headers.length <= 1 || index < 0 || index >= headers.length) return { headers, rows };
  return reletter(
    headers.filter((_, i) => i !== index),
    rows,
    headers,
  );
}

export type ColumnChange = Partial<Pick<TableColumn, 'name' | 'stat' | 'formula' | 'formulaExpr' | 'money' | 'fixedEnabled' | 'fixedFieldIndex'>>;

/**
 * Merges the change into a column. A key present with the value undefined removes
 * it (used for `fixedFieldIndex`). A change of the binding relinks every row when a
 * client is current.
 */
export function updateColumn(
  headers: readonly TableColumn[],
  rows: TableRow[],
  index: number,
  change: ColumnChange,
  client: FixedClient | null,
): TableGrid {
  const col = headers[index];
  if (!col) return { headers: [...headers], rows };
  const merged: TableColumn = { ...col, ...change };
  for (const key of Object.keys(change) as (keyof ColumnChange)[]) {
    if (change[key] === undefined) delete merged[key];
  }
  const next = relabelColumns(headers.map((c, i) => (i === index ? merged : c)));
  const touchesBinding = 'fixedEnabled' in change || 'fixedFieldIndex' in change;
  if (!touchesBinding || !client) return { headers: next, rows };
  return { headers: next, rows: rows.map((r) => ({ ...r, cells: applyFixedLinkage(r.cells, next, client) })) };
}

/** Replaces a column as a whole (the binding controls build it), relinking when the binding changed. */
export function replaceColumn(
  headers: readonly TableColumn[],
  rows: TableRow[],
  index: number,
  column: TableColumn,
  client: FixedClient | null,
): TableGrid {
  const old = headers[index];
  if (!old) return { headers: [...headers], rows };
  const change: ColumnChange = {
    name: column.name,
    stat: column.stat,
    formula: column.formula,
    formulaExpr: column.formulaExpr,
    money: column.money,
    fixedEnabled: column.fixedEnabled,
    fixedFieldIndex: column.fixedFieldIndex,
  };
  const bindingChanged = old.fixedEnabled !== column.fixedEnabled || old.fixedFieldIndex !== column.fixedFieldIndex;
  const grid = updateColumn(headers, rows, index, change, null);
  if (!bindingChanged || !client) return grid;
  return { headers: grid.headers, rows: grid.rows.map((r) => ({ ...r, cells: applyFixedLinkage(r.cells, grid.headers, client) })) };
}

/** Swaps a row with its neighbour above (-1) or below (+1); nothing at the edges. */
export function moveRow(rows: TableRow[], index: number, direction: -1 | 1): TableRow[] {
  const j = index + direction;
  if (index < 0 || index >= rows.length || j < 0 || j >= rows.length) return rows;
  const next = [...rows];
  next[index] = rows[j] as TableRow;
  next[j] = rows[index] as TableRow;
  return next;
}

export function insertRowBelow(headers: readonly TableColumn[], rows: readonly TableRow[], index: number): TableRow[] {
  const next = [...rows];
  next.splice(Math.max(0, Math.min(rows.length, index + 1)), 0, emptyRow(columnLetters(headers)));
  return next;
}

/** Removes a row; the only row stays (the same list comes back). */
export function deleteRow(rows: TableRow[], index: number): TableRow[] {
  if (rows.length <= 1 || index < 0 || index >= rows.length) return rows;
  return rows.filter((_, i) => i !== index);
}

/**
 * Stores the text as typed. Refused for a formula column (the same list comes back).
 * A bound cell relinks its row when a client is current.
 */
export function setCell(
  headers: readonly TableColumn[],
  rows: TableRow[],
  rowIndex: number,
  letter: string,
  text: string,
  client: FixedClient | null,
): TableRow[] {
  const col = headers.find((c) => c.letter === letter);
  const row = rows[rowIndex];
  if (!col || col.formula || !row) return rows;
  let cells = { ...row.cells, [letter]: text };
  if (client && isLinkedColumn(col)) cells = applyFixedLinkage(cells, headers, client);
  const next = [...rows];
  next[rowIndex] = { ...row, cells };
  return next;
}

// ---- normalising ----

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return scalarText(v);
}

export function clampImageScale(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DEFAULT_IMAGE_SCALE_PCT;
  return Math.min(MAX_IMAGE_SCALE_PCT, Math.max(MIN_IMAGE_SCALE_PCT, Math.round(v)));
}

/** A repeated id would make two columns or rows one; later repeats get new ids. */
export function uniqueIds<T extends { id: string }>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.map((e) => {
    if (!seen.has(e.id)) {
      seen.add(e.id);
      return e;
    }
    const id = newId();
    seen.add(id);
    return { ...e, id };
  });
}

function normaliseColumn(raw: unknown, position: number, catalogs: unknown): TableColumn {
  const c = isRecord(raw) ? raw : {};
  const id = typeof c.id === 'string' && c.id !== '' ? c.id : typeof c.id === 'number' ? String(c.id) : newId();
  const migrated = migrateColumnBinding(
    {
      fixedEnabled: c.fixedEnabled as boolean | undefined,
      fixedFieldIndex: c.fixedFieldIndex as number | undefined,
      fixedCatalogId: c.fixedCatalogId,
    },
    catalogs,
  );
  const column: TableColumn = {
    id,
    letter: columnLetter(position),
    name: text(c.name),
    stat: c.stat === true,
    formula: c.formula === true,
    formulaExpr: text(c.formulaExpr),
    fixedEnabled: migrated.fixedEnabled === true,
  };
  if (migrated.fixedFieldIndex !== undefined) column.fixedFieldIndex = migrated.fixedFieldIndex;
  if (c.money === true) column.money = true;
  return column;
}

/**
 * Reads a stored, imported or template document. Only an import can fail, and only
 * with "无有效表头" when it has no columns. Pictures are taken as they are; an
 * import fits them afterwards (see `prepareImportedTableDocument`).
 */
export function normaliseTableDocument(raw: unknown, occasion: NormaliseOccasion): TableDocument {
  const doc = isRecord(raw) ? raw : {};
  const rawHeaders = Array.isArray(doc.headers) ? doc.headers : [];
  const rawRows = Array.isArray(doc.rows) ? doc.rows : [];
  if (occasion === 'import') {
    const tooLarge =
      tableSizeMessage(rawHeaders.length, rawRows.length) ??
      tableExtrasMessage(Array.isArray(doc.images) ? doc.images.length : 0, Array.isArray(doc.noteRows) ? doc.noteRows.length : 0) ??
      (Array.isArray(doc.fixedClients) ? fixedClientsSizeMessage(doc.fixedClients) : null);
    if (tooLarge) throw new Error(tooLarge);
  }
  let headers: TableColumn[];
  if (rawHeaders.length === 0) {
    if (occasion === 'import') throw new Error('无有效表头');
    headers = defaultColumns();
  } else {
    headers = uniqueIds(rawHeaders.map((c, i) => normaliseColumn(c, i, doc.fixedCatalogs)));
  }
  const letters = columnLetters(headers);
  // cells and formulas follow the file's own letters, so columns stored in another order keep their cells
  const sourceLetters = ownLetters(rawHeaders) ?? letters;
  if (sourceLetters !== letters) {
    const letterMap = new Map(sourceLetters.map((l, i) => [l.toUpperCase(), letters[i] as string]));
    headers = headers.map((c) => (c.formulaExpr ? { ...c, formulaExpr: rewriteFormulaLetters(c.formulaExpr, letterMap) } : c));
  }
  const rows: TableRow[] =
    rawRows.length > 0
      ? uniqueIds(rawRows.map((r) => {
          const row = isRecord(r) ? r : {};
          const id = typeof row.id === 'string' && row.id !== '' ? row.id : newId();
          const src = isRecord(row.cells) ? row.cells : {};
          const cells: Record<string, string> = {};
          letters.forEach((l, i) => {
            cells[l] = cellText(src[sourceLetters[i] as string]);
          });
          return { id, cells };
        }))
      : [emptyRow(letters)];
  const images = keepPictures(Array.isArray(doc.images) ? doc.images : []).kept;
  let noteRows: string[];
  if (Array.isArray(doc.noteRows)) noteRows = doc.noteRows.map(text);
  else noteRows = doc.noteRowEnabled === true ? [''] : [];
  let title: string;
  if (typeof doc.title === 'string') title = doc.title;
  else if (doc.title === undefined || doc.title === null) title = occasion === 'startup' ? DEFAULT_TABLE_TITLE : '';
  else title = String(doc.title);
  const { fixedClients, activeFixedClientId } = normaliseFixedClients(doc);
  const out: TableDocument = {
    title,
    author: text(doc.author),
    headers,
    rows,
    images,
    attachImagePdfScalePct: clampImageScale(doc.attachImagePdfScalePct),
    noteRows,
    fixedClients,
    activeFixedClientId,
  };
  const summary = normaliseSummary(doc.summary);
  if (summary) out.summary = summary;
  const quote = normaliseQuote(doc.quote);
  if (quote) out.quote = quote;
  const signing = normalizeSigning({ signings: [doc.customerSigning] }).signings?.[0];
  if (signing) out.customerSigning = { ...signing, caption: CUSTOMER_CAPTION };
  return out;
}

/**
 * The letters a file gives its columns, when every column has one and no two
 * are the same; otherwise the file is read by position.
 */
function ownLetters(rawHeaders: readonly unknown[]): string[] | null {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const c of rawHeaders) {
    const letter = isRecord(c) && typeof c.letter === 'string' ? c.letter.trim() : '';
    if (!/^[A-Za-z]+$/.test(letter) || seen.has(letter.toUpperCase())) return null;
    seen.add(letter.toUpperCase());
    out.push(letter);
  }
  return out;
}

/**
 * A template's document with fresh ids; letters, cells and formulas renumbered by
 * position. The result goes on to `normaliseTableDocument` with occasion import.
 */
export function normaliseTemplateDocument(data: unknown): Record<string, unknown> {
  const src = isRecord(data) ? data : {};
  const out: Record<string, unknown> = { ...src };

  const clients: FixedClient[] = [];
  if (Array.isArray(src.fixedClients)) {
    for (const entry of src.fixedClients) {
      const e = isRecord(entry) ? entry : {};
      const fieldNames = Array.isArray(e.fieldNames) ? e.fieldNames.map(text) : [];
      const rows = Array.isArray(e.rows) ? e.rows.map((r) => (Array.isArray(r) ? r.map(text) : [])) : [];
      clients.push({ id: newId('fc'), name: text(e.name), fieldNames, rows });
    }
  }
  if (clients.length === 0 && isRecord(src.fixedLinked)) {
    const linked = src.fixedLinked;
    const fieldNames = Array.isArray(linked.fieldNames) ? linked.fieldNames.map(text) : [];
    if (fieldNames.length > 0) {
      clients.push({ id: newId('fc'), name: '客户1', fieldNames, rows: padFixedRows(fieldNames, linked.rows) });
    }
  }
  if (clients.length > 0) {
    out.fixedClients = clients;
    out.activeFixedClientId = (clients[0] as FixedClient).id;
  } else {
    delete out.fixedClients;
    delete out.activeFixedClientId;
  }

  const rawHeaders = Array.isArray(src.headers) ? src.headers : [];
  const oldLetters = rawHeaders.map((c, i) =>
    isRecord(c) && typeof c.letter === 'string' && c.letter !== '' ? c.letter : columnLetter(i),
  );
  const letterMap = new Map<string, string>();
  oldLetters.forEach((l, i) => {
    if (!letterMap.has(l.toUpperCase())) letterMap.set(l.toUpperCase(), columnLetter(i));
  });
  out.headers = rawHeaders.map((c, i) => {
    const col: Record<string, unknown> = { ...(isRecord(c) ? c : {}) };
    col.id = newId();
    col.letter = columnLetter(i);
    col.fixedEnabled = col.fixedEnabled === true;
    if (!(typeof col.fixedFieldIndex === 'number' && col.fixedFieldIndex >= 0)) delete col.fixedFieldIndex;
    if (typeof col.formulaExpr === 'string') col.formulaExpr = rewriteFormulaLetters(col.formulaExpr, letterMap);
    return col;
  });

  const templateRows = Array.isArray(src.rows) && src.rows.length > 0 ? src.rows : [{}];
  out.rows = templateRows.map((r) => {
    const row = isRecord(r) ? r : {};
    const cellsIn = isRecord(row.cells) ? row.cells : {};
    const cells: Record<string, string> = {};
    oldLetters.forEach((old, i) => {
      cells[columnLetter(i)] = text(cellsIn[old]);
    });
    return { id: newId(), cells };
  });

  out.title = src.title;
  out.author = src.author;
  out.images = Array.isArray(src.images) ? [...src.images] : [];
  out.attachImagePdfScalePct = src.attachImagePdfScalePct ?? DEFAULT_IMAGE_SCALE_PCT;
  out.noteRows = Array.isArray(src.noteRows) ? src.noteRows.map(text) : [];
  // a template starts a new quotation: its number and validity are the ones of the day it is applied
  if (isRecord(src.quote)) out.quote = { enabled: src.quote.enabled === true, number: '', validUntil: '' };
  return out;
}

/**
 * A renumbered template that carries no clients of its own keeps the user's
 * clients and current client; one with clients replaces them (the confirmation says so).
 */
export function withCurrentClients(
  template: Record<string, unknown>,
  current: Pick<TableDocument, 'fixedClients' | 'activeFixedClientId'>,
): { data: Record<string, unknown>; replacesClients: number } {
  const own = Array.isArray(template.fixedClients) ? template.fixedClients.length : 0;
  if (own > 0) return { data: template, replacesClients: own };
  return {
    data: { ...template, fixedClients: current.fixedClients, activeFixedClientId: current.activeFixedClientId },
    replacesClients: 0,
  };
}

/** The question before a template is applied; it names the clients when they are replaced. */
export function templateConfirmText(label: string, replacesClients: number): string {
  const clients = replacesClients > 0 ? `，并以模板中的 ${replacesClients} 位客户替换当前的固定客户` : '（固定客户保持不变）';
  return `应用模板「${label}」将覆盖当前主标题、制表人、表头、数据行、备注与附图${clients}，是否继续？`;
}

/** The current client of a document, or null when the linkage is off. */
export function documentClient(doc: Pick<TableDocument, 'fixedClients' | 'activeFixedClientId'>): FixedClient | null {
  return currentFixedClient(doc.fixedClients, doc.activeFixedClientId);
}

/** A document on its way in from a file or a template, and how many of its pictures were left out. */
export interface ImportedTableDocument {
  doc: TableDocument;
  /** Entries that were no picture (an address, broken data) or could not be decoded. */
  leftOutPictures: number;
}

/** An imported or template document, normalised and with every picture fitted to the layout width. */
export async function prepareImportedTableDocument(raw: unknown): Promise<ImportedTableDocument> {
  const doc = normaliseTableDocument(raw, 'import');
  const given = isRecord(raw) && Array.isArray(raw.images) ? raw.images.length : 0;
  const fitted = (await fitAttachedImages(doc.images, ATTACHED_IMAGE_MAX_WIDTH)).filter((f) => f.decoded !== false);
  return { doc: { ...doc, images: fitted.map((f) => f.dataUrl) }, leftOutPictures: given - fitted.length };
}

/** The import message, with the number of pictures that were left out when there are any. */
export function importedMessage(message: string, leftOutPictures: number): string {
  return leftOutPictures > 0 ? `${message}（${leftOutPictures} 张附图不是可读取的图片，已略去）` : message;
}
