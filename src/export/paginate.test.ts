/*
 * Checks the page splitting and the two height helpers by arithmetic alone, without a DOM. A fake
 * builder turns each row range into a plain record, and a fake measure gives that record a height
 * from a list of row heights. The splitter receives both through its options, so its binary search
 * runs unchanged and the expected page breaks can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { contentHeightMm, paginateRowRanges } from './paginate';
import { usableHeightMm } from './pdfCommon';

/** A built "element": the rows it holds and the blocks it carries. */
interface Fake {
  rs: number;
  re: number;
  first: boolean;
  last: boolean;
}

/** Height: 20 mm of title on the first page, 15 mm of foot on the last, plus the rows' heights. */
function measureWith(rowMm: number[]) {
  const built: Fake[] = [];
  return {
    built,
    build: (rs: number, re: number, first: boolean, last: boolean): Fake => {
      const f = { rs, re, first, last };
      // Every range the search probes lands here, including those found too tall, so this is not
      // the list of final pages.
      built.push(f);
      return f;
    },
    // The slice leaves out row re, matching the half-open ranges of the pages.
    measure: (f: Fake) => (f.first ? 20 : 0) + (f.last ? 15 : 0) + rowMm.slice(f.rs, f.re).reduce((a, b) => a + b, 0),
  };
}

describe('paginateRowRanges', () => {
  it('with no rows gives one page that shows the title and the foot', () => {
    const m = measureWith([]);
    expect(paginateRowRanges({ nRows: 0, sliceHmm: 271, contentWidthMm: 186, build: m.build, measure: m.measure })).toEqual([
      { rs: 0, re: 0, first: true, showFoot: true },
    ]);
    // Zero rows return before the search, so nothing is built.
    expect(m.built).toEqual([]);
  });

  it('fills pages up to 98.5 % of the slice height', () => {
    const m = measureWith(Array(30).fill(10));
    const pages = paginateRowRanges({ nRows: 30, sliceHmm: 100, contentWidthMm: 186, build: m.build, measure: m.measure });
    // page 1: 20 + 7×10 = 90 (8 rows would be 100 > 98.5); then 9 rows (90); last: foot 15 + rows
    expect(pages).toEqual([
      { rs: 0, re: 7, first: true, showFoot: false },
      { rs: 7, re: 16, first: false, showFoot: false },
      { rs: 16, re: 25, first: false, showFoot: false },
      { rs: 25, re: 30, first: false, showFoot: true },
    ]);
  });

  it('gives a row taller than a page a page of its own', () => {
    // From row 1 the search tries rows 1–2 (510 mm), then stops at one row without measuring it
    // alone.
    const m = measureWith([10, 500, 10, 10]);
    const pages = paginateRowRanges({ nRows: 4, sliceHmm: 100, contentWidthMm: 186, build: m.build, measure: m.measure });
    expect(pages.map((p) => [p.rs, p.re])).toEqual([
      [0, 1],
      [1, 2],
      [2, 4],
    ]);
    expect(pages.map((p) => p.first)).toEqual([true, false, false]);
    expect(pages.map((p) => p.showFoot)).toEqual([false, false, true]);
  });

  it('builds the candidate with the last flag only when it reaches the end', () => {
    const m = measureWith(Array(5).fill(10));
    // All 50 mm of rows fit one page; the probes end at rows 3, 4 and 5, and only the last carries
    // the foot.
    paginateRowRanges({ nRows: 5, sliceHmm: 271, contentWidthMm: 186, build: m.build, measure: m.measure });
    expect(m.built.every((b) => b.last === (b.re === 5))).toBe(true);
    expect(m.built.every((b) => b.first)).toBe(true);
  });
});

describe('measures', () => {
  it.each([
    [{ width: 794, height: 1123 }, 186, (1123 * 186) / 794],
    [{ width: 0, height: 0 }, 186, 186],
  ])('contentHeightMm of %j', (rect, w, want) => {
    expect(contentHeightMm({ getBoundingClientRect: () => rect }, w)).toBeCloseTo(want, 9);
  });

  it.each([
    [297, 12, 271],
    [210, 10, 186],
    [20, 12, 1],
  ])('usableHeightMm(%d, %d) = %d', (h, g, want) => {
    expect(usableHeightMm(h, g)).toBe(want);
  });
});
