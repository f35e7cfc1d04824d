/**
 * The schedule PDF: the layout captured band by band at scale 1.935 and cut at
 * blank bands onto landscape A4 pages with a 10 mm margin.
 */
import { bandedLayoutRaster, withPlacedLayout } from '../export/capture';
import { loadPdfFont } from '../export/font';
import { overlayWatermark } from '../export/overlay';
import { PAGE_JPEG, usableHeightMm } from '../export/pdfCommon';
import { addSlicedPages, createPdfDocument } from '../export/pdfPage';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { buildProgressLayout } from './layout';
import type { ProgressDoc } from './model';

export const PROGRESS_CAPTURE_SCALE = 1.935;
const MARGIN_MM = 10;
const PAGE_W_MM = 297;
const PAGE_H_MM = 210;
/** Layouts go further left than the other tabs' ones: a year of days is about 9,000 px wide. */
const OFFSCREEN_LEFT_PX = 14000;

export interface ProgressPdfStats {
  pages: number;
  captureWidth: number;
  captureHeight: number;
}

export async function buildProgressPdf(doc: ProgressDoc, stats?: (s: ProgressPdfStats) => void): Promise<Blob> {
  await loadPdfFont();
  const pdf = await createPdfDocument('landscape');
  const el = buildProgressLayout(doc);
  const watermark = loadWatermarkSettings();
  const opts = { scale: PROGRESS_CAPTURE_SCALE, leftPx: OFFSCREEN_LEFT_PX };
  await withPlacedLayout(el, opts, async () => {
    let undo: (() => void) | null = null;
    const raster = bandedLayoutRaster(el, opts);
    try {
      if (isWatermarkActive(watermark)) {
        // one copy of the grid per landscape page of content
        const tile = (el.getBoundingClientRect().width * usableHeightMm(PAGE_H_MM, MARGIN_MM)) / (PAGE_W_MM - 2 * MARGIN_MM);
        undo = overlayWatermark(el, watermark.text, watermark.count, tile);
      }
      const done = await addSlicedPages(pdf, raster, MARGIN_MM, PAGE_JPEG);
      stats?.({ pages: done.pages, captureWidth: raster.width, captureHeight: raster.height });
    } finally {
      raster.dispose();
      undo?.();
    }
  });
  return pdf.output('blob');
}
