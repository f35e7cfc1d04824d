/*
 * Exercises the schedule planner end to end: typed rows and a holiday calendar go in, and starts,
 * ends, errors, due shares and clipping come out. A local helper fixes today's date and builds the
 * calendar from the packaged holiday years plus whichever published years a case supplies, so a
 * case needs only its rows and options. Expected dates are written as ISO text and compared after
 * formatting. Other groups check the validation of a published holiday year, the writing back of
 * derived starts, and the span needed to show clipped rows.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkCalendar, uncoveredNotice, uncoveredYears, type RestDays } from './calendar';
import { dayNumber, formatIsoDate, localDate, parseScheduleDate } from './dates';
import { calendarOf, loadPackageHolidayYears } from './holidaySources';
import { checkHolidayYear, type HolidayYear } from '../../server/holidayYear';
import { clippedRows, planSchedule, withDerivedStarts, type PlanRowInput } from './plan';

/**
 * Fixed so that due shares and lag do not drift with the real clock; it is a Tuesday, which
 * matters for the working-day case.
 */
const TODAY = localDate(2026, 3, 10);
const iso = (d: Date | null) => (d ? formatIsoDate(d) : null);
/**
 * The cast drops the parser's null result, so pass only valid dates here.
 */
const day = (text: string) => dayNumber(parseScheduleDate(text) as Date);

/**
 * Awaited at module level so the data is ready before any test runs; the tests share this one
 * result.
 */
const packaged = await loadPackageHolidayYears();
const published2027: HolidayYear = {
  year: 2027,
  holidays: ['2027-10-01', '2027-10-02', '2027-10-03', '2027-10-04', '2027-10-05', '2027-10-06', '2027-10-07'],
  workdays: ['2027-09-26', '2027-10-09'],
};

/**
 * With `workdays: false` the calendar is null and every calendar day counts. Otherwise weekends
 * rest by default and no year is published unless the case says so.
 */
function plan(rows: PlanRowInput[], opts: { rest?: RestDays; published?: HolidayYear[]; workdays?: boolean; today?: Date } = {}) {
  const calendar = opts.workdays === false ? null : calendarOf(packaged, opts.published ?? [], opts.rest ?? 'weekend');
  return planSchedule(rows, { calendar, today: opts.today ?? TODAY });
}

