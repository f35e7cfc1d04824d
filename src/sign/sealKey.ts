/**
 * A photographed seal made into a transparent picture: the red ink is kept,
 * the paper (whatever its grey or tint) becomes transparent, and the result
 * is cropped to the seal. Pixels in, pixels out: { width, height, data }.
 */

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export const NO_SEAL_FOUND = '未找到红色印章，请在光线充足处正对印章拍摄，或换一张更清楚的照片。';

/** Redness below this is paper or black print; above FULL it is ink. */
const START = 28;
const FULL = 80;
const INK = [200, 30, 36] as const;

/**
 * Keys out everything that is not red ink and crops to the seal (with a small
 * margin). The ink takes one clean seal red with the photo's strength as its
 * opacity, so a faint stamp stays faint and the edge stays smooth.
 */
export function keySealRed(src: Pixels): Pixels {
  const { width, height, data } = src;
  const alpha = new Uint8ClampedArray(width * height);
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0, p = 0, q = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4, q++) {
      const r = data[p] as number;
      const g = data[p + 1] as number;
      const b = data[p + 2] as number;
      const redness = r - (g > b ? g : b);
      if (redness <= START || r < 90) continue;
      const a = redness >= FULL ? 255 : ((redness - START) * 255) / (FULL - START);
      alpha[q] = a;
      if (a >= 128) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX < 0 || (maxX - minX + 1) * (maxY - minY + 1) < 64) throw new Error(NO_SEAL_FOUND);
  const margin = Math.max(2, Math.round(Math.max(maxX - minX, maxY - minY) * 0.02));
  const x0 = Math.max(0, minX - margin);
  const y0 = Math.max(0, minY - margin);
  const x1 = Math.min(width - 1, maxX + margin);
  const y1 = Math.min(height - 1, maxY + margin);
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    let q = (y + y0) * width + x0;
    let o = y * w * 4;
    for (let x = 0; x < w; x++, q++, o += 4) {
      const a = alpha[q] as number;
      if (a === 0) continue;
      out[o] = INK[0];
      out[o + 1] = INK[1];
      out[o + 2] = INK[2];
      out[o + 3] = a;
    }
  }
  return { width: w, height: h, data: out };
}

/** The smallest box holding every pixel that is not fully transparent; null for an empty picture. */
export function opaqueBounds(p: Pixels): { x: number; y: number; width: number; height: number } | null {
  let minX = p.width;
  let minY = p.height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0, i = 3; y < p.height; y++) {
    for (let x = 0; x < p.width; x++, i += 4) {
      if ((p.data[i] as number) === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}
