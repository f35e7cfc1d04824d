import type { jsPDF } from 'jspdf';
import { GREY_FORMAT, greyImage, greyImageBytes, greyPage, registerGreyFormat } from './greyImage';
import { PX_MM, pdfPixelRatio, uniqueAlias, usableHeightMm, MAX_CANVAS_PIXELS, type PageEncoding } from './pdfCommon';
import { canvasRaster, createCanvas, isTallRaster, releaseCanvas, type TallRaster } from './raster';
import { BLANK_ROW_RATIO, nextSliceCut, rowInkRatio, rowsNeededForCut, sliceRules } from './slicing';
import { breakWatermarkLines, watermarkGrid, WATERMARK_ANGLE_DEG, WATERMARK_FONT_PX, WATERMARK_LINE_PX } from './watermarkLayout';

/** Loads the PDF writer on first use. */
export async function createPdfDocument(orientation: 'portrait' | 'landscape' = 'portrait'): Promise<jsPDF> {
  const { jsPDF } = await import('jspdf');
  registerGreyFormat(jsPDF.API as unknown as Record<string, unknown>);
  return new jsPDF({ unit: 'mm', format: 'a4', orientation, compress: true });
}

function pageSize(doc: jsPDF): { W: number; H: number } {
  return { W: doc.internal.pageSize.getWidth(), H: doc.internal.pageSize.getHeight() };
}

const FOOTER_FONT = '11px "Microsoft YaHei", "Noto Sans SC", sans-serif';
const WATERMARK_FONT = `${WATERMARK_FONT_PX}px "Microsoft YaHei", "Noto Sans SC", sans-serif`;

export function footerText(page: number, total: number): string {
  return `第 ${page} 页 / 共 ${total} 页`;
}

/** Draws "第 {page} 页 / 共 {total} 页" centred 4 mm above the bottom edge of the current page. */
export function drawPageFooter(doc: jsPDF, page: number, total: number): void {
  const text = footerText(page, total);
  const r = pdfPixelRatio();
  const canvas = document.createElement('canvas');
  try {
    let ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.font = FOOTER_FONT;
    const boxW = Math.ceil(ctx.measureText(text).width + 16);
    const boxH = 22;
    canvas.width = Math.max(1, Math.round(boxW * r));
    canvas.height = Math.max(1, Math.round(boxH * r));
    ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.clearRect(0, 0, boxW, boxH);
    ctx.font = FOOTER_FONT;
    ctx.fillStyle = '#555555';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, boxW / 2, boxH / 2);
    const { W, H } = pageSize(doc);
    const wMm = boxW * PX_MM;
    const hMm = boxH * PX_MM;
    doc.addImage(canvas.toDataURL('image/png'), 'PNG', (W - wMm) / 2, H - 4 - hMm, wMm, hMm, uniqueAlias('footer'), 'FAST');
  } finally {
    releaseCanvas(canvas);
  }
}

/** The same watermark on many pages is embedded once. */
const watermarkImages = new WeakMap<object, Map<string, { alias: string; dataUrl: string; w: number; h: number }>>();

