/**
 * How the fill-in list shows its fields on a phone: one row per field, except
 * the three blanks of a date, which share one row with a date picker; which
 * rows take numbers. Pure.
 */
import type { FillInField } from './fillIn';

export interface FillInRowModel {
  field: FillInField;
  /** For a date's row: the blanks of its month and day. */
  month?: FillInField;
  day?: FillInField;
}

/** The rows in list order: a date's month and day ride on its year's row. */
export function fillInRows(fields: readonly FillInField[]): FillInRowModel[] {
  const rows: FillInRowModel[] = [];
  const byYear = new Map<string, FillInRowModel>();
  const key = (f: FillInField, yearId: number) => `${f.source}:${f.blockId ?? ''}:${yearId}`;
  for (const f of fields) {
    if (f.date?.role === 'year') {
      const row = { field: f };
      byYear.set(key(f, f.id), row);
      rows.push(row);
      continue;
    }
    const row = f.date ? byYear.get(key(f, f.date.yearId)) : undefined;
    if (row && f.date?.role === 'month') row.month = f;
    else if (row && f.date?.role === 'day') row.day = f;
    else rows.push({ field: f });
  }
  // a date whose parts did not all come is shown blank by blank
  return rows.flatMap((r) => (r.field.date?.role === 'year' && (!r.month || !r.day) ? [{ field: r.field }, ...[r.month, r.day].filter((x): x is FillInField => !!x).map((x) => ({ field: x }))] : [r]));
}

/** Whether a blank asks for an amount or a count (the phone then opens its number keys). */
export function isAmountLabel(label: string): boolean {
  return /〔 〕\s*(?:元|日|天|个|台|套|次|年|月|小时|平方米|㎡|%|％|‰|倍)|金额|价款|数量|面积|[%％‰]/.test(label);
}

/** The date picker's value (YYYY-MM-DD) of the three blanks, or "" unless they hold a whole date. */
export function datePickerValue(year: string, month: string, day: string): string {
  const y = year.trim();
  const m = month.trim();
  const d = day.trim();
  if (!/^\d{4}$/.test(y) || !/^\d{1,2}$/.test(m) || !/^\d{1,2}$/.test(d)) return '';
  const mm = Number(m);
  const dd = Number(d);
  if (mm < 1 || mm > 12 || dd < 1 || dd > 31) return '';
  return `${y}-${String(mm).padStart(2, '0')}-${String(dd).padStart(2, '0')}`;
}

/** The three blanks' values of a picked date (2024-03-05 → 2024, 3, 5), or three empty ones. */
export function dateParts(picked: string): [string, string, string] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(picked);
  return m ? [m[1] as string, String(Number(m[2])), String(Number(m[3]))] : ['', '', ''];
}
