/*
 * Pins the schedule's calendar arithmetic with fixed inputs: reading starts and day counts, adding
 * days, measuring a span, labelling columns and working out how much of a column an item covers.
 * Dates are mostly compared as YYYY-MM-DD text built from their local parts, so the expectations
 * hold in whatever zone the run uses. The cases around clock changes exercise a real 23 or 25 hour
 * day when the run's zone has that change, which is why the zone itself is checked first. The
 * timeline cases pass the start and end from rowSchedule on to the column functions, the same path
 * the PDF layout takes.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysIso,
  dateInputValue,
  formatIsoDate,
  isDayCellFilled,
  localDate,
  monthCellAlign,
  monthCellPercent,
  parsePlannedDays,
  parseScheduleDate,
  rowSchedule,
  timelineStart,
  timelineUnits,
  todayIso,
  totalSpanDays,
} from './dates';

/**
 * Null passes through, so "no date" can stand in the same expectation tables as real dates.
 */
const iso = (d: Date | null) => (d ? formatIsoDate(d) : null);

describe('time zone of this run', () => {
  it('is the one the run asked for', () => {
    const zone = process.env.TZ;
    // With TZ unset no assertion runs and the test passes; the date cases then run in the
    // machine's own zone.
    if (zone) expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    // the New York run crosses a real change: 9 and 11 March 2024 differ by an hour
    if (zone === 'America/New_York') expect(new Date(2024, 2, 9).getTimezoneOffset() - new Date(2024, 2, 11).getTimezoneOffset()).toBe(60);
  });
});

describe('parseScheduleDate', () => {
  // Parts out of range roll over instead of failing: February 2023 has 28 days, so its day 30 is 2
  // March. In 9999-99-99, month 99 is March 10007, and day 99 counted from 1 March passes 31 + 30
  // + 31 days to land on 7 June. The text 2024-03x fits neither pattern, because a month without a
  // day must end the text.
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['  2024-03-05  ', '2024-03-05'],
    ['2024-03-05T10:30 and more', '2024-03-05'],
    ['2024-03', '2024-03-01'],
    ['2023-02-30', '2023-03-02'],
    ['2024-02-30', '2024-03-01'],
    ['2024-13-01', '2025-01-01'],
    ['9999-99-99', '10007-06-07'],
    ['0012-01-31', '0012-01-31'],
    ['', null],
    ['   ', null],
    ['2024-3-5', null],
    ['2024-03x', null],
    ['2024/03/05', null],
    ['昨天', null],
  ])('%j reads as %j', (text, want) => {
    expect(iso(parseScheduleDate(text))).toBe(want);
  });

  it('gives local midnight', () => {
    const d = parseScheduleDate('2024-03-10') as Date;
    expect([d.getHours(), d.getMinutes(), d.getDate()]).toEqual([0, 0, 10]);
  });
});

describe('parsePlannedDays and rowSchedule', () => {
  // Every non-digit is dropped before the number is read, so 1a2 becomes 12. The start counts as
  // the first planned day: 7 days from 1 March end on 7 March, not 8 March.
  it.each([
    ['', 0, null],
    ['0', 0, null],
    ['000', 0, null],
    ['天', 0, null],
    ['1', 1, '2024-03-01'],
    ['7', 7, '2024-03-07'],
    ['1a2', 12, '2024-03-12'],
    [' 31 ', 31, '2024-03-31'],
  ])('planned %j counts %i days and ends %j', (planned, days, end) => {
    expect(parsePlannedDays(planned)).toBe(days);
    const s = rowSchedule({ start: '2024-03-01', plannedDays: planned });
    expect([iso(s.start), iso(s.end), s.planned]).toEqual(['2024-03-01', end, days]);
  });

  it('has no end without a start, and none beyond the calendar', () => {
    // The planned count survives without a start; just the end is missing.
    expect(rowSchedule({ start: '', plannedDays: '5' })).toEqual({ start: null, end: null, planned: 5 });
    // 400 nines overflow to Infinity, which parsePlannedDays turns into 0, so the end is null
    // because no day is planned.
    expect(rowSchedule({ start: '2024-01-01', plannedDays: '9'.repeat(400) }).end).toBeNull();
  });

  it('counts calendar days across the daylight-saving changes', () => {
    // 10 March and 3 November 2024 are the US changes, 31 March and 27 October the European ones
    expect(iso(rowSchedule({ start: '2024-03-09', plannedDays: '3' }).end)).toBe('2024-03-11');
    expect(iso(rowSchedule({ start: '2024-11-02', plannedDays: '3' }).end)).toBe('2024-11-04');
    // The end is the start plus 365 days. The leap day of 2024 lies before 1 March, so that is
    // exactly one year.
    expect(iso(rowSchedule({ start: '2024-03-01', plannedDays: '366' }).end)).toBe('2025-03-01');
  });
});

