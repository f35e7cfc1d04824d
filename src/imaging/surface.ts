/**
 * Thin browser wrappers around the pixel modules: decoding an encoded image,
 * drawing surfaces, reading and writing pixels, JPEG encoding. Everything
 * that touches the DOM or the canvas API lives here.
 */
import { encodeGreyJpeg } from './greyJpeg';
import { HEADER_BYTES, imageHeaderSize, isJpegHeader, jpegScaledSize, MAX_PHOTO_PIXELS, reducedSize, shownHeaderSize, type HeaderSize } from './photoHeader';
import type { Pixels } from './pixels';

export const LOAD_FAILED = '图片加载失败';
export const JPEG_QUALITY = 0.92;

export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type SurfaceContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
/** Something a surface can draw, with its size. */
export type Picture = (ImageBitmap | HTMLImageElement | Surface) & { width: number; height: number };

/** A decoded image at its natural size; close() releases the bitmap. */
export interface Decoded {
  picture: Picture;
  width: number;
  height: number;
  /** The picture's own size as shown, when it was decoded smaller than that. */
  natural?: { width: number; height: number };
  close(): void;
}

function fail(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

async function decodeWithElement(url: string): Promise<Decoded> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  return { picture: img, width: img.naturalWidth, height: img.naturalHeight, close() {} };
}

/** Whether large JPEGs can be decoded at a reduced scale here (the web's image decoder, with a wanted size). */
export function scaledJpegDecoding(): boolean {
  return typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder === 'function';
}

type FrameDecoder = {
  decode(): Promise<{ image: CanvasImageSource & { close(): void } }>;
  close(): void;
};

/**
 * A large JPEG decoded at a half, a quarter or an eighth of its sides by the
 * JPEG decoder itself (no full-size pixels at any time), turned as shown, at
 * most maxSide on its longer side; null where the browser cannot, or when no
 * such scale keeps enough pixels (15/16 of maxSide: a little under the asked
 * size is kept rather than decoding twice as large).
 */
async function decodeScaledJpeg(blob: Blob, header: Uint8Array, shown: HeaderSize, maxSide: number, target: HeaderSize): Promise<Decoded | null> {
  const stored = imageHeaderSize(header);
  const scaled = stored && jpegScaledSize(stored, Math.ceil((maxSide * 15) / 16));
  if (!scaled || !scaledJpegDecoding()) return null;
  const Decoder = (globalThis as unknown as { ImageDecoder: new (init: object) => FrameDecoder }).ImageDecoder;
  let decoder: FrameDecoder | null = null;
  try {
    decoder = new Decoder({ data: blob.stream(), type: 'image/jpeg', desiredWidth: scaled.width, desiredHeight: scaled.height });
    const { image } = await decoder.decode();
    let bitmap: ImageBitmap;
    try {
      // The frame carries the EXIF turn; the bitmap is made as shown.
      bitmap = await createImageBitmap(image);
    } finally {
      image.close();
    }
    if (Math.max(bitmap.width, bitmap.height) > maxSide) {
      const smaller = await createImageBitmap(bitmap, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
      bitmap.close();
      bitmap = smaller;
    }
    const b = bitmap;
    return { picture: b, width: b.width, height: b.height, natural: shown, close: () => b.close() };
  } catch (e) {
    console.warn('scaled JPEG decode', e);
    return null;
  } finally {
    decoder?.close();
  }
}

/**
 * Decodes an encoded image (a data URL or any address the page may fetch);
 * fails with "图片加载失败". With maxSide, a larger picture is decoded
 * straight to that size on its longer side, with the decoder's best
 * smoothing (one resampling, no full-size pixels in between).
 */
export async function decodeImage(input: string | Blob, maxSide?: number): Promise<Decoded> {
  if (typeof input === 'string' && !input) throw fail(LOAD_FAILED);
  try {
    if (typeof createImageBitmap === 'function') {
      const blob = typeof input === 'string' ? await (await fetch(input)).blob() : input;
      const header = maxSide ? new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()) : null;
      const shown = header ? shownHeaderSize(header) : null;
      const target = shown && maxSide ? reducedSize(shown, maxSide) : null;
      if (header && shown && target && maxSide && isJpegHeader(header)) {
        const scaled = await decodeScaledJpeg(blob, header, shown, maxSide, target);
        if (scaled) return scaled;
        // Decoded whole, a picture this large would not fit in a phone's memory.
        if (shown.width * shown.height > MAX_PHOTO_PIXELS) throw fail(LOAD_FAILED);
      }
      // Camera pictures carry their turn in EXIF: decode them the way they are shown.
      const bitmap = await createImageBitmap(
        blob,
        target ? { imageOrientation: 'from-image', resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' } : { imageOrientation: 'from-image' },
      );
      const decoded: Decoded = { picture: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
      if (target && shown) decoded.natural = shown;
      return decoded;
    }
  } catch (e) {
    if (typeof Image !== 'function' || typeof input !== 'string') throw fail(LOAD_FAILED, e);
  }
  try {
    const url = typeof input === 'string' ? input : URL.createObjectURL(input);
    try {
      return await decodeWithElement(url);
    } finally {
      if (typeof input !== 'string') URL.revokeObjectURL(url);
    }
  } catch (e) {
    throw fail(LOAD_FAILED, e);
  }
}

/** A drawing surface of the given size, or null when none can be had. */
export function createSurface(width: number, height: number, willRead = false): { canvas: Surface; ctx: SurfaceContext } | null {
  try {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    let canvas: Surface;
    if (typeof OffscreenCanvas === 'function') canvas = new OffscreenCanvas(w, h);
    else if (typeof document !== 'undefined') {
      canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
    } else return null;
    const ctx = canvas.getContext('2d', willRead ? { willReadFrequently: true } : undefined) as SurfaceContext | null;
    return ctx ? { canvas, ctx } : null;
  } catch {
    return null;
  }
}

/** Frees a surface's memory at once (Safari keeps canvas memory until then). */
export function releaseSurface(canvas: Surface | null | undefined): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * Draws a picture scaled to width by height and reads the pixels.
 * quality null keeps the surface's ordinary smoothing.
 */
export function drawToPixels(
  picture: Picture,
  width: number,
  height: number,
  quality: ImageSmoothingQuality | null,
  messages: { noSurface: string; noRead: string },
): Pixels {
  const s = createSurface(width, height, true);
  if (!s) throw fail(messages.noSurface);
  try {
    if (quality) {
      s.ctx.imageSmoothingEnabled = true;
      s.ctx.imageSmoothingQuality = quality;
    }
    s.ctx.drawImage(picture, 0, 0, s.canvas.width, s.canvas.height);
    let image: ImageData;
    try {
      image = s.ctx.getImageData(0, 0, s.canvas.width, s.canvas.height);
    } catch (e) {
      throw fail(messages.noRead, e);
    }
    return { width: image.width, height: image.height, data: image.data };
  } finally {
    releaseSurface(s.canvas);
  }
}

function toImageData(p: Pixels): ImageData {
  const data = p.data.length === p.width * p.height * 4 ? p.data : p.data.slice(0, p.width * p.height * 4);
  return new ImageData(data as Uint8ClampedArray<ArrayBuffer>, p.width, p.height);
}

/** A surface holding the pixels, or null when none can be had. */
export function pixelsToSurface(p: Pixels): Surface | null {
  const s = createSurface(p.width, p.height);
  if (!s) return null;
  s.ctx.putImageData(toImageData(p), 0, 0);
  return s.canvas;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(blob);
  });
}

