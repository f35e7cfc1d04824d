/*
 * Checks the picture filters on small synthetic images, so that expected values can be worked out
 * by hand or bounded. Background removal is pinned to exact gray values, compared with a slow
 * reference and run in strips against one shared integral image. Level normalisation is mostly
 * tested through its lookup table and mean lightness, while the colour and soft modes are probed
 * at chosen paper, ink and stamp pixels. Pixel data is RGBA with four bytes per pixel, so offsets
 * are (y * width + x) * 4 and point at the red byte.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundRemovedValue,
  brightenColourPixels,
  grayIntegral,
  normaliseLevelsPixels,
  normaliseLevelsTable,
  removeBackgroundPixels,
  removeBackgroundRows,
  softGrayPixels,
} from './filters';
import { inkBaseForThreshold, levelParamsForThreshold, luminanceHistogram, STANDARD_LEVEL_PARAMS } from './levels';
import { createPixels, type Pixels } from './pixels';
import { clearSheetSpec, mulberry32, renderPhoto } from './fixtures/photos';

/**
 * Builds an opaque picture one pixel high. Up to 21 values, the 41-pixel window covers the whole
 * row from any position, so the local mean is simply the mean of the values.
 */
function grayRow(values: number[]): Pixels {
  const p = createPixels(values.length, 1);
  values.forEach((v, i) => {
    p.data[i * 4] = p.data[i * 4 + 1] = p.data[i * 4 + 2] = v;
    p.data[i * 4 + 3] = 255;
  });
  return p;
}

function uniformImage(w: number, h: number, rgb: [number, number, number], alpha = 255): Pixels {
  const p = createPixels(w, h);
  for (let i = 0; i < p.data.length; i += 4) {
    p.data[i] = rgb[0];
    p.data[i + 1] = rgb[1];
    p.data[i + 2] = rgb[2];
    p.data[i + 3] = alpha;
  }
  return p;
}

/**
 * Averages unrounded luminance over all pixels and ignores alpha, so pictures that differ only in
 * transparency compare as equal.
 */
function meanLum(p: Pixels): number {
  let s = 0;
  for (let i = 0; i < p.data.length; i += 4) s += 0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]!;
  return s / (p.width * p.height);
}

/** The background removal written out pixel by pixel, as a reference. */
function referenceRemoval(src: Pixels): Pixels {
  const { width: w, height: h, data } = src;
  const g = (x: number, y: number) => {
    const o = (y * w + x) * 4;
    // The integer weights add up to 1000, so an equal-channel pixel keeps its exact level. Weights
    // of 0.299, 0.587 and 0.114 could land just below it and truncate one lower.
    return Math.floor(Math.min(255, (299 * data[o]! + 587 * data[o + 1]! + 114 * data[o + 2]!) / 1000));
  };
  const out = createPixels(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      // The window runs from y - 20 to y + 20 inclusive, cut off at the picture's edges. Because n
      // counts only pixels inside, border means are not pulled down by absent ones.
      for (let yy = Math.max(0, y - 20); yy <= Math.min(h, y + 21) - 1; yy++) {
        for (let xx = Math.max(0, x - 20); xx <= Math.min(w, x + 21) - 1; xx++) {
          sum += g(xx, yy);
          n++;
        }
      }
      const v = backgroundRemovedValue(g(x, y), sum / n);
      const o = (y * w + x) * 4;
      out.data[o] = out.data[o + 1] = out.data[o + 2] = v;
      out.data[o + 3] = data[o + 3]!;
    }
  }
  return out;
}

