/*
 * Checks where a tall picture is cut into page-high slices so that cuts fall on blank rows. The
 * canvases are plain objects whose pixels are computed on each read from a function giving the ink
 * of a row, so a test describes a picture by its row numbers alone. The checks climb from the ink
 * of one row, through a single cut near an ideal row, to the whole list of cuts, and end with cuts
 * that must spare a picture.
 */
import { describe, expect, it } from 'vitest';
import { findBlankBandCut, nextSliceCut, rowInkRatio, sliceCanvasAtBlankBands, sliceRules, type Pixels, type ReadableRows } from './slicing';

const WIDTH = 96;

/** A synthetic canvas whose row y has the leftmost ink(y) share of its pixels black. */
function rowsCanvas(height: number, ink: (y: number) => number, opts: { width?: number; noContext?: boolean; failRead?: boolean } = {}) {
  const width = opts.width ?? WIDTH;
  const reads: Array<{ sy: number; sh: number }> = [];
  const canvas: ReadableRows = {
    width,
    height,
    // A null context stands for a canvas that cannot be drawn on or read.
    getContext: () =>
      opts.noContext
        ? null
        : {
            getImageData(sx: number, sy: number, sw: number, sh: number): Pixels {
              if (opts.failRead) throw new Error('tainted');
              // Noted so that a test can check which rows were asked for, and in how many reads.
              reads.push({ sy, sh });
              const data = new Uint8ClampedArray(sw * sh * 4).fill(255);
              for (let r = 0; r < sh; r++) {
                // ink gets the row number in the whole picture: for a read from 840, r = 60 is row
                // 900. A share of 0.5 makes 48 of 96 pixels dark.
                const dark = Math.round(ink(sy + r) * sw);
                // Stops before the fourth byte, leaving alpha at 255; a transparent pixel would
                // not count as ink.
                for (let x = 0; x < dark; x++) data.fill(0, (r * sw + x) * 4, (r * sw + x) * 4 + 3);
              }
              return { width: sw, height: sh, data };
            },
          },
  };
  return { canvas, reads };
}

/** Ink everywhere except in the given [from, to) gaps. */
const inkExcept =
  (...gaps: Array<[number, number]>) =>
  (y: number) =>
    gaps.some(([a, b]) => y >= a && y < b) ? 0 : 0.5;

describe('rowInkRatio', () => {
  const px = (rgba: number[][]): Pixels => ({ width: rgba.length, height: 1, data: new Uint8ClampedArray(rgba.flat()) });
  // The pairs 210/209 and 27/28 sit on either side of the limits for colour and alpha. In the last
  // row one of four samples is ink, hence 0.25.
  it.each([
    ['opaque black', [[0, 0, 0, 255]], 1],
    ['white', [[255, 255, 255, 255]], 0],
    ['light grey 210 is paper', [[210, 210, 210, 255]], 0],
    ['one channel at 209 is ink', [[209, 255, 255, 255]], 1],
    ['alpha 27 is not ink', [[0, 0, 0, 27]], 0],
    ['alpha 28 is ink', [[0, 0, 0, 28]], 1],
    ['transparent samples count as samples', [[0, 0, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]], 0.25],
  ])('%s', (_l, rgba, want) => {
    expect(rowInkRatio(px(rgba), 0)).toBeCloseTo(want, 10);
  });

  it('samples about 96 pixels of a wide row', () => {
    // 960 px wide: every 10th pixel; only the sampled columns are dark.
    const data = new Uint8ClampedArray(960 * 4).fill(255);
    // Darkens 96 of the 960 columns. Counting every pixel would give 0.1, so a result of 1 shows
    // that just these columns were looked at.
    for (let x = 0; x < 960; x += 10) data.fill(0, x * 4, x * 4 + 3);
    expect(rowInkRatio({ width: 960, height: 1, data }, 0)).toBe(1);
  });
});

