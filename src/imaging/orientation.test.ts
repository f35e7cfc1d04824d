/*
 * Checks the reading of print direction and the pixel rotation on pictures drawn in memory. The
 * synthetic page is rotated by turnPixels and handed to uprightTurn, so those cases depend on both
 * functions; the last block pins the rotation alone, pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from './fixtures/photos';
import { turnPixels, uprightTurn, type QuarterTurn } from './orientation';
import { createPixels, type Pixels } from './pixels';

/** A page of print: paper, a centred title, then left-aligned lines of characters ending ragged. */
function printedPage(w = 420, h = 600): Pixels {
  const p = createPixels(w, h);
  p.data.fill(245);
  const rnd = mulberry32(3);
  const ink = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) {
      const o = (y * w + x) * 4;
      p.data[o] = p.data[o + 1] = p.data[o + 2] = 30;
    }
  };
  for (let x = 140; x < 280; x += 16) ink(x, 30, x + 12, 44);
  for (let line = 0; line < 26; line++) {
    const y = 70 + line * 19;
    // 12 to 23 characters put the right edge between x = 204 and 358 while the left stays at 40;
    // that uneven spread tells start from end. The fixed seed repeats the page each run.
    const chars = 12 + Math.floor(rnd() * 12);
    for (let c = 0; c < chars; c++) ink(40 + c * 14, y, 40 + c * 14 + 10, y + 10);
  }
  return p;
}

describe('uprightTurn', () => {
  it.each([0, 90, 180, 270] as QuarterTurn[])('a page turned %i degrees is turned back', (t) => {
    const turned = turnPixels(printedPage(), t);
    expect(uprightTurn(turned)).toBe(((360 - t) % 360) as QuarterTurn);
  });

  it('says nothing of a page without lines', () => {
    const blank = createPixels(300, 400);
    // Uniform brightness leaves no pixel below 0.7 of the mean, so the ink mask is empty and both
    // gap shares are 0.
    blank.data.fill(250);
    expect(uprightTurn(blank)).toBe(0);
  });
});

describe('turnPixels', () => {
  it('turns clockwise: the top-left pixel goes to the top-right, then the bottom-right', () => {
    const p = createPixels(3, 2);
    p.data.set([1, 0, 0, 255], 0);
    const q = turnPixels(p, 90);
    expect([q.width, q.height]).toEqual([2, 3]);
    expect(q.data[(0 * 2 + 1) * 4]).toBe(1);
    const r = turnPixels(p, 180);
    expect(r.data[(1 * 3 + 2) * 4]).toBe(1);
    const s = turnPixels(p, 270);
    expect(s.data[(2 * 2 + 0) * 4]).toBe(1);
  });
});