describe('background removal', () => {
  // Ink is strictly below 0.86 of the mean. With mean 200 the limit is 172, so 172 counts as
  // background: 0.8 · 255 + 0.2 · 219.3 = 247.86, cut to 247. One level lower is ink: 0.8 · 32 +
  // 0.2 · 218.0 = 69.2, cut to 69. For 0 over 0 the comparison fails, so black counts as
  // background and gives 204.
  it.each([
    [200, 200, 255],
    [100, 200, 51],
    [172, 200, 247],
    [171, 200, 69],
    [0, 0, 204],
    [10, 10, 232],
  ])('gray %i over local mean %i gives %i', (g, m, out) => {
    expect(backgroundRemovedValue(g, m)).toBe(out);
  });

  // Each row adds up to 600, which makes the shared mean exactly 200. Changing one value means
  // adjusting the others to keep that sum.
  it.each([
    ['g 100, mean 200', [100, 250, 250], 51],
    ['g 172, mean 200 (exactly 0.86 of it: background)', [172, 214, 214], 247],
    ['g 171, mean 200 (ink)', [171, 214, 215], 69],
  ])('in a picture: %s', (_label, row, first) => {
    // Three pixels share one clipped window, so each sees the mean of all three.
    const out = removeBackgroundPixels(grayRow(row as number[]));
    expect(out.data[0]).toBe(first);
    expect(out.data[1]).toBe(out.data[0]);
    expect(out.data[2]).toBe(out.data[0]);
  });

  // At 60 by 50 the picture has both full and clipped windows, and a uniform input must not show
  // the difference. For gray 10 the divisor is held at 18: 10 · 255 / 18 = 141.7, then 204 + 28.3
  // gives 232.
  it.each([
    ['a pixel equal to its mean of 200', 200, 255],
    ['uniformly black (no ink)', 0, 204],
    ['uniformly dark 10 (reference 18)', 10, 232],
  ])('%s', (_label, v, expected) => {
    const out = removeBackgroundPixels(uniformImage(60, 50, [v, v, v]));
    for (let i = 0; i < out.data.length; i += 4) {
      expect(out.data[i]).toBe(expected);
      expect(out.data[i + 1]).toBe(expected);
      expect(out.data[i + 2]).toBe(expected);
    }
  });

  it.each([
    // g 171 under a mean of 200 is ink: 0.8 · base + 0.2 · 218.
    [1, 0, 43],
    [5, 32, 69],
    [10, 72, 101],
  ])('at brightness level %i the ink base is %i', (level, base, first) => {
    expect(inkBaseForThreshold(level)).toBe(base);
    expect(removeBackgroundPixels(grayRow([171, 214, 215]), base).data[0]).toBe(first);
  });

  it('works on a 1 by 1 picture with a window of one pixel', () => {
    const out = removeBackgroundPixels(grayRow([123]));
    // g equals its own mean: background, 0.8 · 255 + 0.2 · 255.
    expect(Array.from(out.data)).toEqual([255, 255, 255, 255]);
  });

  it('keeps alpha as it was', () => {
    const out = removeBackgroundPixels(uniformImage(5, 5, [90, 90, 90], 77));
    for (let i = 3; i < out.data.length; i += 4) expect(out.data[i]).toBe(77);
  });

  it('matches the pixel-by-pixel reference with the window clipped at every border', () => {
    // The fixed seed makes the noise repeatable. About 15% of the pixels are dark, so both the ink
    // and the background branch are exercised, and at 57 by 46 only a small central area sees an
    // unclipped window.
    const rnd = mulberry32(5);
    const src = createPixels(57, 46);
    for (let i = 0; i < src.data.length; i += 4) {
      const base = rnd() < 0.15 ? 40 : 200;
      src.data[i] = base + rnd() * 40;
      src.data[i + 1] = base + rnd() * 40;
      src.data[i + 2] = base + rnd() * 40;
      src.data[i + 3] = 255;
    }
    expect(Array.from(removeBackgroundPixels(src).data)).toEqual(Array.from(referenceRemoval(src).data));
  });

  it('gives the same result strip by strip as in one go', () => {
    const src = renderPhoto({ ...clearSheetSpec(120, 90) }).pixels;
    // The integral image is built once from the whole picture. Strips read their windows from it,
    // so rows beyond a strip's edge still count and no seams appear.
    const gi = grayIntegral(src);
    const out = createPixels(src.width, src.height);
    // Math.min trims the last strip when the height is not a multiple of 6.
    for (let y = 0; y < src.height; y += 6) removeBackgroundRows(src, gi, out, y, Math.min(src.height, y + 6));
    expect(out.data).toEqual(removeBackgroundPixels(src).data);
  });
});

