/**
 * Corner quadrilaterals: their geometry, the plausibility test and the
 * scoring rule that every detected candidate goes through. Pure.
 */
import type { Pixels } from './pixels';

export interface Point {
  x: number;
  y: number;
}

/** Four points: top-left, top-right, bottom-right, bottom-left. The index decides the corner. */
export type Quad = [Point, Point, Point, Point];

export interface ScoredQuad {
  quad: Quad;
  score: number;
}

/** What detectPaperQuad answers: the quad in pixels of the image at its natural size. */
export interface DetectedQuad {
  quad: Quad;
  naturalWidth: number;
  naturalHeight: number;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Side lengths of a quad. */
export function quadSides(q: Quad): { top: number; right: number; bottom: number; left: number } {
  return {
    top: distance(q[0], q[1]),
    right: distance(q[1], q[2]),
    bottom: distance(q[3], q[2]),
    left: distance(q[0], q[3]),
  };
}

/** Absolute shoelace area in the corner order. */
export function quadArea(q: Quad): number {
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i] as Point;
    const b = q[(i + 1) % 4] as Point;
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

export function scaleQuad(q: Quad, f: number): Quad {
  return q.map((p) => ({ x: p.x * f, y: p.y * f })) as Quad;
}

/** Whether a point lies within p × width of the left or right edge or p × height of the top or bottom. */
export function inBorderBand(pt: Point, width: number, height: number, p: number): boolean {
  return pt.x < p * width || pt.x > (1 - p) * width || pt.y < p * height || pt.y > (1 - p) * height;
}

function cornersInBand(q: Quad, width: number, height: number, p: number): number {
  let n = 0;
  for (const pt of q) if (inBorderBand(pt, width, height, p)) n++;
  return n;
}

/** Sort by y; the upper two by x are top-left and top-right, the lower two bottom-left and bottom-right. */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new Error('orderCorners needs four points');
  const byY = [...points].sort((a, b) => a.y - b.y);
  const [a, b, c, d] = byY as [Point, Point, Point, Point];
  const [tl, tr] = a.x <= b.x ? [a, b] : [b, a];
  const [bl, br] = c.x <= d.x ? [c, d] : [d, c];
  return [
    { x: tl.x, y: tl.y },
    { x: tr.x, y: tr.y },
    { x: br.x, y: br.y },
    { x: bl.x, y: bl.y },
  ];
}

/** Rejects quads too small, too large, too elongated, or that are only the photograph's frame. */
export function isPlausibleQuad(q: Quad, width: number, height: number): boolean {
  if (!(width > 0 && height > 0)) return false;
  for (const p of q) if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
  const m = Math.min(width, height);
  const { top, right, bottom, left } = quadSides(q);
  const longest = Math.max(top, right, bottom, left);
  const shortest = Math.min(top, right, bottom, left);
  if (longest < 0.1 * m || shortest < 0.06 * m) return false;
  const ratio = quadArea(q) / (width * height);
  if (ratio < 0.08 || ratio > 0.85) return false;
  const meanW = (top + bottom) / 2;
  const meanH = (left + right) / 2;
  if (Math.max(meanW, meanH) / Math.max(1, Math.min(meanW, meanH)) > 3.5) return false;
  if (cornersInBand(q, width, height, 0.045) === 4 && ratio > 0.7) return false;
  return true;
}

/** The base score plus the area, border, shape and brightness terms. */
export function scoreQuad(q: Quad, width: number, height: number, base: number, brightness: number): number {
  let s = base;
  const ratio = quadArea(q) / (width * height);
  if (ratio >= 0.16 && ratio <= 0.65) s += 0.2;
  else if (ratio > 0.65 && ratio <= 0.78) s -= 0.12;
  else if (ratio > 0.78) s -= 0.4;
  else if (ratio < 0.12) s -= 0.22;
  const inBand = cornersInBand(q, width, height, 0.05);
  if (inBand === 4) s -= 0.45;
  else if (inBand <= 1) s += 0.08;
  const { top, right, bottom, left } = quadSides(q);
  s += 0.12 * (1 - (Math.abs(top - bottom) / Math.max(top, bottom, 1) + Math.abs(left - right) / Math.max(left, right, 1)) / 2);
  if (brightness >= 175) s += 0.22;
  else if (brightness >= 150) s += 0.12;
  else if (brightness >= 130) s += 0.02;
  else if (brightness >= 110) s -= 0.12;
  else s -= 0.28;
  return s;
}

/** Longest side of the copy that the brightness test reads. */
export const BRIGHTNESS_MAX_SIDE = 320;

/**
 * Mean luminance at nine points inside the quad (u, v in 1/4, 2/4, 3/4),
 * read from a reduced copy; the quad must already be in that copy's pixels.
 */
export function interiorBrightnessOfPixels(small: Pixels, q: Quad): number {
  const { width: w, height: h, data } = small;
  if (w <= 0 || h <= 0) return 128;
  const [tl, tr, br, bl] = q;
  let sum = 0;
  for (let j = 1; j <= 3; j++) {
    const v = j / 4;
    for (let i = 1; i <= 3; i++) {
      const u = i / 4;
      const x = (1 - u) * (1 - v) * tl.x + u * (1 - v) * tr.x + u * v * br.x + (1 - u) * v * bl.x;
      const y = (1 - u) * (1 - v) * tl.y + u * (1 - v) * tr.y + u * v * br.y + (1 - u) * v * bl.y;
      const px = Math.min(w - 1, Math.max(0, Math.round(x)));
      const py = Math.min(h - 1, Math.max(0, Math.round(y)));
      const o = (py * w + px) * 4;
      sum += 0.299 * (data[o] as number) + 0.587 * (data[o + 1] as number) + 0.114 * (data[o + 2] as number);
    }
  }
  return sum / 9;
}