/** Draws the watermark text (count copies in a grid, tilted) centred on the current page. */
export function drawPageWatermark(doc: jsPDF, text: string, count: number): void {
  if (!String(text ?? '').trim()) return;
  const { W, H } = pageSize(doc);
  const r = pdfPixelRatio();
  const key = `${W}x${H}|${r}|${count}|${text}`;
  let cache = watermarkImages.get(doc);
  if (!cache) watermarkImages.set(doc, (cache = new Map()));
  let image = cache.get(key);
  if (!image) {
    const areaW = 0.92 * W;
    const areaH = Math.min(0.45 * H, 0.52 * W);
    const canvas = document.createElement('canvas');
    try {
      canvas.width = Math.max(260, Math.round((areaW / PX_MM) * r));
      canvas.height = Math.max(140, Math.round((areaH / PX_MM) * r));
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const lw = canvas.width / r;
      const lh = canvas.height / r;
      ctx.setTransform(r, 0, 0, r, 0, 0);
      ctx.clearRect(0, 0, lw, lh);
      ctx.font = WATERMARK_FONT;
      ctx.fillStyle = 'rgba(80,80,80,0.22)';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      const lines = breakWatermarkLines(text, 0.94 * lw, (s) => ctx.measureText(s).width);
      const blockH = lines.length * WATERMARK_LINE_PX;
      for (const p of watermarkGrid(count).points) {
        ctx.save();
        ctx.translate(p.fx * lw, p.fy * lh);
        ctx.rotate((WATERMARK_ANGLE_DEG * Math.PI) / 180);
        lines.forEach((line, i) => ctx.fillText(line, 0, -blockH / 2 + WATERMARK_LINE_PX / 2 + i * WATERMARK_LINE_PX));
        ctx.restore();
      }
      const h = Math.min((canvas.height / canvas.width) * areaW, 0.55 * H);
      image = { alias: uniqueAlias('watermark'), dataUrl: canvas.toDataURL('image/png'), w: areaW, h };
      cache.set(key, image);
    } finally {
      releaseCanvas(canvas);
    }
  }
  doc.addImage(image.dataUrl, 'PNG', (W - image.w) / 2, (H - image.h) / 2, image.w, image.h, image.alias, 'FAST');
}

export type PageImageFormat = 'PNG' | 'JPEG' | typeof GREY_FORMAT;

/** Encodes a canvas as the PDF writer wants it: JPEG bytes, PNG, or for "auto" a grey stream when the page is plain text. */
export async function encodeCanvas(canvas: HTMLCanvasElement, encoding?: PageEncoding): Promise<{ bytes: Uint8Array; format: PageImageFormat }> {
  if (encoding?.kind === 'auto' && canvas.width && canvas.height) {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const page = ctx ? greyPage(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height) : null;
    if (page?.rows) return { bytes: greyImageBytes(greyImage(page.rows, canvas.width, canvas.height)), format: GREY_FORMAT };
  }
  const jpeg = encoding?.kind === 'jpeg' || encoding?.kind === 'auto';
  const type = jpeg ? 'image/jpeg' : 'image/png';
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, type, jpeg ? (encoding?.quality ?? 0.78) : undefined);
    } catch {
      resolve(null);
    }
  });
  if (!blob || blob.size === 0) throw new Error('页面图像生成失败');
  return { bytes: new Uint8Array(await blob.arrayBuffer()), format: jpeg ? 'JPEG' : 'PNG' };
}

export interface SinglePageInfo {
  pageIndex1Based: number;
  totalPages: number;
}

/** Fits one capture into the current page's margins (top-aligned, centred) and draws the footer. */
export async function addCanvasAsSinglePage(doc: jsPDF, canvas: HTMLCanvasElement, marginMm: number, encoding: PageEncoding | undefined, info: SinglePageInfo): Promise<void> {
  if (!canvas.width || !canvas.height) return;
  const { W, H } = pageSize(doc);
  const boxW = W - 2 * marginMm;
  const boxH = H - marginMm - 14;
  let w = boxW;
  let h = (canvas.height / canvas.width) * boxW;
  if (h > boxH) {
    h = boxH;
    w = (canvas.width / canvas.height) * boxH;
  }
  const { bytes, format } = await encodeCanvas(canvas, encoding);
  doc.addImage(bytes, format, marginMm + (boxW - w) / 2, marginMm, w, h, uniqueAlias('page'), format === 'PNG' ? 'FAST' : 'NONE');
  drawPageFooter(doc, info.pageIndex1Based, info.totalPages);
}

/**
 * Cuts a tall capture into pages at blank bands and adds them from the current
 * (empty) page on, each with its footer. Returns the number of pages.
 */
export async function addCanvasAsSlicedPages(doc: jsPDF, source: HTMLCanvasElement | TallRaster, marginMm: number, encoding?: PageEncoding): Promise<number> {
  return (await addSlicedPages(doc, source, marginMm, encoding)).pages;
}

/** Sees each slice [top, end) while its rows are readable (tests and benchmarks check the cuts). */
export type SliceObserver = (top: number, end: number, raster: TallRaster) => void;

/**
 * The work of addCanvasAsSlicedPages; also returns the cut rows (first 0, last
 * the height). A banded raster is captured as the cuts advance and released
 * behind them, and each page is encoded at once; footers follow once the total
 * is known. A last slice without any ink (the layout's bottom padding) adds no page.
 */
