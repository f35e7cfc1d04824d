/**
 * Cutting one tall capture into page slices at blank horizontal bands, so that
 * a page break falls between lines of text rather than through them.
 * Works on anything that reads pixel rows like a canvas does.
 */

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface RowReader {
  getImageData(sx: number, sy: number, sw: number, sh: number): Pixels;
}

/** A canvas, or a banded capture standing in for one tall canvas. */
export interface ReadableRows {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): RowReader | null;
}

/** A row is blank when at most this share of its samples is ink. */
export const BLANK_ROW_RATIO = 0.035;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Share of inked samples in one row of the pixels (about 96 samples per row).
 * Ink: alpha of 28 or more and some channel below 210.
 */
export function rowInkRatio(pixels: Pixels, row: number): number {
  const { width, data } = pixels;
  if (width <= 0 || row < 0 || row >= pixels.height) return 0;
  const step = Math.max(1, Math.floor(width / 96));
  let samples = 0;
  let ink = 0;
  const base = row * width * 4;
  for (let x = 0; x < width; x += step) {
    const i = base + x * 4;
    samples++;
    if ((data[i + 3] as number) >= 28 && ((data[i] as number) < 210 || (data[i + 1] as number) < 210 || (data[i + 2] as number) < 210)) ink++;
  }
  return samples ? ink / samples : 0;
}

/**
 * The row to cut at near the ideal row c, searching only upwards through a
 * window of v rows: the middle of the longest blank run (the lower one on
 * ties), else the least inked row (the upper one on ties).
 */
export function findBlankBandCut(canvas: ReadableRows, c: number, v: number): number {
  const h = canvas.height;
  if (h < 2) return Math.max(0, h);
  const b = clamp(Math.floor(c), 1, h - 1);
  const a = Math.max(0, b - Math.max(8, Math.floor(v)));
  const count = b - a + 1;
  if (count < 2) return b;
  let pixels: Pixels;
  try {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return b;
    pixels = ctx.getImageData(0, a, canvas.width, count);
  } catch {
    return b;
  }
  let bestStart = -1;
  let bestLen = 0;
  let runStart = -1;
  let leastRow = a;
  let least = Infinity;
  for (let r = 0; r < count; r++) {
    const ratio = rowInkRatio(pixels, r);
    if (ratio < least) {
      least = ratio;
      leastRow = a + r;
    }
    if (ratio <= BLANK_ROW_RATIO) {
      if (runStart < 0) runStart = r;
    } else runStart = -1;
    if (runStart >= 0) {
      const len = r - runStart + 1;
      // ">=" lets the lower of two equally long runs win.
      if (len >= 2 && len >= bestLen) {
        bestLen = len;
        bestStart = runStart;
      }
    }
  }
  if (bestStart >= 0) return clamp(a + bestStart + Math.floor(bestLen / 2), 1, h - 1);
  return clamp(leastRow, 1, h - 1);
}

export interface SliceRules {
  /** Ideal slice height, at least 8 rows. */
  page: number;
  /** Search window above each ideal cut. */
  window: number;
  /** Shortest slice allowed. */
  shortest: number;
  /** Row ranges [top, end) never cut through (pictures), sorted by top. */
  keepWhole?: ReadonlyArray<readonly [number, number]>;
}

export function sliceRules(sliceHeight: number): SliceRules {
  const page = Math.max(8, Math.floor(sliceHeight));
  return {
    page,
    window: clamp(Math.floor(0.12 * page), 24, 160),
    shortest: Math.max(16, Math.floor(0.4 * page)),
  };
}

/** The next cut after start row s; the canvas height when the rest fits one slice. */
export function nextSliceCut(canvas: ReadableRows, s: number, rules: SliceRules): number {
  const h = canvas.height;
  if (h - s <= rules.page) return h;
  let cut = findBlankBandCut(canvas, s + rules.page, rules.window);
  if (cut < s + rules.shortest) cut = s + rules.page;
  cut = clamp(cut, s + rules.shortest, h);
  // A cut through a picture moves above it (to a blank band just over it, else its top edge): a
  // short page is better than half a photo on each. A picture that starts at the slice's top is
  // taller than a page and has to be cut.
  for (let guard = 0; guard < 64; guard++) {
    const zone = rules.keepWhole?.find(([top, end]) => top > s && top < cut && cut < end);
    if (!zone) break;
    const top = zone[0];
    const above = top - s > 2 ? findBlankBandCut(canvas, top, Math.min(rules.window, top - s - 1)) : top;
    cut = above > s && above <= top ? above : top;
  }
  return cut;
}

/** Rows a cut search starting at s reads (start inclusive, end exclusive). */
export function rowsNeededForCut(s: number, rules: SliceRules, height: number): { top: number; end: number } {
  const b = Math.min(height - 1, s + rules.page);
  return { top: Math.max(0, b - Math.max(8, rules.window)), end: b + 1 };
}

/** Cut rows of the whole canvas: first 0, last its height. */
export function sliceCanvasAtBlankBands(canvas: ReadableRows, sliceHeight: number): number[] {
  const h = canvas.height;
  if (canvas.width <= 0 || h <= 0) return [0, Math.max(1, h)];
  const rules = sliceRules(sliceHeight);
  if (h <= rules.page) return [0, h];
  let readable = false;
  try {
    readable = canvas.getContext('2d', { willReadFrequently: true }) !== null;
  } catch {
    readable = false;
  }
  if (!readable) {
    const cuts = [0];
    for (let y = rules.page; y < h; y += rules.page) cuts.push(y);
    cuts.push(h);
    return cuts;
  }
  const cuts = [0];
  let s = 0;
  for (;;) {
    const cut = nextSliceCut(canvas, s, rules);
    cuts.push(cut);
    if (cut >= h) return cuts;
    s = cut;
  }
}
