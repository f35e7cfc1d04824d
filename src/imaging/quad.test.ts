/*
 * Fixes the numeric rules by which corner quads are ordered, accepted and scored. Quads are
 * written as flat coordinate lists on small round image sizes, so areas and side lengths can be
 * worked out by hand. Many cases sit just beside or exactly on a threshold, so changing a
 * constant, or a strict comparison to an inclusive one, shows up here. Brightness is passed to the
 * scoring as a plain number and measured separately on tiny synthetic pictures.
 */
import { describe, expect, it } from 'vitest';
import { createPixels } from './pixels';
import { inBorderBand, interiorBrightnessOfPixels, isPlausibleQuad, orderCorners, quadArea, scoreQuad, type Quad } from './quad';

/**
 * Takes x, y pairs and keeps their order, so the caller decides which point is which corner;
 * nothing is sorted here.
 */
const q = (...xy: number[]): Quad => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as Quad;

describe('orderCorners', () => {
  it.each([
    ['already ordered', [10, 10, 90, 12, 95, 80, 8, 85], [10, 10, 90, 12, 95, 80, 8, 85]],
    ['shuffled', [95, 80, 10, 10, 8, 85, 90, 12], [10, 10, 90, 12, 95, 80, 8, 85]],
    ['reversed', [8, 85, 95, 80, 90, 12, 10, 10], [10, 10, 90, 12, 95, 80, 8, 85]],
    // Sorted by y first: the two highest points are the top pair even when tilted.
    ['tilted', [50, 0, 100, 40, 60, 100, 0, 60], [50, 0, 100, 40, 60, 100, 0, 60]],
  ])('%s', (_label, input, expected) => {
    expect(orderCorners(q(...input))).toEqual(q(...expected));
  });

  it('wants four points', () => {
    expect(() => orderCorners([{ x: 0, y: 0 }])).toThrow();
  });
});

describe('quadArea', () => {
  // The signed sum is +100 for the first order and -100 for the second; the absolute value,
  // halved, gives 50 for both.
  it('is the absolute shoelace area in either turning direction', () => {
    expect(quadArea(q(0, 0, 10, 0, 10, 5, 0, 5))).toBe(50);
    expect(quadArea(q(0, 0, 0, 5, 10, 5, 10, 0))).toBe(50);
  });
});

describe('inBorderBand', () => {
  // The comparison is strict: with a band of 5 px, x = 5 is outside it while 4.9 would be inside.
  it.each([
    [4, 50, true],
    [5, 50, false],
    [96, 50, true],
    [50, 4.9, true],
    [50, 95.1, true],
    [50, 50, false],
  ])('(%f, %f) in the 5 %% band of 100 by 100: %s', (x, y, inside) => {
    expect(inBorderBand({ x, y }, 100, 100, 0.05)).toBe(inside);
  });
});

describe('isPlausibleQuad', () => {
  const W = 1000;
  const H = 800;
  // The shorter side is 800, so the longest side must reach 80 and the shortest 48; 79 and 47 just
  // miss. Of 800,000 px, 200 × 300 is 0.075 and 200 × 320 is exactly 0.08, which passes. A quad of
  // 900 × 250 has a proportion of 3.6, over 3.5.
  it.each([
    ['a sheet in the middle', q(300, 200, 700, 210, 690, 650, 310, 640), true],
    ['longest side under 0.1 of the shorter image side', q(0, 0, 79, 0, 79, 79, 0, 79), false],
    ['shortest side under 0.06 of the shorter image side', q(100, 100, 900, 100, 900, 147, 100, 147), false],
    ['area ratio under 0.08', q(100, 100, 300, 100, 300, 400, 100, 400), false],
    ['area ratio just at 0.08', q(100, 100, 300, 100, 300, 420, 100, 420), true],
    ['area ratio over 0.85', q(10, 10, 990, 10, 990, 790, 10, 790), false],
    ['too elongated (over 3.5)', q(50, 300, 950, 300, 950, 550, 50, 550), false],
    ['only the frame: all corners within 4.5 % and area over 0.7', q(20, 20, 980, 20, 980, 780, 20, 780), false],
    ['large but corners off the border', q(60, 50, 940, 50, 940, 750, 60, 750), true],
    ['not finite', q(Number.NaN, 0, 10, 0, 10, 10, 0, 10), false],
  ])('%s', (_label, quad, ok) => {
    expect(isPlausibleQuad(quad, W, H)).toBe(ok);
  });
});

