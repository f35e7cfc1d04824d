/**
 * The table PDF: A4 portrait pages, each one measured row range written as
 * real text and vector lines, then the attached pictures in grids under the
 * table and on pages of their own.
 */
import { withPlacedLayout, renderPlacedLayout } from '../export/capture';
import { loadPdfFont } from '../export/font';
import { drawImageGroup, loadImageSizes, placeImageGrid, printPixelWidth, type ImagePlacement, type ImageSize } from '../export/imageGrid';
import { contentHeightMm, paginateRowRanges, placeOffscreen, type RowRangePage } from '../export/paginate';
import { FOOTER_RESERVE_MM, PAGE_JPEG, usableHeightMm } from '../export/pdfCommon';
import { addCanvasAsSinglePage, createPdfDocument, drawPageFooter, drawPageWatermark } from '../export/pdfPage';
import { releaseCanvas } from '../export/raster';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { drawPictureGroup } from '../export/vector/decorate';
import { singleScenePage, startFonts, writeVectorPdf, type PageContent, type VectorExportStats } from '../export/vector/document';
import { layoutCharacters, picturesDecoded, walkLayout } from '../export/vector/walk';
import { fitAttachedImage, type TableColumn, type TableRow } from './model';
import {
  LAYOUT_MAX_WIDTH_PX,
  LAYOUT_PADDING_PX,
  type TableLayoutOptions,
  buildTableLayout,
  dropBlankRows,
  pdfImageScale,
  tableCaptureScale,
} from './layout';

const PAGE_W_MM = 210;
const PAGE_H_MM = 297;
const MARGIN_MM = 12;
const CONTENT_W_MM = PAGE_W_MM - 2 * MARGIN_MM;
const SLICE_H_MM = usableHeightMm(PAGE_H_MM, MARGIN_MM);
/** Photos line up with the table's edges inside the layout's padding. */
const PHOTO_INSET_MM = (LAYOUT_PADDING_PX * CONTENT_W_MM) / LAYOUT_MAX_WIDTH_PX;
const PHOTO_X_MM = MARGIN_MM + PHOTO_INSET_MM;
const PHOTO_W_MM = CONTENT_W_MM - 2 * PHOTO_INSET_MM;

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

/** Whether the laid-out table is wider than the page's width inside the padding (the capture would cut it). */
function tableRunsPastPage(layout: HTMLElement): boolean {
  return measureOffscreen(layout, (el) => {
    const table = el.querySelector('table');
    return (table?.getBoundingClientRect().width ?? 0) > LAYOUT_MAX_WIDTH_PX - 2 * LAYOUT_PADDING_PX + 0.5;
  });
}

/** Photos on paper: JPEG at this quality, at the print resolution of their placed size. */
const PRINT_JPEG_QUALITY = 0.82;

/**
 * Re-encodes each placed picture at about 200 ppi of its placed width, so a
 * small picture on paper does not carry a large photo's bytes. A picture
 * that cannot be re-encoded keeps its data.
 */
async function encodeForPrint(placements: ImagePlacement[], sizes: readonly ImageSize[]): Promise<ImagePlacement[]> {
  const out: ImagePlacement[] = [];
  for (const p of placements) {
    const natural = sizes[p.index ?? -1]?.width ?? 0;
    const target = printPixelWidth(p.w, natural);
    if (!natural || target >= natural) {
      out.push(p);
      continue;
    }
    const fitted = await fitAttachedImage(p.dataUrl, target, PRINT_JPEG_QUALITY);
    out.push({ ...p, dataUrl: fitted.dataUrl });
  }
  return out;
}

export interface TablePdfStats {
  pages: number;
  tablePages: number;
  picturePages: number;
  /** Layouts built to measure row ranges. */
  layoutsMeasured: number;
}

/** What a quotation adds to the page: its number line, the totals block and the company header. */
export type TablePdfExtras = Pick<TableLayoutOptions, 'quote' | 'summary' | 'company' | 'customerSigning'>;

