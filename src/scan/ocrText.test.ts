/*
 * Checks the arithmetic around the two models step by step: boxes from a probability map, the
 * detection input size, strips cut along boxes, scores decoded to text, and pieces joined into
 * lines. Maps, pictures and scores are synthetic, so the expected numbers follow from the shapes
 * drawn and no model runs. Each test builds the input it changes.
 */
import { describe, expect, it } from 'vitest';
import { ctcDecode, detectionSize, joinLines, lineStrip, minAreaRect, readDictionary, textBoxes, type Quad } from './ocrText';

/** A probability map with filled rectangles [x0, y0, x1, y1, value] (ends exclusive). */
function map(width: number, height: number, rects: Array<[number, number, number, number, number]>): Float32Array {
  const m = new Float32Array(width * height);
  for (const [x0, y0, x1, y1, v] of rects) for (let y = y0; y < y1; y++) m.fill(v, y * width + x0, y * width + x1);
  return m;
}

const xs = (q: Quad) => q.map((p) => p[0]);
const ys = (q: Quad) => q.map((p) => p[1]);

describe('textBoxes', () => {
  it('finds each region once, grown by area × 1.5 / perimeter on every side, corners from the top left', () => {
    // Two lines of print, a speck and a faint smudge.
    const m = map(200, 100, [
      [20, 10, 120, 20, 0.9],
      [20, 40, 180, 52, 0.8],
      [150, 80, 152, 82, 0.9],
      [20, 70, 100, 85, 0.4],
    ]);
    // The speck passes the score test but its 1 × 1 rectangle is under the minimum side of 3; the
    // smudge at 0.4 is over the pixel threshold of 0.3 but under the box threshold of 0.6. Sorting
    // by top edge frees the test from the order regions are returned in.
    const boxes = textBoxes(m, 200, 100).sort((a, b) => a[0][1] - b[0][1]);
    expect(boxes).toHaveLength(2);
    // Pixel centres 20..119 × 10..19: a 99 × 9 rectangle grown by 99·9·1.5 / (2·108) ≈ 6.19.
    const d = (99 * 9 * 1.5) / (2 * 108);
    const [first] = boxes as [Quad];
    expect(Math.min(...xs(first))).toBeCloseTo(20 - d, 4);
    expect(Math.max(...xs(first))).toBeCloseTo(119 + d, 4);
    expect(Math.min(...ys(first))).toBeCloseTo(10 - d, 4);
    expect(Math.max(...ys(first))).toBeCloseTo(19 + d, 4);
    expect(first[0][0]).toBeLessThan(first[1][0]);
    expect(first[0][1]).toBeLessThan(first[3][1]);
  });

  it('keeps a tilted line as one rotated box, its long side across', () => {
    const w = 300;
    const h = 200;
    const m = new Float32Array(w * h);
    // A band 10 pixels thick along a line rising 10° to the right.
    const t = (-10 * Math.PI) / 180;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // u runs along the band and v across it. Image y points down, so the negative angle is
        // what makes the band rise to the right. About 199 × 10 pixels grow by roughly 7 on every
        // side, to about 213 × 24, which the bounds below allow for.
        const u = (x - 150) * Math.cos(t) + (y - 100) * Math.sin(t);
        const v = -(x - 150) * Math.sin(t) + (y - 100) * Math.cos(t);
        if (Math.abs(u) < 100 && Math.abs(v) < 5) m[y * w + x] = 0.9;
      }
    const [box, more] = textBoxes(m, w, h);
    expect(more).toBeUndefined();
    const [p0, p1, , p3] = box as Quad;
    const across = Math.atan2(p1[1] - p0[1], p1[0] - p0[0]);
    expect((across * 180) / Math.PI).toBeCloseTo(-10, 0);
    expect(Math.hypot(p1[0] - p0[0], p1[1] - p0[1])).toBeGreaterThan(200);
    expect(Math.hypot(p3[0] - p0[0], p3[1] - p0[1])).toBeGreaterThan(10);
    expect(Math.hypot(p3[0] - p0[0], p3[1] - p0[1])).toBeLessThan(30);
  });

  it('joins pixels touching only at a corner into one region', () => {
    const m = map(60, 40, [
      [5, 5, 25, 15, 0.9],
      [25, 15, 45, 25, 0.9],
    ]);
    // Pixels (24, 14) and (25, 15) are diagonal neighbours. Linking only along rows and columns
    // would give two boxes, each large enough to be kept.
    expect(textBoxes(m, 60, 40)).toHaveLength(1);
  });
});

describe('minAreaRect', () => {
  it('of a rotated rectangle gives its sides and direction', () => {
    const a = Math.PI / 6;
    const pts: Array<[number, number]> = [];
    for (const [u, v] of [[-40, -10], [40, -10], [40, 10], [-40, 10], [0, 0], [10, 5]] as Array<[number, number]>)
      pts.push([50 + u * Math.cos(a) - v * Math.sin(a), 50 + u * Math.sin(a) + v * Math.cos(a)]);
    const r = minAreaRect(pts);
    // Which side is called width depends on the hull edge that wins, so the sides are compared
    // sorted. The two inner points must not affect the result.
    expect([r.width, r.height].sort((x, y) => x - y)).toEqual([expect.closeTo(20, 6), expect.closeTo(80, 6)]);
    expect(r.centre[0]).toBeCloseTo(50, 6);
    expect(r.centre[1]).toBeCloseTo(50, 6);
  });
});

