// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildWorkCalendar } from './calendar';
import { localDate } from './dates';
import { buildProgressPage, planPages, progressPrintLayout, type PageMeasures, type ProgressPrintContext } from './layout';
import { normaliseProgressDoc, type ProgressDoc } from './model';
import { planSchedule } from './plan';

/**
 * A pinned day, because lag, the today mark and the timeline's start can all depend on the date
 * the plan is made.
 */
const TODAY = localDate(2026, 3, 10);

/**
 * Takes the same path as an export: the raw record is normalised, then planned, so a test may
 * leave fields out. The plan and the print context get the same calendar and day, otherwise bars
 * and shading could disagree.
 */
function setup(raw: unknown, calendar: ProgressPrintContext['calendar'] = null) {
  const doc = normaliseProgressDoc(raw, TODAY);
  const ctx: ProgressPrintContext = { plans: planSchedule(doc.rows, { calendar, today: TODAY }), calendar, today: TODAY };
  return { doc, ctx, layout: progressPrintLayout(doc, ctx) };
}

const rows = (n: number, start = '2026-03-01', days = '3') => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, project: `工序${i + 1}`, start, plannedDays: days }));

/**
 * Stands in for the measuring step, since jsdom lays nothing out and real heights would be 0.
 * Three 24 px rows plus the totals stay in one row range, so k picks the stretch of the timeline.
 */
function page(doc: ProgressDoc, ctx: ProgressPrintContext, layout: ReturnType<typeof progressPrintLayout>, k = 0) {
  const pages = planPages(layout, { head: 100, rows: doc.rows.map(() => 24), total: 24, notes: 0 }, doc.rows.length);
  return buildProgressPage(doc, ctx, layout, pages[k] as (typeof pages)[number], { index: k, count: pages.length });
}

describe('the timeline on paper', () => {
  // Each case gives span, column kind, column count and stretches. The five item columns take 376
  // px, which leaves 558 px: 23 day columns of 24 px or 17 week columns of 32 px. So 31 days need
  // 2 stretches, and 366 days make 53 weeks in 4.
  it.each([
    ['a month of days', 31, 'day', 31, 2],
    ['45 days stay days', 45, 'day', 45, 2],
    ['90 days in weeks on one page', 90, 'week', 13, 1],
    ['a year in weeks', 366, 'week', 53, 4],
  ] as const)('%s', (_, span, kind, units, tiles) => {
    const { layout } = setup({ timelineSpan: span, rows: rows(2) });
    expect([layout.scale.kind, layout.scale.units.length, layout.tiles.length]).toEqual([kind, units, tiles]);
    if (kind === 'week') expect(layout.headerLines[0]).toBe(`横轴 ${span} 天按周显示：每格 7 天，格下日期为该周第一天`);
    if (tiles > 1) expect(layout.headerLines).toContain(`横轴分 ${tiles} 段打印，每段重复项目列`);
  });

  it('says when items run beyond the span and when a year has no holiday data', () => {
    // No holiday years are given, so 2026 counts as uncovered and the notice must appear.
    const calendar = buildWorkCalendar([], 'weekend');
    const { layout } = setup({ timelineSpan: 10, workingDays: true, rows: [...rows(1), { id: 'x', project: '晚', start: '2026-03-20', plannedDays: '2' }] }, calendar);
    // The whole list is compared: ten day columns fit one page, so neither the week line nor the
    // stretch line may show up.
    expect(layout.headerLines).toEqual([
      '按工作日排期（休息日：周六日；法定节假日与调休按国家安排）。2026 年法定节假日数据尚未发布，暂按周末计算',
      '有 1 项超出横轴范围，已在行端标 ▶ 或 ◀',
    ]);
  });
});

