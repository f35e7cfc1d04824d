// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { TableRow } from './model';
import { buildTableLayout, dropBlankRows, headersFitOneLine, isLeftAligned, pdfImageScale, tableCaptureScale } from './layout';
import { column as col } from './testdata/columns';

/**
 * Shared by all tests in the file, so rows built here get distinct ids (r1, r2, …) but the exact
 * id depends on which calls ran before. Assert on cells, not on ids.
 */
let seq = 0;
const row = (cells: Record<string, string>): TableRow => ({ id: `r${++seq}`, cells });

/**
 * D is computed as B*C, so tests leave its cell out and still expect a figure. F has a blank name,
 * which makes the header fall back to its letter.
 */
const COLUMNS = [
  col('A', '项目'),
  col('B', '数量'),
  col('C', '单价'),
  col('D', '总价', { formula: true, formulaExpr: 'B*C' }),
  col('E', '费用'),
  col('F', ''),
];

describe('dropBlankRows', () => {
  // Typed and computed cells follow different rules. A typed "0" or dash is visible text and keeps
  // the row, while a formula result of "0" or "—" counts as nothing. Text stored under a formula
  // column is ignored because isBlankRow looks at the computed value there.
  it.each([
    ['all empty', {}, true],
    ['spaces, zero-width and ideographic spaces', { A: ' \u200B\u200C\u200D\uFEFF\u00A0\u3000\t\n' }, true],
    ['a typed zero', { B: '0' }, false],
    ['a formula giving a number', { B: '2', C: '3' }, false],
    ['text left in a formula column', { D: '12', G: 'x' }, true],
    ['a formula dividing by zero', {}, true],
    ['a dash typed into a plain column', { F: '—' }, false],
  ])('%s', (_label, cells, blank) => {
    // G exists for the division case: with B and C empty the formula becomes 0/0, which has no
    // finite result and must not keep the row.
    const cols = [...COLUMNS, col('G', '比', { formula: true, formulaExpr: 'B/C' })];
    // The case's cells are spread last so they override the blanks.
    const r = row({ A: '', B: '', C: '', D: '', E: '', F: '', G: '', ...cells });
    expect(dropBlankRows([r], cols)).toEqual(blank ? [] : [r]);
  });

  // The middle row has no cells at all, so missing keys must read as blank, and D comes out as
  // 0*0, which also counts as blank.
  it('keeps the order of the printed rows', () => {
    const rows = [row({ A: 'a' }), row({}), row({ A: 'c' })];
    expect(dropBlankRows(rows, COLUMNS).map((r) => r.cells.A)).toEqual(['a', 'c']);
  });
});

