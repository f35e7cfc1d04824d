/**
 * The picture form that every pixel algorithm of the scan pipeline takes and
 * returns: 8-bit RGBA rows, top row first. No browser globals here, so the
 * filters run unchanged in Node tests and benchmarks.
 */

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A new picture, every channel 0 (transparent black). */
export function createPixels(width: number, height: number): Pixels {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** Luminance on 0..255 channels. */
export function luminance(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** Size after reducing so that the longer side is at most maxSide (never enlarged). */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number; factor: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height, factor: 1 };
  const factor = maxSide / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), factor };
}

/**
 * Area-average resampling to width by height: each output pixel is the
 * mean of the source pixels it covers (fractional coverage at its edges).
 * The canvas does this in the app; this is the pure counterpart for tests
 * and tools.
 */
export function resizeArea(src: Pixels, width: number, height: number): Pixels {
  const out = createPixels(width, height);
  const sx = src.width / width;
  const sy = src.height / height;
  const sd = src.data;
  const od = out.data;
  const acc = new Float64Array(width * 4);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let yy = Math.floor(y0); yy < Math.min(src.height, Math.ceil(y1)); yy++) {
      const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
      if (wy <= 0) continue;
      const row = yy * src.width * 4;
      for (let x = 0; x < width; x++) {
        const x0 = x * sx;
        const x1 = x0 + sx;
        for (let xx = Math.floor(x0); xx < Math.min(src.width, Math.ceil(x1)); xx++) {
          const w = (Math.min(x1, xx + 1) - Math.max(x0, xx)) * wy;
          if (w <= 0) continue;
          const q = row + xx * 4;
          const a = x * 4;
          acc[a] = (acc[a] as number) + (sd[q] as number) * w;
          acc[a + 1] = (acc[a + 1] as number) + (sd[q + 1] as number) * w;
          acc[a + 2] = (acc[a + 2] as number) + (sd[q + 2] as number) * w;
          acc[a + 3] = (acc[a + 3] as number) + (sd[q + 3] as number) * w;
        }
      }
    }
    const norm = 1 / (sx * sy);
    for (let i = 0; i < width * 4; i++) od[y * width * 4 + i] = (acc[i] as number) * norm;
  }
  return out;
}
