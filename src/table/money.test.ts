/*
 * Pins down how money is written, read back and totalled in quotation tables. Plain cases cover
 * capitals, grouped text and parsing first. The summary cases then share one small set of columns
 * and rows, run them through `computeRowValues` and `summaryFigures`, and compare the rendered
 * lines with a total held in fen. The last block feeds raw stored objects through the normalisers
 * to fix defaults, limits and what a template drops. The shared rows add up to 27,200.00, so
 * changing them shifts almost every expected figure in the summary cases.
 */
import { describe, expect, it } from 'vitest';
import { amountInCapitals } from '../numbers/capitals';
import { computeRowValues, normaliseTableDocument, normaliseTemplateDocument, type TableColumn } from './model';
import { formatMoney, moneyCellText, readMoney } from '../numbers/money';
import { type QuoteSummary, capitalsLine, defaultSummary, summaryFigures, summaryLineText } from './summary';
import { column } from './testdata/columns';

describe('amountInCapitals', () => {
  // A run of zeros inside the number reads as a single 零, so 100005 gives 壹拾万零伍元. 整 closes the
  // text whenever there are no fen, even after 角 (0.5 gives 伍角整), and a skipped 角 before fen is
  // read as 零 (600.05 gives 陆佰元零伍分). The 1.005 case catches plain `Math.round(n * 100)`: the
  // product is 100.49999999999999 in binary, which would lose the fen.
  it.each([
    [1409.5, '人民币壹仟肆佰零玖元伍角整'],
    [10000, '人民币壹万元整'],
    [100005, '人民币壹拾万零伍元整'],
    [600.05, '人民币陆佰元零伍分'],
    [-1409.5, '人民币负壹仟肆佰零玖元伍角整'],
    [0, '人民币零元整'],
    [0.05, '人民币伍分'],
    [0.5, '人民币伍角整'],
    [10, '人民币壹拾元整'],
    [100_000_000, '人民币壹亿元整'],
    [1_000_000_000.01, '人民币壹拾亿元零壹分'],
    [156000, '人民币壹拾伍万陆仟元整'],
    [107000.53, '人民币壹拾万柒仟元伍角叁分'],
    [100_000_005, '人民币壹亿零伍元整'],
    [10_050_000, '人民币壹仟零伍万元整'],
    [1010, '人民币壹仟零壹拾元整'],
    [20_0000_0000_0001, '人民币贰拾万亿零壹元整'],
    // rounding at the fen, halves towards +∞ as every figure of the table
    [0.125, '人民币壹角叁分'],
    [1.005, '人民币壹元零壹分'],
    [0.004, '人民币零元整'],
    [-0.005, '人民币零元整'],
    [99.995, '人民币壹佰元整'],
  ])('%s → %s', (value, text) => {
    expect(amountInCapitals(value)).toBe(text);
  });

  it('leaves out 人民币 when asked and gives nothing for no number or beyond 9,999 万亿', () => {
    expect(amountInCapitals(156000, { prefix: false })).toBe('壹拾伍万陆仟元整');
    expect(amountInCapitals(Number.NaN)).toBe('');
    expect(amountInCapitals(Number.POSITIVE_INFINITY)).toBe('');
    // 1e17 is ten times past the 万亿 range, so the result is empty text rather than a wrong amount.
    expect(amountInCapitals(1e17)).toBe('');
  });
});