describe('detectionSize', () => {
  it.each([
    [1654, 2339, 1600, { width: 1120, height: 1600 }],
    [500, 700, 1600, { width: 512, height: 704 }],
    [10, 10, 1600, { width: 32, height: 32 }],
  ])('%i × %i at most %i', (w, h, side, expected) => {
    // In the first row 1654 shrinks to about 1131, or 35.4 steps of 32, hence 1120. The second is
    // not enlarged, yet rounding takes 700 up to 704. The third would round to 0 and is held at
    // 32.
    expect(detectionSize(w, h, side)).toEqual(expected);
  });
});

describe('lineStrip', () => {
  /** A 200 × 100 picture: black on the left half, white on the right. */
  const picture = () => {
    const data = new Uint8ClampedArray(200 * 100 * 4).fill(255);
    for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) data.fill(0, (y * 200 + x) * 4, (y * 200 + x) * 4 + 3);
    return { data, width: 200, height: 100 };
  };
  const grey = (s: { data: Uint8ClampedArray; width: number }, x: number, y: number) => s.data[(y * s.width + x) * 4] as number;

  it('resamples a box to 48 pixels high, its width by its shape', () => {
    // The box is 100 × 40, so the strip is 100 / 40 × 48 = 120 wide, with the black edge near
    // column 60.
    const s = lineStrip(picture(), [[50, 20], [150, 20], [150, 60], [50, 60]]);
    expect(s.height).toBe(48);
    expect(s.width).toBe(120);
    expect(grey(s, 10, 24)).toBe(0);
    expect(grey(s, 110, 24)).toBe(255);
  });

  it('turns an upright box a quarter to the left', () => {
    // Upright box over the black half at the top, white below: across the strip black turns white.
    const pic = picture();
    for (let y = 50; y < 100; y++) for (let x = 0; x < 100; x++) pic.data.fill(255, (y * 200 + x) * 4, (y * 200 + x) * 4 + 3);
    // At 20 × 100 the box passes the 1.5 ratio for upright text, so its top becomes the strip's
    // left end and the width is 100 / 20 × 48 = 240. A turn the other way would put white first.
    const s = lineStrip(pic, [[40, 0], [60, 0], [60, 100], [40, 100]]);
    expect(s.width).toBe(240);
    expect(grey(s, 20, 24)).toBe(0);
    expect(grey(s, 220, 24)).toBe(255);
  });
});

describe('ctcDecode', () => {
  const dict = ['甲', '乙', '方'];
  /** Scores of steps whose best class is given (0 the blank), the best at its given score. */
  const scores = (best: number[], p = 0.9) => {
    const s = new Float32Array(best.length * 4).fill(0.01);
    best.forEach((c, t) => (s[t * 4 + c] = p));
    return s;
  };
  it.each([
    ['repeats collapse', [1, 1, 3, 3], '甲方'],
    ['a blank between repeats keeps both', [1, 0, 1, 3], '甲甲方'],
    ['only blanks', [0, 0, 0], ''],
  ])('%s', (_label, best, text) => {
    // In the second row the blank resets the remembered class, so the next 1 counts as a new
    // character.
    expect(ctcDecode(scores(best), best.length, 4, dict).text).toBe(text);
  });

  it('gives the mean score of the characters kept', () => {
    // Two characters are kept, so 1.6 is divided by 2; dividing by all three steps would give
    // about 0.53. With only blanks the result is 0, not 0 / 0.
    expect(ctcDecode(scores([1, 0, 2], 0.8), 3, 4, dict).confidence).toBeCloseTo(0.8, 6);
    expect(ctcDecode(scores([0, 0]), 2, 4, dict).confidence).toBe(0);
  });
});

describe('readDictionary', () => {
  it('reads one character a line, CRLF or not, and ends with the space', () => {
    expect(readDictionary('甲\r\n乙\n方\n')).toEqual(['甲', '乙', '方', ' ']);
  });
});

describe('joinLines', () => {
  const piece = (text: string, x0: number, y0: number, x1: number, y1: number, confidence = 0.9) => ({
    text,
    confidence,
    box: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]] as Quad,
  });

  it('joins pieces of one printed line left to right, lines top to bottom, leaving out unsure ones', () => {
    // The first two middles in reading order, 0.11 and 0.111, differ by far less than half the
    // mean height of 0.02, so they share a line. The last piece's confidence of 0.3 is below the
    // 0.5 minimum.
    const lines = joinLines([piece('数量', 0.6, 0.101, 0.8, 0.121), piece('第二行', 0.1, 0.2, 0.5, 0.22), piece('名称', 0.1, 0.1, 0.3, 0.12), piece('噪点', 0.1, 0.3, 0.2, 0.32, 0.3)]);
    expect(lines.map((l) => l.text)).toEqual(['名称 数量', '第二行']);
    expect(lines[0]!.box[0]).toEqual([0.1, 0.1]);
    // The right corners come from the last piece unchanged, so the joined top edge may slant
    // slightly.
    expect(lines[0]!.box[1]).toEqual([0.8, 0.101]);
  });
});
