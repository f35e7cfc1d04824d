import type { jsPDF } from 'jspdf';
import { twoFrames } from './frames';
import { overlayWatermark } from './overlay';
import { placeOffscreen } from './paginate';
import { MAX_CANVAS_PIXELS, type PageEncoding } from './pdfCommon';
import { addSlicedPages, type SliceObserver } from './pdfPage';
import { bandedRaster, bandRowsFor, type TallRaster } from './raster';

type Html2Canvas = typeof import('html2canvas-pro').default;
type Html2CanvasOptions = NonNullable<Parameters<Html2Canvas>[1]>;

let renderer: Promise<Html2Canvas> | null = null;

/** The HTML-to-canvas renderer, loaded on first use. */
export function loadHtml2Canvas(): Promise<Html2Canvas> {
  renderer ??= import('html2canvas-pro').then((m) => m.default).catch((e: unknown) => {
    renderer = null;
    throw e;
  });
  return renderer;
}

export interface CaptureOptions {
  /** Canvas pixels per CSS pixel. */
  scale: number;
  /** How far left of the screen the layout is placed (12000 px; 14000 for schedules). */
  leftPx?: number;
  /** Laid over the layout for the capture when given (an active watermark). */
  watermark?: { text: string; count: number; tileHeightPx?: number } | null;
  /** Apply the watermark before the two-frame wait rather than after it. */
  overlayBeforeWait?: boolean;
  /** Wait for the layout's images to load before capturing. */
  waitForImages?: boolean;
  /** Stops the capture. */
  signal?: AbortSignal;
  /**
   * Banded captures: called before each band with its top and bottom in CSS
   * pixels of the layout; returns the step that undoes what it did. A long
   * layout can set aside what lies outside the band (keeping its size), so a
   * band's capture does not walk the whole layout.
   */
  prepareBand?: (top: number, bottom: number) => () => void;
}

async function imagesLoaded(el: HTMLElement, timeoutMs = 8000): Promise<void> {
  const pending = Array.from(el.querySelectorAll('img')).filter((img) => !img.complete);
  if (!pending.length) return;
  await Promise.race([
    Promise.all(
      pending.map(
        (img) =>
          new Promise<void>((resolve) => {
            img.addEventListener('load', () => resolve(), { once: true });
            img.addEventListener('error', () => resolve(), { once: true });
          }),
      ),
    ),
    new Promise<void>((resolve) => setTimeout(resolve, timeoutMs)),
  ]);
}

/**
 * Places the layout off screen, waits two display frames (and its images when
 * asked), lays the watermark over it, runs the work, and then always undoes the
 * watermark and removes the layout again, in that order.
 */
export async function withPlacedLayout<T>(el: HTMLElement, opts: CaptureOptions, work: (el: HTMLElement) => Promise<T>): Promise<T> {
  let undo: (() => void) | null = null;
  placeOffscreen(el, opts.leftPx ?? 12000);
  try {
    const overlay = () => {
      if (opts.watermark && String(opts.watermark.text).trim()) {
        undo = overlayWatermark(el, opts.watermark.text, opts.watermark.count, opts.watermark.tileHeightPx);
      }
    };
    if (opts.overlayBeforeWait) overlay();
    await twoFrames();
    if (opts.waitForImages) await imagesLoaded(el);
    if (!opts.overlayBeforeWait) overlay();
    return await work(el);
  } finally {
    try {
      (undo as (() => void) | null)?.();
    } finally {
      el.remove();
    }
  }
}

/** Only the layout, its ancestors and the head are cloned for a capture: the app's screens are not. */
function ignoreAllBut(el: HTMLElement): (node: Element) => boolean {
  return (node) => {
    if (node === el || node.contains(el) || el.contains(node)) return false;
    return !node.closest('head');
  };
}

function baseOptions(el: HTMLElement, opts: CaptureOptions): Html2CanvasOptions {
  return {
    scale: opts.scale,
    backgroundColor: '#ffffff',
    useCORS: true,
    logging: false,
    signal: opts.signal,
    ignoreElements: ignoreAllBut(el),
    windowWidth: Math.max(Math.ceil(el.getBoundingClientRect().width), window.innerWidth || 0),
  };
}

