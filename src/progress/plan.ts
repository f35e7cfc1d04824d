/**
 * The worked-out schedule: each row's start and end after its 前置 (finish to
 * start) and, when planned by working days, after the site's calendar; its
 * planned share by today against its 完成%; and which rows the timeline
 * clips. The screen and every export read the same plan. Pure.
 */
import type { WorkCalendar } from './calendar';
import { dayNumber, formatIsoDate, localDate, monthStart, parsePlannedDays, parseScheduleDate, type ScheduleMode } from './dates';

export interface PlanRowInput {
  start: string;
  plannedDays: string;
  after?: string;
  done?: string;
}

export interface RowPlan {
  /** The first day of work (a working day when planned by working days). */
  start: Date | null;
  /** The last day of work; a milestone ends on its own day. */
  end: Date | null;
  planned: number;
  /** 0 planned days typed: a point in time (验收, 付款节点) drawn as a diamond. */
  milestone: boolean;
  /** Row indexes (from 0) whose end sets this row's start. */
  follows: number[];
  /** Why the 前置 entry was not used, in Chinese; null when fine. */
  error: string | null;
  /** 完成% as entered (0–100), null when left blank. */
  percent: number | null;
  /** The planned share of the work due before today, 0–100; null without dates. */
  due: number | null;
  /** Behind plan: due share above 完成%. Rows without a 完成% are not judged. */
  lag: boolean;
}

export interface PlanOptions {
  /** Plan by working days with this calendar; null counts every calendar day. */
  calendar: WorkCalendar | null;
  /** Today's date (local midnight). */
  today: Date;
}

const DAY_MS = 86_400_000;