describe('working days', () => {
  // Columns are title, typed start, planned days, weekly rest, published years, expected start and
  // end. For the published 2027 case, the four days are Thursday 9/30, Friday 10/8, the worked
  // Saturday 10/9 and Monday 10/11. Unpublished, only the weekend is skipped: 9/30, 10/1, 10/4,
  // 10/5.
  it.each([
    // 春节 2026: 2/15–2/23 off, Saturdays 2/14 and 2/28 worked
    ['across 春节, weekends off', '2026-02-12', '5', 'weekend', [], '2026-02-12', '2026-02-25'],
    ['across 春节 to the 调休 Saturday', '2026-02-12', '8', 'weekend', [], '2026-02-12', '2026-02-28'],
    ['across 春节, Sundays off', '2026-02-12', '9', 'sun', [], '2026-02-12', '2026-03-02'],
    ['across 春节, no weekly rest', '2026-02-12', '9', 'none', [], '2026-02-12', '2026-03-01'],
    // 国庆 2026: 10/1–10/7 off, Saturday 10/10 worked
    ['across 国庆', '2026-09-28', '6', 'weekend', [], '2026-09-28', '2026-10-10'],
    ['across 国庆, one more day skips the Sunday', '2026-09-28', '7', 'weekend', [], '2026-09-28', '2026-10-12'],
    ['a plan starting on a holiday starts on the next working day', '2026-10-01', '3', 'weekend', [], '2026-10-08', '2026-10-10'],
    ['a plan starting on a Sunday rest day', '2026-03-01', '1', 'sun', [], '2026-03-02', '2026-03-02'],
    ['a year the operator published', '2027-09-30', '4', 'weekend', [published2027], '2027-09-30', '2027-10-11'],
    ['the same days before it was published: weekends only', '2027-09-30', '4', 'weekend', [], '2027-09-30', '2027-10-05'],
  ] as const)('%s', (_, start, days, rest, published, wantStart, wantEnd) => {
    // The table is `as const`, so its lists are readonly; the spread gives the helper a mutable
    // copy.
    const [p] = plan([{ start, plannedDays: days }], { rest, published: [...published] });
    expect([iso(p?.start ?? null), iso(p?.end ?? null)]).toEqual([wantStart, wantEnd]);
  });

  it('without working days, planned days are calendar days', () => {
    const [p] = plan([{ start: '2026-02-12', plannedDays: '5' }], { workdays: false });
    // Both ends count: the 12th plus 5 days, less 1, is the 16th.
    expect(iso(p?.end ?? null)).toBe('2026-02-16');
  });

  it('knows the years the package covers, and names the years nobody published once', () => {
    const cal = buildWorkCalendar(packaged, 'weekend');
    expect(cal.covered(2004) && cal.covered(2026)).toBe(true);
    // The range touches 2026 too, but that year is covered, so only the two missing years are
    // listed.
    expect(uncoveredYears(cal, day('2026-12-01'), day('2028-01-10'))).toEqual([2027, 2028]);
    expect(uncoveredNotice([2027])).toBe('2027 年法定节假日数据尚未发布，暂按周末计算');
    expect(uncoveredNotice([])).toBeNull();
    const withOperator = calendarOf(packaged, [published2027], 'weekend');
    expect(uncoveredYears(withOperator, day('2027-01-01'), day('2027-12-31'))).toEqual([]);
    expect(withOperator.isHoliday(day('2027-10-04'))).toBe(true);
    // A Sunday, working only because the published year lists it among its workdays.
    expect(withOperator.isWorking(day('2027-09-26'))).toBe(true);
  });

  it('a published year replaces the package for the same year', () => {
    const moved = { year: 2026, holidays: ['2026-03-03'], workdays: [] };
    const cal = calendarOf(packaged, [moved], 'weekend');
    expect(cal.isHoliday(day('2026-03-03'))).toBe(true);
    // Replacement is by whole year, not a merge: the packaged October holiday is gone because the
    // published list omits it.
    expect(cal.isHoliday(day('2026-10-01'))).toBe(false);
  });
});

describe('the published year is read strictly', () => {
  // Each entry pairs raw input with its expected message, null meaning accepted. The 46 identical
  // dates also pin the order of checks: the limit of 45 is reported rather than the duplicate.
  it.each([
    [{ year: 2027, holidays: ['2027-10-01'], workdays: ['2027-10-09'] }, null],
    [{ year: '2027', holidays: ['2027-10-01'] }, '年份须为 2000–2100 的整数'],
    [{ year: 2027, holidays: [] }, '请至少填写一个放假日期'],
    [{ year: 2027, holidays: ['2027-02-30'] }, '放假日期中有无效日期：2027-02-30'],
    [{ year: 2027, holidays: ['2028-01-01'] }, '放假日期中的 2028-01-01 不在 2027 年'],
    [{ year: 2027, holidays: ['2027-10-01', '2027-10-01'] }, '放假日期中的 2027-10-01 重复'],
    [{ year: 2027, holidays: ['2027-10-01'], workdays: ['2027-10-08'] }, '调休上班日 2027-10-08 不是周六或周日'],
    [{ year: 2027, holidays: ['2027-10-09'], workdays: ['2027-10-09'] }, '2027-10-09 不能既放假又上班'],
    [{ year: 2027, holidays: Array.from({ length: 46 }, () => '2027-01-01') }, '放假日期最多 45 天'],
    [['2027-10-01'], '数据格式错误'],
  ])('%j', (raw, error) => {
    const r = checkHolidayYear(raw);
    expect(r.ok ? null : r.error).toBe(error);
  });
});

