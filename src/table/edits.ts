/**
 * The Table screen's edits as changes of the whole document: columns, the
 * column bindings, cells, rows, note lines and the fixed clients. Pure; the
 * screen's hook applies them to the document in memory (none of them stores).
 */
import {
  type FixedClient,
  chooseColumnField,
  selectFixedClient,
  toggleColumnBinding,
} from './fixedClients';
import { defaultFormulaChain, joinFormulaChain } from '../numbers/formula';
import {
  type ColumnChange,
  type TableDocument,
  columnLetters,
  deleteColumn,
  deleteRow,
  documentClient,
  insertColumnAfter,
  insertRowBelow,
  moveRow,
  replaceColumn,
  setCell,
  updateColumn,
} from './model';
import type { QuoteInfo } from '../numbers/quote';
import { type QuoteSummary, type SummaryCharge, SUMMARY_LIMITS, defaultSummary, newCharge } from './summary';

type Edit = (d: TableDocument) => TableDocument;

export const setTitle = (title: string): Edit => (d) => ({ ...d, title });
export const setAuthor = (author: string): Edit => (d) => ({ ...d, author });

export const changeColumn =
  (i: number, change: ColumnChange): Edit =>
  (d) => {
    const g = updateColumn(d.headers, d.rows, i, change, documentClient(d));
    return { ...d, headers: g.headers, rows: g.rows };
  };

/** "公式" on keeps a typed expression or proposes the chain of the other letters; off clears it. */
export const toggleFormula =
  (i: number, on: boolean): Edit =>
  (d) => {
    const col = d.headers[i];
    if (!col) return d;
    let formulaExpr = '';
    if (on && col.formulaExpr !== '') formulaExpr = col.formulaExpr;
    else if (on) {
      const c = defaultFormulaChain(columnLetters(d.headers), col.letter);
      formulaExpr = joinFormulaChain(c.operands, c.operators);
    }
    const g = updateColumn(d.headers, d.rows, i, { formula: on, formulaExpr }, null);
    return { ...d, headers: g.headers, rows: g.rows };
  };

/** The letter button: binds the column to the current client or unbinds it; needs a current client. */
export const toggleBinding =
  (i: number, client: FixedClient): Edit =>
  (d) => {
    const col = d.headers[i];
    if (!col) return d;
    const g = replaceColumn(d.headers, d.rows, i, toggleColumnBinding(col, client), client);
    return { ...d, headers: g.headers, rows: g.rows };
  };

export const chooseField =
  (i: number, field: number): Edit =>
  (d) => {
    const c = documentClient(d);
    const col = d.headers[i];
    if (!col) return d;
    const g = replaceColumn(d.headers, d.rows, i, chooseColumnField(col, c, field), c);
    return { ...d, headers: g.headers, rows: g.rows };
  };

export const insertColumn =
  (i: number): Edit =>
  (d) => {
    const g = insertColumnAfter(d.headers, d.rows, i);
    return { ...d, headers: g.headers, rows: g.rows };
  };

/** Refused (the same document back) for the last column. */
export const removeColumn =
  (i: number): Edit =>
  (d) => {
    const g = deleteColumn(d.headers, d.rows, i);
    return g.headers === d.headers ? d : { ...d, headers: g.headers, rows: g.rows };
  };

export const setCellOf =
  (rowId: string, letter: string, text: string): Edit =>
  (d) => {
    const idx = d.rows.findIndex((r) => r.id === rowId);
    const rows = setCell(d.headers, d.rows, idx, letter, text, documentClient(d));
    return rows === d.rows ? d : { ...d, rows };
  };

export const moveRowBy =
  (i: number, dir: -1 | 1): Edit =>
  (d) => {
    const rows = moveRow(d.rows, i, dir);
    return rows === d.rows ? d : { ...d, rows };
  };

export const insertRow = (i: number): Edit => (d) => ({ ...d, rows: insertRowBelow(d.headers, d.rows, i) });
export const appendRow: Edit = (d) => ({ ...d, rows: insertRowBelow(d.headers, d.rows, d.rows.length - 1) });

/** Refused (the same document back) for the last row. */
export const removeRow =
  (i: number): Edit =>
  (d) => {
    const rows = deleteRow(d.rows, i);
    return rows === d.rows ? d : { ...d, rows };
  };

export const setNote = (i: number, text: string): Edit => (d) => ({ ...d, noteRows: d.noteRows.map((n, k) => (k === i ? text : n)) });
export const removeNote = (i: number): Edit => (d) => ({ ...d, noteRows: d.noteRows.filter((_, k) => k !== i) });
export const addNote: Edit = (d) => ({ ...d, noteRows: [...d.noteRows, ''] });
export const removePicture = (i: number): Edit => (d) => ({ ...d, images: d.images.filter((_, k) => k !== i) });

export const selectClient =
  (id: string): Edit =>
  (d) => {
    const s = selectFixedClient(d.headers, d.rows, d.fixedClients, id);
    return { ...d, headers: s.headers, rows: s.rows, activeFixedClientId: s.activeFixedClientId };
  };

/** Replaces one client; when it is the current one and `relink`, columns are rebound and every row relinked. */
export const replaceClient =
  (next: FixedClient, relink: boolean): Edit =>
  (d) => {
    const fixedClients = d.fixedClients.map((c) => (c.id === next.id ? next : c));
    const isCurrent = documentClient(d)?.id === next.id;
    if (!relink || !isCurrent) return { ...d, fixedClients };
    const s = selectFixedClient(d.headers, d.rows, fixedClients, d.activeFixedClientId);
    return { ...d, fixedClients, headers: s.headers, rows: s.rows };
  };

// ---- the quotation: totals block, number and validity ----

const summaryOf = (d: TableDocument): QuoteSummary => d.summary ?? defaultSummary();

export const setSummary =
  (change: Partial<Omit<QuoteSummary, 'charges'>>): Edit =>
  (d) => ({ ...d, summary: { ...summaryOf(d), ...change } });

/** Appends an empty 其他费用 line; refused beyond the limit. */
export const addCharge: Edit = (d) => {
  const s = summaryOf(d);
  if (s.charges.length >= SUMMARY_LIMITS.charges) return d;
  return { ...d, summary: { ...s, charges: [...s.charges, newCharge()] } };
};

export const setCharge =
  (id: string, change: Partial<Omit<SummaryCharge, 'id'>>): Edit =>
  (d) => {
    const s = summaryOf(d);
    return { ...d, summary: { ...s, charges: s.charges.map((c) => (c.id === id ? { ...c, ...change } : c)) } };
  };

export const removeCharge =
  (id: string): Edit =>
  (d) => {
    const s = summaryOf(d);
    return { ...d, summary: { ...s, charges: s.charges.filter((c) => c.id !== id) } };
  };

export const setQuote =
  (change: Partial<QuoteInfo>): Edit =>
  (d) => ({ ...d, quote: { enabled: false, number: '', validUntil: '', ...d.quote, ...change } });
