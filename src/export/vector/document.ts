/**
 * One vector PDF export: fonts cut in the worker while the layout is read,
 * pages written one after the other (each compressed as soon as it is drawn),
 * the UI given a turn between pages, "正在生成第 n / N 页" with 取消, and a
 * page limit.
 */
import { PX_MM } from '../pdfCommon';
import { drawFooter, drawWatermark } from './decorate';
import { subsetPdfFonts, type PdfFonts } from './fonts';
import { cutPages } from './pages';
import { abortError, MAX_PDF_PAGES, tooManyPagesMessage, TooManyPagesError } from './errors';
import { exportProgress } from './progressOverlay';
import type { Scene } from './scene';
import { VectorPdf, type PageWriter } from './writer';

export interface PageGeometry {
  widthMm: number;
  heightMm: number;
}

/** Draws one page's content; the footer and watermark are added after it. */
export type PageContent = (page: PageWriter, pdf: VectorPdf) => Promise<void>;

export interface VectorExportOptions {
  title?: string;
  /** Printed tilted on every page when given. */
  watermark?: { text: string; count: number } | null;
  signal?: AbortSignal;
  onProgress?: (page: number, total: number) => void;
  /** Show the progress line with 取消 (the default). */
  showProgress?: boolean;
}

export interface VectorExportStats {
  pages: number;
  bytes: number;
  subsetMs: number;
  fontBytes: number;
  missing: string[];
}

/** Characters the document prints, by weight, gathered before the fonts are cut. */
export interface DocumentCharacters {
  regular: Set<number>;
  bold: Set<number>;
}

/**
 * Writes the pages. `fonts` is started by the caller as early as it knows the
 * characters (see `startFonts`), so subsetting overlaps reading the layout.
 */
export async function writeVectorPdf(
  geometry: PageGeometry,
  pages: PageContent[],
  fonts: Promise<PdfFonts>,
  opts: VectorExportOptions = {},
  stats?: (s: VectorExportStats) => void,
): Promise<Blob> {
  if (pages.length > MAX_PDF_PAGES) throw new TooManyPagesError(tooManyPagesMessage(pages.length));
  const cancel = new AbortController();
  const onOuterAbort = () => cancel.abort();
  opts.signal?.addEventListener('abort', onOuterAbort);
  const overlay = opts.showProgress === false ? null : exportProgress(() => cancel.abort());
  const check = () => {
    if (cancel.signal.aborted || opts.signal?.aborted) throw abortError();
  };
  try {
    const pdf = await VectorPdf.create(opts.title);
    const f = await fonts;
    check();
    pdf.setFonts(f.regular, f.bold);
    const total = pages.length;
    for (let i = 0; i < total; i++) {
      check();
      overlay?.report(i + 1, total);
      opts.onProgress?.(i + 1, total);
      const page = pdf.beginPage(geometry.widthMm, geometry.heightMm);
      await (pages[i] as PageContent)(page, pdf);
      if (opts.watermark) drawWatermark(page, opts.watermark.text, opts.watermark.count, geometry.widthMm, geometry.heightMm);
      drawFooter(page, i + 1, total, geometry.widthMm, geometry.heightMm);
      page.end();
      // the page's drawing is compressed and dropped; the UI gets its turn
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    check();
    const bytes = await pdf.save();
    stats?.({ pages: total, bytes: bytes.length, subsetMs: f.subsetMs, fontBytes: f.regular.bytes.length + (f.bold?.bytes.length ?? 0), missing: [...pdf.missing] });
    return new Blob([bytes as BlobPart], { type: 'application/pdf' });
  } finally {
    opts.signal?.removeEventListener('abort', onOuterAbort);
    overlay?.close();
  }
}

/** Starts cutting the fonts for these characters (and the watermark's). */
export function startFonts(chars: DocumentCharacters, watermark?: { text: string } | null): Promise<PdfFonts> {
  const regular = new Set(chars.regular);
  if (watermark) for (const c of watermark.text) regular.add(c.codePointAt(0) as number);
  regular.add(0x20);
  const p = subsetPdfFonts(regular, chars.bold);
  // a failure is reported where the fonts are awaited
  p.catch(() => undefined);
  return p;
}

export interface SlicedLayout {
  /** Page margin in mm on every side; the content is scaled to the width between the margins. */
  marginMm: number;
  /** Kept free at the foot for the page number. */
  footerReserveMm: number;
}

/** Pages of a tall scene scaled to the page's content width and cut between lines, rows and pictures. */
export function slicedScenePages(scene: Scene, geometry: PageGeometry, layout: SlicedLayout): PageContent[] {
  const contentW = geometry.widthMm - 2 * layout.marginMm;
  const mmPerPx = contentW / Math.max(1, scene.width);
  const usableMm = Math.max(1, geometry.heightMm - layout.marginMm - layout.footerReserveMm);
  const cuts = cutPages(scene.height, usableMm / mmPerPx, scene.atoms);
  return cuts.map((cut) => async (page) => {
    const k = mmPerPx * cut.fit;
    const xMm = layout.marginMm + (contentW - scene.width * k) / 2;
    await page.drawScene(scene, { srcTop: cut.top, srcBottom: cut.bottom, xMm, yMm: layout.marginMm, mmPerPx: k });
  });
}

/** One scene on one page: full content width, or shrunk to the usable height, top-aligned and centred. */
export function singleScenePage(scene: Scene, geometry: PageGeometry, layout: SlicedLayout): PageContent {
  return async (page) => {
    const boxW = geometry.widthMm - 2 * layout.marginMm;
    const boxH = geometry.heightMm - layout.marginMm - layout.footerReserveMm;
    let k = boxW / Math.max(1, scene.width);
    if (scene.height * k > boxH) k = boxH / Math.max(1, scene.height);
    const xMm = layout.marginMm + (boxW - scene.width * k) / 2;
    await page.drawScene(scene, { srcTop: 0, srcBottom: scene.height, xMm, yMm: layout.marginMm, mmPerPx: k });
  };
}

export { PX_MM };