/** Canvas size of a layout of the given CSS size at a scale, as the renderer computes it. */
export function captureSize(el: HTMLElement, scale: number): { cssWidth: number; cssHeight: number; width: number; height: number } {
  const r = el.getBoundingClientRect();
  const cssWidth = Math.max(1, Math.ceil(r.width));
  const cssHeight = Math.max(1, Math.ceil(r.height));
  return { cssWidth, cssHeight, width: Math.floor(cssWidth * scale), height: Math.floor(cssHeight * scale) };
}

/**
 * One capture of an already placed layout into one canvas. A layout that would
 * exceed the canvas cap at this scale is captured at the largest scale that fits.
 */
export async function renderPlacedLayout(el: HTMLElement, opts: CaptureOptions): Promise<HTMLCanvasElement> {
  const html2canvas = await loadHtml2Canvas();
  const size = captureSize(el, opts.scale);
  let scale = opts.scale;
  if (size.width * size.height > MAX_CANVAS_PIXELS) scale = Math.sqrt(MAX_CANVAS_PIXELS / (size.cssWidth * size.cssHeight)) * 0.999;
  return html2canvas(el, { ...baseOptions(el, opts), scale });
}

/** Places, captures and removes a layout that fits one canvas (a table page). */
export function captureLayout(el: HTMLElement, opts: CaptureOptions): Promise<HTMLCanvasElement> {
  return withPlacedLayout(el, opts, () => renderPlacedLayout(el, opts));
}

/**
 * A placed layout as a tall raster that is captured band by band on demand,
 * each band within the canvas cap. The rows match one tall capture at this scale.
 */
export function bandedLayoutRaster(el: HTMLElement, opts: CaptureOptions, maxBandPixels = MAX_CANVAS_PIXELS): TallRaster {
  const size = captureSize(el, opts.scale);
  const scale = opts.scale;
  return bandedRaster(
    size.width,
    size.height,
    async (canvas, top, rows) => {
      const html2canvas = await loadHtml2Canvas();
      const undo = opts.prepareBand?.(top / scale, (top + rows) / scale);
      try {
        await html2canvas(el, {
          ...baseOptions(el, opts),
          canvas,
          x: 0,
          y: top / scale,
          width: size.cssWidth,
          height: rows / scale,
        });
      } finally {
        undo?.();
      }
    },
    bandRowsFor(size.width, maxBandPixels),
  );
}

export interface SlicedLayoutOptions extends CaptureOptions {
  marginMm: number;
  encoding?: PageEncoding;
  /** Band size limit, for tests; the canvas cap by default. */
  maxBandPixels?: number;
  /** Runs on the placed layout right before the first band is captured. */
  beforeCapture?: (el: HTMLElement) => Promise<void>;
  /** Sees every slice while its rows are readable. */
  onSlice?: SliceObserver;
  /** Elements (pictures) that a page cut never goes through. */
  keepWholeSelector?: string;
}

/** The rows [top, end) of the raster that the matching elements of the placed layout cover, sorted. */
function keepWholeRows(el: HTMLElement, selector: string | undefined, rowsPerPx: number): Array<[number, number]> {
  if (!selector) return [];
  const origin = el.getBoundingClientRect().top;
  return Array.from(el.querySelectorAll(selector))
    .map((node) => node.getBoundingClientRect())
    .filter((r) => r.height > 0)
    .map((r): [number, number] => [Math.floor((r.top - origin) * rowsPerPx), Math.ceil((r.bottom - origin) * rowsPerPx)])
    .sort((a, b) => a[0] - b[0]);
}

/**
 * Places a tall layout, captures it in bands and cuts it into pages at blank
 * bands from the document's current (empty) page on. Returns the page count.
 */
export function addLayoutAsSlicedPages(doc: jsPDF, el: HTMLElement, opts: SlicedLayoutOptions): Promise<number> {
  return withPlacedLayout(el, opts, async () => {
    await opts.beforeCapture?.(el);
    const raster = bandedLayoutRaster(el, opts, opts.maxBandPixels);
    const cssHeight = el.getBoundingClientRect().height;
    const keepWhole = keepWholeRows(el, opts.keepWholeSelector, cssHeight > 0 ? raster.height / cssHeight : opts.scale);
    try {
      return (await addSlicedPages(doc, raster, opts.marginMm, opts.encoding, opts.onSlice, keepWhole)).pages;
    } finally {
      raster.dispose();
    }
  });
}
