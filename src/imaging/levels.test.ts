/*
 * Pins down the threshold mapping and the histogram statistics with values worked out by hand. The
 * first half goes from the field's text to a level and from there to a parameter set; the second
 * builds histograms, from small pixel buffers or directly as arrays, and checks the levels drawn
 * from them. Edge cases such as empty, single-level and out-of-range input are stated as exact
 * results.
 */
import { describe, expect, it } from 'vitest';
import {
  levelParamsForThreshold,
  luminanceHistogram,
  otsuThreshold,
  parseBrightnessThreshold,
  percentileLevels,
  percentileLevelsOfHistogram,
  STANDARD_LEVEL_PARAMS,
} from './levels';

/**
 * An opaque picture with a single grey level, so its whole histogram falls into one bin.
 */
function uniform(w: number, h: number, v: number): Uint8ClampedArray {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < d.length; i += 4) {
    d[i] = d[i + 1] = d[i + 2] = v;
    d[i + 3] = 255;
  }
  return d;
}

describe('parseBrightnessThreshold', () => {
  // Parsing takes the leading integer before clamping, so 7.9 reads 7 and 3abc reads 3. Text
  // without a number gives the default 5, whereas 0 and -3 are numbers and are raised to 1.
  it.each([
    ['', 5],
    ['   ', 5],
    ['abc', 5],
    ['0', 1],
    ['-3', 1],
    ['11', 10],
    ['99999999999999999999', 10],
    ['7.9', 7],
    ['3abc', 3],
    [' 3 ', 3],
    ['+4', 4],
    ['10', 10],
    ['1', 1],
  ])('%j reads %i', (text, level) => {
    expect(parseBrightnessThreshold(text)).toBe(level);
  });
});

describe('levelParamsForThreshold', () => {
  // The caps show at the upper end: the mean would be 160 + 14 * 7 = 258 at threshold 7 but stops
  // at 245, and the range would be 250 at 10 but stops at 248.
  it.each([
    [1, 174, 205, 0.872],
    [2, 188, 210, 0.844],
    [3, 202, 215, 0.816],
    [4, 216, 220, 0.788],
    [5, 230, 225, 0.76],
    [6, 244, 230, 0.732],
    [7, 245, 235, 0.704],
    [8, 245, 240, 0.676],
    [9, 245, 245, 0.648],
    [10, 245, 248, 0.62],
  ])('threshold %i gives %i, %i, %f', (t, meanLMax, rangeMax, blendOriginal) => {
    expect(levelParamsForThreshold(t)).toEqual({ meanLMax, rangeMax, blendOriginal });
  });

  it('rounds and clamps the threshold', () => {
    expect(levelParamsForThreshold(0)).toEqual(levelParamsForThreshold(1));
    expect(levelParamsForThreshold(14)).toEqual(levelParamsForThreshold(10));
    // A numeric threshold is rounded, unlike the field's text, where the fraction is cut off.
    expect(levelParamsForThreshold(6.6)).toEqual(levelParamsForThreshold(7));
    expect(levelParamsForThreshold(Number.NaN)).toEqual(levelParamsForThreshold(5));
  });

  it('keeps the standard set apart from the mapping', () => {
    expect(STANDARD_LEVEL_PARAMS).toEqual({ meanLMax: 188, rangeMax: 210, blendOriginal: 0.82 });
    // Threshold 2 comes closest: it shares 188 and 210 and differs only in the blend, 0.844
    // against 0.82.
    for (let t = 1; t <= 10; t++) expect(levelParamsForThreshold(t)).not.toEqual(STANDARD_LEVEL_PARAMS);
  });
});