describe('normaliseLevels', () => {
  /** A dim, low-contrast page: paper 150, ink 70 on a tenth of it. */
  function dimPage(): Pixels {
    const p = uniformImage(100, 100, [150, 148, 140]);
    // Ten rows of 80 pixels make 800 ink pixels out of 10,000, or 8%. That is just enough for the
    // 7th percentile to fall on ink; with under 7% the dark level would move up to the paper.
    for (let y = 10; y < 90; y += 8) for (let x = 10; x < 90; x++) for (let k = 0; k < 3; k++) p.data[(y * 100 + x) * 4 + k] = 70;
    return p;
  }

  it('stretches a dim page: lighter paper, darker ink, hues kept', () => {
    const src = dimPage();
    const out = normaliseLevelsPixels(src, levelParamsForThreshold(5));
    const paper = (4 * 100 + 4) * 4;
    const ink = (10 * 100 + 50) * 4;
    expect(out.data[paper]).toBeGreaterThan(src.data[paper]!);
    expect(out.data[ink]).toBeLessThan(src.data[ink]!);
    // The same map on every channel keeps the order of the channels.
    expect(out.data[paper]!).toBeGreaterThanOrEqual(out.data[paper + 2]!);
  });

  it('grows stronger and brighter along the thresholds', () => {
    const src = dimPage();
    const means = [1, 3, 5, 7, 10].map((t) => meanLum(normaliseLevelsPixels(src, levelParamsForThreshold(t))));
    for (let i = 1; i < means.length; i++) expect(means[i]!).toBeGreaterThan(means[i - 1]!);
  });

  it('never lifts the mean past meanLMax nor lowers it below the input', () => {
    const src = dimPage();
    for (let t = 1; t <= 10; t++) {
      const params = levelParamsForThreshold(t);
      // Blending is switched off because mixing the input back in would hide whether the stretch
      // itself meets the bound.
      const table = normaliseLevelsTable(luminanceHistogram(src.data, 100, 100), 10000, { ...params, blendOriginal: 0 });
      const out = createPixels(100, 100);
      for (let i = 0; i < src.data.length; i++) out.data[i] = i % 4 === 3 ? 255 : table[src.data[i]!]!;
      // The bound is met on the luminance histogram; per-channel clamping and rounding move it by a level or two.
      expect(meanLum(out)).toBeLessThanOrEqual(Math.max(params.meanLMax, meanLum(src)) + 2);
      // The shift down stops at the input's own mean, so only rounding can take the result
      // slightly below it.
      expect(meanLum(out)).toBeGreaterThanOrEqual(meanLum(src) - 1);
    }
  });

  it('keeps the spread within rangeMax', () => {
    const src = dimPage();
    // A meanLMax of 255 can't be exceeded, so the table is not shifted down and rangeMax alone
    // limits the spread.
    const table = normaliseLevelsTable(luminanceHistogram(src.data, 100, 100), 10000, { meanLMax: 255, rangeMax: 120, blendOriginal: 0 });
    // low and high of this page are 70 and 150: the stretch maps them 120 apart at most.
    expect(table[150]! - table[70]!).toBeLessThanOrEqual(120);
  });

  it('leaves a letterboxed white band white and is the identity at blend 1', () => {
    const src = uniformImage(10, 10, [255, 255, 255]);
    // The first 200 bytes are 50 pixels, the upper half of the picture. Offset 396 below is the
    // last pixel, inside the white half.
    for (let i = 0; i < 200; i += 4) src.data[i] = src.data[i + 1] = src.data[i + 2] = 90;
    const out = normaliseLevelsPixels(src, STANDARD_LEVEL_PARAMS);
    expect(out.data[396]).toBe(255);
    const same = normaliseLevelsPixels(src, { ...STANDARD_LEVEL_PARAMS, blendOriginal: 1 });
    expect(same.data).toEqual(src.data);
  });

  it('does not amplify the noise of a blank page beyond four times', () => {
    // The two levels are one apart, so rangeMax alone would allow a gain of 248. The cap of 4
    // limits neighbouring levels to 4 apart.
    const table = normaliseLevelsTable(
      (() => {
        const h = new Array(256).fill(0);
        h[200] = 50;
        h[201] = 50;
        return h;
      })(),
      100,
      { meanLMax: 255, rangeMax: 248, blendOriginal: 0 },
    );
    expect(table[201]! - table[200]!).toBeLessThanOrEqual(4);
  });
});

