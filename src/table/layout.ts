/**
 * The HTML layout of one page of the table PDF, and the rules that decide what
 * the PDF prints. The layout is built with DOM calls and text nodes only, so
 * cell text never becomes markup.
 */
import { fillSigningDate, type LineSigning } from '../sign/signing';
import { printedSignatureLine } from '../sign/printLine';
import { CUSTOMER_LINE } from './model';
import { type CompanyInfo, buildCompanyHeader } from '../export/company';
import { PDF_FONT_STACK } from '../export/font';
import { columnTitle, computeRowValues, pdfTotalsRow, type TableColumn, type TableRow } from './model';
import { moneyCellText } from '../numbers/money';
import { type QuoteInfo, quoteLine } from '../numbers/quote';
import { type QuoteSummary, capitalsLine, summaryFigures, summaryLineText } from './summary';
import { textDisplayWidth } from './textWidth';

/**
 * Every page is laid out at this width (an A4 page at 96 px per inch) and
 * printed across the content width, so the type has one size on paper
 * whatever the column count.
 */
export const LAYOUT_MAX_WIDTH_PX = 794;
export const LAYOUT_PADDING_PX = 24;

const INVISIBLE = /[\s\u200B-\u200D\uFEFF\u00A0\u3000]/g;
const ZERO_RESULTS = new Set(['', '0', '0.0', '0.00', '—']);

/** A row prints unless every typed cell is blank and every formula gives nothing or zero. */
export function isBlankRow(row: TableRow, columns: readonly TableColumn[]): boolean {
  let values: Record<string, string> | null = null;
  for (const col of columns) {
    if (col.formula) {
      values ??= computeRowValues(row, columns);
      if (!ZERO_RESULTS.has((values[col.letter] ?? '').trim())) return false;
    } else if ((row.cells[col.letter] ?? '').replace(INVISIBLE, '') !== '') {
      return false;
    }
  }
  return true;
}

/** The rows the PDF prints, in their order. */
export function dropBlankRows(rows: readonly TableRow[], columns: readonly TableColumn[]): TableRow[] {
  return rows.filter((r) => !isBlankRow(r, columns));
}

const LEFT_ALIGNED_NAMES = ['项目', '备注', '说明', '名称'];

/** Descriptive columns read left-aligned; numbers and short codes are centred. */
export function isLeftAligned(col: TableColumn): boolean {
  const name = col.name.trim();
  return LEFT_ALIGNED_NAMES.some((k) => name.includes(k));
}

/** Canvas pixels per CSS pixel for the table's page captures, by printed row count. */
export function tableCaptureScale(n: number): number {
  let s = 2.4;
  if (n > 30) s = 2;
  if (n > 80) s = 1.75;
  if (n > 150) s = 1.5;
  s = Math.min(2.4, Math.max(1.35, s));
  return Math.max(1.15, Math.min(2.15, s * 0.88));
}

/** The picture size percent as the PDF uses it: 25 to 200, 100 when unset. */
export function pdfImageScale(pct: unknown): number {
  const n = Number(pct);
  if (pct === undefined || pct === null || !Number.isFinite(n) || n === 0) return 100;
  return Math.min(200, Math.max(25, Math.round(n)));
}

const BORDER = '1px solid #000';

/** Half of the 11 px bold header type, per half-width place, and a header cell's padding and border. */
const HEADER_PX_PER_PLACE = 6;
const HEADER_CELL_EXTRA_PX = 17;

/**
 * Header names stay on one line while all of them fit the page's width side by
 * side; beyond that they wrap, so a table of many long names never runs past
 * the page (where the capture would cut it off).
 */
export function headersFitOneLine(columns: readonly TableColumn[]): boolean {
  const names = ['序号', ...columns.map(columnTitle)];
  const px = names.reduce((sum, n) => sum + textDisplayWidth(n) * HEADER_PX_PER_PLACE + HEADER_CELL_EXTRA_PX, 0);
  return px <= LAYOUT_MAX_WIDTH_PX - 2 * LAYOUT_PADDING_PX;
}

type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Style, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Each cell draws only its right and bottom border and the table its top and
 * left one: the renderer paints a collapsed border once per cell, so shared
 * borders would print doubled and heavy.
 */
const CELL_BASE: Style = {
  borderRight: BORDER,
  borderBottom: BORDER,
  verticalAlign: 'middle',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
};

/** Numbers and short codes keep whole: a cell breaks them only when nothing else would fit. */
const KEEP_WHOLE: Style = { overflowWrap: 'break-word', wordBreak: 'normal' };

