import { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE } from './pdfCommon';
import type { Pixels, ReadableRows, RowReader } from './slicing';

/**
 * A tall picture that page emission reads rows of: one canvas, or a capture
 * made band by band so that no canvas grows beyond the phone web views' cap.
 */
export interface TallRaster extends ReadableRows {
  /** Makes rows [top, end) readable and drawable, capturing what is missing. */
  ensureRows(top: number, end: number): Promise<void>;
  /** Copies rows [top, top + rows) into ctx at (0, dy), one canvas pixel per pixel. */
  drawRows(ctx: CanvasRenderingContext2D, top: number, rows: number, dy: number): void;
  /** Rows above this one are no longer needed and may be released. */
  releaseBefore(row: number): void;
  /** Releases everything. */
  dispose(): void;
}

export function isTallRaster(v: unknown): v is TallRaster {
  return Boolean(v) && typeof (v as TallRaster).ensureRows === 'function';
}

/** Frees a canvas's pixels at once (Safari keeps them until the canvas is collected otherwise). */
export function releaseCanvas(c: HTMLCanvasElement | null | undefined): void {
  if (!c) return;
  c.width = 0;
  c.height = 0;
}

/** A canvas no larger than the cap; throws instead of creating a bigger one. */
export function createCanvas(width: number, height: number): HTMLCanvasElement {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  if (w * h > MAX_CANVAS_PIXELS) throw new Error('画布尺寸超出限制');
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** One existing canvas seen as a raster. */
export function canvasRaster(canvas: HTMLCanvasElement): TallRaster {
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    getContext: (_kind, options) => canvas.getContext('2d', { willReadFrequently: options?.willReadFrequently }),
    ensureRows: async () => undefined,
    drawRows(ctx, top, rows, dy) {
      if (rows > 0 && canvas.width > 0) ctx.drawImage(canvas, 0, top, canvas.width, rows, 0, dy, canvas.width, rows);
    },
    releaseBefore: () => undefined,
    dispose: () => undefined,
  };
}

/** Band height for a raster of the given width: as tall as the pixel cap allows. */
export function bandRowsFor(width: number, maxPixels = MAX_CANVAS_PIXELS): number {
  return Math.max(1, Math.min(MAX_CANVAS_SIDE, Math.floor(maxPixels / Math.max(1, width))));
}

/** Draws rows [top, top + rows) of the whole raster into the given band canvas (already sized). */
export type BandPainter = (canvas: HTMLCanvasElement, top: number, rows: number) => Promise<void>;

/**
 * A raster of width × height produced in bands of bandRows rows by paint. Only
 * the bands still needed stay alive, so memory holds about two bands at most.
 */
export function bandedRaster(width: number, height: number, paint: BandPainter, bandRows = bandRowsFor(width)): TallRaster {
  const rowsPerBand = Math.max(1, Math.floor(bandRows));
  const bands = new Map<number, HTMLCanvasElement>();
  const bandCount = Math.ceil(height / rowsPerBand);
  const bandTop = (i: number) => i * rowsPerBand;
  const bandSize = (i: number) => Math.min(rowsPerBand, height - bandTop(i));

  const reader: RowReader = {
    getImageData(sx, sy, sw, sh): Pixels {
      const out = new Uint8ClampedArray(Math.max(0, sw * sh * 4));
      for (let i = Math.floor(sy / rowsPerBand); i < bandCount && bandTop(i) < sy + sh; i++) {
        const band = bands.get(i);
        if (!band) throw new Error(`band ${i} not captured`);
        const from = Math.max(sy, bandTop(i));
        const to = Math.min(sy + sh, bandTop(i) + bandSize(i));
        const ctx = band.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw new Error('no drawing context');
        const part = ctx.getImageData(sx, from - bandTop(i), sw, to - from);
        out.set(part.data, (from - sy) * sw * 4);
      }
      return { width: sw, height: sh, data: out };
    },
  };

  return {
    width,
    height,
    getContext: () => reader,
    async ensureRows(top, end) {
      const first = Math.max(0, Math.floor(top / rowsPerBand));
      const last = Math.min(bandCount - 1, Math.floor((Math.max(top, end) - 1) / rowsPerBand));
      for (let i = first; i <= last; i++) {
        if (bands.has(i)) continue;
        const c = createCanvas(width, bandSize(i));
        const ctx = c.getContext('2d', { willReadFrequently: true });
        if (ctx) {
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, c.width, c.height);
        }
        try {
          await paint(c, bandTop(i), bandSize(i));
        } catch (e) {
          releaseCanvas(c);
          throw e;
        }
        bands.set(i, c);
      }
    },
    drawRows(ctx, top, rows, dy) {
      for (let i = Math.floor(top / rowsPerBand); i < bandCount && bandTop(i) < top + rows; i++) {
        const band = bands.get(i);
        if (!band) throw new Error(`band ${i} not captured`);
        const from = Math.max(top, bandTop(i));
        const to = Math.min(top + rows, bandTop(i) + bandSize(i));
        ctx.drawImage(band, 0, from - bandTop(i), width, to - from, 0, dy + from - top, width, to - from);
      }
    },
    releaseBefore(row) {
      for (const [i, c] of bands) {
        if (bandTop(i) + bandSize(i) <= row) {
          releaseCanvas(c);
          bands.delete(i);
        }
      }
    },
    dispose() {
      for (const c of bands.values()) releaseCanvas(c);
      bands.clear();
    },
  };
}