describe('brightenColour', () => {
  /** A page under warm, dim, uneven light with black text and a red stamp. */
  function tintedPage(): { p: Pixels; ink: number; stamp: number; paperDark: number; paperLight: number } {
    const w = 200;
    const h = 280;
    const p = createPixels(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Light climbs from 0.55 at the left edge to almost 0.9 at the right. The factors 0.92 and
        // 0.78 on green and blue below add the warm cast.
        const light = 0.55 + 0.35 * (x / w);
        const o = (y * w + x) * 4;
        let r = 245;
        let g = 240;
        let b = 230;
        if (y % 14 < 3 && x > 20 && x < 180 && y < 200) r = g = b = 30;
        if (Math.hypot(x - 140, y - 235) < 18 && Math.hypot(x - 140, y - 235) > 14) {
          r = 210;
          g = 50;
          b = 55;
        }
        p.data[o] = r * light;
        p.data[o + 1] = g * light * 0.92;
        p.data[o + 2] = b * light * 0.78;
        p.data[o + 3] = 255;
      }
    }
    // The samples depend on the drawing above: row 28 is a multiple of 14 and so lies on a text
    // line, and the stamp sample is 16 pixels from the centre, within the ring between 14 and 18.
    return { p, ink: (28 * w + 100) * 4, stamp: (235 * w + 140 + 16) * 4, paperDark: (250 * w + 10) * 4, paperLight: (250 * w + 190) * 4 };
  }

  it('turns dim, tinted, unevenly lit paper into an even white page', () => {
    const { p, paperDark, paperLight } = tintedPage();
    const out = brightenColourPixels(p, 5);
    for (const o of [paperDark, paperLight]) {
      for (let k = 0; k < 3; k++) expect(out.data[o + k]!).toBeGreaterThanOrEqual(235);
    }
    expect(Math.abs(out.data[paperDark]! - out.data[paperLight]!)).toBeLessThanOrEqual(12);
  });

  it('keeps ink dark and the stamp red', () => {
    const { p, ink, stamp } = tintedPage();
    const out = brightenColourPixels(p, 5);
    expect(out.data[ink]!).toBeLessThan(80);
    expect(out.data[stamp]!).toBeGreaterThan(out.data[stamp + 1]! + 90);
    expect(out.data[stamp]!).toBeGreaterThan(out.data[stamp + 2]! + 90);
  });

  it('works harder for a larger threshold', () => {
    const { p, paperDark } = tintedPage();
    const weak = brightenColourPixels(p, 1);
    const strong = brightenColourPixels(p, 10);
    // Blue is the channel most weakened by the cast. Threshold 1 corrects the balance only to 0.6
    // and threshold 10 fully, so the gap shows here.
    expect(strong.data[paperDark + 2]!).toBeGreaterThan(weak.data[paperDark + 2]!);
    expect(meanLum(strong)).toBeGreaterThan(meanLum(weak));
  });

  it('does not lift a large dark area to white', () => {
    const p = uniformImage(120, 120, [230, 230, 230]);
    for (let y = 20; y < 100; y++) for (let x = 20; x < 100; x++) for (let k = 0; k < 3; k++) p.data[(y * 120 + x) * 4 + k] = 40;
    const out = brightenColourPixels(p, 10);
    // The max filter reaches only two 4-pixel cells, so the centre finds no paper and its own
    // level is 40. The floor of half the median, 115, is used instead: 40 / 115 is about 0.35,
    // which the curve maps to about 60. Divided by its own level, it would turn white.
    expect(out.data[(60 * 120 + 60) * 4]!).toBeLessThan(120);
  });

  it('handles a 1 by 1 picture', () => {
    // A single grid cell leaves no neighbour to interpolate with, so this exercises the edge
    // handling of the grid lookups.
    expect(brightenColourPixels(uniformImage(1, 1, [100, 90, 80]), 5).data.length).toBe(4);
  });
});

describe('softGray', () => {
  it('gives an even gray page with crisp dark strokes', () => {
    const w = 160;
    const h = 200;
    const p = createPixels(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const light = 0.6 + 0.35 * (y / h);
        const ink = y % 12 < 2 && x > 10 && x < 150;
        const o = (y * w + x) * 4;
        p.data[o] = (ink ? 40 : 235) * light;
        p.data[o + 1] = (ink ? 40 : 225) * light;
        p.data[o + 2] = (ink ? 50 : 205) * light;
        p.data[o + 3] = 255;
      }
    }
    const out = softGrayPixels(p);
    let firstColoured = -1;
    // Stops at the first pixel whose channels differ, so a failure reports its index; -1 means the
    // page is entirely gray.
    for (let i = 0; i < out.data.length && firstColoured < 0; i += 4) {
      if (out.data[i] !== out.data[i + 1] || out.data[i] !== out.data[i + 2]) firstColoured = i / 4;
    }
    expect(firstColoured).toBe(-1);
    // Reading red alone is enough once the channels are known to be equal. Rows 7 and 187 both
    // leave remainder 7 when divided by 12, which is paper, while row 12 starts an ink line.
    const at = (x: number, y: number) => out.data[(y * w + x) * 4]!;
    // Paper at the dim top and the bright bottom comes out alike and near white.
    expect(at(80, 7)).toBeGreaterThan(235);
    expect(at(80, 187)).toBeGreaterThan(235);
    expect(Math.abs(at(80, 7) - at(80, 187))).toBeLessThanOrEqual(10);
    expect(at(80, 12)).toBeLessThan(70);
  });
});
