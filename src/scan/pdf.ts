/**
 * The scan PDF: one shown image per A4 portrait page, fitted into the page's
 * image box, with the watermark and the page footer. The images go in as
 * they are (no second JPEG generation).
 */
import { createPdfDocument, drawPageFooter, drawPageWatermark } from '../export/pdfPage';
import { uniqueAlias } from '../export/pdfCommon';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { scanImagePlacement, SCAN_MESSAGES } from './scanModel';
import { decodeImage } from './surface';
import { yieldToUi } from './yieldToUi';

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const bin = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

async function naturalSize(url: string): Promise<{ width: number; height: number }> {
  try {
    const d = await decodeImage(url);
    d.close();
    if (d.width > 0 && d.height > 0) return { width: d.width, height: d.height };
  } catch {
    // reported below
  }
  throw new Error(SCAN_MESSAGES.imageUnreadable);
}

/** The PDF's bytes; fails with "请先添加扫描图片" without images and "图片无法读取" for an image it cannot decode. */
export async function buildScanPdf(images: readonly string[]): Promise<Uint8Array> {
  if (images.length === 0) throw new Error(SCAN_MESSAGES.noPdfImages);
  const doc = await createPdfDocument('portrait');
  const watermark = loadWatermarkSettings();
  const withWatermark = isWatermarkActive(watermark);
  for (const [i, image] of images.entries()) {
    const size = await naturalSize(image);
    if (i > 0) doc.addPage('a4', 'portrait');
    const box = scanImagePlacement(size.width, size.height);
    const png = image.startsWith('data:image/png');
    doc.addImage(dataUrlBytes(image), png ? 'PNG' : 'JPEG', box.x, box.y, box.width, box.height, uniqueAlias('scan'), png ? 'FAST' : 'NONE');
    if (withWatermark) drawPageWatermark(doc, watermark.text, watermark.count);
    drawPageFooter(doc, i + 1, images.length);
    await yieldToUi();
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