describe('money text', () => {
  // A value that rounds to zero must lose its sign: -0.001 shows as 0.00, not -0.00.
  it.each([
    [27200, '27,200.00'],
    [1234567.891, '1,234,567.89'],
    [0.125, '0.13'],
    [-1360, '-1,360.00'],
    [-0.001, '0.00'],
    [999.995, '1,000.00'],
  ])('%s shows as %s', (n, text) => expect(formatMoney(n)).toBe(text));

  it('reads money text back as numbers, in cells, formulas and totals', () => {
    expect(readMoney('27,200.00')).toBe(27200);
    expect(readMoney(' 1,360.50 ')).toBe(1360.5);
    // what a formula reads as 0 is not shown as money either
    expect(readMoney('¥1,360.50')).toBeNaN();
    // `Number('')` would be 0; a blank has to stay NaN so callers can tell it from a real zero.
    expect(readMoney('')).toBeNaN();
    expect(readMoney('12元')).toBeNaN();
    expect(moneyCellText('27200')).toBe('27,200.00');
    // Text that is no number passes through unchanged, so a note in a money cell survives
    // formatting.
    expect(moneyCellText('待定')).toBe('待定');
    // The headers carry no letters; the formula's A and B, and the result's C, follow from their
    // order.
    const doc = normaliseTableDocument(
      {
        headers: [
          { name: '数量', stat: false, formula: false, formulaExpr: '' },
          { name: '单价', money: true, stat: false, formula: false, formulaExpr: '' },
          { name: '金额', money: true, stat: true, formula: true, formulaExpr: 'A*B' },
        ],
        rows: [{ cells: { A: '2', B: '13,600.00' } }],
        images: [],
      },
      'import',
    );
    expect(doc.headers.map((c) => c.money === true)).toEqual([false, true, true]);
    // The grouped text 13,600.00 must be parsed before multiplying: 2 × 13,600 = 27200. The
    // computed value stays plain, without separators or decimals.
    expect(computeRowValues(doc.rows[0] as never, doc.headers).C).toBe('27200');
  });
});

const col = (letter: string, name: string, extra: Partial<TableColumn> = {}) => column(letter, name, { id: `id-${letter}`, ...extra });
/**
 * Only 金额 is both a money column and totalled: 数量 is totalled but not money, 单价 is money but not
 * totalled. That makes it the default amount column.
 */
const columns = [col('A', '项目'), col('B', '数量', { stat: true }), col('C', '单价', { money: true }), col('D', '金额', { money: true, stat: true, formula: true, formulaExpr: 'B*C' })];
/**
 * The D cells are blank on purpose, so the amounts can only come from the formula: 20 × 1,000 + 4
 * × 1,800 = 27,200. The empty last row must add nothing.
 */
const rows = [
  { cells: { A: '地面铺砖', B: '20', C: '1,000', D: '' } },
  { cells: { A: '吊顶', B: '4', C: '1800', D: '' } },
  { cells: { A: '', B: '', C: '', D: '' } },
];
const values = (r: { cells: Record<string, string> }) => computeRowValues(r, columns);

/**
 * Lays the change over an enabled default summary and returns label and text pairs, the capitals
 * line and the total in fen, all from one `summaryFigures` call.
 */
function figures(change: Partial<QuoteSummary>) {
  const f = summaryFigures({ ...defaultSummary(), enabled: true, ...change }, columns, rows, values);
  return { lines: f.lines.map((l) => [l.label, summaryLineText(l)]), capitals: capitalsLine(f), total: f.totalFen };
}

