/**
 * The pixel work of the enhancement modes, as pure loops over RGBA typed
 * arrays. Decoding, encoding and yielding live in enhance.ts.
 */
import { percentileLevelsOfHistogram, luminanceHistogram, type LevelParams } from './levels';
import { createPixels, type Pixels } from './pixels';

// ---------------------------------------------------------------------------
// Background removal ("document" mode)

/** Half the side of the local-mean window: 41 by 41 pixels. */
export const BACKGROUND_RADIUS = 20;
export const BACKGROUND_STRIP_ROWS = 6;
export const BACKGROUND_MAX_SIDE = 1600;

/** The base value of ink pixels at the standard brightness level. */
export const INK_BASE = 32;

/** One pixel of the background removal: gray value g over its local mean m. */
export function backgroundRemovedValue(g: number, m: number, inkBase = INK_BASE): number {
  const b = Math.max(18, m);
  const n = Math.min(255, (g * 255) / b);
  const base = g < 0.86 * m ? inkBase : 255;
  const v = 0.8 * base + 0.2 * n;
  return v <= 0 ? 0 : v >= 255 ? 255 : v | 0;
}

/** Gray plane (truncated luminance) and its integral image, ready for the strips. */
export interface GrayIntegral {
  width: number;
  height: number;
  gray: Uint8Array;
  /** (width + 1) by (height + 1) sums, zero first row and column. */
  sums: Float64Array;
}

export function grayIntegral(src: Pixels): GrayIntegral {
  const { width: w, height: h, data } = src;
  const gray = new Uint8Array(w * h);
  const stride = w + 1;
  const sums = new Float64Array(stride * (h + 1));
  for (let y = 0, p = 0, q = 0; y < h; y++) {
    let row = 0;
    const up = y * stride;
    const here = up + stride;
    for (let x = 0; x < w; x++, p++, q += 4) {
      // L never exceeds 255 on 0..255 channels, so min(255, L) is L. Integer weights
      // keep the sum exact: 0.299 v + 0.587 v + 0.114 v lands just below v for a
      // quarter of the gray levels and would truncate one lower.
      const g = ((299 * (data[q] as number) + 587 * (data[q + 1] as number) + 114 * (data[q + 2] as number)) / 1000) | 0;
      gray[p] = g;
      row += g;
      sums[here + x + 1] = (sums[up + x + 1] as number) + row;
    }
  }
  return { width: w, height: h, gray, sums };
}

/**
 * Rows y0..y1-1 of the background removal into out (same size as src).
 * Red, green and blue get the value; alpha is copied from src.
 */
export function removeBackgroundRows(src: Pixels, gi: GrayIntegral, out: Pixels, y0: number, y1: number, inkBase = INK_BASE): void {
  const inkPart = 0.8 * inkBase;
  const { width: w, height: h } = gi;
  const { gray, sums } = gi;
  const sd = src.data;
  const od = out.data;
  const stride = w + 1;
  const r = BACKGROUND_RADIUS;
  // Clipped window columns and their widths do not depend on the row.
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  const invW = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const a = x - r > 0 ? x - r : 0;
    const b = x + r + 1 < w ? x + r + 1 : w;
    left[x] = a;
    right[x] = b;
    invW[x] = 1 / (b - a);
  }
  for (let y = y0; y < y1; y++) {
    const topRow = y - r > 0 ? y - r : 0;
    const bottomRow = y + r + 1 < h ? y + r + 1 : h;
    const top = topRow * stride;
    const bottom = bottomRow * stride;
    const invH = 1 / (bottomRow - topRow);
    let p = y * w;
    let q = p * 4;
    for (let x = 0; x < w; x++, p++, q += 4) {
      const a = left[x] as number;
      const b = right[x] as number;
      const sum = (sums[bottom + b] as number) - (sums[bottom + a] as number) - (sums[top + b] as number) + (sums[top + a] as number);
      const m = sum * (invW[x] as number) * invH;
      const g = gray[p] as number;
      const ref = m > 18 ? m : 18;
      let n = (g * 255) / ref;
      if (n > 255) n = 255;
      let v = (g < 0.86 * m ? inkPart : 204) + 0.2 * n;
      if (v > 255) v = 255;
      const o = v | 0;
      od[q] = o;
      od[q + 1] = o;
      od[q + 2] = o;
      od[q + 3] = sd[q + 3] as number;
    }
  }
}

