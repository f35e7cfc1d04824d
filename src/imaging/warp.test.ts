/*
 * Checks that a four-cornered region of a picture is resampled correctly onto an upright
 * rectangle. The matrix tests come first, since the warps rest on the inverse mapping that takes
 * an output pixel back to its source position. The warps are then held against source pixels,
 * hand-worked values, a bilinear blend recomputed in the test, and finally warpRows, whose output
 * is the byte-exact reference for the two whole-picture functions. Pictures and most varied quads
 * come from seeded generators, so a failing case comes back the same on the next run.
 */
import { describe, expect, it } from 'vitest';
import { applyMatrix, homographyMatrix, invertMatrix3, SINGULAR_MATRIX, solveHomography } from './homography';
import { createPixels, type Pixels } from './pixels';
import type { Point, Quad } from './quad';
import { mulberry32 } from './fixtures/photos';
import { inverseMappingFor, rowIsClear, warpKernelAvailable, warpQuadToRect, warpQuadToRectSync, warpRows } from './warp';

/**
 * Takes x, y pairs in the order top left, top right, bottom right, bottom left as the output sees
 * them. Eight numbers are needed: the non-null assertions would let a shorter list through with
 * undefined coordinates.
 */
const q = (...xy: number[]): Quad => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as Quad;

/**
 * Alpha is random as well, so a test that claims an opaque picture must first set every fourth
 * byte to 255.
 */
function randomPicture(w: number, h: number, seed: number): Pixels {
  const rnd = mulberry32(seed);
  const p = createPixels(w, h);
  for (let i = 0; i < p.data.length; i++) p.data[i] = Math.floor(rnd() * 256);
  return p;
}

describe('solveHomography', () => {
  it('maps four points exactly onto their destinations', () => {
    const rnd = mulberry32(11);
    for (let trial = 0; trial < 20; trial++) {
      // Each corner falls in its own 300-wide box of a 1000-wide square, which keeps the quad
      // convex. Even a first corner at (300, 300) stays outside the line x + y = 700 through
      // neighbours at (700, 0) and (0, 700).
      const src = q(rnd() * 300, rnd() * 300, 700 + rnd() * 300, rnd() * 300, 700 + rnd() * 300, 700 + rnd() * 300, rnd() * 300, 700 + rnd() * 300);
      const dst = q(0, 0, 1653, 0, 1653, 2338, 0, 2338);
      const h = solveHomography(src, dst);
      expect(h).toHaveLength(8);
      const m = homographyMatrix(h);
      // The solver returns eight coefficients; the ninth is fixed at 1, which settles the free
      // scale of the matrix.
      expect(m[8]).toBe(1);
      src.forEach((p, i) => {
        const got = applyMatrix(m, p);
        expect(got.x).toBeCloseTo(dst[i]!.x, 6);
        expect(got.y).toBeCloseTo(dst[i]!.y, 6);
      });
    }
  });

  it('is the identity for a square onto itself', () => {
    const sq = q(0, 0, 10, 0, 10, 10, 0, 10);
    const h = solveHomography(sq, sq);
    [1, 0, 0, 0, 1, 0, 0, 0].forEach((v, i) => expect(h[i]).toBeCloseTo(v, 12));
  });
});

describe('invertMatrix3', () => {
  it('inverts by the adjugate', () => {
    const m = homographyMatrix(solveHomography(q(10, 20, 300, 5, 320, 400, 0, 380), q(0, 0, 99, 0, 99, 99, 0, 99)));
    const inv = invertMatrix3(m);
    const p: Point = { x: 123, y: 77 };
    // Points are compared rather than matrix entries, because a projective matrix multiplied by a
    // constant still describes the same mapping.
    const back = applyMatrix(inv, applyMatrix(m, p));
    expect(back.x).toBeCloseTo(p.x, 8);
    expect(back.y).toBeCloseTo(p.y, 8);
  });

  it('fails with 透视矩阵不可逆 when three corners lie on one line', () => {
    expect(() => inverseMappingFor(q(0, 0, 50, 50, 100, 100, 0, 100), 1654, 2339)).toThrow(SINGULAR_MATRIX);
    // The second row is twice the first, so the determinant is 0. The message is spelled out here,
    // so a change to the constant's text also fails.
    expect(() => invertMatrix3([1, 2, 3, 2, 4, 6, 0, 0, 1])).toThrow('透视矩阵不可逆');
  });
});

