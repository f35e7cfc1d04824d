/**
 * Where holiday years come from: the `chinese-days` package (the official
 * arrangements it was released with), loaded on first use, and the years the
 * operator published on the service, which replace the package's for the same
 * year. Pure apart from the lazy import.
 */
import { buildWorkCalendar, type RestDays, type WorkCalendar } from './calendar';
import { checkHolidayYear, type HolidayYear } from '../../server/holidayYear';

/** The package's data file: date → "English name,中文名,days" for days off and for 调休 working days. */
interface PackageData {
  holidays: Record<string, string>;
  workdays: Record<string, string>;
}

let packageYears: Promise<HolidayYear[]> | null = null;

/**
 * The package's own data read straight, not through its range helpers, which
 * walk the range in local time and shift every date by one west of UTC.
 */
export function holidayYearsOf(data: PackageData): HolidayYear[] {
  const years = new Map<number, { holidays: string[]; workdays: string[] }>();
  const yearOf = (iso: string) => {
    const y = Number(iso.slice(0, 4));
    let entry = years.get(y);
    if (!entry) years.set(y, (entry = { holidays: [], workdays: [] }));
    return entry;
  };
  for (const d of Object.keys(data.holidays ?? {})) yearOf(d).holidays.push(d);
  for (const d of Object.keys(data.workdays ?? {})) yearOf(d).workdays.push(d);
  const out: HolidayYear[] = [];
  for (const [year, v] of [...years].sort((a, b) => a[0] - b[0])) {
    const checked = checkHolidayYear({ year, ...v });
    if (checked.ok) out.push(checked.value);
  }
  return out;
}

/** Every year the package knows, read once per run. */
export function loadPackageHolidayYears(): Promise<HolidayYear[]> {
  packageYears ??= import('chinese-days/dist/chinese-days.json')
    .then((m) => holidayYearsOf(((m as { default?: PackageData }).default ?? m) as PackageData))
    .catch((e: unknown) => {
      packageYears = null;
      throw e;
    });
  return packageYears;
}

/** The calendar of the package's years with the published ones laid over them. */
export function calendarOf(packaged: ReadonlyArray<HolidayYear>, published: ReadonlyArray<HolidayYear>, rest: RestDays): WorkCalendar {
  return buildWorkCalendar([...packaged, ...published], rest);
}
