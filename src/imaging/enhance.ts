/**
 * The enhancement modes: the shown image of a scan page, derived from its raw
 * A4 image by the mode and the brightness threshold, and the level
 * normalisation that the Table tab applies to attached photographs. Each step
 * decodes, runs its pure pixel loop (filters.ts) and encodes a JPEG.
 */
import {
  BACKGROUND_MAX_SIDE,
  BACKGROUND_STRIP_ROWS,
  brightenColourPixels,
  grayIntegral,
  INK_BASE,
  normaliseLevelsPixels,
  removeBackgroundRows,
  softGrayPixels,
} from './filters';
import { inkBaseForThreshold, levelParamsForThreshold, STANDARD_LEVEL_PARAMS, type LevelParams, type ScanMode } from './levels';
import { turnPixels, type QuarterTurn } from './orientation';
import type { PageKind } from './pageKind';
import { createPixels, type Pixels } from './pixels';
import {
  createSurface,
  decodeImage,
  drawToPixels,
  encodeGreyPixelsBlob,
  encodeGreyPixelsJpeg,
  encodePixelsJpeg,
  encodePixelsJpegBlob,
  encodeThumbnail,
  pixelsToSurface, releaseSurface, type Picture, type Surface } from './surface';
import { yieldToUi } from './yieldToUi';

export {
  DEFAULT_BRIGHTNESS_THRESHOLD,
  DEFAULT_SCAN_MODE,
  levelParamsForThreshold,
  otsuThreshold,
  parseBrightnessThreshold,
  percentileLevels,
  SCAN_MODES,
  STANDARD_LEVEL_PARAMS,
} from './levels';
export type { LevelParams, ScanMode } from './levels';

export const ENHANCE_MESSAGES = {
  loadFailed: '图片加载失败',
  noSurface: '无法创建画布',
  noRead: '无法读取像素',
} as const;

/** The phones' web views refuse canvases beyond this many pixels. */
const MAX_CANVAS_PIXELS = 16_777_216;

/**
 * The set used when a caller gives none (the Table tab's attached photos):
 * the standard set, the gentlest of the strong ones. It keeps 82 % of the
 * photograph and lifts its mean at most to 188, so a dim photo of a page
 * brightens visibly while a photograph of goods or of a site (which the
 * automatic crop letterboxes unchanged) keeps its natural tones.
 */
export const DEFAULT_LEVEL_PARAMS: Readonly<LevelParams> = STANDARD_LEVEL_PARAMS;

/**
 * A picture whose longer side is at most maxSide, resampled with the highest
 * smoothing quality; the picture itself when it is small enough or when no
 * drawing surface can be had.
 */
export function shrinkToFit(picture: Picture, maxSide: number): Picture {
  const longer = Math.max(picture.width, picture.height);
  if (longer <= maxSide) return picture;
  const f = maxSide / longer;
  const s = createSurface(Math.max(1, Math.round(picture.width * f)), Math.max(1, Math.round(picture.height * f)), true);
  if (!s) return picture;
  s.ctx.imageSmoothingEnabled = true;
  s.ctx.imageSmoothingQuality = 'high';
  s.ctx.drawImage(picture, 0, 0, s.canvas.width, s.canvas.height);
  return s.canvas;
}

/** Reads a picture's pixels at its own size (reduced only past the canvas cap). */
function readPicture(picture: Picture): Pixels {
  let { width, height } = picture;
  if (width * height > MAX_CANVAS_PIXELS) {
    const f = Math.sqrt(MAX_CANVAS_PIXELS / (width * height));
    width = Math.max(1, Math.floor(width * f));
    height = Math.max(1, Math.floor(height * f));
  }
  return drawToPixels(picture, width, height, 'high', ENHANCE_MESSAGES);
}

async function decodePixels(image: string | Blob): Promise<Pixels> {
  const decoded = await decodeImage(image);
  try {
    return readPicture(decoded.picture);
  } finally {
    decoded.close();
  }
}

/** The background removal's pixel work on a picture already at its working size, strip by strip. */
export async function removeBackgroundInStrips(src: Pixels, inkBase = INK_BASE): Promise<Pixels> {
  const gi = grayIntegral(src);
  const out = createPixels(src.width, src.height);
  for (let y = 0; y < src.height; y += BACKGROUND_STRIP_ROWS) {
    removeBackgroundRows(src, gi, out, y, Math.min(src.height, y + BACKGROUND_STRIP_ROWS), inkBase);
    await yieldToUi();
  }
  return out;
}

async function removeBackgroundOfPicture(picture: Picture, inkBase = INK_BASE): Promise<Pixels> {
  const reduced = shrinkToFit(picture, BACKGROUND_MAX_SIDE);
  try {
    const src = readPicture(reduced);
    return await removeBackgroundInStrips(src, inkBase);
  } finally {
    if (reduced !== picture) releaseSurface(reduced as Surface);
  }
}

/**
 * The document mode's background removal: dark ink on white from the local
 * 41 by 41 mean; works at most at 1600 pixels on the longer side.
 */