describe('date texts', () => {
  // The last three texts come back unchanged since they are not exactly YYYY-MM-DD, even 2024-03,
  // which parseScheduleDate would accept. Adding 70 to 1 January 2024 uses 31 + 29 days to reach 1
  // March and 10 more to reach the 11th.
  it.each([
    ['2024-03-09', 1, '2024-03-10'],
    ['2024-03-10', 1, '2024-03-11'],
    ['2024-11-02', 2, '2024-11-04'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-01-01', 70, '2024-03-11'],
    ['2024-03', 5, '2024-03'],
    ['2024-3-5', 5, '2024-3-5'],
    ['', 5, ''],
  ])('addDaysIso(%j, %i) is %j', (text, days, want) => {
    expect(addDaysIso(text, days)).toBe(want);
  });

  // Unlike parseScheduleDate, this does not trim: a single trailing space already gives the empty
  // value.
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-03', '2024-03-01'],
    ['2024-03-05 ', ''],
    ['2024-3-5', ''],
    ['', ''],
  ])('dateInputValue(%j) is %j', (text, want) => {
    expect(dateInputValue(text)).toBe(want);
  });

  it('writes today and years below 1000 with four digits', () => {
    // The last and the first minute of a local day must give the same date; reading UTC parts
    // would move one of them to a neighbouring day in many zones.
    expect(todayIso(new Date(2024, 2, 10, 23, 59))).toBe('2024-03-10');
    expect(todayIso(new Date(2024, 2, 10, 0, 0))).toBe('2024-03-10');
    expect(formatIsoDate(localDate(812, 1, 2))).toBe('0812-01-02');
  });
});

describe('totalSpanDays', () => {
  // The span runs from the earliest start to the latest end, gaps included: 10 March with 3 days
  // ends on the 12th, hence 12 rather than 5 + 3. A row without planned days has no end and is
  // skipped whole, so its 1 January start does not stretch the span.
  it.each([
    ['1 and 10 March with 5 and 3 days', [['2024-03-01', '5'], ['2024-03-10', '3']], 12],
    ['one day', [['2024-03-01', '1']], 1],
    ['across the spring change', [['2024-03-09', '1'], ['2024-03-11', '1']], 3],
    ['across the autumn change', [['2024-11-02', '1'], ['2024-11-04', '1']], 3],
    ['a row without days is left out', [['2024-03-01', '2'], ['2024-01-01', '']], 2],
    ['no dated row', [['', '5'], ['2024-03-01', '0']], null],
  ])('%s', (_name, rows, want) => {
    expect(totalSpanDays((rows as string[][]).map(([start, plannedDays]) => ({ start, plannedDays })))).toBe(want);
  });
});