describe('luminanceHistogram', () => {
  it('puts every gray level in its own bin (no rounding one lower)', () => {
    for (let v = 0; v < 256; v++) {
      const hist = luminanceHistogram(uniform(1, 1, v), 1, 1);
      expect(hist[v]).toBe(1);
    }
  });

  it('truncates the weighted sum', () => {
    // 0.299·255 + 0.587·0 + 0.114·0 = 76.245
    const d = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    // Green gives 149.685 and blue 29.07, so rounding instead of truncating would move green to
    // bin 150.
    const hist = luminanceHistogram(d, 3, 1);
    expect(hist[76]).toBe(1);
    expect(hist[149]).toBe(1);
    expect(hist[29]).toBe(1);
  });
});

describe('percentileLevels', () => {
  it('widens a uniform image of level 100 to 92 and 108', () => {
    // Both percentiles fall on 100, a gap below 12, so each end moves out by 8.
    expect(percentileLevels(uniform(10, 10, 100), 10, 10)).toEqual({ low: 92, high: 108 });
  });

  it('widens at the ends of the scale without leaving 0..255', () => {
    expect(percentileLevels(uniform(4, 4, 0), 4, 4)).toEqual({ low: 0, high: 8 });
    expect(percentileLevels(uniform(4, 4, 255), 4, 4)).toEqual({ low: 247, high: 255 });
  });

  it('takes the 7th and 93rd percentiles of a spread histogram', () => {
    const hist = new Array(256).fill(0);
    for (let v = 0; v < 100; v++) hist[v * 2] = 1; // 100 pixels at 0, 2, ..., 198
    // 7th: running count reaches 7 at level 12; 93rd: reaches 93 at level 184.
    expect(percentileLevelsOfHistogram(hist, 100)).toEqual({ low: 12, high: 184 });
  });

  it('keeps high at least four above low', () => {
    const hist = new Array(256).fill(0);
    hist[3] = 1;
    // Low and high both start at 3; 3 - 8 is held at 0 and 3 + 8 gives 11.
    expect(percentileLevelsOfHistogram(hist, 1)).toEqual({ low: 0, high: 11 });
  });
});

describe('otsuThreshold', () => {
  it('splits two clusters between them', () => {
    const hist = new Array(256).fill(0);
    hist[40] = 300;
    hist[45] = 200;
    hist[200] = 400;
    hist[210] = 100;
    const t = otsuThreshold(hist, 1000);
    expect(t).toBeGreaterThanOrEqual(45);
    expect(t).toBeLessThan(200);
    // The first level of the plateau between the clusters wins the tie.
    expect(t).toBe(45);
  });

  it('answers 127 when no level splits the histogram', () => {
    const single = new Array(256).fill(0);
    single[80] = 50;
    // Below 80 the dark side is empty and at 80 the light side is, so no level gets measured and
    // the initial 127 remains.
    expect(otsuThreshold(single, 50)).toBe(127);
    expect(otsuThreshold(new Array(256).fill(0), 0)).toBe(127);
  });

  it('maximises the between-class measure', () => {
    const hist = new Array(256).fill(0);
    // Each bin holds 1 to 11 pixels, so neither class is empty for the splits tried below and no
    // mean divides by zero.
    for (let v = 0; v < 256; v++) hist[v] = 1 + ((v * 37) % 11);
    const total = hist.reduce((a, b) => a + b, 0);
    const t = otsuThreshold(hist, total);
    let best = -1;
    let arg = -1;
    // Recomputes both class sums from scratch for each split, as a plain check on the running sums
    // of the real function. It ends at 254 because a split at 255 leaves no light pixels.
    for (let k = 0; k < 255; k++) {
      let n0 = 0;
      let s0 = 0;
      let s = 0;
      for (let v = 0; v < 256; v++) {
        s += v * hist[v];
        if (v <= k) {
          n0 += hist[v];
          s0 += v * hist[v];
        }
      }
      const n1 = total - n0;
      const m = n0 * n1 * (s0 / n0 - (s - s0) / n1) ** 2;
      if (m > best) {
        best = m;
        arg = k;
      }
    }
    expect(t).toBe(arg);
  });
});