/** The whole background removal in one go (no yielding); src must already be at its working size. */
export function removeBackgroundPixels(src: Pixels, inkBase = INK_BASE): Pixels {
  const out = createPixels(src.width, src.height);
  removeBackgroundRows(src, grayIntegral(src), out, 0, src.height, inkBase);
  return out;
}

// ---------------------------------------------------------------------------
// Level normalisation

/** The most the stretch may amplify the input's spread; more only amplifies noise. */
export const NORMALISE_MAX_GAIN = 4;

/**
 * The 256-entry table of the level normalisation for a picture with the given
 * luminance histogram. The page is stretched linearly so that its light level
 * (93rd percentile) becomes white and its dark level (7th percentile) lies
 * rangeMax below it (the gain is capped so a blank page's noise is not blown
 * up); the same map on all three channels keeps the hues. Where that would lift
 * the mean lightness past meanLMax, the whole stretch is shifted down until it
 * meets the bound, but never below the input's own mean: the step brightens
 * up to the bound and does not darken a bright photograph. The input is then
 * blended back by blendOriginal.
 */
export function normaliseLevelsTable(hist: ArrayLike<number>, total: number, params: LevelParams): Uint8ClampedArray {
  const table = new Uint8ClampedArray(256);
  if (total <= 0) {
    for (let v = 0; v < 256; v++) table[v] = v;
    return table;
  }
  const { low, high } = percentileLevelsOfHistogram(hist, total);
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * (hist[v] as number);
  const mean = sum / total;
  const range = Math.max(0, Math.min(255, params.rangeMax));
  const gain = Math.min(NORMALISE_MAX_GAIN, range / Math.max(1, high - low));
  const stretchedMean = (offset: number): number => {
    let s = 0;
    for (let v = 0; v < 256; v++) {
      const n = gain * v + offset;
      s += (hist[v] as number) * (n < 0 ? 0 : n > 255 ? 255 : n);
    }
    return s / total;
  };
  // The light level goes to white, unless that lifts the mean past the bound.
  let offset = 255 - gain * high;
  const target = Math.max(params.meanLMax, mean);
  if (stretchedMean(offset) > target) {
    // The clamped mean rises with the offset: bisect for the offset that meets the bound.
    let lo = -255 * gain - 255;
    let hi = offset;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (stretchedMean(mid) > target) hi = mid;
      else lo = mid;
    }
    offset = lo;
  }
  const keep = Math.max(0, Math.min(1, params.blendOriginal));
  for (let v = 0; v < 256; v++) {
    let n = gain * v + offset;
    n = n < 0 ? 0 : n > 255 ? 255 : n;
    table[v] = Math.round(keep * v + (1 - keep) * n);
  }
  return table;
}

