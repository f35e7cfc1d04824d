/**
 * Working days of a site: which calendar days count towards planned days when
 * a schedule is planned by working days. Days are day numbers (`dayNumber`),
 * the same in every time zone. Pure.
 */
import type { HolidayYear } from '../../server/holidayYear';

/** The weekly rest: Sunday only (a six-day site week), Saturday and Sunday, or none. */
export type RestDays = 'sun' | 'weekend' | 'none';

export const REST_CHOICES: ReadonlyArray<{ value: RestDays; label: string }> = [
  { value: 'sun', label: '周日' },
  { value: 'weekend', label: '周六日' },
  { value: 'none', label: '不休息' },
];

export function readRestDays(value: unknown): RestDays {
  return value === 'weekend' || value === 'none' ? value : 'sun';
}

const DAY_MS = 86_400_000;

/** 0 Sunday … 6 Saturday of a day number (1970-01-01 was a Thursday). */
export function weekdayOf(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

export function yearOfDay(day: number): number {
  return new Date(day * DAY_MS).getUTCFullYear();
}

function isoDay(text: string): number {
  return Math.round(Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))) / DAY_MS);
}

/** No plan runs this many working days; beyond it there is no end date (and no endless loop). */
export const MAX_WORKING_DAYS = 40_000;

export interface WorkCalendar {
  readonly rest: RestDays;
  /** Whether the year's official arrangement is known. */
  covered(year: number): boolean;
  /** A statutory day off of a covered year. */
  isHoliday(day: number): boolean;
  /** A weekly rest day that is not a 调休 working day, or a statutory day off. */
  isOff(day: number): boolean;
  isWorking(day: number): boolean;
  /** The first working day on or after the day. */
  firstWorkingFrom(day: number): number;
  /** The n-th working day (n ≥ 1) counting from a working day; null for an absurd n. */
  nthWorkingDay(from: number, n: number): number | null;
  /** Working days in [from, to). */
  workingBetween(from: number, to: number): number;
}

/** The calendar of the given years' arrangements with a weekly rest; later years in the list replace earlier ones. */
export function buildWorkCalendar(years: ReadonlyArray<HolidayYear>, rest: RestDays): WorkCalendar {
  const byYear = new Map<number, HolidayYear>();
  for (const y of years) byYear.set(y.year, y);
  const holidays = new Set<number>();
  const workdays = new Set<number>();
  for (const y of byYear.values()) {
    for (const h of y.holidays) holidays.add(isoDay(h));
    for (const w of y.workdays) workdays.add(isoDay(w));
  }
  const weeklyRest = (day: number): boolean => {
    if (rest === 'none') return false;
    const wd = weekdayOf(day);
    return wd === 0 || (rest === 'weekend' && wd === 6);
  };
  const isWorking = (day: number): boolean => !holidays.has(day) && (workdays.has(day) || !weeklyRest(day));
  return {
    rest,
    covered: (year) => byYear.has(year),
    isHoliday: (day) => holidays.has(day),
    isOff: (day) => !isWorking(day),
    isWorking,
    firstWorkingFrom(day) {
      let d = day;
      // at most a fortnight of days off in a row, even at 春节 with a Sunday rest
      for (let k = 0; k < 400 && !isWorking(d); k++) d++;
      return d;
    },
    nthWorkingDay(from, n) {
      if (!(n >= 1) || n > MAX_WORKING_DAYS) return null;
      let d = from;
      let left = n - (isWorking(from) ? 1 : 0);
      while (left > 0) {
        d++;
        if (isWorking(d)) left--;
      }
      return d;
    },
    workingBetween(from, to) {
      let n = 0;
      for (let d = from; d < to; d++) if (isWorking(d)) n++;
      return n;
    },
  };
}

/** The years between two days (both included) whose arrangement the calendar does not know. */
export function uncoveredYears(cal: WorkCalendar, fromDay: number, toDay: number): number[] {
  const out: number[] = [];
  for (let y = yearOfDay(fromDay); y <= yearOfDay(toDay); y++) if (!cal.covered(y)) out.push(y);
  return out;
}

/** The sentence shown once on the screen and in the PDF header for years without data. */
export function uncoveredNotice(years: ReadonlyArray<number>): string | null {
  if (years.length === 0) return null;
  return `${years.join('、')} 年法定节假日数据尚未发布，暂按周末计算`;
}