describe('timeline', () => {
  it('starts at the first row, else today', () => {
    const now = new Date(2024, 4, 6, 15);
    // The first row decides by position, not by date: the earlier start of 2020 in the second row
    // is ignored.
    expect(iso(timelineStart({ rows: [{ start: '2024-03' }, { start: '2020-01-01' }] }, now))).toBe('2024-03-01');
    expect(iso(timelineStart({ rows: [{ start: 'x' }] }, now))).toBe('2024-05-06');
    expect(iso(timelineStart({ rows: [] }, now))).toBe('2024-05-06');
  });

  it('labels day and month columns', () => {
    expect(timelineUnits('day', localDate(2024, 3, 9), 4)).toEqual([
      { idx: '1', date: '3/9' },
      { idx: '2', date: '3/10' },
      { idx: '3', date: '3/11' },
      { idx: '4', date: '3/12' },
    ]);
    // Month columns ignore the day of the start, and the third one rolls over into January of the
    // next year.
    expect(timelineUnits('month', localDate(2024, 11, 20), 3).map((u) => u.date)).toEqual(['2024年11月', '2024年12月', '2025年1月']);
    expect(timelineUnits('day', localDate(2024, 1, 1), 366)).toHaveLength(366);
  });

  it('fills the day columns of an item, also across a daylight-saving change', () => {
    // isDayCellFilled counts columns from 0; the helper reports them from 1, which frees 0 to mark
    // an unfilled column for the filter.
    const filled = (start: string, planned: string, tl: string, span: number) => {
      const s = rowSchedule({ start, plannedDays: planned });
      const t = parseScheduleDate(tl) as Date;
      return Array.from({ length: span }, (_, i) => (isDayCellFilled(s.start, s.end, i, t) ? i + 1 : 0)).filter(Boolean);
    };
    // two days after the first item's start, 3 days: columns 3 to 5 of 7
    expect(filled('2024-03-03', '3', '2024-03-01', 7)).toEqual([3, 4, 5]);
    expect(filled('2024-03-08', '4', '2024-03-06', 10)).toEqual([3, 4, 5, 6]);
    expect(filled('2024-10-31', '3', '2024-10-25', 14)).toEqual([7, 8, 9]);
    // An item begun before the timeline fills from column 1: ten days from 25 February 2024 end on
    // 5 March.
    expect(filled('2024-02-25', '10', '2024-03-01', 5)).toEqual([1, 2, 3, 4, 5]);
    expect(filled('2024-03-01', '', '2024-03-01', 5)).toEqual([]);
  });

  it('gives month shares and their alignment', () => {
    const s = rowSchedule({ start: '2023-01-20', plannedDays: '50' });
    expect(iso(s.end)).toBe('2023-03-10');
    const tl = localDate(2023, 1, 1);
    // The 50 days split into 12 of January's 31, all 28 of February and 10 of March's 31, giving
    // 38.7, 100 and 32.3 percent.
    const cells = [0, 1, 2, 3].map((i) => [monthCellPercent(s.start, s.end, i, tl), monthCellAlign(s.start, s.end, i, 12, tl)]);
    expect(cells).toEqual([
      [38.7, 'right'],
      [100, 'center'],
      [32.3, 'left'],
      [0, 'center'],
    ]);
  });

  // Alignment looks at the columns in view. The item from 20 March runs to 18 May, but with two
  // columns from February it shows in March alone and is centred. Likewise the one begun on 20
  // December shows in January alone, with 8 of 31 days.
  it.each([
    ['within one month', '2024-03', '2024-03-05', '10', 0, 32.3, 'center'],
    ['half of the first month', '2024-04', '2024-04-16', '15', 0, 50, 'center'],
    ['second half, then on', '2024-04', '2024-04-16', '30', 0, 50, 'right'],
    ['a leap February', '2024-01', '2024-02-01', '29', 1, 100, 'center'],
    ['begun before the timeline', '2024-01', '2023-12-20', '20', 0, 25.8, 'center'],
    ['ending after the span, its one column in view', '2024-02', '2024-03-20', '60', 1, 38.7, 'center'],
    ['no days', '2024-03', '2024-03-05', '', 0, 0, 'center'],
  ])('%s', (_name, timeline, start, planned, i, pct, align) => {
    const s = rowSchedule({ start, plannedDays: planned });
    const tl = parseScheduleDate(timeline) as Date;
    expect(monthCellPercent(s.start, s.end, i, tl)).toBe(pct);
    expect(monthCellAlign(s.start, s.end, i, 2, tl)).toBe(align);
  });
});