export async function removeBackground(image: string): Promise<string> {
  const decoded = await decodeImage(image);
  let out: Pixels;
  try {
    out = await removeBackgroundOfPicture(decoded.picture);
  } finally {
    decoded.close();
  }
  return encodeGreyPixelsJpeg(out);
}

/** Stretches the page between its dark and light levels within the set's bounds and blends the input back. */
export async function normaliseLevels(image: string, params: LevelParams = DEFAULT_LEVEL_PARAMS): Promise<string> {
  const src = await decodePixels(image);
  await yieldToUi();
  return encodePixelsJpeg(normaliseLevelsPixels(src, params), ENHANCE_MESSAGES.noSurface);
}

/** Lifts a dim, tinted photograph to a white page, keeping ink and stamp colours. */
export async function brightenColour(image: string, threshold: number): Promise<string> {
  const src = await decodePixels(image);
  await yieldToUi();
  return encodePixelsJpeg(brightenColourPixels(src, threshold), ENHANCE_MESSAGES.noSurface);
}

/** A crisp, even grayscale page, as a one-channel JPEG. */
export async function softGray(image: string): Promise<string> {
  const src = await decodePixels(image);
  await yieldToUi();
  return encodeGreyPixelsJpeg(softGrayPixels(src));
}

/** A mode's result before encoding: its pixels and whether they are grey. */
interface ShownPixels {
  pixels: Pixels;
  grey: boolean;
}

/**
 * The pixels of a page's shown image. The steps of a mode run on the decoded
 * pixels one after the other and only the result is encoded, so a mode
 * costs one decode and one encode and adds no JPEG generation of its own.
 */
async function shownPixels(raw: string | Blob, mode: ScanMode, threshold: number, turn: QuarterTurn = 0): Promise<ShownPixels> {
  let pixels = turnPixels(await decodePixels(raw), turn);
  if (mode === 'color') {
    await yieldToUi();
    return { pixels: brightenColourPixels(pixels, threshold), grey: false };
  }
  if (threshold > 0) {
    await yieldToUi();
    pixels = normaliseLevelsPixels(pixels, levelParamsForThreshold(threshold));
  }
  await yieldToUi();
  if (mode === 'soft') return { pixels: softGrayPixels(pixels), grey: true };
  const ink = inkBaseForThreshold(threshold);
  if (Math.max(pixels.width, pixels.height) > BACKGROUND_MAX_SIDE) {
    const canvas = pixelsToSurface(pixels);
    if (!canvas) throw new Error(ENHANCE_MESSAGES.noSurface);
    try {
      return { pixels: await removeBackgroundOfPicture(canvas, ink), grey: true };
    } finally {
      releaseSurface(canvas);
    }
  }
  return { pixels: await removeBackgroundInStrips(pixels, ink), grey: true };
}

/** The shown image of a scan page, as a data URL. */
export async function enhanceScanPage(raw: string, mode: ScanMode, threshold: number): Promise<string> {
  if (mode === 'color' && !(threshold > 0)) return raw;
  const shown = await shownPixels(raw, mode, threshold);
  return shown.grey ? encodeGreyPixelsJpeg(shown.pixels) : encodePixelsJpeg(shown.pixels, ENHANCE_MESSAGES.noSurface);
}

/** Width of the page list's thumbnails in pixels (72 CSS pixels at twice the density). */
export const THUMBNAIL_WIDTH = 144;

export interface ShownImage {
  /** The encoded shown image (grey pages as one-channel JPEG). */
  image: Blob;
  /** A small JPEG data URL of it for the page list. */
  thumb: string;
}

/** The shown image of a page as an encoded file, and its thumbnail for the list. */
export async function enhanceScanPageImage(raw: string | Blob, mode: ScanMode, threshold: number, turn: QuarterTurn = 0, kind: PageKind = 'document'): Promise<ShownImage> {
  // Cards and photographs are shown as corrected, without a mode.
  if (kind !== 'document') {
    if (turn === 0) mode = 'color';
    else {
      const pixels = turnPixels(await decodePixels(raw), turn);
      return { image: await encodePixelsJpegBlob(pixels, ENHANCE_MESSAGES.noSurface), thumb: await encodeThumbnail(pixels, THUMBNAIL_WIDTH) };
    }
    threshold = 0;
  }
  if (mode === 'color' && !(threshold > 0) && turn === 0) {
    const image = typeof raw === 'string' ? await (await fetch(raw)).blob() : raw;
    const pixels = await decodePixels(image);
    return { image, thumb: await encodeThumbnail(pixels, THUMBNAIL_WIDTH) };
  }
  const { pixels, grey } = await shownPixels(raw, mode, threshold, turn);
  const image = grey ? encodeGreyPixelsBlob(pixels) : await encodePixelsJpegBlob(pixels, ENHANCE_MESSAGES.noSurface);
  return { image, thumb: await encodeThumbnail(pixels, THUMBNAIL_WIDTH) };
}
