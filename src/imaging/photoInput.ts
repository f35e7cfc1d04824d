/**
 * Picked photographs as the pipeline needs them: a picture past the pixel
 * limit is refused from its header, before anything is decoded; a large one
 * is decoded straight to the warp source's size (a JPEG of up to 200 MP at a
 * reduced scale, where the browser can) and kept as a JPEG, so a
 * 12 MP photo waiting for the corner dialog costs a few megabytes, not the
 * 48 MB of its pixels.
 */
import { WARP_SOURCE_MAX_SIDE } from './a4';
import { HEADER_BYTES, photoTooLargeMessage, pixelLimit, reducedSize, shownHeaderSize, type HeaderSize } from './photoHeader';
import { uprightTurn, type QuarterTurn } from './orientation';
import { createSurface, decodeImage, drawToPixels, JPEG_QUALITY, LOAD_FAILED, releaseSurface, scaledJpegDecoding } from './surface';

async function headerOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
}

/** The photo's shown size from its header, or null when the header is not understood. */
export async function photoSize(file: Blob): Promise<HeaderSize | null> {
  return shownHeaderSize(await headerOf(file));
}

/** The message that refuses a picture past the pixel limit, or null when it may be used. */
export async function photoRefusal(file: Blob): Promise<string | null> {
  const header = await headerOf(file);
  const size = shownHeaderSize(header);
  const limit = pixelLimit(header, scaledJpegDecoding());
  return size && size.width * size.height > limit ? photoTooLargeMessage(size, limit) : null;
}

async function surfaceJpeg(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(LOAD_FAILED))), 'image/jpeg', JPEG_QUALITY));
}

/**
 * The photo at most maxSide pixels on its longer side, as a JPEG (the file
 * itself when it is small enough). Fails with "图片加载失败" when it cannot
 * be decoded.
 */
export async function preparePhoto(file: Blob, maxSide = WARP_SOURCE_MAX_SIDE): Promise<Blob> {
  const size = await photoSize(file);
  if (size && !reducedSize(size, maxSide)) return file;
  const decoded = await decodeImage(file, maxSide);
  try {
    // A picture whose header was not understood is decoded whole, then reduced here.
    const fit = reducedSize(decoded, maxSide) ?? decoded;
    const s = createSurface(fit.width, fit.height);
    if (!s) return file;
    try {
      s.ctx.imageSmoothingEnabled = true;
      s.ctx.imageSmoothingQuality = 'high';
      s.ctx.drawImage(decoded.picture, 0, 0, fit.width, fit.height);
      return await surfaceJpeg(s.canvas);
    } finally {
      releaseSurface(s.canvas);
    }
  } finally {
    decoded.close();
  }
}

/** The quarter turn that shows a page's print upright (0 when the print does not tell, or the page cannot be read). */
export async function uprightTurnOf(page: Blob): Promise<QuarterTurn> {
  try {
    const decoded = await decodeImage(page, ORIENTATION_SIDE);
    try {
      const fit = reducedSize(decoded, ORIENTATION_SIDE) ?? decoded;
      return uprightTurn(drawToPixels(decoded.picture, fit.width, fit.height, 'high', { noSurface: LOAD_FAILED, noRead: LOAD_FAILED }));
    } finally {
      decoded.close();
    }
  } catch (e) {
    console.warn('page orientation', e);
    return 0;
  }
}

/** The size a page is looked at for its orientation: lines and margins show, the work is small. */
const ORIENTATION_SIDE = 800;