describe('pages', () => {
  const m = (rowsH: number[], head = 100, total = 24, notes = 40): PageMeasures => ({ head, rows: rowsH, total, notes });

  it('cuts between rows by their heights, crossing each row range with every stretch of the timeline', () => {
    // 540 px of room: 20 rows of 24 px and then a tall one that starts the next page
    const heights = [...Array.from({ length: 20 }, () => 24), 200, 24];
    const pages = planPages({ tiles: [[0, 20], [20, 40]] }, m(heights), heights.length);
    // The last range holds 224 px of rows, so 24 px of totals and 40 px of notes still fit. Totals
    // repeat on both of its stretches, notes only on the final page.
    expect(pages.map((p) => [p.rs, p.re, p.cs, p.foot, p.notes])).toEqual([
      [0, 20, 0, false, false],
      [0, 20, 20, false, false],
      [20, 22, 0, true, false],
      [20, 22, 20, true, true],
    ]);
  });

  it('moves the last rows on when the totals and notes would not fit under them', () => {
    const heights = Array.from({ length: 22 }, () => 24);
    // The 22 rows take 528 px and fit alone, but not with 84 px of totals and notes. Rows are
    // dropped until 19 remain: 456 + 84 is exactly 540, which still counts as fitting.
    const pages = planPages({ tiles: [[0, 13]] }, m(heights, 100, 24, 60), heights.length);
    expect(pages.map((p) => [p.rs, p.re])).toEqual([[0, 19], [19, 22]]);
  });

  it('repeats both header rows and the item columns on every page', () => {
    const { doc, ctx, layout } = setup({ timelineSpan: 40, rows: rows(3) });
    for (const k of [0, 1]) {
      const el = page(doc, ctx, layout, k);
      const [head1, head2] = Array.from(el.querySelectorAll('thead tr'));
      expect(Array.from(head1?.children ?? []).map((th) => th.textContent).slice(0, 5)).toEqual(['序号', '项目', '开始', '结束', '计划天数']);
      expect(head1?.lastElementChild?.textContent).toBe(k === 0 ? '进度（40天，本页 3/1–3/23）' : '进度（40天，本页 3/24–4/9）');
      expect(head2?.children).toHaveLength(k === 0 ? 23 : 17);
      // Three rows and the totals row, which every stretch of the last row range carries.
      expect(el.querySelectorAll('tbody tr')).toHaveLength(4);
    }
  });

  it('sets a month bar at its days within the month, with its share', () => {
    const { doc, ctx, layout } = setup({ mode: 'month', timelineSpan: 3, rows: [{ id: 'a', project: '早', start: '2026-03-02', plannedDays: '5' }, { id: 'b', project: '晚', start: '2026-03-18', plannedDays: '5' }] });
    const el = page(doc, ctx, layout);
    const bar = (i: number) => {
      const cell = el.querySelectorAll('tbody tr')[i]?.lastElementChild?.firstElementChild;
      // jsdom does not read these inline styles back, so the attribute is read as written
      const style = Array.from(cell?.children ?? []).map((d) => d.getAttribute('style') ?? '').find((st) => st.includes('background:#a5d6a7'));
      // A missing bar yields NaN, which fails the comparison instead of passing as 0.
      return Number.parseFloat(/left:([\d.]+)px/.exec(style ?? '')?.[1] ?? 'NaN');
    };
    // 46 px for March's 31 days
    expect(bar(0)).toBeCloseTo((1 / 31) * 46, 1);
    expect(bar(1)).toBeCloseTo((17 / 31) * 46, 1);
    // Five of March's 31 days.
    expect(el.querySelector('tbody')?.textContent).toContain('16.1%');
  });

  it('prints the project as text, a milestone as a diamond, and 滞后 beside the share', () => {
    const { doc, ctx, layout } = setup({
      timelineSpan: 20,
      rows: [
        { id: 'a', project: '<b>放线</b>', start: '2026-03-01', plannedDays: '8', done: '20' },
        { id: 'b', project: '验收', start: '2026-03-05', plannedDays: '0' },
      ],
    });
    const el = page(doc, ctx, layout);
    const body = Array.from(el.querySelectorAll('tbody tr'));
    // The parser turns the escaped characters back into text, and innerHTML writes them out as
    // entities; a real b element would show as a tag.
    expect(body[0]?.children[1]?.innerHTML).toBe('&lt;b&gt;放线&lt;/b&gt;');
    // Column 5 exists only because a row has a done value. Eight days from 1 March end on the 8th,
    // before TODAY, with 20% done.
    expect(body[0]?.children[5]?.textContent).toBe('20%滞后');
    expect(body[1]?.textContent).toContain('◆');
    expect(body[1]?.children[4]?.textContent).toBe('节点');
  });
});
