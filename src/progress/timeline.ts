/**
 * The timeline as a horizontal scale: where a day sits, in pixels, for day,
 * week and month columns, and which pieces a row's bar, its 完成% fill, its
 * milestone diamond and the day-off shading are made of. The screen and the
 * PDF page layouts draw from the same pieces. Pure.
 */
import type { WorkCalendar } from './calendar';
import { dayNumber, monthStart, type ScheduleMode } from './dates';
import { dateOfDay, timelineDays, type RowPlan } from './plan';

/** Day columns, week columns (7 days each) or month columns. */
export type TimelineUnitKind = 'day' | 'week' | 'month';

export interface ScaleUnit {
  /** Left edge in px. */
  x: number;
  w: number;
  /** First day of the unit. */
  day: number;
  /** The column number from 1. */
  idx: number;
  /** "3/9", or "2024年3月" for a month. */
  label: string;
}

export interface DayScale {
  kind: TimelineUnitKind;
  /** First day shown and the day after the last one. */
  from: number;
  to: number;
  width: number;
  units: ScaleUnit[];
  /** Left edge of a day, clamped to the scale. */
  x(day: number): number;
}

/** Above this many days a printed day timeline switches to week columns. */
export const WEEK_COLUMNS_FROM = 46;

const label = (day: number) => {
  const d = dateOfDay(day);
  return `${d.getMonth() + 1}/${d.getDate()}`;
};

/** The scale of a timeline: `unitPx` per column of its kind. */
export function dayScale(mode: ScheduleMode, tlStart: Date, span: number, kind: TimelineUnitKind, unitPx: number): DayScale {
  const { from, to } = timelineDays(mode, tlStart, span);
  const units: ScaleUnit[] = [];
  if (kind === 'month') {
    for (let i = 0; i < span; i++) {
      const m = monthStart(tlStart, i);
      units.push({ x: i * unitPx, w: unitPx, day: dayNumber(m), idx: i + 1, label: `${m.getFullYear()}年${m.getMonth() + 1}月` });
    }
    const starts = units.map((u) => u.day);
    return {
      kind,
      from,
      to,
      width: span * unitPx,
      units,
      x(day) {
        if (day <= from) return 0;
        if (day >= to) return span * unitPx;
        // the month holding the day: months are 28–31 days, so a short search from an estimate
        let i = Math.min(span - 1, Math.floor((day - from) / 31));
        while (i + 1 < span && (starts[i + 1] as number) <= day) i++;
        const first = starts[i] as number;
        const next = i + 1 < span ? (starts[i + 1] as number) : to;
        return i * unitPx + ((day - first) / (next - first)) * unitPx;
      },
    };
  }
  const perUnit = kind === 'week' ? 7 : 1;
  const count = Math.ceil((to - from) / perUnit);
  for (let i = 0; i < count; i++) {
    const day = from + i * perUnit;
    units.push({ x: i * unitPx, w: unitPx, day, idx: i + 1, label: label(day) });
  }
  const pxPerDay = unitPx / perUnit;
  const width = (to - from) * pxPerDay;
  return { kind, from, to, width, units, x: (day) => Math.max(0, Math.min(width, (day - from) * pxPerDay)) };
}

export interface BarPieces {
  /** Left and width of the bar within the scale; null when the row has no dates or lies outside. */
  bar: { x: number; w: number } | null;
  /** Width of the 完成% fill from the bar's left. */
  doneW: number;
  /** Centre of a milestone's diamond. */
  diamondX: number | null;
  /** The row runs on before the first or past the last column. */
  cutBefore: boolean;
  cutAfter: boolean;
}

/** What a row draws on a scale. */
export function barPieces(plan: RowPlan, scale: DayScale): BarPieces {
  const none: BarPieces = { bar: null, doneW: 0, diamondX: null, cutBefore: false, cutAfter: false };
  if (!plan.start || !plan.end) return none;
  const s = dayNumber(plan.start);
  const e = dayNumber(plan.end);
  const cutBefore = s < scale.from;
  const cutAfter = e >= scale.to;
  if (plan.milestone) {
    if (s < scale.from || s >= scale.to) return { ...none, cutBefore, cutAfter };
    return { ...none, diamondX: (scale.x(s) + scale.x(s + 1)) / 2 };
  }
  if (e < scale.from || s >= scale.to) return { ...none, cutBefore, cutAfter };
  const x = scale.x(s);
  const w = Math.max(2, scale.x(e + 1) - x);
  // the fill ends at the done share of the whole item, in days, cut to the part shown
  const doneDay = s + ((e + 1 - s) * (plan.percent ?? 0)) / 100;
  const doneW = plan.percent ? Math.max(0, Math.min(w, scale.x(doneDay) - x)) : 0;
  return { bar: { x, w }, doneW, diamondX: null, cutBefore, cutAfter };
}

export interface OffRun {
  x: number;
  w: number;
  holiday: boolean;
}

/** The days off on the scale, merged into runs (statutory holidays apart from weekly rest). */
export function offRuns(scale: DayScale, calendar: WorkCalendar | null): OffRun[] {
  if (!calendar) return [];
  const out: OffRun[] = [];
  for (let d = scale.from; d < scale.to; d++) {
    if (!calendar.isOff(d)) continue;
    const holiday = calendar.isHoliday(d);
    let e = d;
    while (e + 1 < scale.to && calendar.isOff(e + 1) && calendar.isHoliday(e + 1) === holiday) e++;
    out.push({ x: scale.x(d), w: scale.x(e + 1) - scale.x(d), holiday });
    d = e;
  }
  return out;
}

/** Where today's line is drawn, or null when today lies outside the scale. */
export function todayX(scale: DayScale, today: Date): number | null {
  const d = dayNumber(today);
  if (d < scale.from || d >= scale.to) return null;
  return (scale.x(d) + scale.x(d + 1)) / 2;
}

/** A slice of the scale, for a page that shows only some of its columns: units [first, end). */
export function sliceScale(scale: DayScale, first: number, end: number): DayScale {
  const units = scale.units.slice(first, end);
  const u0 = units[0];
  const uLast = units[units.length - 1];
  if (!u0 || !uLast) return { ...scale, units: [], width: 0, from: scale.from, to: scale.from, x: () => 0 };
  const left = u0.x;
  const from = u0.day;
  const to = end < scale.units.length ? (scale.units[end] as ScaleUnit).day : scale.to;
  const width = uLast.x + uLast.w - left;
  return {
    kind: scale.kind,
    from,
    to,
    width,
    units: units.map((u, k) => ({ ...u, x: u.x - left, idx: first + k + 1 })),
    x: (day) => Math.max(0, Math.min(width, scale.x(day) - left)),
  };
}
