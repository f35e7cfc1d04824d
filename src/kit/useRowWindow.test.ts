/*
 * Checks the pure window arithmetic against a table of view positions, without a page or the hook.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './useRowWindow';

describe('rowWindow', () => {
  // 56 px lines, 12 lines of overscan on each side
  it.each([
    ['the body at the top of an 844 px view', 20_000, 0, 0, 844, { first: 0, end: 28 }],
    ['scrolled 100,000 px into the body', 20_000, -100_000, 0, 844, { first: 1773, end: 1813 }],
    ['at the very end', 20_000, -(20_000 * 56 - 400), 0, 844, { first: 19_980, end: 20_000 }],
    ['the body far below the view', 20_000, 5000, 0, 844, { first: 0, end: 0 }],
    ['the body far above the view', 300, -100_000, 0, 844, { first: 300, end: 300 }],
    ['no lines', 0, 0, 0, 844, { first: 0, end: 0 }],
  ])('%s', (_label, count, bodyTop, viewTop, viewBottom, range) => {
    // Scrolled 100,000 px: floor(100,000 / 56) = 1785, less 12 gives 1773; ceil(100,844 / 56) =
    // 1801, plus 12 gives 1813.
    expect(rowWindow(count, bodyTop, viewTop, viewBottom)).toEqual(range);
  });
});