describe('findBlankBandCut', () => {
  it('cuts a 40-row gap in its middle', () => {
    const { canvas } = rowsCanvas(3000, inkExcept([900, 940]));
    // The search covers rows 880 to 1000, and the middle of 900 and 940 is 920.
    expect(findBlankBandCut(canvas, 1000, 120)).toBe(920);
  });

  it('of two equal gaps takes the lower', () => {
    const { canvas } = rowsCanvas(3000, inkExcept([890, 900], [960, 970]));
    expect(findBlankBandCut(canvas, 1000, 120)).toBe(965);
  });

  it('prefers the longest gap over a lower, shorter one', () => {
    const { canvas } = rowsCanvas(3000, inkExcept([890, 930], [980, 990]));
    expect(findBlankBandCut(canvas, 1000, 120)).toBe(910);
  });

  it('cuts a dense picture at its least inked row, the topmost on ties', () => {
    // No row is blank, and 910 and 950 tie at the lowest ink. The upper one wins, the reverse of
    // the rule for equal gaps.
    const ink = (y: number) => (y === 910 || y === 950 ? 0.1 : y === 930 ? 0.2 : 0.6);
    const { canvas } = rowsCanvas(3000, ink);
    expect(findBlankBandCut(canvas, 1000, 120)).toBe(910);
  });

  it('a single blank row is no band, but is the least inked row', () => {
    const { canvas } = rowsCanvas(3000, inkExcept([930, 931]));
    expect(findBlankBandCut(canvas, 1000, 120)).toBe(930);
  });

  it('looks only upwards and reads only the window', () => {
    const { canvas, reads } = rowsCanvas(3000, inkExcept([1001, 1100]));
    const cut = findBlankBandCut(canvas, 1000, 160);
    expect(cut).toBeLessThanOrEqual(1000);
    // 161 rows from 840 end with row 1000 itself. The gap starting at 1001 is just outside and
    // must not attract the cut.
    expect(reads).toEqual([{ sy: 840, sh: 161 }]);
  });

  it.each([
    ['a failing read', { failRead: true }],
    ['no drawing context', { noContext: true }],
  ])('falls back to the ideal row on %s', (_l, opts) => {
    // With readable pixels this gap would give 920, so 1000 proves the fallback; it also shows the
    // fraction of 1000.7 being dropped.
    const { canvas } = rowsCanvas(3000, inkExcept([900, 940]), opts);
    expect(findBlankBandCut(canvas, 1000.7, 120)).toBe(1000);
  });

  it('holds the ideal row inside the canvas', () => {
    const { canvas } = rowsCanvas(100, () => 0.5);
    expect(findBlankBandCut(canvas, 5000, 24)).toBeLessThanOrEqual(99);
    // 1 and not 0, since a cut at row 0 would make a slice without rows.
    expect(findBlankBandCut(canvas, -20, 24)).toBe(1);
  });
});

