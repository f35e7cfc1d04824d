/**
 * The schedule PDF: landscape A4 pages, one per page layout (its rows over its
 * stretch of the timeline, with both header rows), written as real text and
 * vector rectangles, the footer and the watermark on every page. The capture
 * road (a picture of each page layout) stays as the reference.
 */
import { renderPlacedLayout, withPlacedLayout } from '../export/capture';
import { companyForExport } from '../export/company';
import { loadPdfFont } from '../export/font';
import { twoFrames } from '../export/frames';
import { placeOffscreen } from '../export/paginate';
import { FOOTER_RESERVE_MM, PAGE_JPEG } from '../export/pdfCommon';
import { addCanvasAsSinglePage, createPdfDocument, drawPageWatermark } from '../export/pdfPage';
import { releaseCanvas } from '../export/raster';
import { singleScenePage, startFonts, writeVectorPdf, type PageContent, type VectorExportStats } from '../export/vector/document';
import { layoutCharacters, picturesDecoded, walkLayout } from '../export/vector/walk';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { planContextFor } from './holidayService';
import { buildProgressPage, measureProgressPage, planPages, progressPrintLayout, type PagePlan, type ProgressPrintContext } from './layout';
import type { ProgressDoc } from './model';

/** Canvas pixels per CSS pixel on the capture road: a 960 px page becomes 1,920 px across 277 mm, about 176 dpi. */
export const PROGRESS_CAPTURE_SCALE = 2;
const MARGIN_MM = 10;
const PAGE_W_MM = 297;
const PAGE_H_MM = 210;
const GEOMETRY = { widthMm: PAGE_W_MM, heightMm: PAGE_H_MM };
/** Layouts go further left than the other tabs' ones. */
const OFFSCREEN_LEFT_PX = 14000;

export interface ProgressPdfStats {
  pages: number;
  /** Timeline stretches per row range. */
  tiles: number;
  columnKind: string;
}

export interface ProgressPdfOptions {
  /** Pictures of the pages instead of text pages: the road every schedule PDF took before, kept as the reference. */
  capture?: boolean;
  signal?: AbortSignal;
  onExport?: (s: VectorExportStats) => void;
}

/** Characters on pages other than the measured sample: dates and numbers of other stretches. */
const PAGE_CHARACTERS = '0123456789/–年月周段页本（），：';

export async function buildProgressPdf(doc: ProgressDoc, stats?: (s: ProgressPdfStats) => void, opts: ProgressPdfOptions = {}): Promise<Blob> {
  await loadPdfFont();
  const ctx: ProgressPrintContext = await planContextFor(doc);
  const company = companyForExport('progress');
  const layout = progressPrintLayout(doc, ctx, company);
  let characters: ReturnType<typeof layoutCharacters> | null = null;
  const measures = measureProgressPage(doc, ctx, layout, (el) => {
    placeOffscreen(el, OFFSCREEN_LEFT_PX);
    void el.offsetHeight;
    if (!opts.capture) {
      const found = layoutCharacters(el);
      if (characters) for (const k of ['regular', 'bold'] as const) for (const c of found[k]) characters[k].add(c);
      else characters = found;
    }
    return () => el.remove();
  });
  const plans = planPages(layout, measures, doc.rows.length);
  stats?.({ pages: plans.length, tiles: layout.tiles.length, columnKind: layout.scale.kind });
  const settings = loadWatermarkSettings();
  const watermark = isWatermarkActive(settings) ? { text: settings.text.trim(), count: settings.count } : null;
  const build = (p: PagePlan, index: number) => buildProgressPage(doc, ctx, layout, p, { index, count: plans.length });
  if (opts.capture) return writeByCapture(plans, build, watermark, Boolean(company?.logo));

  const chars = characters ?? { regular: new Set<number>(), bold: new Set<number>() };
  for (const c of PAGE_CHARACTERS) {
    chars.regular.add(c.codePointAt(0) as number);
    chars.bold.add(c.codePointAt(0) as number);
  }
  // the sample page holds only its own rows: every row's text goes into the regular subset
  for (const row of doc.rows) for (const c of `${row.project}${row.start}${row.plannedDays}${row.after ?? ''}${row.done ?? ''}`) chars.regular.add(c.codePointAt(0) as number);
  for (const note of doc.noteRows) for (const c of note) chars.regular.add(c.codePointAt(0) as number);
  const fonts = startFonts(chars, watermark);
  const fit = { marginMm: MARGIN_MM, footerReserveMm: FOOTER_RESERVE_MM };
  const pages: PageContent[] = plans.map((p, index) => async (page, pdf) => {
    const el = build(p, index);
    placeOffscreen(el, OFFSCREEN_LEFT_PX);
    try {
      await twoFrames();
      if (index === 0 && company?.logo) await picturesDecoded(el);
      await singleScenePage(walkLayout(el), GEOMETRY, fit)(page, pdf);
    } finally {
      el.remove();
    }
  });
  return writeVectorPdf(GEOMETRY, pages, fonts, { title: doc.title.trim() || '进度表', watermark, signal: opts.signal }, opts.onExport);
}

/** The schedule as pictures of its page layouts: the reference the text pages are measured against. */
async function writeByCapture(plans: PagePlan[], build: (p: PagePlan, index: number) => HTMLElement, watermark: { text: string; count: number } | null, logo: boolean): Promise<Blob> {
  const pdf = await createPdfDocument('landscape');
  for (let k = 0; k < plans.length; k++) {
    if (k > 0) pdf.addPage('a4', 'landscape');
    const el = build(plans[k] as PagePlan, k);
    await withPlacedLayout(el, { scale: PROGRESS_CAPTURE_SCALE, leftPx: OFFSCREEN_LEFT_PX, waitForImages: k === 0 && logo }, async (placed) => {
      const canvas = await renderPlacedLayout(placed, { scale: PROGRESS_CAPTURE_SCALE });
      try {
        await addCanvasAsSinglePage(pdf, canvas, MARGIN_MM, PAGE_JPEG, { pageIndex1Based: k + 1, totalPages: plans.length });
        // the watermark goes on the finished page, centred on it
        if (watermark) drawPageWatermark(pdf, watermark.text, watermark.count);
      } finally {
        releaseCanvas(canvas);
      }
    });
  }
  return new Blob([pdf.output('arraybuffer')], { type: 'application/pdf' });
}

/** Every page layout of the schedule one under the other, as a long picture for chat apps. */
export async function buildProgressLongImage(doc: ProgressDoc): Promise<File[]> {
  await loadPdfFont();
  const ctx: ProgressPrintContext = await planContextFor(doc);
  const layout = progressPrintLayout(doc, ctx, companyForExport('progress'));
  const measures = measureProgressPage(doc, ctx, layout, (el) => {
    placeOffscreen(el, OFFSCREEN_LEFT_PX);
    void el.offsetHeight;
    return () => el.remove();
  });
  const plans = planPages(layout, measures, doc.rows.length);
  const { MAX_LONG_IMAGE_PARTS, LongImageTooLongError, renderLongImage } = await import('../export/longImage');
  // a page layout is shorter than a part: more pages than parts cannot fit
  if (plans.length > MAX_LONG_IMAGE_PARTS * 4) throw new LongImageTooLongError(`长图将超过 ${MAX_LONG_IMAGE_PARTS} 张，请改用 PDF 分享。`);
  const pages = plans.map((p, index) => buildProgressPage(doc, ctx, layout, p, { index, count: plans.length }));
  return renderLongImage(pages, { title: doc.title, kind: 'progress' });
}