export interface TablePdfOptions {
  /** Pictures of the pages instead of text pages: the road every table PDF took before, kept as the reference. */
  capture?: boolean;
  signal?: AbortSignal;
  onExport?: (s: VectorExportStats) => void;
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
  extras: TablePdfExtras = {},
  opts: TablePdfOptions = {},
): Promise<Blob> {
  await loadPdfFont();
  const printed = dropBlankRows(rows, columns);
  const n = printed.length;
  let layoutOptions: TableLayoutOptions = { ...extras };
  const build = (rs: number, re: number, first: boolean, last: boolean) =>
    buildTableLayout(title, author, columns, printed, rs, re, first, last, noteLines, document, layoutOptions);
  // numbers keep whole where they fit side by side; a table whose rows would run past the page breaks them
  if (tableRunsPastPage(build(0, n, true, true))) layoutOptions = { ...extras, breakAnywhere: true };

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

  // pictures go under the table only at their full size; otherwise they start a picture page
  const sizes = pictures.length ? await loadImageSizes(pictures) : [];
  let underTable: ImagePlacement[] = [];
  const picturePages: ImagePlacement[][] = [];
  if (pictures.length) {
    const h = Math.min(
      SLICE_H_MM,
      measureOffscreen(build(lastRange.rs, lastRange.re, lastRange.first, true), (el) => contentHeightMm(el, CONTENT_W_MM)),
    );
    const y = MARGIN_MM + h + 2;
    const pageBox = { x: PHOTO_X_MM, y: MARGIN_MM, w: PHOTO_W_MM, h: SLICE_H_MM };
    const under = placeImageGrid(pictures, sizes, 0, { x: PHOTO_X_MM, y, w: PHOTO_W_MM, h: Math.max(0, MARGIN_MM + SLICE_H_MM - y) }, scale, {
      maxHeightMm: SLICE_H_MM,
    });
    underTable = under.placements;
    let next = under.nextIdx;
    while (next < pictures.length) {
      const page = placeImageGrid(pictures, sizes, next, pageBox, scale);
      if (!page.placements.length) break;
      picturePages.push(page.placements);
      next = page.nextIdx;
    }
  }

  const total = ranges.length + picturePages.length;
  const settings = loadWatermarkSettings();
  const watermark = isWatermarkActive(settings) ? { text: settings.text.trim(), count: settings.count } : null;
  stats?.({ pages: total, tablePages: ranges.length, picturePages: picturePages.length, layoutsMeasured });
  const plan: TablePlan = { n, ranges, lastRange, underTable, picturePages, sizes, total, watermark, build, logo: Boolean(extras.company?.logo) };
  if (opts.capture) return writeByCapture(plan);

  const fonts = startFonts(
    measureOffscreen(build(0, n, true, true), (el) => layoutCharacters(el)),
    watermark,
  );
  const layout = { marginMm: MARGIN_MM, footerReserveMm: FOOTER_RESERVE_MM };
  const pages: PageContent[] = ranges.map((range) => async (page, pdf) => {
    const el = build(range.rs, range.re, range.first, range.showFoot);
    placeOffscreen(el, 12000);
    try {
      if ((range.first && plan.logo) || (range === lastRange && extras.customerSigning)) await picturesDecoded(el);
      await singleScenePage(walkLayout(el), GEOMETRY, layout)(page, pdf);
    } finally {
      el.remove();
    }
    if (range === lastRange && underTable.length) await drawPictureGroup(page, await encodeForPrint(underTable, sizes));
  });
  for (const placements of picturePages) pages.push(async (page) => drawPictureGroup(page, await encodeForPrint(placements, sizes)));
  return writeVectorPdf(GEOMETRY, pages, fonts, { title: title.trim() || '表格', watermark, signal: opts.signal }, opts.onExport);
}

const GEOMETRY = { widthMm: PAGE_W_MM, heightMm: PAGE_H_MM };

interface TablePlan {
  n: number;
  ranges: RowRangePage[];
  lastRange: RowRangePage;
  underTable: ImagePlacement[];
  picturePages: ImagePlacement[][];
  sizes: ImageSize[];
  total: number;
  watermark: { text: string; count: number } | null;
  build: (rs: number, re: number, first: boolean, last: boolean) => HTMLElement;
  /** The first page carries the company's logo, a picture to wait for. */
  logo: boolean;
}

async function writeByCapture(plan: TablePlan): Promise<Blob> {
  const { ranges, lastRange, underTable, picturePages, sizes, total, watermark, build } = plan;
  const doc = await createPdfDocument('portrait');
  const captureScale = tableCaptureScale(plan.n);
  let page = 0;
  for (const range of ranges) {
    if (page > 0) doc.addPage('a4', 'portrait');
    const pageNo = ++page;
    const layout = build(range.rs, range.re, range.first, range.showFoot);
    await withPlacedLayout(layout, { scale: captureScale, leftPx: 12000, watermark, overlayBeforeWait: true, waitForImages: range.first && plan.logo }, async (el) => {
      const canvas = await renderPlacedLayout(el, { scale: captureScale });
      try {
        await addCanvasAsSinglePage(doc, canvas, MARGIN_MM, PAGE_JPEG, { pageIndex1Based: pageNo, totalPages: total });
      } finally {
        releaseCanvas(canvas);
      }
    });
    if (range === lastRange && underTable.length) drawImageGroup(doc, await encodeForPrint(underTable, sizes));
  }
  for (const placements of picturePages) {
    doc.addPage('a4', 'portrait');
    const pageNo = ++page;
    drawImageGroup(doc, await encodeForPrint(placements, sizes));
    if (watermark) drawPageWatermark(doc, watermark.text, watermark.count);
    drawPageFooter(doc, pageNo, total);
  }
  return new Blob([doc.output('arraybuffer')], { type: 'application/pdf' });
}

/** The whole table (and its pictures under it) as a long picture for chat apps. */
export async function exportTableLongImage(
  title: string,
  author: string,
  columns: TableColumn[],
  rows: TableRow[],
  pictures: string[],
  noteLines: string[],
  extras: TablePdfExtras = {},
): Promise<File[]> {
  await loadPdfFont();
  const printed = dropBlankRows(rows, columns);
  let options: TableLayoutOptions = { ...extras };
  const build = () => buildTableLayout(title, author, columns, printed, 0, printed.length, true, true, noteLines, document, options);
  if (tableRunsPastPage(build())) options = { ...extras, breakAnywhere: true };
  const layouts = [build()];
  if (pictures.length) {
    const box = document.createElement('div');
    Object.assign(box.style, { width: `${LAYOUT_MAX_WIDTH_PX}px`, boxSizing: 'border-box', padding: `0 ${LAYOUT_PADDING_PX}px ${LAYOUT_PADDING_PX}px`, background: '#ffffff' });
    for (const src of pictures) {
      const img = document.createElement('img');
      img.src = src;
      Object.assign(img.style, { display: 'block', maxWidth: '100%', height: 'auto', margin: '0 auto 8px' });
      box.appendChild(img);
    }
    layouts.push(box);
  }
  const { renderLongImage } = await import('../export/longImage');
  return renderLongImage(layouts, { title, kind: 'table' });
}
