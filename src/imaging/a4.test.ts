/*
 * Checks the A4 sizing arithmetic with hand-made corner quads, so no image is decoded and no
 * canvas is needed. Expected sizes are written as literals, which pins both the raster constants
 * and the choice of orientation. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { A4_HEIGHT, A4_WIDTH, a4SizeForQuad, cardSizeForQuad, isA4Ratio, letterboxRect, ownSizeForQuad } from './a4';
import type { Quad } from './quad';

const q = (...xy: number[]): Quad => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as Quad;

describe('the A4 raster', () => {
  it('has 200 dots per inch', () => {
    expect(A4_WIDTH).toBe(Math.round((210 / 25.4) * 200));
    expect(A4_HEIGHT).toBe(Math.round((297 / 25.4) * 200));
  });
});

describe('isA4Ratio', () => {
  // The ratio 2339 / 1654 is about 1.4141 and the tolerance 0.028, so a width of 1000 accepts
  // heights from 1387 (off by 0.0271) to 1442 (off by 0.0279).
  it.each([
    [1654, 2339, true],
    [2339, 1654, true],
    [1000, 1000, false],
    [1000, 1414, true],
    [1000, 1442, true],
    [1000, 1443, false],
    [1000, 1387, true],
    [1000, 1386, false],
    [0, 2339, false],
    [1654, -1, false],
  ])('%i by %i: %s', (w, h, ok) => {
    expect(isA4Ratio(w, h)).toBe(ok);
  });
});

describe('a4SizeForQuad', () => {
  // In the last row the top edge of 200 exceeds both slanted sides (about 161.6), yet the mean
  // width (200 + 80) / 2 = 140 is smaller, hence portrait.
  it.each([
    ['a square quad gives portrait', q(0, 0, 100, 0, 100, 100, 0, 100), [1654, 2339]],
    ['a tall quad gives portrait', q(0, 0, 100, 0, 100, 300, 0, 300), [1654, 2339]],
    ['a quad wider than high gives landscape', q(0, 0, 300, 0, 300, 100, 0, 100), [2339, 1654]],
    ['mean sides decide, not one side', q(0, 0, 200, 0, 140, 150, 60, 150), [1654, 2339]],
  ])('%s', (_label, quad, [w, h]) => {
    expect(a4SizeForQuad(quad)).toEqual({ width: w, height: h });
  });
});

describe('letterboxRect', () => {
  it('fits a landscape photograph to the full width, centred between white bands', () => {
    const r = letterboxRect(4000, 3000);
    expect(r.x).toBe(0);
    expect(r.width).toBe(1654);
    expect(r.height).toBeCloseTo(1654 * 0.75, 9);
    expect(r.y).toBeCloseTo((2339 - 1654 * 0.75) / 2, 9);
  });

  // 1/3 is below the page's 0.707, so height is the binding side.
  it('fits a tall photograph to the full height, centred across', () => {
    const r = letterboxRect(1000, 3000);
    expect(r.y).toBe(0);
    expect(r.height).toBe(2339);
    expect(r.width).toBeCloseTo(2339 / 3, 9);
    expect(r.x).toBeCloseTo((1654 - 2339 / 3) / 2, 9);
  });
});

describe('cardSizeForQuad and ownSizeForQuad', () => {
  const quad = (w: number, h: number): Quad => [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
  it.each([
    ['a card lying flat', quad(600, 380), { width: 1011, height: 638 }],
    ['a card standing', quad(380, 600), { width: 638, height: 1011 }],
  ])('%s is 85.6 × 54 mm at 300 dpi', (_label, q, size) => {
    expect(cardSizeForQuad(q)).toEqual(size);
  });
  // The factor is 2339 / 900, which takes the width of 300 to 779.67, rounded to 780.
  it('a receipt keeps its own proportions, 2339 px on its longer side', () => {
    expect(ownSizeForQuad(quad(300, 900))).toEqual({ width: 780, height: 2339 });
  });
});