describe('scoreQuad', () => {
  const W = 1000;
  const H = 1000;
  // A square of the given side centred in the image; its shape term is the full 0.12.
  const centred = (side: number) => q(500 - side / 2, 500 - side / 2, 500 + side / 2, 500 - side / 2, 500 + side / 2, 500 + side / 2, 500 - side / 2, 500 + side / 2);
  // The last column adds the area, border, shape and brightness terms in that order; the base of
  // 0.5 is added in the assertion. The 900 square has corners at 50 and 950, exactly on the band's
  // limits, so they count as outside and it keeps the 0.08.
  it.each([
    ['area 0.25, no corner in the band, bright', centred(500), 200, 0.2 + 0.08 + 0.12 + 0.22],
    ['area 0.70 (from 0.65 to 0.78)', centred(Math.sqrt(0.7) * 1000), 200, -0.12 + 0.08 + 0.12 + 0.22],
    ['area 0.81 (above 0.78)', centred(900), 200, -0.4 + 0.08 + 0.12 + 0.22],
    ['area 0.09 (below 0.12)', centred(300), 200, -0.22 + 0.08 + 0.12 + 0.22],
    ['area 0.14 (from 0.12 to 0.16)', centred(Math.sqrt(0.14) * 1000), 200, 0 + 0.08 + 0.12 + 0.22],
    ['brightness 160', centred(500), 160, 0.2 + 0.08 + 0.12 + 0.12],
    ['brightness 140', centred(500), 140, 0.2 + 0.08 + 0.12 + 0.02],
    ['brightness 120', centred(500), 120, 0.2 + 0.08 + 0.12 - 0.12],
    ['brightness 105', centred(500), 105, 0.2 + 0.08 + 0.12 - 0.28],
    ['brightness exactly 175', centred(500), 175, 0.2 + 0.08 + 0.12 + 0.22],
  ])('%s', (_label, quad, brightness, terms) => {
    // Compared with a tolerance because the terms are summed as floating-point numbers, and some
    // sides come from a square root.
    expect(scoreQuad(quad, W, H, 0.5, brightness)).toBeCloseTo(0.5 + terms, 10);
  });

  it('takes 0.45 off when all corners lie in the 5 % band and nothing for two or three', () => {
    const frame = q(10, 10, 990, 10, 990, 990, 10, 990);
    // area 0.96 (-0.4), four corners in the band (-0.45), square (+0.12), bright (+0.22)
    expect(scoreQuad(frame, 1000, 1000, 0, 200)).toBeCloseTo(-0.4 - 0.45 + 0.12 + 0.22, 10);
    // The two left corners lie in the band, the right ones do not, so neither the 0.08 nor the
    // -0.45 applies. Left is 980 long against 500 on the right, while top and bottom differ
    // slightly; the shape term averages both relative differences and comes to about 0.086.
    const two = q(10, 10, 500, 200, 500, 700, 10, 990);
    const shape = 0.12 * (1 - (Math.abs(Math.hypot(490, 190) - Math.hypot(490, 290)) / Math.hypot(490, 290) + Math.abs(980 - 500) / 980) / 2);
    const area = quadArea(two) / 1e6;
    const areaTerm = area >= 0.16 && area <= 0.65 ? 0.2 : 0;
    expect(scoreQuad(two, 1000, 1000, 0, 200)).toBeCloseTo(areaTerm + shape + 0.22, 10);
  });

  it('rewards equal opposite sides', () => {
    // The top is 200 and the bottom 400, a relative difference of 0.5, while left and right are
    // equal: the shape term is 0.12 × (1 - 0.5 / 2) = 0.09 instead of the square's 0.12.
    const trapezoid = q(400, 300, 600, 300, 700, 700, 300, 700);
    const square = centred(500);
    expect(scoreQuad(trapezoid, 1000, 1000, 0, 200)).toBeLessThan(scoreQuad(square, 1000, 1000, 0, 200));
  });
});

describe('interiorBrightnessOfPixels', () => {
  it('averages nine points spread over the inside of the quad', () => {
    const p = createPixels(40, 40);
    // The dark ground makes a misplaced sample visible: one point reading 50 instead of 250 would
    // pull the mean down to about 228.
    for (let i = 0; i < p.data.length; i += 4) p.data[i] = p.data[i + 1] = p.data[i + 2] = 50;
    // Bright only at the nine points of the quad (0,0)-(40,0)-(40,40)-(0,40): at 10, 20, 30.
    for (const y of [10, 20, 30]) for (const x of [10, 20, 30]) for (let k = 0; k < 3; k++) p.data[(y * 40 + x) * 4 + k] = 250;
    expect(interiorBrightnessOfPixels(p, q(0, 0, 40, 0, 40, 40, 0, 40))).toBeCloseTo(250, 6);
  });

  it('clamps points into the picture', () => {
    const p = createPixels(2, 2);
    for (let i = 0; i < p.data.length; i += 4) p.data[i] = p.data[i + 1] = p.data[i + 2] = 100;
    // The sample coordinates are -25, 0 and 25, which clamp to 0, 0 and 1. Unclamped, some would
    // index past the data, and the undefined values would turn the mean into NaN.
    expect(interiorBrightnessOfPixels(p, q(-50, -50, 50, -50, 50, 50, -50, 50))).toBeCloseTo(100, 6);
  });
});