describe('summaryFigures', () => {
  it('sums the last totalled money column into 小计 and 合计 when nothing else is set', () => {
    expect(figures({})).toEqual({
      lines: [
        ['小计', '27,200.00'],
        ['合计', '27,200.00'],
      ],
      capitals: '合计（大写）：人民币贰万柒仟贰佰元整',
      total: 2_720_000,
    });
  });

  // Order matters: discount comes off the subtotal, charges are added next, and tax is worked out
  // on the result. Included tax is extracted instead of added: 27,200 × 13 / 113 = 3,129.20, with
  // the total unchanged. A charge with a blank amount gives no line, while one with a blank name
  // gets the label 其他费用.
  it.each<[string, Partial<QuoteSummary>, string[][], number]>([
    ['discount by percent', { discount: '5' }, [['小计', '27,200.00'], ['折扣（5%）', '-1,360.00'], ['合计', '25,840.00']], 2_584_000],
    ['discount by amount', { discountMode: 'amount', discount: '200.5' }, [['小计', '27,200.00'], ['折扣', '-200.50'], ['合计', '26,999.50']], 2_699_950],
    [
      'charges, one of them negative, one unnamed, a blank one passed over',
      {
        charges: [
          { id: 'a', name: '运费', amount: '300' },
          { id: 'b', name: '优惠', amount: '-100' },
          { id: 'c', name: '', amount: '50' },
          { id: 'd', name: '安装费', amount: '' },
        ],
      },
      [['小计', '27,200.00'], ['运费', '300.00'], ['优惠', '-100.00'], ['其他费用', '50.00'], ['合计', '27,450.00']],
      2_745_000,
    ],
    ['tax added (不含税)', { taxRate: '13', taxMode: 'exclusive' }, [['小计', '27,200.00'], ['税额（不含税 13%）', '3,536.00'], ['合计', '30,736.00']], 3_073_600],
    ['tax included (含税), shown and not added', { taxRate: '13', taxMode: 'inclusive' }, [['小计', '27,200.00'], ['其中税额（含税 13%）', '3,129.20'], ['合计', '27,200.00']], 2_720_000],
    [
      'every line at once, each rounded to the fen',
      { discount: '3.3', charges: [{ id: 'a', name: '运费', amount: '88.888' }], taxRate: '6', taxMode: 'exclusive' },
      // 27200 × 3.3 % = 897.6; 26302.4 + 88.89 = 26391.29; tax 1583.4774 → 1583.48
      [['小计', '27,200.00'], ['折扣（3.3%）', '-897.60'], ['运费', '88.89'], ['税额（不含税 6%）', '1,583.48'], ['合计', '27,974.77']],
      2_797_477,
    ],
    ['a negative total reads 负', { discountMode: 'amount', discount: '30000' }, [['小计', '27,200.00'], ['折扣', '-30,000.00'], ['合计', '-2,800.00']], -280_000],
  ])('%s', (_, change, lines, total) => {
    const f = figures(change);
    expect(f.lines).toEqual(lines);
    expect(f.total).toBe(total);
  });

  it('writes the negative total in capitals with 负, and follows the chosen column', () => {
    expect(figures({ discountMode: 'amount', discount: '30000' }).capitals).toBe('合计（大写）：人民币负贰仟捌佰元整');
    // An explicit column id overrides the default choice even for a column that is not money: the
    // quantities 20 + 4 show as 24.00.
    expect(figures({ amountColumnId: 'id-B' }).lines[0]).toEqual(['小计', '24.00']);
  });

  it('skips amount values that are blank, "—" or no number', () => {
    // No column here is marked as totalled, so the money column has to be picked without that
    // flag.
    const cols = [col('A', '金额', { money: true })];
    const f = summaryFigures({ ...defaultSummary(), enabled: true }, cols, [{ cells: { A: '—' } }, { cells: { A: '待定' } }, { cells: { A: '1,000.10' } }], (r) => r.cells);
    // Only 1,000.10 counts. Adding either of the other two as NaN would spoil the whole sum.
    expect(f.totalFen).toBe(100_010);
  });
});

describe('stored quotation fields', () => {
  it('an older document loads without them, and a stored block is read with its limits', () => {
    const old = normaliseTableDocument({ headers: [{ name: '项目' }], rows: [], images: [] }, 'import');
    // `in` looks for the key itself, so a field present but set to undefined would fail too.
    expect('summary' in old || 'quote' in old || 'money' in (old.headers[0] as object)).toBe(false);
    const d = normaliseTableDocument(
      {
        headers: [{ name: '金额' }],
        rows: [],
        images: [],
        summary: { enabled: true, discountMode: 'x', discount: 5, charges: Array.from({ length: 30 }, () => ({ name: '运费'.repeat(40), amount: '1' })), taxMode: 'inclusive' },
        quote: { enabled: true, number: 'BJ-20270101-001', validUntil: 'tomorrow' },
      },
      'import',
    );
    // An unknown mode falls back to percent, the numeric discount 5 becomes text, and the absent
    // tax rate becomes an empty string.
    expect(d.summary).toMatchObject({ enabled: true, discountMode: 'percent', discount: '5', taxMode: 'inclusive', taxRate: '' });
    expect(d.summary?.charges).toHaveLength(20);
    // 运费 repeated 40 times is 80 characters, cut here to 40; likewise the 30 stored charges above
    // are cut to 20.
    expect(d.summary?.charges[0]?.name).toHaveLength(40);
    // A date that cannot be read is blanked without losing the rest of the quote block.
    expect(d.quote).toEqual({ enabled: true, number: 'BJ-20270101-001', validUntil: '' });
    // a template keeps the wish for a number but not the number of the quotation it was saved from
    const fromTemplate = normaliseTableDocument(normaliseTemplateDocument({ headers: [{ name: '金额' }], rows: [], images: [], quote: { enabled: true, number: 'BJ-1', validUntil: '2027-01-31' } }), 'import');
    // The validity date is cleared along with the number, even though 2027-01-31 is well formed;
    // only `enabled` carries over.
    expect(fromTemplate.quote).toEqual({ enabled: true, number: '', validUntil: '' });
  });
});
