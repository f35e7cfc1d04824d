/*
 * Checks the pure helpers behind the data area: which columns count as numbers, which typed texts
 * a formula reads as 0, the grid widths, and the step to the next editable cell.
 */
import { describe, expect, it } from 'vitest';
import { countsAsZero, dataGridTemplate, nextEditableCell, numberColumnLetters } from './cells';
import { column as col } from './testdata/columns';

describe('number columns', () => {
  it('are the totalled ones, the ones a formula uses and the ones named like a quantity or price', () => {
    const columns = [
      col('A', '项目名称'),
      col('B', '单位'),
      col('C', '数量', { stat: true }),
      col('D', '系数'),
      col('E', '主材单价'),
      col('F', '合价', { formula: true, formulaExpr: 'C*d' }),
      col('G', '工艺/品牌备注'),
    ];
    // C is totalled, D is named by the formula despite its lower-case d, and E matches by its
    // name. F is left out because it is itself a formula.
    expect([...numberColumnLetters(columns)].sort()).toEqual(['C', 'D', 'E']);
  });

  it.each([
    ['', false],
    ['  ', false],
    ['12', false],
    ['1,200.5', false],
    ['-0.5', false],
    ['12元', true],
    ['三十五', true],
    ['1.2.3', true],
  ])('%j counts as 0 although typed: %s', (text, zero) => {
    // Empty text is false because nothing was typed; 1,200.5 is false because commas are removed
    // before the number is read.
    expect(countsAsZero(text)).toBe(zero);
  });
});

describe('data area widths', () => {
  it('share the width as before where it fits and never go below the readable minimums', () => {
    const t = dataGridTemplate([col('A', '项目名称'), col('B', '数量'), col('C', '工艺/品牌备注')]);
    // Three columns share 74cqw; their minimums are 128 for the item, 72 for the number and 104
    // for the text column.
    expect(t).toBe(
      'max(44px, 10cqw) max(128px, calc(74cqw / 3)) max(72px, calc(74cqw / 3)) max(104px, calc(74cqw / 3)) max(204px, 16cqw)',
    );
  });
});

describe('nextEditableCell', () => {
  const rows = [
    { id: 'r1', cells: {} },
    { id: 'r2', cells: {} },
  ];
  // B is not editable here, so A leads to C; D is the last letter and wraps to the next row.
  it.each([
    [{ rowId: 'r1', letter: 'A' }, { rowId: 'r1', letter: 'C' }],
    [{ rowId: 'r1', letter: 'D' }, { rowId: 'r2', letter: 'A' }],
    [{ rowId: 'r2', letter: 'D' }, null],
    [{ rowId: 'gone', letter: 'A' }, null],
  ])('after %j comes %j', (at, next) => {
    expect(nextEditableCell(rows, ['A', 'C', 'D'], at)).toEqual(next);
  });
});
