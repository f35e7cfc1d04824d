/*
 * Checks the watermark's layout arithmetic, its line breaking and the way its setting is stored,
 * read back and judged active. The layout tests feed tables of literal input to pure functions.
 * The settings tests work through a memory storage that is put in before each test, so a value
 * saved by one case cannot reach the next. Counts are checked at three entrances, the grid, the
 * stored JSON and the typed field, since each turns odd input into 1..9 on its own terms.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, setStorageForTests, storage } from '../store/storage';
import { STORAGE_KEYS } from '../store';
import { breakWatermarkLines, watermarkCopies, watermarkGrid } from './watermarkLayout';
import { isWatermarkActive, loadWatermarkSettings, saveWatermarkSettings } from './watermarkSettings';
import { parseTypedCount } from './WatermarkControls';

describe('watermarkGrid', () => {
  const shapes: Array<[number, number, number]> = [
    [1, 1, 1],
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [7, 3, 3],
    [8, 3, 3],
    [9, 3, 3],
  ];
  // Count 5 shows a partly filled grid: ceil(√5) = 3 columns and ceil(5 / 3) = 2 rows, so the last
  // row holds two points, at fx 0.2 and 0.5, and is not centred.
  it.each(shapes)('count %i gives %i columns × %i rows, filled row by row', (count, columns, rows) => {
    const g = watermarkGrid(count);
    expect([g.columns, g.rows]).toEqual([columns, rows]);
    expect(g.points).toHaveLength(count);
    g.points.forEach((p, i) => {
      const col = i % columns;
      const row = Math.floor(i / columns);
      expect(p.fx).toBeCloseTo(columns === 1 ? 0.5 : 0.2 + (0.6 * col) / (columns - 1), 10);
      expect(p.fy).toBeCloseTo(rows === 1 ? 0.5 : 0.2 + (0.6 * row) / (rows - 1), 10);
    });
  });

  it('count 4 puts copies at 20 % and 80 % each way', () => {
    expect(watermarkGrid(4).points.map((p) => [p.fx, p.fy])).toEqual([
      [0.2, 0.2],
      [0.8, 0.2],
      [0.2, 0.8],
      [0.8, 0.8],
    ]);
  });

  // Zero and values that are not numbers take the early return of 1, while -3 is clamped up to 1,
  // 2.6 rounds to 3 and 12 is held at 9.
  it.each([
    [0, 1],
    [NaN, 1],
    ['abc', 1],
    [undefined, 1],
    [-3, 1],
    [2.6, 3],
    [12, 9],
  ])('copies for %j: %i', (count, k) => {
    expect(watermarkCopies(count)).toBe(k);
    expect(watermarkGrid(count).points).toHaveLength(k);
  });
});

describe('breakWatermarkLines', () => {
  // Every character is 10 wide.
  const measure = (s: string) => Array.from(s).length * 10;
  // At width 35 three characters measure 30 and a fourth would make 40, hence 3 + 3 + 2. Width 1
  // still yields the single character, the emoji counts as one character, and text made only of
  // newlines comes back whole because no line was collected.
  it.each([
    ['内部资料', 100, ['内部资料']],
    ['内部资料严禁外传', 40, ['内部资料', '严禁外传']],
    ['内部资料严禁外传', 25, ['内部', '资料', '严禁', '外传']],
    ['内部资料严禁外传', 35, ['内部资', '料严禁', '外传']],
    ['第一行\n第二行', 100, ['第一行', '第二行']],
    ['第一行\r\n\r\n第三行', 100, ['第一行', '第三行']],
    ['宽', 1, ['宽']],
    ['ab😀cd', 30, ['ab😀', 'cd']],
    ['\n\n', 100, ['\n\n']],
  ])('%j within %i', (text, width, lines) => {
    expect(breakWatermarkLines(text, width, measure)).toEqual(lines);
  });
});

describe('watermark setting', () => {
  beforeEach(() => setStorageForTests(createMemoryStorage()));
  afterEach(() => setStorageForTests(null));

  it('defaults when nothing is stored', () => {
    expect(loadWatermarkSettings()).toEqual({ enabled: false, text: '', count: 1 });
  });

  // 'not json' makes the parser throw, whereas 'null' parses well and is turned away by the object
  // check; both end at the defaults.
  it.each([
    ['{"enabled":true,"text":"内部","count":4}', { enabled: true, text: '内部', count: 4 }],
    ['{"enabled":1,"text":5,"count":"7"}', { enabled: true, text: '', count: 7 }],
    ['{"enabled":true,"text":"a","count":42}', { enabled: true, text: 'a', count: 9 }],
    ['{"enabled":true,"text":"a","count":2.5}', { enabled: true, text: 'a', count: 3 }],
    ['{"enabled":true,"text":"a","count":"many"}', { enabled: true, text: 'a', count: 1 }],
    ['{"text":"a"}', { enabled: false, text: 'a', count: 1 }],
    ['not json', { enabled: false, text: '', count: 1 }],
    ['null', { enabled: false, text: '', count: 1 }],
  ])('reads %s', (raw, want) => {
    storage().setItem(STORAGE_KEYS.pdfWatermark, raw);
    expect(loadWatermarkSettings()).toEqual(want);
  });

  // The count is clamped before writing, so the raw JSON already holds 9 rather than 12.
  it('saves exactly the three keys and reads them back', () => {
    saveWatermarkSettings({ enabled: true, text: '机密\n第二行', count: 12 });
    expect(JSON.parse(storage().getItem(STORAGE_KEYS.pdfWatermark) ?? '')).toEqual({ enabled: true, text: '机密\n第二行', count: 9 });
    expect(loadWatermarkSettings()).toEqual({ enabled: true, text: '机密\n第二行', count: 9 });
  });

  it.each([
    [{ enabled: true, text: '机密', count: 1 }, true],
    [{ enabled: true, text: '   ', count: 1 }, false],
    [{ enabled: true, text: '\n\t', count: 1 }, false],
    [{ enabled: false, text: '机密', count: 1 }, false],
  ])('active: %j → %s', (s, want) => {
    expect(isWatermarkActive(s)).toBe(want);
  });

  // Typed fractions are cut, not rounded: 3.7 gives 3 here, while a stored 2.5 gives 3.
  it.each([
    ['5', 5],
    ['05', 5],
    ['3.7', 3],
    ['', 1],
    ['abc', 1],
    ['0', 1],
    ['-2', 1],
    ['15', 9],
  ])('typed count %j is stored as %i', (typed, n) => {
    expect(parseTypedCount(typed)).toBe(n);
  });
});