describe('前置: finish to start', () => {
  // Row 3's typed 2020 start must be overridden by its predecessor, row 4 waits for the later of
  // rows 2 and 3, and row 5 stands alone to show that nothing leaks into it.
  const chain = (firstDays: string): PlanRowInput[] => [
    { start: '2026-03-02', plannedDays: firstDays },
    { start: '', plannedDays: '3', after: '1' },
    { start: '2020-01-01', plannedDays: '2', after: '2' },
    { start: '', plannedDays: '1', after: '2,3' },
    { start: '2026-03-02', plannedDays: '4' },
  ];

  it('a change of one duration moves its three followers and nothing else', () => {
    const before = plan(chain('5'), { workdays: false });
    const after = plan(chain('7'), { workdays: false });
    // Row 1 covers 3/2–3/6, row 2 3/7–3/9 and row 3 3/10–3/11, so row 4 starts on 3/12. Two more
    // days on row 1 shift each follower by two.
    expect(before.map((p) => iso(p.start))).toEqual(['2026-03-02', '2026-03-07', '2026-03-10', '2026-03-12', '2026-03-02']);
    expect(after.map((p) => iso(p.start))).toEqual(['2026-03-02', '2026-03-09', '2026-03-12', '2026-03-14', '2026-03-02']);
    expect(after.map((p) => p.error)).toEqual([null, null, null, null, null]);
  });

  it('with working days a follower starts the working day after its latest predecessor ends', () => {
    // row 1 ends Friday 2026-03-06: row 2 starts Monday
    const p = plan(chain('5'));
    expect(p.map((r) => iso(r.start))).toEqual(['2026-03-02', '2026-03-09', '2026-03-12', '2026-03-16', '2026-03-02']);
  });

  it('writes the worked-out starts into the following rows only', () => {
    const rows = chain('5');
    const out = withDerivedStarts(rows, plan(rows, { workdays: false }));
    expect(out.map((r) => r.start)).toEqual(['2026-03-02', '2026-03-07', '2026-03-10', '2026-03-12', '2026-03-02']);
    // Identity, not equality: a row without predecessors must stay the same object.
    expect(out[0]).toBe(rows[0]);
    // A second pass finds each start already written and must return the very same list, so
    // repeating it causes no further change.
    expect(withDerivedStarts(out, plan(out, { workdays: false }))).toBe(out);
  });

  // Columns are title, rows, expected errors and expected starts. In the cycle case rows 2 and 3
  // lose their links and keep their typed starts, yet row 4 still follows row 3, which ends on
  // 3/10, and starts on 3/11.
  it.each([
    [
      'a cycle',
      [{ start: '2026-03-02', plannedDays: '2' }, { start: '2026-03-05', plannedDays: '2', after: '3' }, { start: '2026-03-09', plannedDays: '2', after: '2' }, { start: '', plannedDays: '1', after: '3' }],
      [null, '前置形成循环（第 2、3 行互为前置）', '前置形成循环（第 2、3 行互为前置）', null],
      ['2026-03-02', '2026-03-05', '2026-03-09', '2026-03-11'],
    ],
    [
      'a row number that does not exist',
      [{ start: '2026-03-02', plannedDays: '2' }, { start: '2026-03-05', plannedDays: '2', after: '9' }, { start: '', plannedDays: '1', after: '1' }],
      [null, '前置的第 9 行不存在', null],
      ['2026-03-02', '2026-03-05', '2026-03-04'],
    ],
    [
      'the row itself',
      [{ start: '2026-03-02', plannedDays: '2', after: '1' }],
      ['前置不能是本行自己'],
      ['2026-03-02'],
    ],
    [
      'a predecessor without dates',
      [{ start: '', plannedDays: '2' }, { start: '2026-03-05', plannedDays: '1', after: '1' }],
      [null, '前置的第 1 行还没有开始日期或天数'],
      [null, '2026-03-05'],
    ],
  ] as const)('%s: a message on that row, its own start kept, the rest planned', (_, rows, errors, starts) => {
    const p = plan(rows as unknown as PlanRowInput[], { workdays: false });
    expect(p.map((r) => r.error)).toEqual(errors);
    expect(p.map((r) => iso(r.start))).toEqual(starts);
  });

  it('a milestone of 0 days sits on its day and its followers start the day after', () => {
    const p = plan(
      [
        { start: '2026-03-02', plannedDays: '3' },
        { start: '', plannedDays: '0', after: '1' },
        { start: '', plannedDays: '2', after: '2' },
      ],
      { workdays: false },
    );
    // The milestone ends on its own day, 3/5, so the usual "end plus one" rule puts its follower
    // on 3/6.
    expect(p.map((r) => [iso(r.start), iso(r.end), r.milestone])).toEqual([
      ['2026-03-02', '2026-03-04', false],
      ['2026-03-05', '2026-03-05', true],
      ['2026-03-06', '2026-03-07', false],
    ]);
  });

  it('200 chained rows are planned in well under a millisecond each', () => {
    // Row numbers count from 1, so `after: String(i)` at index i names the row just above.
    const rows: PlanRowInput[] = Array.from({ length: 200 }, (_, i) => (i === 0 ? { start: '2026-01-05', plannedDays: '5' } : { start: '', plannedDays: String(1 + (i % 9)), after: String(i) }));
    const t0 = performance.now();
    // Copying the rows gives each round new objects; the end dates are cached per row object, so
    // reusing the rows would time cache hits instead of planning.
    for (let k = 0; k < 20; k++) plan(rows.map((r) => ({ ...r })));
    expect((performance.now() - t0) / 20).toBeLessThan(20);
    // The chain adds up to 997 working days, which lands in 2029.
    expect(iso(plan(rows).at(-1)?.end ?? null)).toMatch(/^2029-/);
  });
});