describe('buildTableLayout', () => {
  // D works out as 2*55 = 110 and 1*130 = 130, giving the 240 expected in the totals. The "x" in E
  // is there to make that column's total a dash.
  const printed = [row({ A: '<b>涂料</b>', B: '2', C: '55', E: '10', F: '' }), row({ A: '瓷砖', B: '1', C: '130', E: 'x', F: '备' })];
  const texts = (nodes: Iterable<Element>) => Array.from(nodes, (n) => n.textContent);

  it('draws the title block, numbered rows, totals and notes on a single page', () => {
    const el = buildTableLayout('报价', '', COLUMNS, printed, 0, 2, true, true, ['备注一', '第一行\n第二行']);
    // every page at the full width, so the type has one size on paper
    expect(el.style.width).toBe('794px');
    expect((el.querySelector('table') as HTMLElement).style.width).toBe('100%');
    expect(el.style.padding).toBe('24px');
    expect(el.style.fontFamily).toContain('NotoSansSCPdf');
    // Without a company or quote option the title and author are the first two children; either
    // option would add a block and shift these positions.
    const [titleEl, authorEl] = Array.from(el.children) as HTMLElement[];
    expect(titleEl?.textContent).toBe('报价');
    expect(authorEl?.textContent).toBe('制表人：—');
    expect(texts(el.querySelectorAll('thead th'))).toEqual(['序号', '项目', '数量', '单价', '总价', '费用', 'F']);
    const bodyRows = Array.from(el.querySelectorAll('tbody tr'));
    // Two data rows, one totals row and two notes. The note containing a line break still takes a
    // single row.
    expect(bodyRows).toHaveLength(2 + 1 + 2);
    // cell text is text, never markup
    expect(texts(bodyRows[0]!.children)).toEqual(['1', '<b>涂料</b>', '2', '55', '110', '10', '']);
    expect(bodyRows[0]!.querySelector('b')).toBeNull();
    expect(texts(bodyRows[1]!.children)).toEqual(['2', '瓷砖', '1', '130', '130', 'x', '备']);
    // the PDF totals the formula column and 费用 and gives up on a word
    expect(texts(bodyRows[2]!.children)).toEqual(['合计', '—', '—', '—', '240', '—', '—']);
    expect(bodyRows[2]!.children[0]!.tagName).toBe('TH');
    // The style is set as #eef1f4 and read back in rgb form: ee = 238, f1 = 241, f4 = 244.
    expect((bodyRows[2]!.children[0] as HTMLElement).style.background).toBe('rgb(238, 241, 244)');
    // Index 4 is the second note, after data rows 0 and 1, totals 2 and first note 3. Its span of
    // 7 is the six columns plus the number column.
    const note = bodyRows[4]!.children[0] as HTMLTableCellElement;
    expect([note.colSpan, note.textContent, note.style.whiteSpace, note.style.borderTopStyle]).toEqual([7, '第一行\n第二行', 'pre-wrap', '']);
    // one line per border: cells draw right and bottom, the table top and left
    const table = el.querySelector('table') as HTMLElement;
    expect([table.style.borderCollapse, table.style.borderTopStyle, table.style.borderLeftStyle]).toEqual(['separate', 'solid', 'solid']);
    // The selector also takes in the note cells, which set their borders separately from CELL_BASE
    // and have to keep to the same scheme.
    for (const cell of Array.from(el.querySelectorAll<HTMLElement>('th, td'))) {
      expect([cell.style.borderTopStyle, cell.style.borderLeftStyle, cell.style.borderRightStyle, cell.style.borderBottomStyle]).toEqual(['', '', 'solid', 'solid']);
    }
    // descriptive columns left, the others centred
    const first = bodyRows[0]!.children as HTMLCollectionOf<HTMLElement>;
    expect(Array.from(first, (c) => c.style.textAlign)).toEqual(['center', 'left', 'center', 'center', 'center', 'center', 'center']);
  });

  it('numbers a later range by position and leaves the title and foot to their pages', () => {
    const many = Array.from({ length: 5 }, (_, i) => row({ A: `r${i}` }));
    // The range is half-open: rs 2 and re 4 print indexes 2 and 3, numbered 3 and 4. With both
    // flags false the table is the only child, and the note passed in is not drawn.
    const el = buildTableLayout('', '李四', COLUMNS, many, 2, 4, false, false, ['n']);
    expect(el.children).toHaveLength(1);
    expect(texts(el.querySelectorAll('tbody tr td:first-child'))).toEqual(['3', '4']);
    const last = buildTableLayout('', '李四', COLUMNS, many, 4, 5, true, true, []);
    expect(texts(Array.from(last.children).slice(0, 2))).toEqual(['表格', '制表人：李四']);
    // One data row (index 4) plus the totals row.
    expect(last.querySelectorAll('tbody tr')).toHaveLength(2);
  });

  it('shows the header, totals and notes without data lines when nothing prints', () => {
    const el = buildTableLayout('空表', '', COLUMNS, [], 0, 0, true, true, ['签字：____']);
    const bodyRows = Array.from(el.querySelectorAll('tbody tr'));
    expect(texts(bodyRows.map((r) => r.children[0]!))).toEqual(['合计', '签字：____']);
    expect(texts(bodyRows[0]!.children)).toEqual(['合计', '—', '—', '—', '0', '0', '—']);
  });

  it('keeps header names on one line while they fit the page, and lets many long ones wrap', () => {
    // The number column's heading is added on top of these ten names, so eleven cells are
    // measured. Counting a Chinese character as two places, that is 73 places * 6 + 11 * 17 = 625
    // px, within the 746 px left between the paddings.
    const quote = ['序号', '项目名称', '单位', '数量', '主材单价', '辅料单价', '人工单价', '综合单价', '合价', '工艺/品牌备注'];
    expect(headersFitOneLine(quote.map((n, i) => col(String.fromCharCode(65 + i), n)))).toBe(true);
    // Nine characters take 18 * 6 + 17 = 125 px, so twelve such columns need about 1500 px, twice
    // the available width.
    const long = Array.from({ length: 12 }, (_, i) => col(String.fromCharCode(65 + i), '本期完成工程量累计'));
    expect(headersFitOneLine(long)).toBe(false);
    const el = buildTableLayout('', '', long, [], 0, 0, true, true, []);
    expect((el.querySelector('thead th') as HTMLElement).style.whiteSpace).toBe('normal');
    // many columns get narrower padding
    expect((el.querySelector('thead th') as HTMLElement).style.padding).toBe('6px 4px');
  });

  it('keeps numbers whole and lets texts break, unless told to break anywhere', () => {
    const cols = [col('A', '项目名称'), col('B', '数量')];
    const rows = [row({ A: '墙面基层处理', B: '1234.5' })];
    // The document is passed explicitly only to reach the options parameter behind it; undefined
    // options fall back to the default empty object.
    const wraps = (opts?: { breakAnywhere?: boolean }) =>
      Array.from(buildTableLayout('', '', cols, rows, 0, 1, false, false, [], document, opts).querySelectorAll<HTMLElement>('tbody td')).map(
        (td) => td.style.overflowWrap,
      );
    // In cell order: the row number keeps the base style, the left-aligned name column does too,
    // and only the quantity gets KEEP_WHOLE.
    expect(wraps()).toEqual(['anywhere', 'anywhere', 'break-word']);
    expect(wraps({ breakAnywhere: true })).toEqual(['anywhere', 'anywhere', 'anywhere']);
  });

  // Matching is by substring after trimming, so 材料名称 qualifies through 名称.
  it.each([
    ['项目名称', true],
    ['备注', true],
    ['说明', true],
    [' 材料名称 ', true],
    ['单价', false],
    ['', false],
  ])('aligns a column named %j left: %s', (name, left) => {
    expect(isLeftAligned(col('A', name))).toBe(left);
  });
});

