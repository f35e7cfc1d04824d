/**
 * The holiday years the operator publishes on the service, kept on the device:
 * read from the store at once, asked from the service once per run, and the
 * store updated when the answer differs. Offline, the kept years serve.
 */
import { ecoApiCall } from '../service/client';
import { loadDocument, saveDocument, STORAGE_KEYS } from '../store';
import { readRestDays, type RestDays, type WorkCalendar } from './calendar';
import { calendarOf, loadPackageHolidayYears } from './holidaySources';
import { today } from './dates';
import { checkHolidayYear, type HolidayYear } from '../../server/holidayYear';
import { planSchedule, type RowPlan } from './plan';

/** Only years that pass the strict check count; anything else kept or sent is passed over. */
export function readPublishedYears(raw: unknown): HolidayYear[] {
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' && Array.isArray((raw as { years?: unknown }).years) ? (raw as { years: unknown[] }).years : [];
  const out: HolidayYear[] = [];
  for (const entry of list) {
    const r = checkHolidayYear(entry);
    if (r.ok && !out.some((y) => y.year === r.value.year)) out.push(r.value);
  }
  return out.sort((a, b) => a.year - b.year);
}

export function keptPublishedYears(): HolidayYear[] {
  return readPublishedYears(loadDocument(STORAGE_KEYS.holidayYears));
}

let asked: Promise<HolidayYear[]> | null = null;
let latest: HolidayYear[] | null = null;

/** The newest years known without waiting: this run's answer, else the kept ones. */
export function publishedYearsNow(): HolidayYear[] {
  return latest ?? keptPublishedYears();
}

/** The service's years (once per run); on any failure the kept ones. */
export function fetchPublishedYears(): Promise<HolidayYear[]> {
  asked ??= ecoApiCall({ action: 'holidays_get' })
    .then(async (answer) => {
      const years = readPublishedYears(answer.years);
      const kept = keptPublishedYears();
      if (JSON.stringify(years) !== JSON.stringify(kept)) {
        await saveDocument(STORAGE_KEYS.holidayYears, { years }).catch((e: unknown) => console.warn('holiday years not kept', e));
      }
      latest = years;
      return years;
    })
    .catch((e: unknown) => {
      console.warn('holiday years not fetched', e);
      asked = null;
      return keptPublishedYears();
    });
  return asked;
}

/**
 * The calendar a schedule is planned with: null unless it is planned by
 * working days. The package loads on first use; the service is asked in the
 * background and never holds an export up.
 */
export async function workCalendarFor(doc: { workingDays?: boolean; restDays?: RestDays }): Promise<WorkCalendar | null> {
  if (doc.workingDays !== true) return null;
  void fetchPublishedYears();
  return calendarOf(await loadPackageHolidayYears(), publishedYearsNow(), readRestDays(doc.restDays));
}

export interface PlanContext {
  plans: RowPlan[];
  calendar: WorkCalendar | null;
  today: Date;
}

/** What an export shows: the schedule's plan (前置, working days) as of today. */
export async function planContextFor(doc: { rows: Parameters<typeof planSchedule>[0]; workingDays?: boolean; restDays?: RestDays }, now: Date = new Date()): Promise<PlanContext> {
  const calendar = await workCalendarFor(doc);
  const day = today(now);
  return { plans: planSchedule(doc.rows, { calendar, today: day }), calendar, today: day };
}
