/**
 * The scan PDF: one shown image per A4 portrait page, fitted into the page's
 * image box, with the watermark and the page footer. The "document" mode's
 * pages (every pixel ink or paper) go in as 16 grey levels, Flate-compressed,
 * like the app's other text pages: no JPEG ringing around the print and a
 * third of the bytes. Any other image goes in as it is (no second JPEG
 * generation).
 */
import { GREY_FORMAT, greyImage, greyImageBytes, greyPage } from '../export/greyImage';
import { createPdfDocument, drawPageFooter, drawPageWatermark } from '../export/pdfPage';
import { uniqueAlias } from '../export/pdfCommon';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { textLayer, type PageText, type TextLayerLine } from './ocrModel';
import { scanImagePlacement, SCAN_MESSAGES } from './scanModel';
import { encodeGreyJpeg } from '../imaging/greyJpeg';
import type { Pixels } from '../imaging/pixels';
import { cardPlacement, PDF_SIZE_SPECS, pdfPageGroups, type PageKind, type ScanPdfSize } from './scanModel';
import { decodeImage, drawToPixels, encodePixelsJpegBlob } from '../imaging/surface';
import { yieldToUi } from '../imaging/yieldToUi';

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const bin = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

interface PageImage {
  width: number;
  height: number;
  /** The grey stream when the image is plain grey text. */
  grey: Uint8Array | null;
  /** Otherwise the encoded picture, and whether it is a PNG. */
  bytes: Uint8Array | null;
  png: boolean;
}

/** The PDF's bytes that a page image costs (for the size estimate). */
function imageCost(p: PageImage): number {
  return (p.grey ?? p.bytes)?.length ?? 0;
}

async function fileBytes(image: string | Blob): Promise<Uint8Array> {
  return typeof image === 'string' ? dataUrlBytes(image) : new Uint8Array(await image.arrayBuffer());
}

async function readPageImage(image: string | Blob, textPage: boolean, size: ScanPdfSize): Promise<PageImage> {
  let decoded: Awaited<ReturnType<typeof decodeImage>>;
  try {
    decoded = await decodeImage(image);
  } catch {
    throw new Error(SCAN_MESSAGES.imageUnreadable);
  }
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) throw new Error(SCAN_MESSAGES.imageUnreadable);
    const spec = PDF_SIZE_SPECS[size];
    // Standard keeps the page's own pixels; the other sizes resample it to their raster.
    const f = spec.longSide ? spec.longSide / Math.max(decoded.width, decoded.height) : 1;
    const width = Math.max(1, Math.round(decoded.width * f));
    const height = Math.max(1, Math.round(decoded.height * f));
    const png = typeof image === 'string' ? image.startsWith('data:image/png') : image.type === 'image/png';
    let px: Pixels | null = null;
    const pixels = (): Pixels => (px ??= drawToPixels(decoded.picture, width, height, f === 1 ? null : 'high', { noSurface: '', noRead: '' }));
    // Photo-like pages ("color", "soft") keep their JPEG at the standard size; reading their pixels would only cost time.
    if (textPage) {
      try {
        const page = greyPage(pixels().data, width, height, { knownText: true });
        if (page.rows) return { width, height, grey: greyImageBytes(greyImage(page.rows, width, height)), bytes: null, png: false };
      } catch {
        // Pixels that cannot be read: the image goes in as a picture.
      }
    }
    if (f === 1) return { width, height, grey: null, bytes: await fileBytes(image), png };
    const p = pixels();
    const bytes = isGreyPixels(p)
      ? encodeGreyJpeg(p.width, p.height, p.data, spec.quality, 4)
      : new Uint8Array(await (await encodePixelsJpegBlob(p, SCAN_MESSAGES.imageUnreadable, spec.quality / 100)).arrayBuffer());
    return { width, height, grey: null, bytes, png: false };
  } finally {
    decoded.close();
  }
}

/** Whether every pixel is grey (red = green = blue), sampled. */
function isGreyPixels(p: Pixels): boolean {
  const d = p.data;
  for (let i = 0; i < d.length; i += 4 * 97) if (d[i] !== d[i + 1] || d[i] !== d[i + 2]) return false;
  return true;
}

/** The encoded page images of one export, kept per image file and size so that the estimate and the export share them. */
const prepared = new WeakMap<Blob, Map<string, Promise<PageImage>>>();

function pageImage(image: string | Blob, textPage: boolean, size: ScanPdfSize): Promise<PageImage> {
  if (typeof image === 'string') return readPageImage(image, textPage, size);
  let bySize = prepared.get(image);
  if (!bySize) {
    bySize = new Map();
    prepared.set(image, bySize);
  }
  const key = `${size}|${textPage}`;
  let p = bySize.get(key);
  if (!p) {
    p = readPageImage(image, textPage, size);
    bySize.set(key, p);
    p.catch(() => bySize.delete(key));
  }
  return p;
}