describe('sliceCanvasAtBlankBands', () => {
  // Neighbouring numbers in the result are the start and end of one slice. Even an empty canvas
  // gives one slice, [0, 1].
  it.each([
    ['zero height', 0, 96, [0, 1]],
    ['zero width', 500, 0, [0, 500]],
    ['shorter than a page', 900, 96, [0, 900]],
    ['exactly one page', 1000, 96, [0, 1000]],
  ])('%s', (_l, height, width, cuts) => {
    const { canvas } = rowsCanvas(height, () => 0.5, { width });
    expect(sliceCanvasAtBlankBands(canvas, 1000)).toEqual(cuts);
  });

  it('cuts every page height when no pixels can be read', () => {
    const { canvas } = rowsCanvas(2500, () => 0.5, { noContext: true });
    expect(sliceCanvasAtBlankBands(canvas, 1000)).toEqual([0, 1000, 2000, 2500]);
  });

  it('cuts lines of text between the lines, never above the page height', () => {
    // 30 rows of text, 16 rows of paper, repeated.
    const ink = (y: number) => (y % 46 < 30 ? 0.4 : 0);
    const { canvas } = rowsCanvas(10_000, ink);
    const cuts = sliceCanvasAtBlankBands(canvas, 1000);
    expect(cuts[0]).toBe(0);
    expect(cuts.at(-1)).toBe(10_000);
    for (let i = 1; i < cuts.length; i++) {
      const a = cuts[i - 1] as number;
      const b = cuts[i] as number;
      expect(b - a).toBeLessThanOrEqual(1000);
      // The end of the picture is exempt: it may leave a short slice, and row 10,000 lies within a
      // line of text (10,000 % 46 = 18).
      if (b < 10_000) {
        expect(b - a).toBeGreaterThanOrEqual(400);
        expect(b % 46).toBeGreaterThanOrEqual(30);
      }
    }
  });

  it('moves a cut that would leave a too short slice to the page height', () => {
    // page 30: window 24, shortest 16; the only gap (rows 8..10) would leave a slice of 9 rows.
    expect(sliceRules(30)).toEqual({ page: 30, window: 24, shortest: 16 });
    const { canvas } = rowsCanvas(45, inkExcept([8, 11]));
    // The remaining 15 rows fit on one page and are kept as they are, though shorter than 16: the
    // shortest length does not bind the last slice.
    expect(sliceCanvasAtBlankBands(canvas, 30)).toEqual([0, 30, 45]);
  });

  // The expected windows fit 12% of the page held between 24 and 160: 60 for 500, but 24 for 100
  // and 160 for 2302. The shortest slice fits 40% rounded down, at least 16. The page loses its
  // fraction and is at least 8.
  it.each([
    [100, { page: 100, window: 24, shortest: 40 }],
    [2302.4, { page: 2302, window: 160, shortest: 920 }],
    [500, { page: 500, window: 60, shortest: 200 }],
    [3, { page: 8, window: 24, shortest: 16 }],
  ])('rules for a slice height of %d', (p, rules) => {
    expect(sliceRules(p)).toEqual(rules);
  });
});

describe('nextSliceCut and pictures', () => {
  // lines of text 16 rows high with 4 blank rows between them, and a photo over rows 930-1130 whose
  // rows 985-1000 are a white wall: the widest blank band near the ideal cut lies inside the photo
  const photo: [number, number] = [930, 1130];
  // The white wall has to be tested before the photo that contains it. Its 15 blank rows outdo the
  // 4 between lines of text.
  const ink = (y: number) => (y >= 985 && y < 1000 ? 0 : y >= photo[0] && y < photo[1] ? 0.6 : y % 20 >= 16 ? 0 : 0.5);
  const { canvas } = rowsCanvas(3000, ink);

  it('a page ending inside a photo is cut above it, in the blank band over it', () => {
    const rules = sliceRules(1000);
    const through = nextSliceCut(canvas, 0, rules);
    // Shows that the plain rules do cut through the photo; otherwise the next check would prove
    // nothing.
    expect(through).toBeGreaterThan(photo[0]);
    const cut = nextSliceCut(canvas, 0, { ...rules, keepWhole: [photo] });
    expect(cut).toBeLessThanOrEqual(photo[0]);
    // Between 910 and 930 only rows 916 to 919 are blank, so together with the ink check the cut
    // must lie in that gap.
    expect(cut).toBeGreaterThan(photo[0] - 20);
    expect(ink(cut)).toBe(0);
  });

  it('a picture starting at the top of the slice (taller than a page) is still cut', () => {
    const tall: [number, number] = [0, 2500];
    // Moving the cut above this picture would leave an empty slice at row 0, and the same cut
    // would come up again and again.
    expect(nextSliceCut(canvas, 0, { ...sliceRules(1000), keepWhole: [tall] })).toBeGreaterThan(400);
  });
});
