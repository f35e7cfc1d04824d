/*
 * Pins the table model's behaviour through its pure functions, from column letters and number text
 * up to whole documents read from storage, files and templates. Small builders make columns and
 * text-only rows, and the expectations compare returned values, since no DOM or picture decoding
 * is involved. Formulas are mostly exercised through the row computation, because the order in
 * which columns are computed is part of the result. The later groups chain the steps as the
 * application data flows: a template is renumbered, given clients, then normalised as an import,
 * and its rows are computed last.
 */
import { describe, expect, it } from 'vitest';
import {
  DELETED_COLUMN_REF,
  type TableColumn,
  type TableRow,
  columnLetter,
  computeRowValues,
  conformRows,
  defaultFormulaChain,
  defaultTableDocument,
  deleteColumn,
  deleteRow,
  emptyRow,
  evaluateFormula,
  importedMessage,
  templateConfirmText,
  withCurrentClients,
  formatCellNumber,
  insertColumnAfter,
  insertRowBelow,
  joinFormulaChain,
  moveRow,
  normaliseTableDocument,
  normaliseTemplateDocument,
  parseCellNumber,
  parseFormulaChain,
  pdfTotalsRow,
  planImageFit,
  relabelColumns,
  setCell,
  statTotals,
  updateColumn,
} from './model';
import { plainDecimal, shownFormulaChain } from '../numbers/formula';
import { sampleFixedData } from './fixedClients';

/**
 * The id is derived from the letter, so columns built with different letters can be told apart
 * after an insert or delete, where old and new positions are matched by id. Overrides are spread
 * last and win over every default.
 */
function col(letter: string, over: Partial<TableColumn> = {}): TableColumn {
  return { id: `c-${letter}`, letter, name: letter, stat: false, formula: false, formulaExpr: '', fixedEnabled: false, ...over };
}
/**
 * Each row gets the same id, which does no harm here because the editing operations address rows
 * by index. Computed values are cached by the cells object, so tests that need a fresh computation
 * must pass a new object literal.
 */
function row(cells: Record<string, string>): TableRow {
  return { id: 'r', cells };
}

describe('columnLetter', () => {
  // The positions sit on both sides of each change of length. There is no zero digit: position 26
  // starts as 27, gives A with 1 left over, and that gives the second A. Position 701 is still ZZ,
  // and 702 is the first with three letters.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('position %i is %s', (pos, letter) => {
    expect(columnLetter(pos)).toBe(letter);
  });

  // Old letters neither sort nor protect a column: the one that held A stands third and becomes C.
  it('relabels columns by position', () => {
    const cols = relabelColumns([col('X'), col('Q'), col('A')]);
    expect(cols.map((c) => c.letter)).toEqual(['A', 'B', 'C']);
  });
});

