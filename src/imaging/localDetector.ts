/**
 * The app's own paper detector: adaptive thresholds on integral images, a
 * dilation, 4-connected components, filters against background and frame,
 * and the extreme boundary points of the best component as corners. It needs
 * nothing outside the app and works on a copy of at most 640 pixels.
 */
import type { Pixels } from './pixels';
import { isPlausibleQuad, orderCorners, quadArea, scaleQuad, type Point, type Quad } from './quad';

export const LOCAL_MAX_SIDE = 640;

export interface LocalPass {
  window: number;
  c: number;
  dilations: number[];
}

export const LOCAL_PASSES: readonly LocalPass[] = [
  { window: 31, c: 8, dilations: [1] },
  { window: 25, c: 14, dilations: [1, 1] },
  { window: 41, c: 6, dilations: [1] },
  { window: 21, c: 18, dilations: [2] },
];

/** Scale factor and size of the copy the local detector reads for a W by H image. */
export function localDetectorSize(naturalWidth: number, naturalHeight: number): { factor: number; width: number; height: number } {
  const factor = Math.min(1, LOCAL_MAX_SIDE / Math.max(naturalWidth, naturalHeight));
  return { factor, width: Math.max(1, Math.round(naturalWidth * factor)), height: Math.max(1, Math.round(naturalHeight * factor)) };
}

/** Luminance plane and its (w + 1) by (h + 1) integral. */
export function luminanceIntegral(p: Pixels): { lum: Float64Array; sums: Float64Array } {
  const { width: w, height: h, data } = p;
  const lum = new Float64Array(w * h);
  const stride = w + 1;
  const sums = new Float64Array(stride * (h + 1));
  for (let y = 0, i = 0, q = 0; y < h; y++) {
    let row = 0;
    const up = y * stride;
    const here = up + stride;
    for (let x = 0; x < w; x++, i++, q += 4) {
      const l = 0.299 * (data[q] as number) + 0.587 * (data[q + 1] as number) + 0.114 * (data[q + 2] as number);
      lum[i] = l;
      row += l;
      sums[here + x + 1] = (sums[up + x + 1] as number) + row;
    }
  }
  return { lum, sums };
}

/** 1 where the luminance exceeds the mean of the window around it minus c. */
export function adaptiveThreshold(lum: Float64Array, sums: Float64Array, w: number, h: number, window: number, c: number, out: Uint8Array): void {
  const r = Math.floor(window / 2);
  const stride = w + 1;
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    left[x] = x - r > 0 ? x - r : 0;
    right[x] = x + r + 1 < w ? x + r + 1 : w;
  }
  for (let y = 0, i = 0; y < h; y++) {
    const t = y - r > 0 ? y - r : 0;
    const b = y + r + 1 < h ? y + r + 1 : h;
    const top = t * stride;
    const bottom = b * stride;
    const rows = b - t;
    for (let x = 0; x < w; x++, i++) {
      const a = left[x] as number;
      const e = right[x] as number;
      const sum = (sums[bottom + e] as number) - (sums[bottom + a] as number) - (sums[top + e] as number) + (sums[top + a] as number);
      out[i] = (lum[i] as number) > sum / (rows * (e - a)) - c ? 1 : 0;
    }
  }
}

/** Square dilation of the light pixels, clipped at the border; tmp is scratch of the same size. */
export function dilate(mask: Uint8Array, w: number, h: number, radius: number, tmp: Uint8Array): void {
  if (radius <= 0) return;
  // Rows: a running count of light pixels in the window.
  for (let y = 0; y < h; y++) {
    const base = y * w;
    let count = 0;
    for (let x = 0; x < radius && x < w; x++) count += mask[base + x] as number;
    for (let x = 0; x < w; x++) {
      const add = x + radius;
      if (add < w) count += mask[base + add] as number;
      const drop = x - radius - 1;
      if (drop >= 0) count -= mask[base + drop] as number;
      tmp[base + x] = count > 0 ? 1 : 0;
    }
  }
  for (let x = 0; x < w; x++) {
    let count = 0;
    for (let y = 0; y < radius && y < h; y++) count += tmp[y * w + x] as number;
    for (let y = 0; y < h; y++) {
      const add = y + radius;
      if (add < h) count += tmp[add * w + x] as number;
      const drop = y - radius - 1;
      if (drop >= 0) count -= tmp[drop * w + x] as number;
      mask[y * w + x] = count > 0 ? 1 : 0;
    }
  }
}

