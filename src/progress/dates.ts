/**
 * Calendar dates of the schedule: local dates written YYYY-MM-DD, and the
 * timeline arithmetic shared by the screen and the exports.
 *
 * A date is a Date at local midnight. Differences are counted in calendar days
 * (through the date's own year, month and day), never by dividing raw
 * milliseconds, which a daylight-saving change makes 23 or 25 hours long.
 */

export type ScheduleMode = 'day' | 'month';

const DAY_MS = 86_400_000;

/** The local date of year, month (1-12) and day; out-of-range parts roll over like the calendar does. */
export function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  // setFullYear keeps years 0-99 as they are (the constructor maps them to 19xx)
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Days since 1970-01-01 of the date's own calendar day, the same in every time zone. */
export function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

function isValid(d: Date | null | undefined): d is Date {
  return d instanceof Date && !Number.isNaN(d.getTime());
}

export function addDays(d: Date, days: number): Date {
  return localDate(d.getFullYear(), d.getMonth() + 1, d.getDate() + days);
}

const FULL_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const MONTH_ONLY = /^(\d{4})-(\d{2})$/;
const EXACT_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A start text as a date: YYYY-MM-DD (anything after it ignored) or YYYY-MM
 * (the first of that month); anything else is no date.
 */
export function parseScheduleDate(text: unknown): Date | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const full = FULL_DATE.exec(t);
  const parts = full ? [full[1], full[2], full[3]] : (() => {
    const m = MONTH_ONLY.exec(t);
    return m ? [m[1], m[2], '01'] : null;
  })();
  if (!parts) return null;
  const d = localDate(Number(parts[0]), Number(parts[1]), Number(parts[2]));
  return isValid(d) ? d : null;
}

/** The digits of the text as a day count; no digits or zero give 0. */
export function parsePlannedDays(text: unknown): number {
  const digits = String(text ?? '').trim().replace(/\D/g, '');
  if (!digits) return 0;
  const n = Number(digits);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface RowSchedule {
  start: Date | null;
  /** start + (planned − 1) days; only with a start and at least one planned day. */
  end: Date | null;
  planned: number;
}

/** The parsed start, end and planned days of a row. */
export function rowSchedule(row: { start?: unknown; plannedDays?: unknown }): RowSchedule {
  const start = parseScheduleDate(row.start);
  const planned = parsePlannedDays(row.plannedDays);
  let end: Date | null = null;
  if (start && planned >= 1) {
    const e = addDays(start, planned - 1);
    // a count beyond the calendar's range has no writable end date
    end = isValid(e) ? e : null;
  }
  return { start, end, planned };
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** YYYY-MM-DD of a date. */
export function formatIsoDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Today's local date. */
export function today(now: Date = new Date()): Date {
  return localDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

export function todayIso(now: Date = new Date()): string {
  return formatIsoDate(today(now));
}

/** Adds calendar days to a text of exactly the form YYYY-MM-DD; any other text is returned unchanged. */
export function addDaysIso(text: string, days: number): string {
  if (!EXACT_DATE.test(text)) return text;
  const d = parseScheduleDate(text);
  if (!d) return text;
  const out = addDays(d, Math.trunc(days) || 0);
  return isValid(out) ? formatIsoDate(out) : text;
}

/** The value for a date picker: YYYY-MM-DD as it is, YYYY-MM as its first day, else empty. */
export function dateInputValue(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  if (EXACT_DATE.test(t)) return t;
  if (MONTH_ONLY.test(t)) return `${t}-01`;
  return '';
}

/** Calendar days from the earliest start to the latest end, both counted; null without any dated row. */
export function totalSpanDays<R extends { start?: unknown; plannedDays?: unknown }>(
  rows: ReadonlyArray<R>,
  scheduleOf: (row: R) => RowSchedule = rowSchedule,
): number | null {
  let first = Infinity;
  let last = -Infinity;
  for (const row of rows) {
    const s = scheduleOf(row);
    if (!s.start || !s.end) continue;
    first = Math.min(first, dayNumber(s.start));
    last = Math.max(last, dayNumber(s.end));
  }
  return first === Infinity ? null : last - first + 1;
}

/** The parsed start of the first row, or today. */
export function timelineStart(doc: { rows: ReadonlyArray<{ start?: unknown }> }, now: Date = new Date()): Date {
  return parseScheduleDate(doc.rows[0]?.start) ?? today(now);
}

export interface TimelineUnit {
  /** The column number from 1, as text. */
  idx: string;
  /** "3/9" in day mode, "2024年3月" in month mode. */
  date: string;
}

/** The first day of the month `offset` months after the date's month. */
export function monthStart(d: Date, offset = 0): Date {
  return localDate(d.getFullYear(), d.getMonth() + 1 + offset, 1);
}

/** The labels of the timeline's columns. */
export function timelineUnits(mode: ScheduleMode, start: Date, span: number): TimelineUnit[] {
  const out: TimelineUnit[] = [];
  for (let i = 0; i < span; i++) {
    if (mode === 'month') {
      const m = monthStart(start, i);
      out.push({ idx: String(i + 1), date: `${m.getFullYear()}年${m.getMonth() + 1}月` });
    } else {
      const d = addDays(start, i);
      out.push({ idx: String(i + 1), date: `${d.getMonth() + 1}/${d.getDate()}` });
    }
  }
  return out;
}

/** Whether the day of column i lies within the item, both ends included. */
export function isDayCellFilled(rowStart: Date | null, rowEnd: Date | null, i: number, tlStart: Date): boolean {
  if (!rowStart || !rowEnd) return false;
  const day = dayNumber(tlStart) + i;
  return day >= dayNumber(rowStart) && day <= dayNumber(rowEnd);
}

function monthIndex(d: Date): number {
  return d.getFullYear() * 12 + d.getMonth();
}

function daysInMonth(first: Date): number {
  return dayNumber(monthStart(first, 1)) - dayNumber(first);
}

/** The share of the month of column i that the item covers, 0 to 100 with one decimal. */
export function monthCellPercent(rowStart: Date | null, rowEnd: Date | null, i: number, tlStart: Date): number {
  if (!rowStart || !rowEnd) return 0;
  const first = monthStart(tlStart, i);
  const from = Math.max(dayNumber(first), dayNumber(rowStart));
  const to = Math.min(dayNumber(first) + daysInMonth(first) - 1, dayNumber(rowEnd));
  if (to < from) return 0;
  return Math.min(100, Math.round(((to - from + 1) / daysInMonth(first)) * 1000) / 10);
}

/**
 * Where the bar sits in the month of column i: "right" in the first filled
 * column (the item begins late in that month), "left" in the last one, and
 * "center" between them or when one column holds it all.
 */
export function monthCellAlign(
  rowStart: Date | null,
  rowEnd: Date | null,
  i: number,
  span: number,
  tlStart: Date,
): 'left' | 'right' | 'center' {
  if (!rowStart || !rowEnd || dayNumber(rowEnd) < dayNumber(rowStart)) return 'center';
  const base = monthIndex(tlStart);
  const firstCol = Math.max(0, monthIndex(rowStart) - base);
  const lastCol = Math.min(span - 1, monthIndex(rowEnd) - base);
  if (firstCol > lastCol || firstCol === lastCol) return 'center';
  if (i === firstCol) return 'right';
  if (i === lastCol) return 'left';
  return 'center';
}