describe('parseCellNumber', () => {
  // This reading is lenient: text that is no number counts as 0 instead of spoiling a formula.
  // Commas and outer spaces are tolerated, an inner space or a unit is not, and 1e999 overflows to
  // infinity and so also reads as 0. The totals use a stricter reading, so the two must not be
  // swapped.
  it.each([
    ['2,000', 2000],
    ['1,000.5', 1000.5],
    ['0x10', 16],
    ['0o17', 15],
    ['0b101', 5],
    ['  7  ', 7],
    ['', 0],
    ['   ', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-2.5', -2.5],
    ['+3', 3],
    ['12元', 0],
    ['—', 0],
    ['1 000', 0],
    ['-0x10', 0],
    ['1e999', 0],
    ['Infinity', 0],
    ['abc', 0],
    ['1.2.3', 0],
  ])('%j reads as %d', (text, n) => {
    expect(parseCellNumber(text)).toBe(n);
  });
});

describe('formatCellNumber', () => {
  // At most two decimals are written, without trailing zeros, exponent or negative zero. Exact
  // halves move towards positive infinity, so 1.005 gives 1.01 but -1.005 gives -1, while -1.0051
  // is past the half and gives -1.01. Values that are not finite are shown as a dash.
  it.each([
    [0.125, '0.13'],
    [2.5, '2.5'],
    [-0.001, '0'],
    [1 / 3, '0.33'],
    [7, '7'],
    [2.05, '2.05'],
    [1250, '1250'],
    [-2.5, '-2.5'],
    [-0.005, '0'],
    [NaN, '—'],
    [Infinity, '—'],
    [1e20, '100000000000000000000'],
    // halves are decided on the decimal value, not on its binary neighbour
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-1.005, '-1'],
    [-1.0051, '-1.01'],
    [8.345, '8.35'],
    [0.995, '1'],
    [99.995, '100'],
    [-0.995, '-0.99'],
    [1e-7, '0'],
    [1.5e21, '1500000000000000000000'],
  ])('%d is written %s', (n, text) => {
    expect(formatCellNumber(n)).toBe(text);
  });

  // This writer only removes the exponent and never rounds: 1e-7 keeps its seven decimals here,
  // while the cell format above writes it as 0.
  it.each([
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [-2.5e-8, '-0.000000025'],
    [123.45, '123.45'],
  ])('plain decimal of %d is %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});

describe('evaluateFormula through computeRowValues', () => {
  // E is the only formula column and stands last, so A to D reach the formula as stored text, and
  // each case below can swap in its own expression.
  const cols = [col('A'), col('B'), col('C'), col('D'), col('E', { formula: true, formulaExpr: 'D*B' })];
  // An operand that is blank, missing or not numeric counts as 0, and an empty formula gives 0,
  // but a division by zero or an expression that cannot be read gives the dash. Negative cells
  // must keep their sign as one operand: 3 minus -5 is 8. Equal operators group from the left, so
  // 8/2/2 is 2 and not 8.
  it.each([
    ['D*B', { D: '12.5', B: '3' }, '37.5'],
    ['D*B', { D: '12.5', B: '' }, '0'],
    ['D*B', { D: '12.5', B: '个' }, '0'],
    ['A/B', { A: '5', B: '0' }, '—'],
    ['A/B', { A: '0', B: '0' }, '—'],
    ['A+B*C', { A: '1', B: '2', C: '3' }, '7'],
    ['(A+B)*C', { A: '1', B: '2', C: '3' }, '9'],
    ['A-B', { A: '3', B: '-5' }, '8'],
    ['A*B', { A: '3', B: '-5' }, '-15'],
    ['', { A: '3' }, '0'],
    ['   ', {}, '0'],
    ['a + b', { A: '1', B: '2' }, '3'],
    ['A*2', { A: '1.5' }, '3'],
    ['A+', { A: '1' }, '—'],
    ['()', {}, '—'],
    ['A+1..2', { A: '1' }, '—'],
    ['A^2', { A: '1' }, '—'],
    ['A*B', { A: '1e-7', B: '1e7' }, '1'],
    ['-(A)', { A: '4' }, '-4'],
    ['A/B/C', { A: '8', B: '2', C: '2' }, '2'],
    ['A-B-C', { A: '8', B: '2', C: '2' }, '4'],
    // a letter run that names no column, or a cell address of another program, is no number
    ['AB', { A: '1', B: '2' }, '—'],
    ['A1*2', { A: '5' }, '—'],
    ['2A', { A: '5' }, '—'],
    ['A+X', { A: '5' }, '—'],
  ])('%s over %j gives %s', (expr, cells, shown) => {
    const c = cols.map((x) => (x.letter === 'E' ? { ...x, formulaExpr: expr } : x));
    expect(computeRowValues(row(cells), c).E).toBe(shown);
  });

  it('longer letters are replaced before their prefixes', () => {
    // Twenty-eight columns run from A to AB, which makes AA a real column. Were A substituted
    // first, AA would fall apart into two As and the 10 stored under AA would be lost; 10 + 1 = 11
    // shows that the longer letter wins.
    const many = Array.from({ length: 28 }, (_, i) => col(columnLetter(i)));
    expect(evaluateFormula('AA+A', { AA: '10', A: '1' }, many)).toBe(11);
  });

  it('a formula sees formula results to its left as rounded text and stored text to its right', () => {
    const c = [
      col('A'),
      col('B', { formula: true, formulaExpr: 'A/3' }),
      col('C', { formula: true, formulaExpr: 'B*3+D' }),
      col('D', { formula: true, formulaExpr: 'A' }),
    ];
    // Columns are computed left to right into one set of values. B becomes 1/3 written as 0.33,
    // replacing its stored x, so C is 0.33 × 3 = 0.99 and not 1. D still holds blank text when C
    // reads it and adds 0; only afterwards does D become 1.
    expect(computeRowValues(row({ A: '1', B: 'x', C: '', D: '' }), c)).toMatchObject({ B: '0.33', C: '0.99', D: '1' });
    const single = [col('A', { formula: true, formulaExpr: 'B' }), col('B', { formula: true, formulaExpr: '' })];
    expect(computeRowValues(row({ A: '', B: '' }), single).A).toBe('0');
  });
});

describe('formula chains', () => {
  const letters = ['A', 'B', 'C', 'D', 'E', 'F'];
  // A chain is a flat run of known letters joined by operators. Null means the text does not fit
  // that shape, not that it is invalid: A*2 and (A+B)*C evaluate well but have no chain. Empty
  // text is an empty chain and must stay distinct from null.
  it.each([
    ['D*B', { operands: ['D', 'B'], operators: ['*'] }],
    [' D + E - F ', { operands: ['D', 'E', 'F'], operators: ['+', '-'] }],
    ['', { operands: [], operators: [] }],
    ['A', { operands: ['A'], operators: [] }],
    ['(A+B)*C', null],
    ['A*', null],
    ['A*2', null],
    ['d*b', null],
    ['A**B', null],
  ])('%j parses as %j', (expr, chain) => {
    expect(parseFormulaChain(expr, letters)).toEqual(chain);
  });

  // The shorter letter comes first in the list on purpose, so the result cannot depend on the
  // order in which letters are given.
  it('prefers the longest letter', () => {
    expect(parseFormulaChain('AA+A', ['A', 'AA'])).toEqual({ operands: ['AA', 'A'], operators: ['+'] });
  });

  // Surplus operators are dropped: an operator is written only when an operand follows it, so
  // three operands use two of the three operators, and a single operand uses none.
  it.each([
    [['D', 'B'], ['*'], 'D*B'],
    [['A', 'B', 'C'], ['+', '/', '-'], 'A+B/C'],
    [['A'], ['*'], 'A'],
    [[], ['+'], ''],
  ])('joins %j %j as %s', (ops, opers, out) => {
    expect(joinFormulaChain(ops, opers)).toBe(out);
  });

  // The column's own letter is left out so that a new formula does not start by referring to
  // itself. With fewer than two other letters the chain shrinks to one operand or to none.
  it.each([
    [['A', 'B', 'C'], 'A', { operands: ['B', 'C'], operators: ['*'] }],
    [['A', 'B', 'C'], 'B', { operands: ['A', 'C'], operators: ['*'] }],
    [['A', 'B'], 'A', { operands: ['B'], operators: [] }],
    [['A'], 'A', { operands: [], operators: [] }],
  ])('default chain of %j for %s', (ls, own, chain) => {
    expect(defaultFormulaChain(ls, own)).toEqual(chain);
  });
});

describe('the chain the formula editor shows', () => {
  const letters = ['A', 'B', 'C', 'D'];
  it.each([
    ['D*B', 'E', { operands: ['D', 'B'], operators: ['*'], unreadable: false }],
    ['', 'A', { operands: ['B', 'C'], operators: ['*'], unreadable: false }],
    ['(A+B)*C', 'D', { operands: ['A', 'B'], operators: ['*'], unreadable: true }],
    ['A+D', 'D', { operands: ['A', 'A'], operators: ['+'], unreadable: false }],
    ['D', 'D', { operands: ['A'], operators: [], unreadable: false }],
    ['#REF!*B', 'D', { operands: ['A', 'B'], operators: ['*'], unreadable: true }],
  ])('%j in column %s', (expr, own, shown) => {
    expect(shownFormulaChain(expr, letters, own)).toMatchObject(shown);
  });
});

describe('totals', () => {
  // The columns separate the two totals rules. Only B carries the statistic flag, so only B is
  // summed on screen; the PDF also sums C, because its name contains 金额, and D, because it is a
  // formula. A and E take part in neither.
  const cols = [
    col('A', { name: '项目' }),
    col('B', { name: '数量', stat: true }),
    col('C', { name: '金额(元)' }),
    col('D', { name: '比值', formula: true, formulaExpr: 'B/C' }),
    col('E', { name: '备注' }),
  ];

  // Blank cells are skipped by both rules, and any text that is not wholly a number turns the
  // whole total into a dash. They differ on a cell that is itself a dash: the screen total becomes
  // a dash, while the PDF skips it and still gives 2.
  it.each([
    ['commas and blanks', [{ B: '2,000', C: '1' }, { B: '1,000', C: '2' }, { B: ' ', C: '' }], [3000, '3000']],
    ['a word before a number', [{ B: '2' }, { B: '约 3' }], ['—', '—']],
    ['a unit after a number', [{ B: '2' }, { B: '3个' }], ['—', '—']],
    ['a — and a blank', [{ B: '2' }, { B: '—' }, { B: '' }], ['—', '2']],
    ['hex and exponent', [{ B: '0x10' }, { B: '1e2' }], [116, '116']],
  ])('statistic column with %s: screen %j', (_label, cells, [screen, pdf]) => {
    const rows = cells.map((c) => row(c as Record<string, string>));
    expect(statTotals(cols, rows)[1]).toBe(screen);
    // The PDF line starts with its label, so column B is at index 2 here but at index 1 in the
    // screen totals.
    expect(pdfTotalsRow(cols, rows)[2]).toBe(pdf);
  });

  it('the two rules on the same rows', () => {
    const rows = [row({ A: 'x', B: '3', C: '6', E: '' }), row({ A: 'y', B: '4', C: '0', E: '' }), row({ A: 'z', B: '1', C: '1.5', E: '' })];
    // D: 0.5, — (division by zero), 0.67
    expect(statTotals(cols, rows)).toEqual(['—', 8, '—', '—', '—']);
    expect(pdfTotalsRow(cols, rows)).toEqual(['合计', '—', '8', '7.5', '1.17', '—']);
  });

  it('a statistic formula column totals its rounded values', () => {
    const c = [col('A'), col('B', { stat: true, formula: true, formulaExpr: 'A/3' })];
    // Totals add the text shown in the cells, so two thirds come out as 0.33 + 0.33 = 0.66, not
    // 0.67. The sum on paper therefore agrees with the rows above it.
    expect(statTotals(c, [row({ A: '1' }), row({ A: '1' })])).toEqual(['—', 0.66]);
  });

  it('the default document totals 0 under 总价 and — elsewhere', () => {
    const doc = defaultTableDocument();
    // The blank row computes D*B as 0, so the flagged column gives the number 0, while columns
    // without the flag give the dash.
    expect(statTotals(doc.headers, doc.rows)).toEqual(['—', '—', '—', '—', 0, '—']);
  });
});

describe('editing operations', () => {
  it('inserting a column after A in the default set', () => {
    const doc = defaultTableDocument();
    const rows = [{ ...doc.rows[0]!, cells: { ...doc.rows[0]!.cells, A: '瓷砖', B: '3', D: '130' } }];
    // Inserting at index 0 puts the new column second, so everything from the old B onwards moves
    // one letter. Cells and formula must move together: D*B becomes E*C, and 3 × 130 still gives
    // 390.
    const g = insertColumnAfter(doc.headers, rows, 0);
    expect(g.headers.map((c) => `${c.letter} ${c.name}`)).toEqual([
      'A 项目',
      'B ',
      'C 数量',
      'D 单位',
      'E 单价',
      'F 总价',
      'G 备注',
    ]);
    expect(g.headers[5]!.formulaExpr).toBe('E*C');
    expect(g.rows[0]!.cells).toEqual({ A: '瓷砖', B: '', C: '3', D: '', E: '130', F: '', G: '' });
    expect(computeRowValues(g.rows[0]!, g.headers).F).toBe('390');
  });

  it('deleting a column carries cells and letters; a letter of the deleted column is no longer a column', () => {
    const cols = [col('A'), col('B'), col('C'), col('D', { formula: true, formulaExpr: 'A+C' }), col('E', { formula: true, formulaExpr: 'B*C' })];
    const rows = [row({ A: '1', B: '2', C: '3', D: '', E: '' })];
    const g = deleteColumn(cols, rows, 1);
    expect(g.headers.map((c) => c.letter)).toEqual(['A', 'B', 'C', 'D']);
    expect(g.headers[2]!.formulaExpr).toBe('A+B');
    // Old B is gone and old C has taken its letter. Left as B*C with only C rewritten, the formula
    // would become B*B and quietly give 3 × 3 = 9; the marker makes it show a dash until the user
    // chooses a column again.
    expect(g.headers[3]!.formulaExpr).toBe(`${DELETED_COLUMN_REF}*B`);
    expect(g.rows[0]!.cells).toEqual({ A: '1', B: '3', C: '', D: '' });
    const values = computeRowValues(g.rows[0]!, g.headers);
    expect(values.C).toBe('4');
    expect(values.D).toBe('—');
  });

  it('runs of letters that are not columns are left alone', () => {
    const cols = [col('A'), col('B', { formula: true, formulaExpr: 'A+XYZ' })];
    // Index -1 inserts before the first column, so the formula column ends at position 2 and its A
    // becomes B. XYZ names no column before the change and so has no entry in the letter map.
    expect(insertColumnAfter(cols, [row({ A: '', B: '' })], -1).headers[2]!.formulaExpr).toBe('B+XYZ');
  });

  it.each([
    ['the only column', () => deleteColumn([col('A')], [row({ A: '1' })], 0).headers.length, 1],
    ['the only row', () => deleteRow([row({ A: '1' })], 0).length, 1],
    ['moving the top row up', () => moveRow([row({ A: '1' }), row({ A: '2' })], 0, -1)[0]!.cells.A, '1'],
    ['moving the bottom row down', () => moveRow([row({ A: '1' }), row({ A: '2' })], 1, 1)[1]!.cells.A, '2'],
  ])('%s does nothing', (_l, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('moves, inserts and deletes rows', () => {
    const rows = [{ id: '1', cells: { A: '1' } }, { id: '2', cells: { A: '2' } }, { id: '3', cells: { A: '3' } }];
    expect(moveRow(rows, 1, -1).map((r) => r.id)).toEqual(['2', '1', '3']);
    expect(moveRow(rows, 1, 1).map((r) => r.id)).toEqual(['1', '3', '2']);
    // The source rows hold only A, yet the new row gets a blank cell for each letter of the given
    // columns, so its shape comes from the headers and not from its neighbours.
    const ins = insertRowBelow([col('A'), col('B')], rows, 0);
    expect(ins.map((r) => r.cells.A)).toEqual(['1', '', '2', '3']);
    expect(ins[1]!.cells).toEqual({ A: '', B: '' });
    expect(deleteRow(rows, 1).map((r) => r.id)).toEqual(['1', '3']);
  });

  it('sets a cell as typed and refuses a formula column', () => {
    const cols = [col('A'), col('B', { formula: true, formulaExpr: 'A' })];
    const rows = [row({ A: '', B: 'kept' })];
    expect(setCell(cols, rows, 0, 'A', '  12 ', null)[0]!.cells.A).toBe('  12 ');
    // Identity is checked, not equality: a refused edit returns the very list it was given, and
    // the stored text under the formula column stays as it was.
    expect(setCell(cols, rows, 0, 'B', '9', null)).toBe(rows);
  });

  it('updateColumn merges fields and removes a field given as undefined', () => {
    const cols = [col('A', { fixedEnabled: true, fixedFieldIndex: 1 })];
    const g = updateColumn(cols, [row({ A: '' })], 0, { name: '新', fixedEnabled: false, fixedFieldIndex: undefined }, null);
    const { fixedFieldIndex: _gone, ...rest } = cols[0]!;
    expect(g.headers[0]).toEqual({ ...rest, name: '新', fixedEnabled: false });
    // This needs its own check, because toEqual treats a key holding undefined as absent. Merging
    // alone would leave such a key behind, so the update has to delete it.
    expect('fixedFieldIndex' in g.headers[0]!).toBe(false);
  });

  it('conformRows reduces and extends cells, keeping other keys', () => {
    // Letters outside the list are dropped and missing ones are filled with blank text, while the
    // row keeps its id and its unrelated keys.
    const rows = conformRows([{ id: 'x', extra: 1, cells: { A: 'a', Z: 'z' } }], ['A', 'B']);
    expect(rows[0]).toEqual({ id: 'x', extra: 1, cells: { A: 'a', B: '' } });
    expect(Object.keys(emptyRow(['A', 'B']).cells)).toEqual(['A', 'B']);
  });
});

describe('normaliseTableDocument', () => {
  it('an empty stored value gives the default document', () => {
    const doc = normaliseTableDocument(null, 'startup');
    expect(doc.title).toBe('项目数据统计表');
    expect(doc.headers.map((c) => c.name)).toEqual(['项目', '数量', '单位', '单价', '总价', '备注']);
    expect(doc.headers[4]).toMatchObject({ stat: true, formula: true, formulaExpr: 'D*B' });
    expect(doc.rows).toHaveLength(1);
    expect(doc.fixedClients).toHaveLength(1);
    expect(doc.fixedClients[0]).toMatchObject({ name: '客户1', ...sampleFixedData() });
    expect(doc.activeFixedClientId).toBe(doc.fixedClients[0]!.id);
  });

  // Startup must always yield a usable document, so missing columns fall back to the six default
  // ones; an import without columns throws, leaving the caller's current document alone. A number
  // in the table is the expected column count, a string is the expected message.
  it.each([
    ['startup', { headers: [] }, 6],
    ['import', { headers: [] }, '无有效表头'],
    ['import', { rows: [] }, '无有效表头'],
  ] as const)('%s of %j', (occasion, raw, outcome) => {
    if (typeof outcome === 'string') expect(() => normaliseTableDocument(raw, occasion)).toThrow(outcome);
    else expect(normaliseTableDocument(raw, occasion).headers).toHaveLength(outcome);
  });

  it('reads cells, scale, notes and titles', () => {
    // One header has a letter and the other has none, so the file's letters are not used and cells
    // are read by position. C then has no column and is dropped. The absent noteRows together with
    // the older noteRowEnabled flag gives one blank note line.
    const raw = {
      headers: [{ name: 'x', letter: 'Q' }, { id: 'k', stat: true }],
      rows: [{ cells: { A: 5, B: null, C: 'gone' } }],
      attachImagePdfScalePct: 333.3,
      noteRowEnabled: true,
      images: ['data:image/jpeg;base64,AA', 7],
    };
    const doc = normaliseTableDocument(raw, 'import');
    expect(doc.headers.map((c) => [c.letter, c.name])).toEqual([
      ['A', 'x'],
      ['B', ''],
    ]);
    expect(doc.headers[1]!.id).toBe('k');
    expect(doc.headers[0]!.id).not.toBe('');
    expect(doc.rows[0]!.cells).toEqual({ A: '5', B: '' });
    expect(doc.attachImagePdfScalePct).toBe(200);
    expect(doc.noteRows).toEqual(['']);
    expect(doc.images).toEqual(['data:image/jpeg;base64,AA']);
    expect(doc.title).toBe('');
    // A missing title becomes the default only at startup, while an import leaves it blank. A
    // title stored as empty text is a user's choice and survives.
    expect(normaliseTableDocument({ headers: raw.headers }, 'startup').title).toBe('项目数据统计表');
    expect(normaliseTableDocument({ headers: raw.headers, title: '' }, 'startup').title).toBe('');
  });

  // Rounding comes before clamping to 25–200. A value that is not a finite number, numeric text
  // included, falls back to 100 instead of being converted.
  it.each([
    [12.4, 25],
    [87.5, 88],
    ['90', 100],
    [NaN, 100],
    [undefined, 100],
  ])('scale %j becomes %i', (v, pct) => {
    expect(normaliseTableDocument({ attachImagePdfScalePct: v }, 'startup').attachImagePdfScalePct).toBe(pct);
  });

  it('migrates older catalog bindings', () => {
    const doc = normaliseTableDocument(
      {
        headers: [{ name: '项目', fixedCatalogId: 'c2' }, { name: '单价', fixedFieldIndex: 1.7, fixedEnabled: true }],
        fixedCatalogs: [{ id: 'c1', headerName: '品名', options: ['a'] }, { id: 'c2', headerName: '项目', options: ['x', 'y'] }],
      },
      'startup',
    );
    // The catalog id becomes the position of its catalog in the list: c2 is second, hence field 1,
    // and the binding is switched on. A fractional index such as 1.7 loses its fraction. The
    // option lists become the columns of one client, and the shorter list is padded with blanks.
    expect(doc.headers[0]).toMatchObject({ fixedEnabled: true, fixedFieldIndex: 1 });
    expect(doc.headers[1]).toMatchObject({ fixedEnabled: true, fixedFieldIndex: 1 });
    expect('fixedCatalogId' in doc.headers[0]!).toBe(false);
    expect(doc.fixedClients[0]!.fieldNames).toEqual(['品名', '项目']);
    expect(doc.fixedClients[0]!.rows).toEqual([
      ['a', 'x'],
      ['', 'y'],
    ]);
  });
});

describe('normaliseTemplateDocument', () => {
  it('renumbers ids, letters, cells and formulas from the template letters', () => {
    const tpl = {
      title: '报价',
      headers: [
        { id: 'old1', letter: 'B', name: '数量' },
        { id: 'old2', letter: 'D', name: '单价', fixedFieldIndex: -1, fixedEnabled: 1 },
        { id: 'old3', letter: 'E', name: '总价', formula: true, formulaExpr: 'D*B', stat: true },
      ],
      rows: [{ id: 'r', cells: { B: '2', D: '5', E: 'x' } }],
      fixedLinked: { fieldNames: ['项目'], rows: [['a']] },
    };
    const out = normaliseTemplateDocument(tpl);
    const headers = out.headers as TableColumn[];
    expect(headers.map((c) => c.letter)).toEqual(['A', 'B', 'C']);
    expect(headers.map((c) => c.id)).not.toContain('old1');
    // Only a real true enables the binding, so the stored 1 counts as off, and a negative field
    // index is removed altogether.
    expect(headers[1]!.fixedEnabled).toBe(false);
    expect('fixedFieldIndex' in headers[1]!).toBe(false);
    // The letters B, D, E become A, B, C in a single pass. Rewriting one letter after another
    // could turn D into B and then that B into A, giving A*A; the right result is B*A, which
    // computes 5 × 2 = 10 below.
    expect(headers[2]!.formulaExpr).toBe('B*A');
    expect((out.rows as TableRow[])[0]!.cells).toEqual({ A: '2', B: '5', C: 'x' });
    const doc = normaliseTableDocument(out, 'import');
    expect(computeRowValues(doc.rows[0]!, doc.headers).C).toBe('10');
    expect(doc.fixedClients).toHaveLength(1);
    expect(doc.fixedClients[0]).toMatchObject({ name: '客户1', fieldNames: ['项目'], rows: [['a']] });
    expect(doc.activeFixedClientId).toBe(doc.fixedClients[0]!.id);
    expect(doc.attachImagePdfScalePct).toBe(100);
    expect(doc.noteRows).toEqual([]);
  });

  it('gives fixed clients new ids and makes the first current; no clients gives the sample client', () => {
    const out = normaliseTemplateDocument({ headers: [{ name: 'a' }], fixedClients: [{ id: 'x', name: '甲', fieldNames: ['项目'], rows: [['p'], 'bad'] }] });
    const doc = normaliseTableDocument(out, 'import');
    expect(doc.fixedClients[0]!.id).not.toBe('x');
    // The entry that is no list is turned into an empty row by the template step, then padded to
    // the width of the fields by the import step, so it survives as a blank row.
    expect(doc.fixedClients[0]!.rows).toEqual([['p'], ['']]);
    expect(doc.activeFixedClientId).toBe(doc.fixedClients[0]!.id);
    const plain = normaliseTableDocument(normaliseTemplateDocument({ headers: [{ name: 'a' }] }), 'import');
    expect(plain.fixedClients[0]).toMatchObject({ name: '客户1', ...sampleFixedData() });
    expect(plain.rows).toHaveLength(1);
  });
});

describe('planImageFit', () => {
  // The height follows the width's ratio and is rounded: 9000 × 746 / 12000 = 559.5 gives 560.
  // Narrower pictures are never enlarged. Halving applies while the half is still at least as wide
  // as the target, so 1400 needs none, since 700 is below 746.
  it.each([
    [3000, 2000, { width: 746, height: 497 }, 2],
    [500, 500, { width: 500, height: 500 }, 0],
    [746, 100, { width: 746, height: 100 }, 0],
    [1400, 700, { width: 746, height: 373 }, 0],
    [12000, 9000, { width: 746, height: 560 }, 3],
  ])('%i × %i fits to %j after %i halving steps', (w, h, target, stepCount) => {
    const plan = planImageFit(w, h);
    expect(plan.target).toEqual(target);
    expect(plan.steps).toHaveLength(stepCount);
    // Every intermediate size has to stay within this pixel count. Half of 12000 × 9000 is 6000 ×
    // 4500, or 27,000,000 pixels, so that size cannot be one of its three steps.
    for (const s of plan.steps) expect(s.width * s.height).toBeLessThanOrEqual(16_777_216);
  });
});

describe('totals follow every edit (computed rows are reused only while row and columns are unchanged)', () => {
  it('recomputes the edited row, and every row when a formula changes', () => {
    const doc = defaultTableDocument();
    let rows: TableRow[] = [
      { id: 'a', cells: { A: 'x', B: '2', C: '', D: '3', E: '', F: '' } },
      { id: 'b', cells: { A: 'y', B: '4', C: '', D: '5', E: '', F: '' } },
    ];
    let headers = doc.headers;
    // The closure reads the current headers and rows at each call, so the same expression sees
    // every edit: 2 × 3 + 4 × 5 = 26 at first, then 6 + 50 = 56.
    const total = () => statTotals(headers, rows)[4];
    expect(total()).toBe(26);
    rows = setCell(headers, rows, 1, 'B', '10', null);
    expect(total()).toBe(56);
    // The rows come back with the same cells objects, so their cached values would still be found.
    // The columns list is a new one, and that mismatch forces each row to be computed again: 5 +
    // 15 = 20.
    ({ headers, rows } = updateColumn(headers, rows, 4, { formulaExpr: 'D+B' }, null));
    expect(total()).toBe(20);
    expect(computeRowValues(rows[0] as TableRow, headers).E).toBe('5');
  });
});

describe('documents from files and templates keep what they carry', () => {
  it('a file whose columns are stored in another order keeps each cell and formula with its column', () => {
    const raw = {
      headers: [
        { id: 'q', letter: 'B', name: '数量' },
        { id: 'p', letter: 'A', name: '单价' },
        { id: 't', letter: 'C', name: '总价', stat: true, formula: true, formulaExpr: 'A*B' },
      ],
      rows: [{ id: 'r1', cells: { A: '12.5', B: '4', C: '' } }],
      images: [],
    };
    // The file's own letters are complete and distinct, so they decide which cell belongs to which
    // column. 数量 is stored first with letter B: it becomes A and takes the 4 from cell B. The
    // formula swaps its letters in the same way, and 12.5 × 4 stays 50.
    const doc = normaliseTableDocument(raw, 'import');
    expect(doc.headers.map((c) => [c.letter, c.name])).toEqual([['A', '数量'], ['B', '单价'], ['C', '总价']]);
    expect(doc.rows[0]!.cells).toEqual({ A: '4', B: '12.5', C: '' });
    expect(doc.headers[2]!.formulaExpr).toBe('B*A');
    expect(computeRowValues(doc.rows[0]!, doc.headers).C).toBe('50');
  });

  // Letters that repeat or are missing cannot identify a column, so the whole file falls back to
  // position instead of mixing both readings.
  it.each([
    ['repeated letters', [{ letter: 'A' }, { letter: 'A' }]],
    ['a missing letter', [{ letter: 'B' }, {}]],
  ])('a file with %s is read by position', (_label, headers) => {
    const doc = normaliseTableDocument({ headers, rows: [{ cells: { A: '1', B: '2' } }], images: [] }, 'import');
    expect(doc.rows[0]!.cells).toEqual({ A: '1', B: '2' });
  });

  it('a template without clients keeps the current clients; one with clients replaces them and says so', () => {
    const current = defaultTableDocument();
    current.fixedClients = [{ id: 'mine', name: '王总', fieldNames: ['项目', '单价'], rows: [['瓷砖', '130'], ['涂料', '55']] }];
    current.activeFixedClientId = 'mine';
    // The empty client list is removed by the template step, which lets the current clients be
    // filled in before the import step; otherwise that step would supply the sample client
    // instead.
    const plain = withCurrentClients(normaliseTemplateDocument({ title: 't', headers: [{ name: '项目' }], rows: [], fixedClients: [] }), current);
    expect(plain.replacesClients).toBe(0);
    const applied = normaliseTableDocument(plain.data, 'import');
    expect(applied.fixedClients).toEqual(current.fixedClients);
    expect(applied.activeFixedClientId).toBe('mine');
    expect(templateConfirmText('报价', 0)).toContain('固定客户保持不变');

    const own = withCurrentClients(
      normaliseTemplateDocument({ headers: [{ name: '项目' }], fixedClients: [{ name: '甲', fieldNames: ['项目'], rows: [['a']] }] }),
      current,
    );
    // The count does two jobs: zero means the current clients were kept, and any other number goes
    // into the confirmation text, so the user learns of the replacement before agreeing.
    expect(own.replacesClients).toBe(1);
    expect(normaliseTableDocument(own.data, 'import').fixedClients.map((c) => c.name)).toEqual(['甲']);
    expect(templateConfirmText('报价', 1)).toContain('并以模板中的 1 位客户替换当前的固定客户');
  });

  it('keeps only decodable picture data and never an address', () => {
    const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
    const raw = {
      headers: [{ name: 'x' }],
      rows: [],
      images: [jpeg, 'http://tracker.example/p.png', 'data:image/png;base64,@@@', 'data:text/html;base64,PGI+', 'data:image/svg+xml;base64,PHN2Zz4=', 7, 'data:image/png;base64,iVBORw0K'],
    };
    // Two of the seven entries remain, in their original order. Web addresses, SVG, other media
    // types, broken base64 and non-text values are dropped, and startup applies the same rule as
    // an import.
    expect(normaliseTableDocument(raw, 'import').images).toEqual([jpeg, 'data:image/png;base64,iVBORw0K']);
    expect(normaliseTableDocument(raw, 'startup').images).toEqual([jpeg, 'data:image/png;base64,iVBORw0K']);
    expect(importedMessage('JSON 导入成功。', 5)).toBe('JSON 导入成功。（5 张附图不是可读取的图片，已略去）');
    expect(importedMessage('JSON 导入成功。', 0)).toBe('JSON 导入成功。');
  });

  // Each case breaks one limit. The 600,000 cells matter most: 30 columns and 20,000 rows are each
  // allowed, and only their product exceeds 500,000.
  it.each([
    ['101 columns', { headers: Array.from({ length: 101 }, () => ({})), rows: [] }, '表格过大'],
    ['20,001 rows', { headers: [{}], rows: Array.from({ length: 20_001 }, () => ({})) }, '表格过大'],
    ['600,000 cells', { headers: Array.from({ length: 30 }, () => ({})), rows: Array.from({ length: 20_000 }, () => ({})) }, '表格过大'],
    ['201 pictures', { headers: [{}], rows: [], images: Array.from({ length: 201 }, () => 'data:image/png;base64,AAAA') }, '附图过多（201 张），最多 200 张'],
    ['9,000 note lines', { headers: [{}], rows: [], noteRows: Array.from({ length: 9000 }, () => '') }, '备注行过多（9000 行），最多 500 行'],
    ['1,000 fields of a client', { headers: [{}], rows: [], fixedClients: [{ fieldNames: Array.from({ length: 1000 }, () => 'f'), rows: [] }] }, '客户数据过大'],
  ])('an import with %s is refused before anything is built', (_label, raw, message) => {
    expect(() => normaliseTableDocument({ images: [], ...raw }, 'import')).toThrow(message);
  });

  // The limits are inclusive: exactly 20,000 rows pass, where 20,001 are refused above, and 6 ×
  // 20,000 = 120,000 cells stay below the cell limit.
  it('20,000 rows of 6 columns are within the limits', () => {
    const doc = normaliseTableDocument({ headers: Array.from({ length: 6 }, () => ({})), rows: Array.from({ length: 20_000 }, () => ({})), images: [] }, 'import');
    expect(doc.rows).toHaveLength(20_000);
  });
});