describe('warpQuadToRect', () => {
  it('reproduces the picture when the quad is its own frame', () => {
    const src = randomPicture(40, 30, 3);
    // Corners name pixel positions, so the far ones are 39 and 29, not 40 and 30. Output pixel u
    // then reads source position u exactly; with 40 the last column would sample beyond the
    // picture.
    const out = warpQuadToRectSync(src, q(0, 0, 39, 0, 39, 29, 0, 29), 40, 30);
    expect(Array.from(out.data)).toEqual(Array.from(src.data));
  });

  it('samples bilinearly in all four channels, alpha included', () => {
    const src = createPixels(2, 2);
    src.data.set([0, 0, 0, 0, 100, 200, 40, 255, 0, 0, 0, 0, 100, 200, 40, 255]);
    // Half a pixel in from the left: x = 0.5 everywhere in the output's middle column.
    const out = warpQuadToRectSync(src, q(0, 0, 1, 0, 1, 1, 0, 1), 3, 3);
    const mid = (1 * 3 + 1) * 4;
    // The left source pixel is all zeros and the right one is 100, 200, 40, 255. Halfway between
    // them alpha is 127.5, which must round up to 128.
    expect(Array.from(out.data.slice(mid, mid + 4))).toEqual([50, 100, 20, 128]);
  });

  it('gives opaque white where the quad reaches beyond the picture', () => {
    const src = randomPicture(20, 20, 4);
    // Output position u reads source position u - 20: the first pixel looks at (-20, -20),
    // outside, and the last, at 39, reads source pixel 19.
    const out = warpQuadToRectSync(src, q(-20, -20, 19, -20, 19, 19, -20, 19), 40, 40);
    expect(Array.from(out.data.slice(0, 4))).toEqual([255, 255, 255, 255]);
    const inside = ((39 * 40) + 39) * 4;
    expect(Array.from(out.data.slice(inside, inside + 4))).toEqual(Array.from(src.data.slice((19 * 20 + 19) * 4, (19 * 20 + 19) * 4 + 4)));
  });

  it('takes the corners by their place, so crossed corners mirror the page', () => {
    const src = randomPicture(16, 16, 5);
    const mirrored = warpQuadToRectSync(src, q(15, 0, 0, 0, 0, 15, 15, 15), 16, 16);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        const a = (y * 16 + x) * 4;
        const b = (y * 16 + (15 - x)) * 4;
        expect(mirrored.data[a]).toBe(src.data[b]);
      }
    }
  });

  it('enlarges a small source onto a large raster', () => {
    const src = randomPicture(30, 40, 6);
    const out = warpQuadToRectSync(src, q(0, 0, 29, 0, 29, 39, 0, 39), 165, 234);
    expect(out.width).toBe(165);
    expect(out.height).toBe(234);
    // The corners land on the corners.
    expect(Array.from(out.data.slice(0, 4))).toEqual(Array.from(src.data.slice(0, 4)));
  });

  it('gives the same pixels in strips with turns for the UI as in one go', async () => {
    const src = randomPicture(50, 60, 7);
    const quad = q(3, 5, 45, 2, 48, 57, 1, 55);
    const strips = await warpQuadToRect(src, quad, 73, 101);
    expect(strips.data).toEqual(warpQuadToRectSync(src, quad, 73, 101).data);
  });

  it('fails with 透视矩阵不可逆 for a degenerate quad', async () => {
    // The error has to arrive as a rejected promise; one thrown during the call itself would
    // escape this expectation.
    await expect(warpQuadToRect(randomPicture(4, 4, 8), q(0, 0, 1, 1, 2, 2, 3, 3), 10, 10)).rejects.toThrow('透视矩阵不可逆');
  });

  it('rounds each channel of the bilinear blend to the nearest integer', () => {
    const rnd = mulberry32(9);
    const src = randomPicture(25, 25, 10);
    const quad = q(2.3, 1.7, 22.9, 3.1, 21.4, 23.8, 0.6, 22.2);
    const out = warpQuadToRectSync(src, quad, 31, 37);
    const inv = inverseMappingFor(quad, 31, 37);
    for (let k = 0; k < 200; k++) {
      const u = Math.floor(rnd() * 31);
      const v = Math.floor(rnd() * 37);
      // The inverse matrix is applied by hand: both numerators are divided by d, which varies from
      // pixel to pixel under perspective.
      const d = inv[6]! * u + inv[7]! * v + inv[8]!;
      const x = (inv[0]! * u + inv[1]! * v + inv[2]!) / d;
      const y = (inv[3]! * u + inv[4]! * v + inv[5]!) / d;
      const o = (v * 31 + u) * 4;
      if (x < 0 || y < 0 || x >= 25 - 0.001 || y >= 25 - 0.001) {
        expect(Array.from(out.data.slice(o, o + 4))).toEqual([255, 255, 255, 255]);
        continue;
      }
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      // In the last column or row the missing neighbour is replaced by the pixel itself: x = 24.5
      // blends column 24 with column 24.
      const x1 = Math.min(x0 + 1, 24);
      const y1 = Math.min(y0 + 1, 24);
      const fx = x - x0;
      const fy = y - y0;
      for (let c = 0; c < 4; c++) {
        const p = (xx: number, yy: number) => src.data[(yy * 25 + xx) * 4 + c]!;
        const val = p(x0, y0) * (1 - fx) * (1 - fy) + p(x1, y0) * fx * (1 - fy) + p(x0, y1) * (1 - fx) * fy + p(x1, y1) * fx * fy;
        // One step of difference is allowed only when the blend lies within 1e-9 below a half,
        // where floating-point error can tip the rounding: 127.4999999999 gives 127 here but might
        // give 128 in the warp.
        expect(Math.abs(out.data[o + c]! - Math.round(val))).toBeLessThanOrEqual(Math.abs(val - Math.round(val) - 0.5) < 1e-9 ? 1 : 0);
      }
    }
  });
});

