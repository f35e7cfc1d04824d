/**
 * Money as the quotation shows it: amounts rounded to the fen by the table's
 * rule (halves towards +∞ on the decimal text), written with thousands
 * separators and two decimals ("27,200.00"). Sums are kept in whole fen so
 * that adding many lines never drifts. Pure.
 */
import { NO_VALUE, formatCellNumber, strictNumber } from './formula';

/** The amount in whole fen, rounded by the table's rule; NaN for a value that is no finite number. */
export function toFen(value: number): number {
  const text = formatCellNumber(value);
  if (text === NO_VALUE) return NaN;
  // at most two decimals: scaling and rounding the decimal text is exact
  return Math.round(Number(text) * 100);
}

/** Whole fen as money text: "27,200.00", "-0.50". */
export function fenText(fen: number): string {
  if (!Number.isFinite(fen)) return NO_VALUE;
  const negative = fen < 0;
  const abs = Math.abs(Math.round(fen));
  const yuan = Math.floor(abs / 100);
  const cents = String(abs % 100).padStart(2, '0');
  const grouped = String(yuan).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative && abs > 0 ? '-' : ''}${grouped}.${cents}`;
}

/** A number as money text; "—" when it is none. */
export function formatMoney(value: number): string {
  return fenText(toFen(value));
}

/**
 * The number a typed or computed text spells, read as the formulas read it:
 * grouping commas allowed ("27,200.00"); NaN otherwise, so a text shown as
 * money is always the number the table computes with. The empty text is NaN
 * too: a blank is no amount.
 */
export function readMoney(text: string): number {
  const t = String(text ?? '')
    .trim()
    .replace(/,/g, '');
  if (t === '') return NaN;
  return strictNumber(t);
}

/** A cell of a money column as shown: a number as money text, any other text as it is. */
export function moneyCellText(text: string): string {
  const n = readMoney(text);
  return Number.isNaN(n) ? text : formatMoney(n);
}

/** The number format of money cells in the workbook: the cell stays a number. */
export const MONEY_NUMBER_FORMAT = '#,##0.00';