export function dateOfDay(day: number): Date {
  const d = new Date(day * DAY_MS);
  return localDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** The 前置 field keeps digits and separators only; the ideographic comma counts as one. */
export function afterText(typed: string): string {
  return typed.replace(/[，、;；\s]/g, ',').replace(/[^\d,]/g, '').replace(/,{2,}/g, ',').slice(0, 40);
}

/** Row numbers (from 1) in a 前置 entry, in order, without repeats. */
export function parseAfter(text: string | undefined): number[] {
  if (!text) return [];
  const out: number[] = [];
  for (const part of text.split(/[^\d]+/)) {
    if (part === '') continue;
    const n = Number(part);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/** 完成% as a number 0–100, null when blank. */
export function parsePercent(text: string | undefined): number | null {
  const digits = (text ?? '').replace(/\D/g, '');
  if (digits === '') return null;
  return Math.min(100, Number(digits));
}

/** The 完成% field keeps digits only, at most three. */
export function percentText(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 3);
}

function isMilestoneDays(text: string): boolean {
  return /\d/.test(text) && parsePlannedDays(text) === 0;
}

interface Cached {
  calendar: WorkCalendar | null;
  startDay: number;
  planned: number;
  endDay: number | null;
}

/** A row's end for the same start, count and calendar is worked out once (the row objects are replaced on edit). */
const endCache = new WeakMap<object, Cached>();

function endOf(row: object, startDay: number, planned: number, calendar: WorkCalendar | null): number | null {
  const c = endCache.get(row);
  if (c && c.calendar === calendar && c.startDay === startDay && c.planned === planned) return c.endDay;
  let endDay: number | null;
  if (planned < 1) endDay = null;
  else if (calendar) endDay = calendar.nthWorkingDay(startDay, planned);
  else endDay = planned <= 3_000_000 ? startDay + planned - 1 : null;
  endCache.set(row, { calendar, startDay, planned, endDay });
  return endDay;
}

/**
 * Predecessor lists checked against the rows: unknown numbers and the row
 * itself are refused with a message; the rest form the edges. Rows on a
 * cycle keep their own start and say so; everything else is ordered.
 */
function orderRows(rows: ReadonlyArray<PlanRowInput>): { order: number[]; preds: number[][]; errors: Array<string | null> } {
  const n = rows.length;
  const preds: number[][] = [];
  const errors: Array<string | null> = [];
  for (let i = 0; i < n; i++) {
    const nums = parseAfter(rows[i]?.after);
    const bad = nums.filter((k) => k < 1 || k > n);
    if (bad.length) {
      errors.push(`前置的第 ${bad.join('、')} 行不存在`);
      preds.push([]);
    } else if (nums.includes(i + 1)) {
      errors.push('前置不能是本行自己');
      preds.push([]);
    } else {
      errors.push(null);
      preds.push(nums.map((k) => k - 1));
    }
  }
  const order = topological(preds);
  if (order.length < n) {
    // the rows left over sit on a cycle or after one: find the cycles, cut their rows loose, order again
    const placed = new Set(order);
    const onCycle = cycleRows(preds, placed);
    for (const group of onCycle) {
      const label = `前置形成循环（第 ${group.map((i) => i + 1).join('、')} 行互为前置）`;
      for (const i of group) {
        errors[i] = label;
        preds[i] = [];
      }
    }
    return { order: topological(preds), preds, errors };
  }
  return { order, preds, errors };
}

function topological(preds: number[][]): number[] {
  const n = preds.length;
  const indeg = new Array<number>(n).fill(0);
  const next: number[][] = Array.from({ length: n }, () => []);
  preds.forEach((ps, i) => {
    indeg[i] = ps.length;
    for (const p of ps) next[p]?.push(i);
  });
  const queue: number[] = [];
  for (let i = 0; i < n; i++) if (indeg[i] === 0) queue.push(i);
  const order: number[] = [];
  for (let q = 0; q < queue.length; q++) {
    const i = queue[q] as number;
    order.push(i);
    for (const j of next[i] as number[]) {
      indeg[j] = (indeg[j] as number) - 1;
      if (indeg[j] === 0) queue.push(j);
    }
  }
  return order;
}

/** The strongly connected groups (of two rows or more) among the rows not yet placed. */
function cycleRows(preds: number[][], placed: Set<number>): number[][] {
  const left = preds.map((_, i) => i).filter((i) => !placed.has(i));
  const inLeft = new Set(left);
  const reaches = (from: number, to: number): boolean => {
    const seen = new Set<number>([from]);
    const stack = [from];
    while (stack.length) {
      const i = stack.pop() as number;
      for (const p of preds[i] as number[]) {
        if (p === to) return true;
        if (inLeft.has(p) && !seen.has(p)) {
          seen.add(p);
          stack.push(p);
        }
      }
    }
    return false;
  };
  const groups: number[][] = [];
  const grouped = new Set<number>();
  for (const i of left) {
    if (grouped.has(i) || !reaches(i, i)) continue;
    const group = left.filter((j) => j === i || (reaches(i, j) && reaches(j, i)));
    for (const j of group) grouped.add(j);
    groups.push(group.sort((a, b) => a - b));
  }
  return groups;
}

/** The plan of every row, in row order. */
export function planSchedule(rows: ReadonlyArray<PlanRowInput>, opts: PlanOptions): RowPlan[] {
  const { calendar } = opts;
  const todayDay = dayNumber(opts.today);
  const { order, preds, errors } = orderRows(rows);
  const plans = new Array<RowPlan>(rows.length);
  const ends = new Array<number | null>(rows.length).fill(null);
  for (const i of order) {
    const row = rows[i] as PlanRowInput;
    const ps = preds[i] as number[];
    let error = errors[i] ?? null;
    let startDay: number | null = null;
    let follows: number[] = [];
    if (ps.length) {
      const known = ps.filter((p) => ends[p] !== null);
      if (known.length) {
        follows = ps;
        startDay = Math.max(...known.map((p) => ends[p] as number)) + 1;
      } else error = `前置的第 ${ps.map((p) => p + 1).join('、')} 行还没有开始日期或天数`;
    }
    if (startDay === null) {
      const typed = parseScheduleDate(row.start);
      startDay = typed ? dayNumber(typed) : null;
    }
    const planned = parsePlannedDays(row.plannedDays);
    const milestone = isMilestoneDays(row.plannedDays);
    if (startDay !== null && calendar) startDay = calendar.firstWorkingFrom(startDay);
    const endDay = startDay === null ? null : milestone ? startDay : endOf(row, startDay, planned, calendar);
    ends[i] = endDay;
    const percent = parsePercent(row.done);
    let due: number | null = null;
    if (startDay !== null && endDay !== null) {
      if (milestone) due = todayDay > startDay ? 100 : 0;
      else {
        const until = Math.min(todayDay, endDay + 1);
        const elapsed = until <= startDay ? 0 : calendar ? calendar.workingBetween(startDay, until) : until - startDay;
        due = Math.min(100, Math.round((elapsed / planned) * 1000) / 10);
      }
    }
    plans[i] = {
      start: startDay === null ? null : dateOfDay(startDay),
      end: endDay === null ? null : dateOfDay(endDay),
      planned,
      milestone: milestone && startDay !== null,
      follows,
      error,
      percent,
      due,
      lag: percent !== null && due !== null && due > percent,
    };
  }
  return plans;
}

/**
 * Rows that follow others carry their worked-out start as their own start, so
 * the stored file, the workbook and older copies of the app show the same
 * dates. Returns the same list when nothing moved; unchanged rows keep their identity.
 */
export function withDerivedStarts<R extends PlanRowInput>(rows: R[], plans: ReadonlyArray<RowPlan>): R[] {
  let out: R[] | null = null;
  rows.forEach((row, i) => {
    const p = plans[i];
    if (!p || p.follows.length === 0 || !p.start) return;
    const start = formatIsoDate(p.start);
    if (start === row.start) return;
    out ??= rows.slice();
    out[i] = { ...row, start };
  });
  return out ?? rows;
}

/** Calendar days from the earliest start to the latest end, both counted; null without a dated row. */
export function planSpanDays(plans: ReadonlyArray<RowPlan>): number | null {
  let first = Infinity;
  let last = -Infinity;
  for (const p of plans) {
    if (!p.start || !p.end) continue;
    first = Math.min(first, dayNumber(p.start));
    last = Math.max(last, dayNumber(p.end));
  }
  return first === Infinity ? null : last - first + 1;
}

/** The first and the day after the last day the timeline shows. */
export function timelineDays(mode: ScheduleMode, tlStart: Date, span: number): { from: number; to: number } {
  if (mode === 'month') return { from: dayNumber(monthStart(tlStart)), to: dayNumber(monthStart(tlStart, span)) };
  return { from: dayNumber(tlStart), to: dayNumber(tlStart) + span };
}

export interface Clipping {
  /** Rows (from 0) whose work lies partly or wholly outside the timeline. */
  rows: number[];
  /** The span that would show every row ending after the timeline; null when none does. */
  fit: number | null;
}

/** Which dated rows the timeline cuts, and the span that shows them to their end. */
export function clippedRows(plans: ReadonlyArray<RowPlan>, mode: ScheduleMode, tlStart: Date, span: number): Clipping {
  const { from, to } = timelineDays(mode, tlStart, span);
  const rows: number[] = [];
  let lastEnd = -Infinity;
  plans.forEach((p, i) => {
    if (!p.start || !p.end) return;
    const s = dayNumber(p.start);
    const e = dayNumber(p.end);
    if (s < from || e >= to) rows.push(i);
    if (e >= to) lastEnd = Math.max(lastEnd, e);
  });
  if (lastEnd === -Infinity) return { rows, fit: null };
  if (mode === 'day') return { rows, fit: lastEnd - from + 1 };
  const end = dateOfDay(lastEnd);
  return { rows, fit: (end.getFullYear() - tlStart.getFullYear()) * 12 + end.getMonth() - tlStart.getMonth() + 1 };
}

function sameDate(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

function samePlan(a: RowPlan, b: RowPlan): boolean {
  return (
    sameDate(a.start, b.start) &&
    sameDate(a.end, b.end) &&
    a.planned === b.planned &&
    a.milestone === b.milestone &&
    a.error === b.error &&
    a.percent === b.percent &&
    a.due === b.due &&
    a.lag === b.lag &&
    a.follows.length === b.follows.length &&
    a.follows.every((f, k) => f === b.follows[k])
  );
}

/** The new plans, with the previous object kept for every row whose plan did not change (lines redraw only when theirs did). */
export function keepUnchangedPlans(previous: ReadonlyArray<RowPlan>, next: RowPlan[]): RowPlan[] {
  return next.map((p, i) => {
    const old = previous[i];
    return old && samePlan(old, p) ? old : p;
  });
}