export async function addSlicedPages(
  doc: jsPDF,
  source: HTMLCanvasElement | TallRaster,
  marginMm: number,
  encoding?: PageEncoding,
  onSlice?: SliceObserver,
  keepWhole?: ReadonlyArray<readonly [number, number]>,
): Promise<{ cuts: number[]; pages: number }> {
  const raster = isTallRaster(source) ? source : canvasRaster(source);
  const { W, H } = pageSize(doc);
  const cw = raster.width;
  const ch = raster.height;
  const firstPage = doc.getCurrentPageInfo().pageNumber;
  if (!cw || !ch) {
    drawPageFooter(doc, 1, 1);
    return { cuts: [0, Math.max(1, ch)], pages: 1 };
  }
  const contentW = W - 2 * marginMm;
  const drawnH = (ch * contentW) / cw;
  const sliceRows = (usableHeightMm(H, marginMm) / drawnH) * ch;
  const rules = { ...sliceRules(sliceRows), keepWhole };

  let readable = true;
  try {
    readable = raster.getContext('2d', { willReadFrequently: true }) !== null;
  } catch {
    readable = false;
  }

  const cuts = [0];
  const drawn: boolean[] = [];
  let start = 0;
  while (start < ch) {
    let cut: number;
    if (ch - start <= rules.page) cut = ch;
    else if (!readable) cut = Math.min(ch, start + rules.page);
    else {
      const need = rowsNeededForCut(start, rules, ch);
      await raster.ensureRows(Math.min(start, need.top), need.end);
      cut = nextSliceCut(raster, start, rules);
    }
    await raster.ensureRows(start, cut);
    onSlice?.(start, cut, raster);
    cuts.push(cut);
    if (cut >= ch && drawn.length > 0 && readable && rowsAreBlank(raster, start, cut)) break;
    if (drawn.length > 0) doc.addPage([W, H], W > H ? 'landscape' : 'portrait');
    drawn.push(await emitSlice(doc, raster, start, cut, marginMm, contentW, drawnH, encoding));
    raster.releaseBefore(cut);
    start = cut;
  }
  const total = drawn.length;
  drawn.forEach((ok, i) => {
    if (!ok) return;
    doc.setPage(firstPage + i);
    drawPageFooter(doc, i + 1, total);
  });
  doc.setPage(firstPage + total - 1);
  return { cuts, pages: total };
}

/** Whether rows [top, end) hold no ink at all; false when they cannot be read. */
function rowsAreBlank(raster: TallRaster, top: number, end: number): boolean {
  try {
    const ctx = raster.getContext('2d', { willReadFrequently: true });
    if (!ctx) return false;
    for (let y = top; y < end; y += 256) {
      const rows = Math.min(256, end - y);
      const px = ctx.getImageData(0, y, raster.width, rows);
      for (let r = 0; r < rows; r++) if (rowInkRatio(px, r) > BLANK_ROW_RATIO) return false;
    }
    return true;
  } catch {
    return false;
  }
}

async function emitSlice(
  doc: jsPDF,
  raster: TallRaster,
  top: number,
  end: number,
  marginMm: number,
  contentW: number,
  drawnH: number,
  encoding: PageEncoding | undefined,
): Promise<boolean> {
  const rows = Math.ceil(end - top);
  const cw = raster.width;
  // A slice larger than the cap (an unusually wide capture) is drawn at a lower resolution.
  const k = Math.min(1, Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, cw * rows)));
  const canvas = createCanvas(Math.max(1, Math.floor(cw * k)), Math.max(1, Math.floor(rows * k)));
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (k < 1) ctx.setTransform(k, 0, 0, k, 0, 0);
    raster.drawRows(ctx, top, rows, 0);
    const { bytes, format } = await encodeCanvas(canvas, encoding);
    doc.addImage(bytes, format, marginMm, marginMm, contentW, ((end - top) / raster.height) * drawnH, uniqueAlias('slice'), format === 'PNG' ? 'FAST' : 'NONE');
    return true;
  } finally {
    releaseCanvas(canvas);
  }
}
