/**
 * The schedule PDF: the laid-out schedule written as real text and vector
 * rectangles onto landscape A4 pages with a 10 mm margin, cut between rows,
 * the watermark on every page. The capture road (band by band at scale 1.935,
 * cut at blank bands) stays as the reference it is measured against.
 */
import { bandedLayoutRaster, withPlacedLayout } from '../export/capture';
import { companyForExport } from '../export/company';
import { loadPdfFont } from '../export/font';
import { FOOTER_RESERVE_MM, MAX_CANVAS_PIXELS, PAGE_JPEG, usableHeightMm } from '../export/pdfCommon';
import { twoFrames } from '../export/frames';
import { placeOffscreen } from '../export/paginate';
import { slicedScenePages, startFonts, writeVectorPdf, type VectorExportStats } from '../export/vector/document';
import { layoutCharacters, picturesDecoded, walkLayout } from '../export/vector/walk';
import { addSlicedPages, createPdfDocument, drawPageWatermark } from '../export/pdfPage';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { buildProgressLayout } from './layout';
import type { ProgressDoc } from './model';

export const PROGRESS_CAPTURE_SCALE = 1.935;
const MARGIN_MM = 10;
const PAGE_W_MM = 297;
const PAGE_H_MM = 210;
/** Layouts go further left than the other tabs' ones: a year of days is about 9,000 px wide. */
const OFFSCREEN_LEFT_PX = 14000;

/**
 * The capture scale for a layout of this CSS width: 1.935, unless a page slice
 * at that scale would pass the canvas cap (a timeline of more than about 90
 * days). Page emission would shrink such a slice to the cap anyway, so the
 * layout is captured at the largest scale whose page slice fits: the pages look
 * the same, and a year of days is one band to capture instead of ten.
 */
export function progressCaptureScale(cssWidth: number): number {
  const contentW = PAGE_W_MM - 2 * MARGIN_MM;
  const sliceH = usableHeightMm(PAGE_H_MM, MARGIN_MM);
  // a slice is cw × (sliceH / contentW × cw) pixels
  const widest = Math.floor(Math.sqrt((MAX_CANVAS_PIXELS * contentW) / sliceH));
  return Math.min(PROGRESS_CAPTURE_SCALE, widest / Math.max(1, cssWidth));
}

/** Rows further than this from a band are set aside while the band is captured. */
const BAND_MARGIN_PX = 40;

/**
 * While a band is captured, the body rows well outside it are replaced by
 * spacer rows of the same height, so each band's capture walks a few dozen
 * rows: a capture of n rows in n / k bands would otherwise cost n² / k.
 * Row positions are measured once on the placed layout.
 */
export function setAsideRowsOutside(el: HTMLElement): (top: number, bottom: number) => () => void {
  const body = el.querySelector('tbody');
  const rows = body ? (Array.from(body.children) as HTMLElement[]) : [];
  const origin = el.getBoundingClientRect().top;
  const spans = rows.map((r) => {
    const b = r.getBoundingClientRect();
    return { top: b.top - origin, bottom: b.bottom - origin };
  });
  const columns = el.querySelectorAll('colgroup col').length || 1;
  const bodyBottom = body ? body.getBoundingClientRect().bottom - origin : 0;
  return (top, bottom) => {
    const near = (i: number) => {
      const s = spans[i] as { top: number; bottom: number };
      return s.bottom >= top - BAND_MARGIN_PX && s.top <= bottom + BAND_MARGIN_PX;
    };
    const setAside: Array<{ spacer: HTMLElement; rows: HTMLElement[] }> = [];
    for (let i = 0; i < rows.length; ) {
      if (near(i)) {
        i++;
        continue;
      }
      let j = i;
      while (j + 1 < rows.length && !near(j + 1)) j++;
      const spacer = document.createElement('tr');
      const cell = document.createElement('td');
      cell.colSpan = columns;
      cell.style.cssText = `padding:0;border:none;height:${(spans[j] as { bottom: number }).bottom - (spans[i] as { top: number }).top}px`;
      spacer.appendChild(cell);
      const run = rows.slice(i, j + 1);
      run[0]?.before(spacer);
      for (const r of run) r.remove();
      setAside.push({ spacer, rows: run });
      // collapsed borders can give the spacer a pixel more or less than the rows it stands for
      const next = rows[j + 1];
      const wanted = next ? (spans[j + 1] as { top: number }).top : bodyBottom;
      const got = (next ? next.getBoundingClientRect().top : (body as HTMLElement).getBoundingClientRect().bottom) - origin;
      if (Math.abs(got - wanted) > 0.01) cell.style.height = `${parseFloat(cell.style.height) - (got - wanted)}px`;
      i = j + 1;
    }
    return () => {
      for (const { spacer, rows: run } of setAside) spacer.replaceWith(...run);
    };
  };
}