/** The layout's width on paper: A4 less its two 12 mm margins. */
const PRINTED_WIDTH_MM = 186;

export interface TableLayoutOptions {
  /**
   * Let every cell break anywhere, so that a table whose whole numbers do not
   * fit side by side still stays within the page (the PDF asks for it after
   * measuring).
   */
  breakAnywhere?: boolean;
  /** 报价单号 and 报价有效期至, under the title. */
  quote?: QuoteInfo;
  /** The totals block, after the totals line (printed when switched on). */
  summary?: QuoteSummary;
  /** The company header above the title of the first page. */
  company?: CompanyInfo | null;
  /** The 客户签字 line after the last table row (with the drawn signature and seal once signed). */
  customerSigning?: LineSigning;
}

/**
 * One page of the table: the title block when `showTitle`, the header line,
 * the printed rows rs..re-1 numbered by their position, and when `showFoot`
 * the totals over all printed rows and the note lines. A table of many
 * columns (whose names do not fit on one line) gets narrower cell padding.
 */
export function buildTableLayout(
  title: string,
  author: string,
  columns: readonly TableColumn[],
  printedRows: readonly TableRow[],
  rs: number,
  re: number,
  showTitle: boolean,
  showFoot: boolean,
  noteLines: readonly string[],
  doc: Document = document,
  opts: TableLayoutOptions = {},
): HTMLDivElement {
  const oneLineHeaders = headersFitOneLine(columns);
  const padX = oneLineHeaders ? 8 : 4;
  const block = el(doc, 'div', {
    display: 'block',
    boxSizing: 'border-box',
    width: `${LAYOUT_MAX_WIDTH_PX}px`,
    padding: `${LAYOUT_PADDING_PX}px`,
    background: '#ffffff',
    color: '#000000',
    fontFamily: PDF_FONT_STACK,
    fontSize: '11px',
    lineHeight: '1.35',
    textAlign: 'left',
  });
  block.dataset.qvTableLayout = '1';

  if (showTitle) {
    if (opts.company) block.appendChild(buildCompanyHeader(doc, opts.company, 11));
    const quote = quoteLine(opts.quote);
    block.appendChild(
      el(doc, 'div', { fontSize: '18px', fontWeight: 'bold', textAlign: 'center', marginBottom: quote ? '6px' : '12px', overflowWrap: 'anywhere' }, title.trim() ? title : '表格'),
    );
    if (quote) {
      const q = el(doc, 'div', { fontSize: '11px', textAlign: 'center', marginBottom: '10px', overflowWrap: 'anywhere' }, quote);
      q.dataset.qvQuoteLine = '1';
      block.appendChild(q);
    }
    block.appendChild(
      el(doc, 'div', { fontSize: '11px', textAlign: 'right', marginBottom: '14px', overflowWrap: 'anywhere' }, `制表人：${author.trim() ? author : '—'}`),
    );
  }

  const table = el(doc, 'table', {
    borderCollapse: 'separate',
    borderSpacing: '0',
    borderTop: BORDER,
    borderLeft: BORDER,
    tableLayout: 'auto',
    width: '100%',
  });
  const thead = el(doc, 'thead', {});
  const headRow = el(doc, 'tr', {});
  const headCell: Style = {
    ...CELL_BASE,
    background: '#cfe8ff',
    fontWeight: 'bold',
    padding: `6px ${padX}px`,
    textAlign: 'center',
    whiteSpace: oneLineHeaders ? 'nowrap' : 'normal',
  };
  headRow.appendChild(el(doc, 'th', headCell, '序号'));
  for (const c of columns) headRow.appendChild(el(doc, 'th', headCell, columnTitle(c)));
  thead.appendChild(headRow);
  table.appendChild(thead);

  const body = el(doc, 'tbody', {});
  const align = columns.map((c) => (isLeftAligned(c) ? 'left' : 'center'));
  const wrap = columns.map((c) => (opts.breakAnywhere || isLeftAligned(c) ? {} : KEEP_WHOLE));
  const end = Math.min(re, printedRows.length);
  for (let i = Math.max(0, rs); i < end; i++) {
    const row = printedRows[i] as TableRow;
    const values = computeRowValues(row, columns);
    const tr = el(doc, 'tr', {});
    tr.appendChild(el(doc, 'td', { ...CELL_BASE, padding: `5px ${padX}px`, textAlign: 'center', whiteSpace: 'nowrap' }, String(i + 1)));
    columns.forEach((c, j) => {
      const value = values[c.letter] ?? '';
      tr.appendChild(
        el(doc, 'td', { ...CELL_BASE, ...wrap[j], padding: `5px ${padX}px`, textAlign: align[j] as string, whiteSpace: 'pre-wrap' }, c.money ? moneyCellText(value) : value),
      );
    });
    body.appendChild(tr);
  }

  if (showFoot) {
    const totals = pdfTotalsRow([...columns], printedRows);
    const foot: Style = { ...CELL_BASE, background: '#eef1f4', fontWeight: 'bold', padding: `5px ${padX}px`, whiteSpace: 'nowrap' };
    const tr = el(doc, 'tr', {});
    tr.appendChild(el(doc, 'th', { ...foot, textAlign: 'center' }, totals[0] ?? '合计'));
    columns.forEach((c, j) => {
      const total = totals[j + 1] ?? '';
      tr.appendChild(el(doc, 'td', { ...foot, textAlign: align[j] as string }, c.money ? moneyCellText(total) : total));
    });
    body.appendChild(tr);
    if (opts.summary?.enabled) appendSummaryRows(doc, body, opts.summary, columns, printedRows, padX);
    for (const line of noteLines) {
      const noteRow = el(doc, 'tr', {});
      const td = el(
        doc,
        'td',
        {
          borderRight: BORDER,
          borderBottom: BORDER,
          height: '24px',
          boxSizing: 'border-box',
          padding: '6px 8px',
          textAlign: 'left',
          verticalAlign: 'top',
          background: '#ffffff',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          wordBreak: 'break-word',
        },
        line,
      );
      td.colSpan = columns.length + 1;
      noteRow.appendChild(td);
      body.appendChild(noteRow);
    }
  }
  table.appendChild(body);
  block.appendChild(table);
  if (showFoot && opts.customerSigning) {
    const sign = el(doc, 'div', { textAlign: 'right', marginTop: '18px', fontSize: '12px', lineHeight: '1.55' });
    const signedAt = opts.customerSigning.signature?.signedAt;
    // the day of signing goes into the line's date, as on the Text tab
    const line = signedAt ? fillSigningDate(CUSTOMER_LINE, 0, new Date(signedAt)) : CUSTOMER_LINE;
    const printed = printedSignatureLine(doc, line, opts.customerSigning, LAYOUT_MAX_WIDTH_PX / PRINTED_WIDTH_MM);
    sign.appendChild(printed.row);
    if (printed.sealBelowMm > 0) sign.style.paddingBottom = `${((printed.sealBelowMm * LAYOUT_MAX_WIDTH_PX) / PRINTED_WIDTH_MM).toFixed(1)}px`;
    block.appendChild(sign);
  }
  return block;
}

