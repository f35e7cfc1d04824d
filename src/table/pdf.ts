/**
 * The table PDF: A4 portrait pages, each a capture of one measured row range,
 * then the attached pictures in grids under the table and on pages of their own.
 */
import { withPlacedLayout, renderPlacedLayout } from '../export/capture';
import { loadPdfFont } from '../export/font';
import { drawImageGroup, loadImageSizes, placeImageGrid, type ImagePlacement } from '../export/imageGrid';
import { contentHeightMm, paginateRowRanges, placeOffscreen, type RowRangePage } from '../export/paginate';
import { PAGE_JPEG, usableHeightMm } from '../export/pdfCommon';
import { addCanvasAsSinglePage, createPdfDocument, drawPageFooter, drawPageWatermark } from '../export/pdfPage';
import { releaseCanvas } from '../export/raster';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { ATTACHED_IMAGE_MAX_WIDTH, fitAttachedImages, type TableColumn, type TableRow } from './model';
import { buildTableLayout, dropBlankRows, pdfImageScale, tableCaptureScale } from './layout';

const PAGE_W_MM = 210;
const PAGE_H_MM = 297;
const MARGIN_MM = 12;
const CONTENT_W_MM = PAGE_W_MM - 2 * MARGIN_MM;
const SLICE_H_MM = usableHeightMm(PAGE_H_MM, MARGIN_MM);

/** Lays an element out off screen, runs the measurement and always takes it out again. */
function measureOffscreen<T>(el: HTMLElement, measure: (el: HTMLElement) => T): T {
  placeOffscreen(el, 12000);
  try {
    void el.offsetHeight;
    return measure(el);
  } finally {
    el.remove();
  }
}

/** Pictures are fitted no wider than the rendered table, so small tables keep small pictures. */
function pictureWidthCap(first: HTMLElement): number {
  const width = measureOffscreen(first, (el) => {
    const table = el.querySelector('table');
    return Math.round(Math.max(table?.getBoundingClientRect().width ?? 0, el.getBoundingClientRect().width));
  });
  if (!Number.isFinite(width) || width < 8) return ATTACHED_IMAGE_MAX_WIDTH;
  return Math.min(ATTACHED_IMAGE_MAX_WIDTH, Math.max(80, width));
}

export interface TablePdfStats {
  pages: number;
  tablePages: number;
  picturePages: number;
  /** Layouts built to measure row ranges. */
  layoutsMeasured: number;
}

export async function exportTablePdf(
  title: string,
  author: string,
  columns: TableColumn[],
  rows: TableRow[],
  pictures: string[],
  scalePct: number,
  noteLines: string[],
  stats?: (s: TablePdfStats) => void,
): Promise<Blob> {
  await loadPdfFont();
  const printed = dropBlankRows(rows, columns);
  const n = printed.length;
  const doc = await createPdfDocument('portrait');
  const build = (rs: number, re: number, first: boolean, last: boolean) =>
    buildTableLayout(title, author, columns, printed, rs, re, first, last, noteLines);

  const cap = pictureWidthCap(build(0, Math.min(1, n), true, n <= 1));
  const fitted = (await fitAttachedImages(pictures, cap)).map((f) => f.dataUrl);
  const scale = pdfImageScale(scalePct);

  let layoutsMeasured = 0;
  const ranges: RowRangePage[] = paginateRowRanges({
    nRows: n,
    sliceHmm: SLICE_H_MM,
    contentWidthMm: CONTENT_W_MM,
    build: (rs, re, first, last) => {
      layoutsMeasured++;
      return build(rs, re, first, last);
    },
  });
  const lastRange = ranges[ranges.length - 1] as RowRangePage;

  const sizes = fitted.length ? await loadImageSizes(fitted) : [];
  let underTable: ImagePlacement[] = [];
  const picturePages: ImagePlacement[][] = [];
  if (fitted.length) {
    const h = Math.min(
      SLICE_H_MM,
      measureOffscreen(build(lastRange.rs, lastRange.re, lastRange.first, true), (el) => contentHeightMm(el, CONTENT_W_MM)),
    );
    const y = MARGIN_MM + h + 2;
    const under = placeImageGrid(fitted, sizes, 0, { x: MARGIN_MM, y, w: CONTENT_W_MM, h: Math.max(0, MARGIN_MM + SLICE_H_MM - y) }, scale);
    underTable = under.placements;
    let next = under.nextIdx;
    while (next < fitted.length) {
      const page = placeImageGrid(fitted, sizes, next, { x: MARGIN_MM, y: MARGIN_MM, w: CONTENT_W_MM, h: SLICE_H_MM }, scale);
      if (!page.placements.length) break;
      picturePages.push(page.placements);
      next = page.nextIdx;
    }
  }

  const total = ranges.length + picturePages.length;
  const captureScale = tableCaptureScale(n);
  const settings = loadWatermarkSettings();
  const watermark = isWatermarkActive(settings) ? { text: settings.text.trim(), count: settings.count } : null;

  let page = 0;
  for (const range of ranges) {
    if (page > 0) doc.addPage('a4', 'portrait');
    const pageNo = ++page;
    const layout = build(range.rs, range.re, range.first, range.showFoot);
    await withPlacedLayout(layout, { scale: captureScale, leftPx: 12000, watermark, overlayBeforeWait: true }, async (el) => {
      const canvas = await renderPlacedLayout(el, { scale: captureScale });
      try {
        await addCanvasAsSinglePage(doc, canvas, MARGIN_MM, PAGE_JPEG, { pageIndex1Based: pageNo, totalPages: total });
      } finally {
        releaseCanvas(canvas);
      }
    });
    if (range === lastRange && underTable.length) drawImageGroup(doc, underTable);
  }
  for (const placements of picturePages) {
    doc.addPage('a4', 'portrait');
    const pageNo = ++page;
    drawImageGroup(doc, placements);
    if (watermark) drawPageWatermark(doc, watermark.text, watermark.count);
    drawPageFooter(doc, pageNo, total);
  }

  stats?.({ pages: total, tablePages: ranges.length, picturePages: picturePages.length, layoutsMeasured });
  return new Blob([doc.output('arraybuffer')], { type: 'application/pdf' });
}