export interface ProgressPdfStats {
  pages: number;
  scale: number;
  captureWidth: number;
  captureHeight: number;
}

export interface ProgressPdfOptions {
  /** Pictures of the pages instead of text pages: the road every schedule PDF took before, kept as the reference. */
  capture?: boolean;
  signal?: AbortSignal;
  onExport?: (s: VectorExportStats) => void;
}

const GEOMETRY = { widthMm: PAGE_W_MM, heightMm: PAGE_H_MM };

/** The schedule as landscape A4 pages of real text, its bars and grid as vector rectangles, cut between rows. */
export async function buildProgressPdf(doc: ProgressDoc, stats?: (s: ProgressPdfStats) => void, opts: ProgressPdfOptions = {}): Promise<Blob> {
  if (opts.capture) return buildProgressPdfByCapture(doc, stats);
  await loadPdfFont();
  const company = companyForExport('progress');
  const el = buildProgressLayout(doc, new Date(), company);
  const settings = loadWatermarkSettings();
  const watermark = isWatermarkActive(settings) ? { text: settings.text, count: settings.count } : null;
  placeOffscreen(el, OFFSCREEN_LEFT_PX);
  try {
    await twoFrames();
    if (company?.logo) await picturesDecoded(el);
    const fonts = startFonts(layoutCharacters(el), watermark);
    const scene = walkLayout(el);
    const pages = slicedScenePages(scene, GEOMETRY, { marginMm: MARGIN_MM, footerReserveMm: FOOTER_RESERVE_MM });
    stats?.({ pages: pages.length, scale: 0, captureWidth: scene.width, captureHeight: scene.height });
    return await writeVectorPdf(GEOMETRY, pages, fonts, { title: doc.title.trim() || '进度表', watermark, signal: opts.signal }, opts.onExport);
  } finally {
    el.remove();
  }
}

/** The schedule as pictures of its pages: the reference the text pages are measured against. */
async function buildProgressPdfByCapture(doc: ProgressDoc, stats?: (s: ProgressPdfStats) => void): Promise<Blob> {
  await loadPdfFont();
  const pdf = await createPdfDocument('landscape');
  const company = companyForExport('progress');
  const el = buildProgressLayout(doc, new Date(), company);
  const watermark = loadWatermarkSettings();
  const placement = { scale: PROGRESS_CAPTURE_SCALE, leftPx: OFFSCREEN_LEFT_PX, waitForImages: Boolean(company?.logo) };
  let pages = 0;
  await withPlacedLayout(el, placement, async () => {
    const scale = progressCaptureScale(el.getBoundingClientRect().width);
    const raster = bandedLayoutRaster(el, { ...placement, scale, prepareBand: setAsideRowsOutside(el) });
    try {
      const done = await addSlicedPages(pdf, raster, MARGIN_MM, PAGE_JPEG);
      pages = done.pages;
      stats?.({ pages, scale, captureWidth: raster.width, captureHeight: raster.height });
    } finally {
      raster.dispose();
    }
  });
  // The watermark goes on each finished page, centred: laid over the tall layout it would repeat every
  // ideal page height, while pages end at blank bands above that height, so a short last page would show none.
  if (isWatermarkActive(watermark)) {
    for (let i = 1; i <= pages; i++) {
      pdf.setPage(i);
      drawPageWatermark(pdf, watermark.text, watermark.count);
    }
  }
  return pdf.output('blob');
}