/** Encodes a surface as a JPEG data URL; null when the engine gives no image. */
export async function encodeSurfaceJpeg(canvas: Surface, quality = JPEG_QUALITY): Promise<string | null> {
  let url: string;
  if ('convertToBlob' in canvas) {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    url = await blobToDataUrl(blob);
  } else {
    url = canvas.toDataURL('image/jpeg', quality);
  }
  // An engine past its canvas limits answers "data:,".
  return url.startsWith('data:image/') && url.length > 32 ? url : null;
}

/** Bytes as a data URL of the given type. */
export function bytesToDataUrl(bytes: Uint8Array, type: string): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return `data:${type};base64,${btoa(bin)}`;
}

/** Grey pixels (the red channel is read) as a one-channel JPEG file. */
export function encodeGreyPixelsBlob(p: Pixels, quality = JPEG_QUALITY): Blob {
  return new Blob([encodeGreyJpeg(p.width, p.height, p.data, Math.round(quality * 100), 4) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/** Pixels as a JPEG file; fails with noSurface when nothing can be drawn or encoded. */
export async function encodePixelsJpegBlob(p: Pixels, noSurface: string, quality = JPEG_QUALITY): Promise<Blob> {
  const canvas = pixelsToSurface(p);
  if (!canvas) throw fail(noSurface);
  try {
    const blob = await surfaceBlob(canvas, quality);
    if (!blob || blob.size < 32) throw fail(noSurface);
    return blob;
  } finally {
    releaseSurface(canvas);
  }
}

function surfaceBlob(canvas: Surface, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** A small JPEG data URL of the pixels, width pixels wide (for lists). */
export async function encodeThumbnail(p: Pixels, width: number): Promise<string> {
  const full = pixelsToSurface(p);
  if (!full) return '';
  try {
    const w = Math.min(width, p.width);
    const h = Math.max(1, Math.round((p.height * w) / p.width));
    const s = createSurface(w, h);
    if (!s) return '';
    try {
      s.ctx.imageSmoothingEnabled = true;
      s.ctx.imageSmoothingQuality = 'high';
      s.ctx.drawImage(full, 0, 0, w, h);
      return (await encodeSurfaceJpeg(s.canvas, 0.8)) ?? '';
    } finally {
      releaseSurface(s.canvas);
    }
  } finally {
    releaseSurface(full);
  }
}

/** Grey pixels (the red channel is read) as a one-channel JPEG data URL. */
export function encodeGreyPixelsJpeg(p: Pixels, quality = JPEG_QUALITY): string {
  return bytesToDataUrl(encodeGreyJpeg(p.width, p.height, p.data, Math.round(quality * 100), 4), 'image/jpeg');
}

/** Encodes pixels as a JPEG data URL; fails with noSurface when nothing can be drawn or encoded. */
export async function encodePixelsJpeg(p: Pixels, noSurface: string, quality = JPEG_QUALITY): Promise<string> {
  const canvas = pixelsToSurface(p);
  if (!canvas) throw fail(noSurface);
  try {
    const url = await encodeSurfaceJpeg(canvas, quality);
    if (!url) throw fail(noSurface);
    return url;
  } finally {
    releaseSurface(canvas);
  }
}