describe('capture scale and picture size', () => {
  // The limits are exclusive, so 30, 80 and 150 still belong to the sharper band. The figures are
  // the band's scale times 0.88, for example 2.4 * 0.88 = 2.112 and 1.5 * 0.88 = 1.32.
  it.each([
    [0, 2.112],
    [30, 2.112],
    [31, 1.76],
    [80, 1.76],
    [81, 1.54],
    [150, 1.54],
    [151, 1.32],
    [5000, 1.32],
  ])('%i printed rows capture at %f', (n, scale) => {
    expect(tableCaptureScale(n)).toBeCloseTo(scale, 10);
  });

  // Zero counts as unset and gives 100 rather than the minimum of 25; other numbers are rounded,
  // then clamped to 25 to 200.
  it.each([
    [100, 100],
    [0, 100],
    [Number.NaN, 100],
    [undefined, 100],
    [12, 25],
    [250, 200],
    [57.5, 58],
  ])('picture percent %s becomes %i', (pct, want) => {
    expect(pdfImageScale(pct)).toBe(want);
  });
});

describe('buildTableLayout of a quotation', () => {
  const cols = [col('A', '项目'), col('B', '数量', { stat: true }), col('C', '单价', { money: true }), col('D', '金额', { money: true, stat: true, formula: true, formulaExpr: 'B*C' }), col('E', '备注')];
  // The amounts are 20*1000 = 20,000 and 4*1800 = 7,200, so the subtotal is 27,200.
  const rows = [row({ A: '地面铺砖', B: '20', C: '1000', D: '', E: '' }), row({ A: '吊顶', B: '4', C: '1800', D: '', E: '' })];
  // The fixed discount of 200 brings 27,200 down to 27,000. The const assertions keep the modes as
  // literal types instead of widening them to string.
  const summary = { enabled: true, amountColumnId: '', discountMode: 'amount' as const, discount: '200', charges: [], taxRate: '', taxMode: 'exclusive' as const };
  const company = { name: '安居装饰工程有限公司', logo: '', address: '幸福路 8 号', phone: '0571-8888', contact: '王工', bank: '', account: '', taxNumber: '' };

  it('prints money, the number line, the company header first and the totals block after the totals line, before the notes', () => {
    // Both flags have to be true here: the company header and number line are drawn with the
    // title, the totals block with the foot.
    const layout = buildTableLayout('装修报价单', '', cols, rows, 0, 2, true, true, ['说明'], document, {
      summary,
      quote: { enabled: true, number: 'BJ-20270101-001', validUntil: '2027-01-31' },
      company,
    });
    const text = (el: Element | null | undefined) => el?.textContent ?? '';
    expect(layout.firstElementChild?.getAttribute('data-qv-company-header')).toBe('1');
    expect(text(layout.firstElementChild)).toBe('安居装饰工程有限公司地址：幸福路 8 号电话：0571-8888　联系人：王工');
    expect(text(layout.querySelector('[data-qv-quote-line]'))).toBe('报价单号：BJ-20270101-001　报价有效期至：2027-01-31');
    // Merged cells count once, so summary rows read as three entries (label, figure, filler for
    // the columns to the right), and the capitals line and note as one.
    const lines = Array.from(layout.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent));
    expect(lines).toEqual([
      ['1', '地面铺砖', '20', '1,000.00', '20,000.00', ''],
      ['2', '吊顶', '4', '1,800.00', '7,200.00', ''],
      ['合计', '—', '24', '—', '27,200.00', '—'],
      ['小计', '27,200.00', ''],
      ['折扣', '-200.00', ''],
      ['合计', '27,000.00', ''],
      ['合计（大写）：人民币贰万柒仟元整'],
      ['说明'],
    ]);
    // the labels reach from 序号 to the column left of 金额, the figure stands in 金额
    expect((layout.querySelector('tr[data-qv-summary="subtotal"] td') as HTMLTableCellElement).colSpan).toBe(4);
  });

  it('prints none of it when the block is off and the document has no number', () => {
    // Only the enabled flag differs from the summary above, so its figures alone must not bring
    // the block out.
    const layout = buildTableLayout('表', '', cols, rows, 0, 2, true, true, [], document, { summary: { ...summary, enabled: false } });
    expect(layout.querySelectorAll('[data-qv-summary], [data-qv-quote-line], [data-qv-company-header]')).toHaveLength(0);
  });
});