describe('the opaque fast path', () => {
  it('gives exactly the pixels of the four-channel warp', () => {
    const src = randomPicture(60, 45, 12);
    // The opaque flag is only valid when all alpha bytes are 255, and only then can both paths
    // agree.
    for (let i = 3; i < src.data.length; i += 4) src.data[i] = 255;
    const quad = q(4.2, 3.1, 55.7, 1.9, 57.3, 43.8, 2.5, 41.6);
    const inv = inverseMappingFor(quad, 83, 117);
    const fast = createPixels(83, 117);
    const full = createPixels(83, 117);
    warpRows(src, inv, fast, 0, 117, true);
    warpRows(src, inv, full, 0, 117, false);
    expect(fast.data).toEqual(full.data);
  });
});

describe('the WebAssembly kernel', () => {
  // The reference result: all rows in one call, with opacity stated by the caller. It throws when
  // the quad has no inverse mapping.
  const plainWarp = (src: Pixels, quad: Quad, w: number, h: number, opaque: boolean): Pixels => {
    const out = createPixels(w, h);
    warpRows(src, inverseMappingFor(quad, w, h), out, 0, h, opaque);
    return out;
  };
  // The first byte where two pictures differ, or -1 (deep equality is slow on megapixels).
  const firstDifference = (a: Pixels, b: Pixels): number => {
    // Pictures of unequal length also count as different, since callers expect -1.
    if (a.data.length !== b.data.length) return 0;
    for (let k = 0; k < a.data.length; k++) if (a.data[k] !== b.data[k]) return k;
    return -1;
  };
  // Each corner moves by up to half of spill times the side. With 0.1 the left corners stay
  // between 0.05 and 0.15 of the width; with 2.5 they range from -1.15 to 1.35, so corners may
  // cross.
  const randomQuad = (rnd: () => number, sw: number, sh: number, spill: number): Quad => {
    const at = (cx: number, cy: number) => ({ x: cx * sw + (rnd() - 0.5) * spill * sw, y: cy * sh + (rnd() - 0.5) * spill * sh });
    return [at(0.1, 0.1), at(0.9, 0.1), at(0.9, 0.9), at(0.1, 0.9)];
  };

  it('runs in this engine', () => {
    // Without this check the byte comparisons below could hold although the kernel never ran.
    expect(warpKernelAvailable()).toBe(true);
  });

  it('gives exactly the bytes of the plain warp, inside, across and beyond the picture', async () => {
    const rnd = mulberry32(21);
    let compared = 0;
    for (let trial = 0; trial < 60; trial++) {
      const sw = 2 + Math.floor(rnd() * 90);
      const sh = 2 + Math.floor(rnd() * 90);
      const w = 1 + Math.floor(rnd() * 120);
      const h = 1 + Math.floor(rnd() * 120);
      // Even trials are opaque, and so meet spills 0.1 and 0.8; odd ones have random alpha and
      // meet 0.3 and 2.5.
      const opaque = trial % 2 === 0;
      const src = randomPicture(sw, sh, 100 + trial);
      if (opaque) for (let i = 3; i < src.data.length; i += 4) src.data[i] = 255;
      // Quads well inside, near the edges, partly outside and wildly out of shape.
      const quad = randomQuad(rnd, sw, sh, [0.1, 0.3, 0.8, 2.5][trial % 4]!);
      let want: Pixels;
      // Only the reference is inside the try: a quad it rejects is skipped, while an error from
      // the functions under test still fails.
      try {
        want = plainWarp(src, quad, w, h, opaque);
      } catch {
        continue;
      }
      // No opaque flag is passed, so the function has to choose a path that suits the picture's
      // alpha by itself.
      const sync = warpQuadToRectSync(src, quad, w, h);
      expect(firstDifference(sync, want)).toBe(-1);
      expect(firstDifference((await warpQuadToRect(src, quad, w, h)), want)).toBe(-1);
      compared++;
    }
    // At most nine of the 60 trials may be skipped, so the test cannot pass by comparing almost
    // nothing.
    expect(compared).toBeGreaterThan(50);
  });

  it.each([
    ['the picture\'s own frame', (sw: number, sh: number) => q(0, 0, sw - 1, 0, sw - 1, sh - 1, 0, sh - 1)],
    ['a frame one pixel beyond the picture', (sw: number, sh: number) => q(-1, -1, sw, -1, sw, sh, -1, sh)],
    ['a strong perspective', (sw: number, sh: number) => q(sw * 0.4, 2, sw * 0.6, 2, sw - 1, sh - 1, 0, sh - 1)],
    ['a quad whose far side passes the horizon', (sw: number, sh: number) => q(0, 0, sw * 3, sh * 0.2, sw * 0.6, sh * 0.9, sw * 0.1, sh * 0.8)],
  ])('matches the plain warp byte for byte on %s', (_name, quadFor) => {
    for (const opaque of [true, false]) {
      const src = randomPicture(37, 29, 31);
      if (opaque) for (let i = 3; i < src.data.length; i += 4) src.data[i] = 255;
      const quad = quadFor(37, 29);
      expect(firstDifference(warpQuadToRectSync(src, quad, 61, 83), plainWarp(src, quad, 61, 83, opaque))).toBe(-1);
    }
  });

  it('matches the plain warp on an A4 raster from a camera-sized picture', () => {
    const src = randomPicture(600, 450, 41);
    for (let i = 3; i < src.data.length; i += 4) src.data[i] = 255;
    // The quad is roughly 247 pixels wide for 827 output columns, so most samples fall between
    // source pixels.
    const quad = q(180, 50, 427, 60, 413, 400, 186, 395);
    expect(firstDifference(warpQuadToRectSync(src, quad, 827, 1169), plainWarp(src, quad, 827, 1169, true))).toBe(-1);
  });

  it.each([
    [3, 3],
    [5, 2],
    [4, 4],
    [7, 2],
  ])('blends alpha wherever one pixel of a %i×%i picture is not opaque, the last one included', (sw, sh) => {
    // The transparent pixel sits first, in the middle and last: indices 0, 4 and 8 for 3×3. A scan
    // for opacity that stops early would miss the last.
    for (const k of [0, Math.floor((sw * sh) / 2), sw * sh - 1]) {
      const src = randomPicture(sw, sh, 61 + k);
      for (let i = 3; i < src.data.length; i += 4) src.data[i] = 255;
      src.data[k * 4 + 3] = 0;
      const quad = q(0, 0, sw - 1, 0, sw - 1, sh - 1, 0, sh - 1);
      // Tripling the size puts samples between pixels: nine columns across positions 0 to 2 step
      // by 0.25, so the single zero alpha is blended into its neighbours.
      expect(firstDifference(warpQuadToRectSync(src, quad, 3 * sw, 3 * sh), plainWarp(src, quad, 3 * sw, 3 * sh, false))).toBe(-1);
    }
  });

  it('calls a row clear only when every pixel of it has both neighbours inside and a safe denominator', () => {
    const rnd = mulberry32(51);
    let clearRows = 0;
    let otherRows = 0;
    for (let trial = 0; trial < 40; trial++) {
      const sw = 5 + Math.floor(rnd() * 60);
      const sh = 5 + Math.floor(rnd() * 60);
      const w = 1 + Math.floor(rnd() * 90);
      const h = 1 + Math.floor(rnd() * 90);
      let inv: number[];
      try {
        inv = inverseMappingFor(randomQuad(rnd, sw, sh, [0.2, 0.6, 1.5][trial % 3]!), w, h);
      } catch {
        continue;
      }
      const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = inv as [number, number, number, number, number, number, number, number, number];
      for (let v = 0; v < h; v++) {
        // Only a positive answer is verified. A row reported as not clear is merely counted, so a
        // cautious refusal is no failure.
        if (!rowIsClear(inv, v, w, sw, sh)) {
          otherRows++;
          continue;
        }
        clearRows++;
        // one expect per row, not per pixel: the pixel loop stays quick on a busy machine
        let firstBad: string | null = null;
        for (let u = 0; u < w && firstBad === null; u++) {
          const d = m6 * u + (m7 * v + m8);
          const x = (m0 * u + (m1 * v + m2)) / d;
          const y = (m3 * u + (m4 * v + m5)) / d;
          // The conditions are negated so that NaN counts as bad too. The strict upper bound
          // leaves room for the right and lower neighbours: with width 5, x stays below 4 and the
          // neighbour is column 4 at most.
          if (!(Math.abs(d) >= 1e-9)) firstBad = `trial ${trial} (${u}, ${v}): denominator ${d}`;
          else if (!(x >= 0 && x < sw - 1 && y >= 0 && y < sh - 1)) firstBad = `trial ${trial} (${u}, ${v}): source (${x}, ${y}) outside ${sw}×${sh}`;
        }
        expect(firstBad).toBeNull();
      }
    }
    // Both answers must occur often; a function that returned the same value for all rows would
    // otherwise slip through.
    expect(clearRows).toBeGreaterThan(100);
    expect(otherRows).toBeGreaterThan(100);
  });
});