export function normaliseLevelsPixels(src: Pixels, params: LevelParams): Pixels {
  const { width, height, data } = src;
  const table = normaliseLevelsTable(luminanceHistogram(data, width, height), width * height, params);
  const out = createPixels(width, height);
  const od = out.data;
  for (let i = 0, n = width * height * 4; i < n; i += 4) {
    od[i] = table[data[i] as number] as number;
    od[i + 1] = table[data[i + 1] as number] as number;
    od[i + 2] = table[data[i + 2] as number] as number;
    od[i + 3] = data[i + 3] as number;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Paper background estimate shared by the colour and the soft mode

/**
 * A smooth estimate of the paper's own level, per channel, on a coarse grid:
 * block means, a max filter wide enough to step over text and lines, and a
 * blur. Stored as reciprocals so the per-pixel work is a multiplication.
 */
export interface BackgroundGrid {
  cols: number;
  rows: number;
  cell: number;
  /** One plane per channel, cols by rows, each 1 / background level. */
  inverse: Float32Array[];
}

/** Regions darker than this share of the typical paper level are not lifted to white. */
const PAPER_FLOOR = 0.5;

function slidingMax(src: Float32Array, dst: Float32Array, cols: number, rows: number, radius: number, horizontal: boolean): void {
  const len = horizontal ? cols : rows;
  const lines = horizontal ? rows : cols;
  const step = horizontal ? 1 : cols;
  for (let line = 0; line < lines; line++) {
    const base = horizontal ? line * cols : line;
    for (let i = 0; i < len; i++) {
      const a = i - radius > 0 ? i - radius : 0;
      const b = i + radius < len - 1 ? i + radius : len - 1;
      let m = 0;
      for (let k = a; k <= b; k++) {
        const v = src[base + k * step] as number;
        if (v > m) m = v;
      }
      dst[base + i * step] = m;
    }
  }
}

function slidingMean(src: Float32Array, dst: Float32Array, cols: number, rows: number, radius: number, horizontal: boolean): void {
  const len = horizontal ? cols : rows;
  const lines = horizontal ? rows : cols;
  const step = horizontal ? 1 : cols;
  for (let line = 0; line < lines; line++) {
    const base = horizontal ? line * cols : line;
    for (let i = 0; i < len; i++) {
      const a = i - radius > 0 ? i - radius : 0;
      const b = i + radius < len - 1 ? i + radius : len - 1;
      let s = 0;
      for (let k = a; k <= b; k++) s += src[base + k * step] as number;
      dst[base + i * step] = s / (b - a + 1);
    }
  }
}

function median(values: Float32Array): number {
  const s = Float32Array.from(values).sort();
  return s.length ? (s[s.length >> 1] as number) : 255;
}

/**
 * channelOffsets picks the channels of an RGBA picture ([0, 1, 2] for colour);
 * with a gray plane (stride 1) pass [0].
 */
export function paperBackground(data: ArrayLike<number>, stride: number, channelOffsets: number[], width: number, height: number): BackgroundGrid {
  const shorter = Math.min(width, height);
  const cell = Math.max(4, Math.round(shorter / 200));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const cells = cols * rows;
  const colOf = new Int32Array(width);
  for (let x = 0; x < width; x++) colOf[x] = (x / cell) | 0;
  const counts = new Float32Array(cells);
  for (let cy = 0; cy < rows; cy++) {
    const hgt = Math.min(cell, height - cy * cell);
    for (let cx = 0; cx < cols; cx++) counts[cy * cols + cx] = hgt * Math.min(cell, width - cx * cell);
  }
  // The max filter spans about 1/30 of the shorter side (56 pixels on an A4 page):
  // wide enough to always reach paper between lines of text, narrow enough to
  // follow the edge of a shadow.
  const maxRadius = Math.max(2, Math.round(shorter / 60 / cell));
  const blurRadius = Math.max(1, maxRadius);
  const inverse: Float32Array[] = [];
  for (const offset of channelOffsets) {
    const sums = new Float32Array(cells);
    for (let y = 0; y < height; y++) {
      const rowBase = ((y / cell) | 0) * cols;
      let q = y * width * stride + offset;
      for (let x = 0; x < width; x++, q += stride) {
        const c = rowBase + (colOf[x] as number);
        sums[c] = (sums[c] as number) + (data[q] as number);
      }
    }
    for (let i = 0; i < cells; i++) sums[i] = (sums[i] as number) / (counts[i] as number);
    const tmp = new Float32Array(cells);
    slidingMax(sums, tmp, cols, rows, maxRadius, true);
    slidingMax(tmp, sums, cols, rows, maxRadius, false);
    const floor = PAPER_FLOOR * median(sums);
    for (let pass = 0; pass < 2; pass++) {
      slidingMean(sums, tmp, cols, rows, blurRadius, true);
      slidingMean(tmp, sums, cols, rows, blurRadius, false);
    }
    for (let i = 0; i < cells; i++) {
      const v = sums[i] as number;
      sums[i] = 1 / Math.max(1, v > floor ? v : floor);
    }
    inverse.push(sums);
  }
  return { cols, rows, cell, inverse };
}

/** Per-column grid index and weight for bilinear reading of a background grid. */
function gridColumns(width: number, grid: BackgroundGrid): { idx: Int32Array; frac: Float32Array } {
  const idx = new Int32Array(width);
  const frac = new Float32Array(width);
  const last = grid.cols - 1;
  for (let x = 0; x < width; x++) {
    let g = (x + 0.5) / grid.cell - 0.5;
    if (g < 0) g = 0;
    if (g > last) g = last;
    const i = Math.min(last - 1 < 0 ? 0 : last - 1, g | 0);
    idx[x] = i;
    frac[x] = last > 0 ? g - i : 0;
  }
  return { idx, frac };
}

/** The grid plane interpolated between its two rows around image row y. */
function gridRow(plane: Float32Array, grid: BackgroundGrid, y: number, out: Float32Array): void {
  const last = grid.rows - 1;
  let g = (y + 0.5) / grid.cell - 0.5;
  if (g < 0) g = 0;
  if (g > last) g = last;
  const i = Math.min(last - 1 < 0 ? 0 : last - 1, g | 0);
  const f = last > 0 ? g - i : 0;
  const a = i * grid.cols;
  const b = Math.min(last, i + 1) * grid.cols;
  for (let c = 0; c < grid.cols; c++) {
    const va = plane[a + c] as number;
    out[c] = va + f * ((plane[b + c] as number) - va);
  }
  // One extra entry so idx + 1 never leaves the row.
  out[grid.cols] = out[grid.cols - 1] as number;
}

/** Tone curve over r = value / paper level, sampled at 1/1024 steps up to r = 1.5. */
const TONE_STEPS = 1024;
const TONE_SIZE = 1536;

function toneTable(blackPoint: number, whitePoint: number, gamma: number): Uint8ClampedArray {
  const t = new Uint8ClampedArray(TONE_SIZE + 1);
  for (let i = 0; i <= TONE_SIZE; i++) {
    const r = i / TONE_STEPS;
    let u = (r - blackPoint) / (whitePoint - blackPoint);
    u = u < 0 ? 0 : u > 1 ? 1 : u;
    t[i] = Math.round(255 * Math.pow(u, gamma));
  }
  return t;
}

// ---------------------------------------------------------------------------
// Colour mode

/** Curve and white balance of the colour mode for a threshold 1..10. */
export function brightenSettings(threshold: number): { blackPoint: number; whitePoint: number; gamma: number; whiteBalance: number } {
  const t = Math.min(10, Math.max(1, Math.round(Number.isFinite(threshold) ? threshold : 5)));
  return {
    blackPoint: 0.04 + 0.008 * t,
    whitePoint: 1 - 0.012 * t,
    gamma: 1 + 0.02 * t,
    whiteBalance: Math.min(1, 0.5 + 0.1 * t),
  };
}

/**
 * Lifts a dim, tinted photograph to a white page and keeps the colours of ink
 * and stamps. Every channel is divided by the paper's own local level, which
 * evens out the light across the page; taken per channel this also removes the
 * colour cast of the light (fully from threshold 5 up, partly below, where the
 * paper keeps some of its tone). A tone curve then sets a white point, so the
 * paper becomes clean white, a black point, so text stays deep, and a slight
 * gamma that keeps strokes and stamps saturated. A larger threshold moves both
 * points further in and deepens the gamma.
 */
export function brightenColourPixels(src: Pixels, threshold: number): Pixels {
  const { width: w, height: h, data } = src;
  const out = createPixels(w, h);
  if (w === 0 || h === 0) return out;
  const s = brightenSettings(threshold);
  const grid = paperBackground(data, 4, [0, 1, 2], w, h);
  const [planeR, planeG, planeB] = grid.inverse as [Float32Array, Float32Array, Float32Array];
  // Mix each channel's divisor with the gray one: 1 keeps no tint of the paper.
  const wb = s.whiteBalance;
  if (wb < 1) {
    for (let i = 0; i < planeR.length; i++) {
      const gray = 1 / (0.299 / (planeR[i] as number) + 0.587 / (planeG[i] as number) + 0.114 / (planeB[i] as number));
      planeR[i] = wb * (planeR[i] as number) + (1 - wb) * gray;
      planeG[i] = wb * (planeG[i] as number) + (1 - wb) * gray;
      planeB[i] = wb * (planeB[i] as number) + (1 - wb) * gray;
    }
  }
  const tone = toneTable(s.blackPoint, s.whitePoint, s.gamma);
  const { idx, frac } = gridColumns(w, grid);
  const rowR = new Float32Array(grid.cols + 1);
  const rowG = new Float32Array(grid.cols + 1);
  const rowB = new Float32Array(grid.cols + 1);
  const od = out.data;
  for (let y = 0; y < h; y++) {
    gridRow(planeR, grid, y, rowR);
    gridRow(planeG, grid, y, rowG);
    gridRow(planeB, grid, y, rowB);
    let q = y * w * 4;
    for (let x = 0; x < w; x++, q += 4) {
      const i = idx[x] as number;
      const f = frac[x] as number;
      const r0 = rowR[i] as number;
      const g0 = rowG[i] as number;
      const b0 = rowB[i] as number;
      let tr = ((data[q] as number) * (r0 + f * ((rowR[i + 1] as number) - r0)) * TONE_STEPS) | 0;
      let tg = ((data[q + 1] as number) * (g0 + f * ((rowG[i + 1] as number) - g0)) * TONE_STEPS) | 0;
      let tb = ((data[q + 2] as number) * (b0 + f * ((rowB[i + 1] as number) - b0)) * TONE_STEPS) | 0;
      if (tr > TONE_SIZE) tr = TONE_SIZE;
      if (tg > TONE_SIZE) tg = TONE_SIZE;
      if (tb > TONE_SIZE) tb = TONE_SIZE;
      od[q] = tone[tr] as number;
      od[q + 1] = tone[tg] as number;
      od[q + 2] = tone[tb] as number;
      od[q + 3] = data[q + 3] as number;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Soft mode

export const SOFT_SHARPEN = 0.7;

/**
 * A crisp, even grayscale: luminance divided by the paper's local level
 * (even lighting, white paper), a gentle tone curve that keeps pencil and
 * photographs in gray, and an unsharp mask on a 3 by 3 neighbourhood for
 * crisp strokes.
 */
export function softGrayPixels(src: Pixels): Pixels {
  const { width: w, height: h, data } = src;
  const out = createPixels(w, h);
  if (w === 0 || h === 0) return out;
  const n = w * h;
  const lum = new Uint8Array(n);
  for (let p = 0, q = 0; p < n; p++, q += 4) {
    lum[p] = (0.299 * (data[q] as number) + 0.587 * (data[q + 1] as number) + 0.114 * (data[q + 2] as number) + 0.5) | 0;
  }
  const grid = paperBackground(lum, 1, [0], w, h);
  const tone = toneTable(0.04, 0.93, 1.12);
  const { idx, frac } = gridColumns(w, grid);
  const row = new Float32Array(grid.cols + 1);
  const plane = grid.inverse[0] as Float32Array;
  const even = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    gridRow(plane, grid, y, row);
    let p = y * w;
    for (let x = 0; x < w; x++, p++) {
      const i = idx[x] as number;
      const a = row[i] as number;
      const inv = a + (frac[x] as number) * ((row[i + 1] as number) - a);
      let t = ((lum[p] as number) * inv * TONE_STEPS) | 0;
      if (t > TONE_SIZE) t = TONE_SIZE;
      even[p] = tone[t] as number;
    }
  }
  // Unsharp mask: v + a (v - mean of the 3 by 3 neighbourhood), clipped at the border.
  const colSum = new Uint16Array(w);
  const od = out.data;
  const amount = SOFT_SHARPEN;
  for (let y = 0; y < h; y++) {
    const y0 = y > 0 ? y - 1 : 0;
    const y1 = y < h - 1 ? y + 1 : h - 1;
    const rowsIn = y1 - y0 + 1;
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let yy = y0; yy <= y1; yy++) s += even[yy * w + x] as number;
      colSum[x] = s;
    }
    let p = y * w;
    let q = p * 4;
    for (let x = 0; x < w; x++, p++, q += 4) {
      const x0 = x > 0 ? x - 1 : 0;
      const x1 = x < w - 1 ? x + 1 : w - 1;
      let s = 0;
      for (let xx = x0; xx <= x1; xx++) s += colSum[xx] as number;
      const mean = s / (rowsIn * (x1 - x0 + 1));
      const v = even[p] as number;
      let o = v + amount * (v - mean) + 0.5;
      o = o < 0 ? 0 : o > 255 ? 255 : o;
      const b = o | 0;
      od[q] = b;
      od[q + 1] = b;
      od[q + 2] = b;
      od[q + 3] = data[q + 3] as number;
    }
  }
  return out;
}
