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
import { decodeImage, drawToPixels } from './surface';
import { yieldToUi } from './yieldToUi';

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
}

async function readPageImage(url: string | Blob, textPage: boolean): Promise<PageImage> {
  let decoded: Awaited<ReturnType<typeof decodeImage>>;
  try {
    decoded = await decodeImage(url);
  } catch {
    throw new Error(SCAN_MESSAGES.imageUnreadable);
  }
  try {
    const { width, height } = decoded;
    if (!(width > 0 && height > 0)) throw new Error(SCAN_MESSAGES.imageUnreadable);
    let grey: Uint8Array | null = null;
    // Photo-like pages ("color", "soft") keep their JPEG; reading their pixels would only cost time.
    if (textPage) {
      try {
        const px = drawToPixels(decoded.picture, width, height, null, { noSurface: '', noRead: '' });
        const page = greyPage(px.data, width, height, { knownText: true });
        if (page.rows) grey = greyImageBytes(greyImage(page.rows, width, height));
      } catch {
        // Pixels that cannot be read: the image goes in as it is.
      }
    }
    return { width, height, grey };
  } finally {
    decoded.close();
  }
}

export interface ScanPdfOptions {
  /**
   * The images are the "document" mode's ink on white: they go in as grey
   * text pages even where soft ink edges would make them look like pictures.
   */
  textPages?: boolean;
  /** The recognised text of each page (null where there is none yet): laid over the images, invisible. */
  texts?: ReadonlyArray<PageText | null>;
}

/** The PDF's bytes; fails with "请先添加扫描图片" without images and "图片无法读取" for an image it cannot decode. */
export async function buildScanPdf(images: readonly (string | Blob)[], options: ScanPdfOptions = {}): Promise<Uint8Array> {
  if (images.length === 0) throw new Error(SCAN_MESSAGES.noPdfImages);
  const doc = await createPdfDocument('portrait');
  const layers: Array<{ page: number; lines: TextLayerLine[] }> = [];
  const watermark = loadWatermarkSettings();
  const withWatermark = isWatermarkActive(watermark);
  for (const [i, image] of images.entries()) {
    const picture = await readPageImage(image, options.textPages === true);
    if (i > 0) doc.addPage('a4', 'portrait');
    const box = scanImagePlacement(picture.width, picture.height);
    const text = options.texts?.[i];
    if (text && text.lines.length) layers.push({ page: i + 1, lines: textLayer(text.lines, box) });
    const png = typeof image === 'string' ? image.startsWith('data:image/png') : image.type === 'image/png';
    const alias = uniqueAlias('scan');
    if (picture.grey) doc.addImage(picture.grey, GREY_FORMAT, box.x, box.y, box.width, box.height, alias, 'NONE');
    else doc.addImage(typeof image === 'string' ? dataUrlBytes(image) : new Uint8Array(await image.arrayBuffer()), png ? 'PNG' : 'JPEG', box.x, box.y, box.width, box.height, alias, png ? 'FAST' : 'NONE');
    if (withWatermark) drawPageWatermark(doc, watermark.text, watermark.count);
    drawPageFooter(doc, i + 1, images.length);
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