export interface Component {
  id: number;
  n: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** 4-connected components of the light pixels, numbered from 1 in raster order of their first pixel. */
export function labelComponents(mask: Uint8Array, w: number, h: number, labels: Int32Array, stack: Int32Array): Component[] {
  labels.fill(0);
  const comps: Component[] = [];
  const n = w * h;
  for (let start = 0; start < n; start++) {
    if (mask[start] !== 1 || labels[start] !== 0) continue;
    const id = comps.length + 1;
    const c: Component = { id, n: 0, top: 0, bottom: 0, left: 0, right: 0, minX: w, minY: h, maxX: -1, maxY: -1 };
    let sp = 0;
    stack[sp++] = start;
    labels[start] = id;
    while (sp > 0) {
      const i = stack[--sp] as number;
      const y = (i / w) | 0;
      const x = i - y * w;
      c.n++;
      if (y === 0) c.top++;
      if (y === h - 1) c.bottom++;
      if (x === 0) c.left++;
      if (x === w - 1) c.right++;
      if (x < c.minX) c.minX = x;
      if (x > c.maxX) c.maxX = x;
      if (y < c.minY) c.minY = y;
      if (y > c.maxY) c.maxY = y;
      if (x > 0 && mask[i - 1] === 1 && labels[i - 1] === 0) {
        labels[i - 1] = id;
        stack[sp++] = i - 1;
      }
      if (x < w - 1 && mask[i + 1] === 1 && labels[i + 1] === 0) {
        labels[i + 1] = id;
        stack[sp++] = i + 1;
      }
      if (y > 0 && mask[i - w] === 1 && labels[i - w] === 0) {
        labels[i - w] = id;
        stack[sp++] = i - w;
      }
      if (y < h - 1 && mask[i + w] === 1 && labels[i + w] === 0) {
        labels[i + w] = id;
        stack[sp++] = i + w;
      }
    }
    comps.push(c);
  }
  return comps;
}

/** Touched sides (more than 2 pixels on a side) and the pixels on the border. */
export function borderContact(c: Pick<Component, 'top' | 'bottom' | 'left' | 'right'>): { sides: number; borderPx: number } {
  const sides = (c.top > 2 ? 1 : 0) + (c.bottom > 2 ? 1 : 0) + (c.left > 2 ? 1 : 0) + (c.right > 2 ? 1 : 0);
  return { sides, borderPx: c.top + c.bottom + c.left + c.right };
}

/** Whether a component may be the sheet by its border contact alone. */
export function passesBorderRule(sides: number, n: number, area: number): boolean {
  return !(sides >= 3 || (sides >= 2 && n > 0.55 * area));
}

function sampledMean(lum: Float64Array, labels: Int32Array, id: number, n: number): number {
  const stride = Math.max(1, Math.floor(n / 4000));
  let sum = 0;
  let count = 0;
  for (let i = 0, len = labels.length; i < len; i += stride) {
    if (labels[i] === id) {
      sum += lum[i] as number;
      count++;
    }
  }
  return count ? sum / count : 0;
}

/** Corners of a component from the farthest boundary point in each quadrant about the centroid. */
export function componentCorners(labels: Int32Array, w: number, h: number, c: Component): Quad | null {
  const id = c.id;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = c.minY; y <= c.maxY; y++) {
    const row = y * w;
    for (let x = c.minX; x <= c.maxX; x++) {
      const i = row + x;
      if (labels[i] !== id) continue;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1 || labels[i - 1] !== id || labels[i + 1] !== id || labels[i - w] !== id || labels[i + w] !== id) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  const count = xs.length;
  if (count < 16) return null;
  const k = count > 1500 ? Math.ceil(count / 1500) : 1;
  let cx = 0;
  let cy = 0;
  let kept = 0;
  for (let i = 0; i < count; i += k) {
    cx += xs[i] as number;
    cy += ys[i] as number;
    kept++;
  }
  cx /= kept;
  cy /= kept;
  const best: Array<Point | null> = [null, null, null, null];
  const bestD = [-1, -1, -1, -1];
  const quarter = Math.PI / 2;
  for (let i = 0; i < count; i += k) {
    const dx = (xs[i] as number) - cx;
    const dy = (ys[i] as number) - cy;
    let angle = Math.atan2(dy, dx);
    if (angle < 0) angle += 2 * Math.PI;
    const qd = Math.min(3, Math.floor(angle / quarter));
    const d = Math.hypot(dx, dy);
    if (d > (bestD[qd] as number)) {
      bestD[qd] = d;
      best[qd] = { x: xs[i] as number, y: ys[i] as number };
    }
  }
  for (let qd = 0; qd < 4; qd++) if (!best[qd] || (bestD[qd] as number) < 1) return null;
  return orderCorners(best as Point[]);
}

/** The paper region in one thresholded, dilated mask, or null. */
export function findPaperRegion(mask: Uint8Array, lum: Float64Array, w: number, h: number, labels: Int32Array, stack: Int32Array): Quad | null {
  const comps = labelComponents(mask, w, h, labels, stack);
  const A = w * h;
  const kept: Array<{ c: Component; score: number }> = [];
  for (const c of comps) {
    if (c.n < 0.08 * A || c.n > 0.82 * A) continue;
    const { sides, borderPx } = borderContact(c);
    if (!passesBorderRule(sides, c.n, A)) continue;
    const mean = sampledMean(lum, labels, c.id, c.n);
    if (mean < 118) continue;
    kept.push({ c, score: c.n / A + (0.35 * mean) / 255 - 0.12 * sides - (0.08 * borderPx) / Math.max(w, h) });
  }
  // Array.prototype.sort is stable: equal scores keep raster order.
  kept.sort((a, b) => b.score - a.score);
  for (const { c } of kept.slice(0, 5)) {
    const quad = componentCorners(labels, w, h, c);
    if (!quad) continue;
    const area = quadArea(quad);
    if (area < 0.12 * c.n || area > 0.85 * A) continue;
    if (isPlausibleQuad(quad, w, h)) return quad;
  }
  return null;
}

/**
 * The local detector on the reduced copy `small` of a naturalWidth by
 * naturalHeight image (see localDetectorSize); the quad comes back in
 * natural pixels, or null.
 */
export function detectPaperLocally(small: Pixels, naturalWidth: number, naturalHeight: number): Quad | null {
  if (!(naturalWidth > 0 && naturalHeight > 0)) return null;
  const { width: w, height: h } = small;
  if (w <= 0 || h <= 0) return null;
  const f = localDetectorSize(naturalWidth, naturalHeight).factor;
  const { lum, sums } = luminanceIntegral(small);
  const n = w * h;
  const mask = new Uint8Array(n);
  const tmp = new Uint8Array(n);
  const labels = new Int32Array(n);
  const stack = new Int32Array(n);
  let chosen: Quad | null = null;
  let chosenValue = -Infinity;
  for (const pass of LOCAL_PASSES) {
    adaptiveThreshold(lum, sums, w, h, pass.window, pass.c, mask);
    for (const r of pass.dilations) dilate(mask, w, h, r, tmp);
    const quad = findPaperRegion(mask, lum, w, h, labels, stack);
    if (!quad) continue;
    const ratio = quadArea(quad) / n;
    const value = ratio + (ratio >= 0.15 && ratio <= 0.7 ? 0.2 : 0);
    if (value > chosenValue) {
      chosenValue = value;
      chosen = quad;
    }
  }
  if (!chosen) return null;
  const natural = scaleQuad(chosen, 1 / f);
  return isPlausibleQuad(natural, naturalWidth, naturalHeight) ? natural : null;
}