export interface ScanPdfOptions {
  /**
   * The images are the "document" mode's ink on white: they go in as grey
   * text pages even where soft ink edges would make them look like pictures.
   */
  textPages?: boolean;
  /** The recognised text of each page (null where there is none yet): laid over the images, invisible. */
  texts?: ReadonlyArray<PageText | null>;
  /** The size the user chose; standard when not given. */
  size?: ScanPdfSize;
  /** Each page's kind: cards go two to a page at their true size; only document pages are made grey text. */
  kinds?: ReadonlyArray<PageKind | undefined>;
}

/** Whether the image of page i goes in as a grey text page. */
function asText(options: ScanPdfOptions, i: number): boolean {
  return options.textPages === true && (options.kinds?.[i] ?? 'document') === 'document';
}

/** Bytes of the PDF's own structure per page (page object, watermark and footer text), measured. */
const PAGE_OVERHEAD_BYTES = 1800;
/**
 * The text layer's cost, measured on the app's font: a fixed part and about
 * 166 bytes per distinct character of the subset (the text itself, as glyph
 * ids in compressed streams, adds little).
 */
const FONT_BASE_BYTES = 2000;
const FONT_BYTES_PER_GLYPH = 166;

/**
 * The expected size of the scan PDF in bytes: the page images as the export
 * encodes them (the same encoding, kept for the export), the pages' own
 * structure and the text layer's font and text.
 */
export async function estimateScanPdfBytes(images: readonly (string | Blob)[], options: ScanPdfOptions = {}): Promise<number> {
  let total = 2000 + pdfPageGroups(images.map((_, i) => options.kinds?.[i])).length * PAGE_OVERHEAD_BYTES;
  for (const [i, image] of images.entries()) {
    total += imageCost(await pageImage(image, asText(options, i), options.size ?? 'standard'));
    await yieldToUi();
  }
  const chars = new Set<string>();
  for (const t of options.texts ?? []) for (const l of t?.lines ?? []) for (const c of l.text) chars.add(c);
  if (chars.size) total += FONT_BASE_BYTES + chars.size * FONT_BYTES_PER_GLYPH;
  return total;
}

/** The PDF's bytes; fails with "请先添加扫描图片" without images and "图片无法读取" for an image it cannot decode. */
export async function buildScanPdf(images: readonly (string | Blob)[], options: ScanPdfOptions = {}): Promise<Uint8Array> {
  if (images.length === 0) throw new Error(SCAN_MESSAGES.noPdfImages);
  const doc = await createPdfDocument('portrait');
  const layers: Array<{ page: number; lines: TextLayerLine[] }> = [];
  const watermark = loadWatermarkSettings();
  const withWatermark = isWatermarkActive(watermark);
  const groups = pdfPageGroups(images.map((_, i) => options.kinds?.[i]));
  for (const [g, group] of groups.entries()) {
    if (g > 0) doc.addPage('a4', 'portrait');
    for (const [slot, i] of group.entries()) {
      const picture = await pageImage(images[i] as string | Blob, asText(options, i), options.size ?? 'standard');
      const card = options.kinds?.[i] === 'card';
      const box = card ? cardPlacement(slot as 0 | 1, picture.height > picture.width) : scanImagePlacement(picture.width, picture.height);
      const text = options.texts?.[i];
      if (!card && text && text.lines.length) layers.push({ page: g + 1, lines: textLayer(text.lines, box) });
      const alias = uniqueAlias('scan');
      if (picture.grey) doc.addImage(picture.grey, GREY_FORMAT, box.x, box.y, box.width, box.height, alias, 'NONE');
      else doc.addImage(picture.bytes as Uint8Array, picture.png ? 'PNG' : 'JPEG', box.x, box.y, box.width, box.height, alias, picture.png ? 'FAST' : 'NONE');
    }
    if (withWatermark) drawPageWatermark(doc, watermark.text, watermark.count);
    drawPageFooter(doc, g + 1, groups.length);
    await yieldToUi();
  }
  const bytes = new Uint8Array(doc.output('arraybuffer'));
  if (!layers.some((l) => l.lines.length)) return bytes;
  // The recognised text goes over the images in the app's font, cut to its characters (text render mode 3).
  const { addPdfOverlays } = await import('../export/vector');
  const overlays = layers.flatMap((l) =>
    l.lines.map((t) => ({ kind: 'text' as const, page: l.page, xMm: t.xMm, yMm: t.yMm, sizeMm: t.sizeMm, text: t.text, invisible: true, widthMm: t.widthMm })),
  );
  return new Uint8Array(await (await addPdfOverlays(bytes, overlays)).arrayBuffer());
}
