// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildProgressLayout } from './layout';
import { normaliseProgressDoc } from './model';
import { progressTemplateCategories } from './templates';

/**
 * A fixed clock keeps the fallbacks stable: where the first row has no readable start, the
 * timeline begins on this day.
 */
const NOW = new Date(2024, 2, 10, 9);

/**
 * Goes through normaliseProgressDoc first, so a case may leave out fields and still give
 * buildProgressLayout a complete document. The second header row holds just the column labels,
 * because the five left headings span both rows.
 */
function layoutOf(raw: unknown) {
  const el = buildProgressLayout(normaliseProgressDoc(raw, NOW), NOW);
  const [head1, head2] = Array.from(el.querySelectorAll('thead tr'));
  const body = Array.from(el.querySelectorAll('tbody tr'));
  return { el, head1, head2, body };
}

describe('buildProgressLayout', () => {
  it('heads the day timeline with numbers and dates and fills the item days', () => {
    const { el, head1, head2, body } = layoutOf({
      title: '',
      timelineSpan: 7,
      rows: [
        { project: '<b>放线</b>', start: '2024-03-01', plannedDays: '2' },
        { project: '基础', start: '2024-03-03', plannedDays: '3' },
      ],
      noteRows: ['  ', ' 备注一 '],
    });
    // The empty title survives normalising, and the layout then puts its own heading in its place.
    expect(el.firstElementChild?.textContent).toBe('进度表');
    expect(el.children[1]?.textContent).toBe('制表人：—');
    expect(head1?.lastElementChild?.textContent).toBe('进度（7天）');
    // Each text joins two divs: column number 1 and date 3/1 read as 13/1.
    expect(Array.from(head2?.children ?? []).map((th) => th.textContent)).toEqual(['13/1', '23/2', '33/3', '43/4', '53/5', '63/6', '73/7']);
    // the project is text, never markup
    expect(body[0]?.children[1]?.innerHTML).toBe('&lt;b&gt;放线&lt;/b&gt;');
    // one bar over the filled day columns (24 px each): columns 3 to 5
    const bars = (tr: Element | undefined) => Array.from(tr?.children[5]?.children ?? []).map((b) => [(b as HTMLElement).style.left, (b as HTMLElement).style.width]);
    // Two columns of 24 px make 48, less 1 px that leaves the grid line at the right edge visible.
    expect(bars(body[0])).toEqual([['0px', '47px']]);
    expect(bars(body[1])).toEqual([['48px', '71px']]);
    expect(body[1]?.children[5]?.getAttribute('colspan')).toBe('7');
    // The total is the calendar span from 1 March to the second item's end on 5 March.
    expect(Array.from(body[2]?.children ?? []).slice(0, 5).map((td) => td.textContent)).toEqual(['合', '合计', '—', '—', '5天']);
    // The blank note is dropped and the other one is trimmed.
    expect(el.lastElementChild?.textContent).toBe('备注一');
  });

  it('shows an undated item as grey cells and no totals row', () => {
    const { body } = layoutOf({ timelineSpan: 3, rows: [{ project: '未排期', start: '', plannedDays: '4' }] });
    expect(body).toHaveLength(1);
    // The planned days are shown even without a start; the end stays empty and the timeline cell
    // has no bar. No row has both start and end, so the totals row is missing too.
    expect(Array.from(body[0]?.children ?? []).map((td) => td.textContent)).toEqual(['1', '未排期', '', '', '4天', '']);
    expect(body[0]?.children[5]?.children).toHaveLength(0);
  });

  it('heads a year of months from the current month for the annual built-in plan', () => {
    const annual = progressTemplateCategories[0]?.templates.find((t) => t.id === 'const-monthly');
    const el = buildProgressLayout(normaliseProgressDoc(annual?.data), new Date());
    // The last child of a heading is its date label, without the column number above it.
    const labels = Array.from(el.querySelectorAll('thead tr:nth-child(2) th')).map((th) => th.lastElementChild?.textContent);
    const now = new Date();
    expect(labels).toHaveLength(12);
    expect(labels[0]).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    expect(el.querySelector('thead tr')?.lastElementChild?.textContent).toBe('进度（12个月）');
  });

  it('sets month bars by their share and side', () => {
    const { body } = layoutOf({ mode: 'month', timelineSpan: 4, rows: [{ project: '主体', start: '2023-01-20', plannedDays: '50' }] });
    // 56 px months: a bar at the end of January, all of February, the start of March
    const bars = Array.from(body[0]?.children[5]?.children ?? []).map((b) => {
      // The raw attribute is matched because the expected values keep their two decimals, as in
      // 56.00px.
      const st = (b as HTMLElement).getAttribute('style') ?? '';
      return [b.textContent, /left:([^;]+)/.exec(st)?.[1], /;width:([^;]+)/.exec(st)?.[1]];
    });
    expect(bars).toEqual([
      ['38.7%', '33.72px', '21.29px'],
      ['100%', '56.00px', '55.00px'],
      ['32.3%', '112.00px', '17.76px'],
    ]);
  });
});