describe('完成% and 滞后', () => {
  // today is 2026-03-10
  it.each([
    ['half done, 80 % due', '2026-03-02', '10', '50', 80, true],
    ['on plan', '2026-03-02', '10', '80', 80, false],
    ['ahead of plan', '2026-03-02', '10', '100', 80, false],
    ['not reported: not judged', '2026-03-02', '10', '', 80, false],
    ['not started yet', '2026-03-20', '5', '0', 0, false],
    ['starting today: nothing due yet', '2026-03-10', '5', '0', 0, false],
    ['over, not finished', '2026-02-01', '5', '90', 100, true],
    ['over and finished', '2026-02-01', '5', '100', 100, false],
    ['a passed milestone not reached', '2026-03-05', '0', '0', 100, true],
    ['a coming milestone', '2026-03-12', '0', '0', 0, false],
    ['above 100 reads as 100', '2026-02-01', '5', '250', 100, false],
  ])('%s', (_, start, days, done, due, lag) => {
    const [p] = plan([{ start, plannedDays: days, done }], { workdays: false });
    expect([p?.due, p?.lag]).toEqual([due, lag]);
  });

  it('counts working days when planned by working days', () => {
    // 2026-03-02 (Mon) for 10 working days: Mon–Fri and Mon 3/9 are due before Tuesday 3/10: 6 of 10
    const [p] = plan([{ start: '2026-03-02', plannedDays: '10', done: '50' }]);
    expect([p?.due, p?.lag]).toEqual([60, true]);
  });
});

describe('items beyond the timeline', () => {
  it('counts the clipped rows and finds the span that shows them', () => {
    // Starts are six days apart, and the day number runs past the month's end on purpose: the last
    // row starts on day 85 counted from March 1 and ends on day 87.
    const rows: PlanRowInput[] = Array.from({ length: 15 }, (_, i) => ({ start: formatIsoDate(localDate(2026, 3, 1 + i * 6)), plannedDays: '3' }));
    const p = plan(rows, { workdays: false });
    const start = localDate(2026, 3, 1);
    // Row index 9 ends on day 57 and fits in 60; index 10 starts on day 61 and is cut.
    expect(clippedRows(p, 'day', start, 60)).toEqual({ rows: [10, 11, 12, 13, 14], fit: 87 });
    expect(clippedRows(p, 'day', start, 87)).toEqual({ rows: [], fit: null });
    // The last end falls in May, so the timeline needs March, April and May.
    expect(clippedRows(p, 'month', start, 2).fit).toBe(3);
  });
});
