/**
 * One year's official arrangement of mainland China's statutory holidays: the
 * days off and the 调休 working days (weekend days worked to make up for a
 * bridge). The operator service accepts only what passes `checkHolidayYear`,
 * and the app reads the service's answer through it again. Pure.
 */

export interface HolidayYear {
  year: number;
  /** YYYY-MM-DD, sorted: the days off. */
  holidays: string[];
  /** YYYY-MM-DD, sorted: the Saturdays and Sundays that are working days. */
  workdays: string[];
}

export const HOLIDAY_YEAR_RANGE = { min: 2000, max: 2100 } as const;
/** A year has about 30 statutory days off and at most about 8 make-up days; these bounds are generous. */
export const MAX_HOLIDAYS = 45;
export const MAX_WORKDAYS = 15;

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The weekday (0 Sunday … 6 Saturday) of a YYYY-MM-DD that names a real day, else null. */
export function isoWeekday(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return t.getUTCDay();
}

type Checked = { ok: true; value: HolidayYear } | { ok: false; error: string };

function dateList(raw: unknown, year: number, label: string, max: number): string[] | string {
  if (!Array.isArray(raw)) return `${label}须为日期列表`;
  if (raw.length > max) return `${label}最多 ${max} 天`;
  const seen = new Set<string>();
  for (const v of raw) {
    if (typeof v !== 'string' || isoWeekday(v) === null) return `${label}中有无效日期：${String(v).slice(0, 20)}`;
    if (!v.startsWith(`${year}-`)) return `${label}中的 ${v} 不在 ${year} 年`;
    if (seen.has(v)) return `${label}中的 ${v} 重复`;
    seen.add(v);
  }
  return [...seen].sort();
}

/** Strict reading of a published year: every date real, inside the year, no repeats, 调休 days on weekends and not also days off. */
export function checkHolidayYear(raw: unknown): Checked {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: '数据格式错误' };
  const o = raw as Record<string, unknown>;
  const year = o.year;
  if (typeof year !== 'number' || !Number.isInteger(year) || year < HOLIDAY_YEAR_RANGE.min || year > HOLIDAY_YEAR_RANGE.max) {
    return { ok: false, error: `年份须为 ${HOLIDAY_YEAR_RANGE.min}–${HOLIDAY_YEAR_RANGE.max} 的整数` };
  }
  const holidays = dateList(o.holidays, year, '放假日期', MAX_HOLIDAYS);
  if (typeof holidays === 'string') return { ok: false, error: holidays };
  if (holidays.length === 0) return { ok: false, error: '请至少填写一个放假日期' };
  const workdays = dateList(o.workdays ?? [], year, '调休上班日期', MAX_WORKDAYS);
  if (typeof workdays === 'string') return { ok: false, error: workdays };
  for (const w of workdays) {
    const wd = isoWeekday(w);
    if (wd !== 0 && wd !== 6) return { ok: false, error: `调休上班日 ${w} 不是周六或周日` };
    if (holidays.includes(w)) return { ok: false, error: `${w} 不能既放假又上班` };
  }
  return { ok: true, value: { year, holidays, workdays } };
}

/** Splits what an operator typed (dates separated by spaces, commas or new lines) into a list. */
export function splitDateList(text: string): string[] {
  return text
    .split(/[\s,，、;；]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
