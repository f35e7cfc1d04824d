/**
 * The quotation's number and validity: "报价单号" from a pattern
 * (default BJ-{yyyyMMdd}-{nnn}) with a counter per day kept on the device, and
 * "报价有效期至", by default 30 days after today. Pure; the counter's storing
 * lives in quoteCounter.ts.
 */

export interface QuoteInfo {
  enabled: boolean;
  number: string;
  /** YYYY-MM-DD, or "" for none. */
  validUntil: string;
}

export const DEFAULT_QUOTE_PATTERN = 'BJ-{yyyyMMdd}-{nnn}';
export const DEFAULT_VALID_DAYS = 30;
export const QUOTE_LIMITS = { numberChars: 40, patternChars: 40 } as const;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A local calendar date as YYYY-MM-DD. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The local date `days` after the given one, as YYYY-MM-DD (calendar days, so a clock change does not shift it). */
export function daysAfter(d: Date, days: number): string {
  return isoDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

/**
 * The number the pattern gives for the date and the day's count: {yyyy} {yy}
 * {MM} {dd} and {yyyyMMdd} for the date, {n…} for the count padded to as many
 * digits as there are n. Other text stays as it is.
 */
export function formatQuoteNumber(pattern: string, date: Date, count: number): string {
  const y = date.getFullYear();
  const M = pad(date.getMonth() + 1, 2);
  const d = pad(date.getDate(), 2);
  return (pattern.trim() || DEFAULT_QUOTE_PATTERN)
    .replace(/\{yyyyMMdd\}/g, `${y}${M}${d}`)
    .replace(/\{yyyy\}/g, String(y))
    .replace(/\{yy\}/g, pad(y % 100, 2))
    .replace(/\{MM\}/g, M)
    .replace(/\{dd\}/g, d)
    .replace(/\{(n+)\}/g, (_, ns: string) => pad(count, ns.length))
    .slice(0, QUOTE_LIMITS.numberChars);
}

/** Whether a typed pattern holds a count, so two quotations of a day differ. */
export function patternHasCount(pattern: string): boolean {
  return /\{n+\}/.test(pattern);
}

/** The device's counter: the day it counts and how many numbers it gave that day. */
export interface QuoteCounter {
  pattern: string;
  day: string;
  count: number;
}

export function normaliseQuoteCounter(raw: unknown): QuoteCounter {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const pattern = typeof r.pattern === 'string' && r.pattern.trim() ? r.pattern.slice(0, QUOTE_LIMITS.patternChars) : DEFAULT_QUOTE_PATTERN;
  const day = typeof r.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(r.day) ? r.day : '';
  const count = typeof r.count === 'number' && Number.isInteger(r.count) && r.count >= 0 ? Math.min(r.count, 999_999) : 0;
  return { pattern, day, count };
}

/** The next number of the day, and the counter to store: a new day starts again at 1. */
export function nextQuoteNumber(counter: QuoteCounter, now: Date): { number: string; counter: QuoteCounter } {
  const day = isoDate(now);
  const count = counter.day === day ? counter.count + 1 : 1;
  return { number: formatQuoteNumber(counter.pattern, now, count), counter: { ...counter, day, count } };
}

export function normaliseQuote(raw: unknown): QuoteInfo | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  return {
    enabled: r.enabled === true,
    number: typeof r.number === 'string' ? r.number.slice(0, QUOTE_LIMITS.numberChars) : '',
    validUntil: typeof r.validUntil === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(r.validUntil) ? r.validUntil : '',
  };
}

/** The line under the title: "报价单号：… 报价有效期至：…" (an ideographic space between), parts left out when blank; "" when off. */
export function quoteLine(quote: QuoteInfo | undefined): string {
  if (!quote?.enabled) return '';
  const parts: string[] = [];
  if (quote.number.trim()) parts.push(`报价单号：${quote.number.trim()}`);
  if (quote.validUntil) parts.push(`报价有效期至：${quote.validUntil}`);
  return parts.join('\u3000');
}