/**
 * The totals block as rows of the table: each label right-aligned across the
 * columns up to the amount column, its figure in the amount column, then the
 * capitals line across the whole table.
 */
function appendSummaryRows(
  doc: Document,
  body: HTMLElement,
  summary: QuoteSummary,
  columns: readonly TableColumn[],
  printedRows: readonly TableRow[],
  padX: number,
): void {
  const figures = summaryFigures(summary, columns, printedRows, (r) => computeRowValues(r as TableRow, columns));
  const at = figures.column ? columns.indexOf(figures.column) : columns.length - 1;
  const span = at + 1;
  const rest = columns.length - 1 - at;
  const cell: Style = { ...CELL_BASE, padding: `5px ${padX}px`, whiteSpace: 'nowrap' };
  for (const line of figures.lines) {
    const total = line.kind === 'total';
    const tr = el(doc, 'tr', {});
    tr.dataset.qvSummary = line.kind;
    const label = el(doc, 'td', { ...cell, textAlign: 'right', fontWeight: total ? 'bold' : 'normal', background: total ? '#eef1f4' : '#ffffff' }, line.label);
    label.colSpan = span;
    tr.appendChild(label);
    tr.appendChild(el(doc, 'td', { ...cell, textAlign: 'right', fontWeight: total ? 'bold' : 'normal', background: total ? '#eef1f4' : '#ffffff' }, summaryLineText(line)));
    if (rest > 0) {
      const pad = el(doc, 'td', { ...cell, background: total ? '#eef1f4' : '#ffffff' });
      pad.colSpan = rest;
      tr.appendChild(pad);
    }
    body.appendChild(tr);
  }
  const tr = el(doc, 'tr', {});
  tr.dataset.qvSummary = 'capitals';
  const td = el(doc, 'td', { ...cell, fontWeight: 'bold', textAlign: 'left', whiteSpace: 'normal', overflowWrap: 'anywhere' }, capitalsLine(figures));
  td.colSpan = columns.length + 1;
  tr.appendChild(td);
  body.appendChild(tr);
}
