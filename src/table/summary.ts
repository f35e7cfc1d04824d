/**
 * The quotation's totals block (报价汇总) under the table: 小计 of one amount
 * column, 折扣 as a percentage or an amount, named 其他费用 lines, 税 included
 * (含税) or added (不含税), and 合计 with its capitals. Every figure is rounded
 * to the fen by the table's rule; the screen, the PDF and the workbook take
 * their lines from `summaryLines`. Pure.
 */
import { newId } from '../store/ids';
import { amountInCapitals } from '../numbers/capitals';
import { NO_VALUE, formatCellNumber, strictNumber } from '../numbers/formula';
import { fenText, toFen } from '../numbers/money';
import type { TableColumn, TableRow } from './types';

export type DiscountMode = 'percent' | 'amount';
export type TaxMode = 'inclusive' | 'exclusive';

export interface SummaryCharge {
  id: string;
  name: string;
  /** The amount as typed. */
  amount: string;
}

export interface QuoteSummary {
  enabled: boolean;
  /** The column summed into 小计; "" or an unknown id means the last money or statistic column. */
  amountColumnId: string;
  discountMode: DiscountMode;
  /** The percentage or the amount as typed; blank for none. */
  discount: string;
  charges: SummaryCharge[];
  /** The tax rate in percent as typed; blank for no tax line. */
  taxRate: string;
  taxMode: TaxMode;
}

export const SUMMARY_LIMITS = { charges: 20, nameChars: 40, valueChars: 24 } as const;

export function defaultSummary(): QuoteSummary {
  return { enabled: false, amountColumnId: '', discountMode: 'percent', discount: '', charges: [], taxRate: '', taxMode: 'exclusive' };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const textOf = (v: unknown, max: number) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '').slice(0, max);

/** Reads a stored block; undefined when the document has none (an older document stays as it was). */
export function normaliseSummary(raw: unknown): QuoteSummary | undefined {
  if (!isRecord(raw)) return undefined;
  const L = SUMMARY_LIMITS;
  const charges = (Array.isArray(raw.charges) ? raw.charges : []).slice(0, L.charges).map((c) => {
    const e = isRecord(c) ? c : {};
    return {
      id: typeof e.id === 'string' && e.id !== '' ? e.id : newId(),
      name: textOf(e.name, L.nameChars),
      amount: textOf(e.amount, L.valueChars),
    };
  });
  return {
    enabled: raw.enabled === true,
    amountColumnId: typeof raw.amountColumnId === 'string' ? raw.amountColumnId : '',
    discountMode: raw.discountMode === 'amount' ? 'amount' : 'percent',
    discount: textOf(raw.discount, L.valueChars),
    charges,
    taxRate: textOf(raw.taxRate, L.valueChars),
    taxMode: raw.taxMode === 'inclusive' ? 'inclusive' : 'exclusive',
  };
}

/** The column 小计 sums: the chosen one, else the last money column that is totalled, else the last money or statistic column. */
export function summaryColumn(summary: Pick<QuoteSummary, 'amountColumnId'>, columns: readonly TableColumn[]): TableColumn | null {
  const chosen = columns.find((c) => c.id === summary.amountColumnId);
  if (chosen) return chosen;
  const last = <T>(list: T[]) => list[list.length - 1] ?? null;
  return last(columns.filter((c) => c.money && c.stat)) ?? last(columns.filter((c) => c.money)) ?? last(columns.filter((c) => c.stat));
}

/** A typed figure: grouping commas and spaces ignored; blank or unreadable gives NaN. */
function typedNumber(text: string): number {
  const t = text.trim().replace(/[,\s]/g, '').replace(/%$/, '');
  return t === '' ? NaN : strictNumber(t);
}

export type SummaryLineKind = 'subtotal' | 'discount' | 'charge' | 'tax' | 'total';

export interface SummaryLine {
  kind: SummaryLineKind;
  label: string;
  /** Whole fen, signed as it counts towards 合计 (a discount is negative); an included tax is shown, not added. */
  fen: number;
  /** The typed percentage behind the line (discount in percent, tax), for the workbook's formulas. */
  ratePct?: number;
}

export interface SummaryFigures {
  column: TableColumn | null;
  lines: SummaryLine[];
  totalFen: number;
  /** "人民币…" of 合计. */
  capitals: string;
}

const pctText = (p: number) => formatCellNumber(p);

/**
 * The block's figures over the given rows: values of the amount column that
 * are blank, "—" or no number are passed over; the sum is rounded to the fen,
 * then each line is rounded to the fen in turn.
 */
export function summaryFigures(summary: QuoteSummary, columns: readonly TableColumn[], rows: readonly Pick<TableRow, 'cells'>[], valuesOf: (row: Pick<TableRow, 'cells'>) => Record<string, string>): SummaryFigures {
  const column = summaryColumn(summary, columns);
  let sum = 0;
  if (column) {
    for (const row of rows) {
      const text = (valuesOf(row)[column.letter] ?? '').trim();
      if (text === '' || text === NO_VALUE) continue;
      const n = typedNumber(text);
      if (!Number.isNaN(n)) sum += n;
    }
  }
  const subtotal = toFen(sum);
  const lines: SummaryLine[] = [{ kind: 'subtotal', label: '小计', fen: subtotal }];
  let base = subtotal;

  const d = typedNumber(summary.discount);
  if (!Number.isNaN(d) && d !== 0) {
    if (summary.discountMode === 'percent') {
      const off = toFen((subtotal * d) / 10000);
      lines.push({ kind: 'discount', label: `折扣（${pctText(d)}%）`, fen: -off, ratePct: d });
      base -= off;
    } else {
      const off = toFen(d);
      lines.push({ kind: 'discount', label: '折扣', fen: -off });
      base -= off;
    }
  }

  for (const c of summary.charges) {
    const n = typedNumber(c.amount);
    if (Number.isNaN(n)) continue;
    const fen = toFen(n);
    lines.push({ kind: 'charge', label: c.name.trim() || '其他费用', fen });
    base += fen;
  }

  let total = base;
  const r = typedNumber(summary.taxRate);
  if (!Number.isNaN(r) && r !== 0) {
    if (summary.taxMode === 'inclusive') {
      // the price holds the tax already: the share of it that is tax, not added again
      const tax = 100 + r === 0 ? NaN : toFen((base * r) / (100 + r) / 100);
      lines.push({ kind: 'tax', label: `其中税额（含税 ${pctText(r)}%）`, fen: tax, ratePct: r });
    } else {
      const tax = toFen((base * r) / 10000);
      lines.push({ kind: 'tax', label: `税额（不含税 ${pctText(r)}%）`, fen: tax, ratePct: r });
      total = base + tax;
    }
  }
  lines.push({ kind: 'total', label: '合计', fen: total });
  return { column, lines, totalFen: total, capitals: amountInCapitals(total / 100) };
}

/** "合计（大写）：人民币…". */
export function capitalsLine(figures: Pick<SummaryFigures, 'capitals'>): string {
  return `合计（大写）：${figures.capitals}`;
}

/** A line's amount as shown: money text, a discount with its minus. */
export function summaryLineText(line: SummaryLine): string {
  return fenText(line.fen);
}

export function newCharge(name = ''): SummaryCharge {
  return { id: newId(), name, amount: '' };
}
