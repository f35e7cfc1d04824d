/**
 * Perspective correction onto the A4 raster (200 dots per inch) along four
 * corners, the whole photograph letterboxed onto a white page, and the
 * automatic crop that races detection and warp against a deadline.
 */
import { detectPaperQuad } from './detect';
import { fitWithin } from './pixels';
import { quadSides, scaleQuad, type DetectedQuad, type Quad } from './quad';
import { createSurface, decodeImage, drawToPixels, encodePixelsJpeg, encodeSurfaceJpeg, releaseSurface, type Decoded } from './surface';
import { warpQuadToRect } from './warp';
import { yieldToUi } from './yieldToUi';

export { warpQuadToRect } from './warp';
export { solveHomography } from './homography';

export const A4_WIDTH = 1654;
export const A4_HEIGHT = 2339;
export const A4_RATIO = A4_HEIGHT / A4_WIDTH;
export const A4_RATIO_TOLERANCE = 0.028;
/**
 * Longest side of the warp's source. A 12 MP photograph's sheet then spans
 * about as many source pixels as the A4 raster has, so small print keeps its
 * strokes (from 1200 pixels the page was stretched from about 65 dpi).
 * 3200 by 2400 is 7.7 million pixels, well within the phones' canvas cap.
 */
export const WARP_SOURCE_MAX_SIDE = 3200;
export const AUTO_CROP_DEADLINE_MS = 12_000;

export const CROP_MESSAGES = {
  loadFailed: '图片加载失败',
  noSurface: '无法创建画布',
  noRead: '无法读取画布',
  singular: '透视矩阵不可逆',
  noOutput: '无法创建输出画布',
} as const;

/** Whether a size has the A4 ratio (either orientation). */
export function isA4Ratio(width: number, height: number): boolean {
  if (!(width > 0 && height > 0)) return false;
  return Math.abs(Math.max(width, height) / Math.min(width, height) - A4_RATIO) < A4_RATIO_TOLERANCE;
}

/** Portrait unless the quad's mean width exceeds its mean height (a square gives portrait). */
export function a4SizeForQuad(quad: Quad): { width: number; height: number } {
  const s = quadSides(quad);
  const meanWidth = (s.top + s.bottom) / 2;
  const meanHeight = (s.left + s.right) / 2;
  return meanHeight >= meanWidth ? { width: A4_WIDTH, height: A4_HEIGHT } : { width: A4_HEIGHT, height: A4_WIDTH };
}

/** A card at 300 dots per inch: 85.6 by 54 mm, landscape unless the quad stands upright. */
export function cardSizeForQuad(quad: Quad): { width: number; height: number } {
  const s = quadSides(quad);
  const long = Math.round((85.6 / 25.4) * 300);
  const short = Math.round((54 / 25.4) * 300);
  return (s.left + s.right) / 2 > (s.top + s.bottom) / 2 ? { width: short, height: long } : { width: long, height: short };
}

/** The quad's own proportions, its longer side as long as the A4 raster's. */
export function ownSizeForQuad(quad: Quad): { width: number; height: number } {
  const s = quadSides(quad);
  const w = Math.max(1, (s.top + s.bottom) / 2);
  const h = Math.max(1, (s.left + s.right) / 2);
  const f = A4_HEIGHT / Math.max(w, h);
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

export type CropShape = 'a4' | 'card' | 'own';

function outputSize(quad: Quad, shape: CropShape): { width: number; height: number } {
  return shape === 'card' ? cardSizeForQuad(quad) : shape === 'own' ? ownSizeForQuad(quad) : a4SizeForQuad(quad);
}

/**
 * The crop along corners on an already decoded image. The source is reduced
 * once, with the surface's best smoothing, to at most maxSide pixels.
 */
export async function cropDecodedToA4(decoded: Decoded, quad: Quad, maxSide = WARP_SOURCE_MAX_SIDE, shape: CropShape = 'a4'): Promise<string> {
  const { width: W, height: H } = decoded;
  const out = outputSize(quad, shape);
  const g = Math.min(1, maxSide / Math.max(W, H));
  const size = fitWithin(W, H, maxSide);
  const source = drawToPixels(decoded.picture, g < 1 ? size.width : W, g < 1 ? size.height : H, g < 1 ? 'high' : null, {
    noSurface: CROP_MESSAGES.noSurface,
    noRead: CROP_MESSAGES.noRead,
  });
  const warped = await warpQuadToRect(source, scaleQuad(quad, g), out.width, out.height);
  return encodePixelsJpeg(warped, CROP_MESSAGES.noOutput);
}

/**
 * Warps the quad (in pixels of the photograph at its natural size) onto the
 * whole A4 raster, portrait or landscape by the quad's proportions, as a JPEG.
 */
export async function cropQuadToA4(image: string | Blob, quad: Quad, maxSide = WARP_SOURCE_MAX_SIDE, shape: CropShape = 'a4'): Promise<string> {
  const decoded = await decodeImage(image, maxSide);
  try {
    // The corners are in pixels of the photograph at its natural size; the decode may be smaller.
    const f = decoded.natural ? decoded.width / decoded.natural.width : 1;
    return await cropDecodedToA4(decoded, f === 1 ? quad : scaleQuad(quad, f), maxSide, shape);
  } finally {
    decoded.close();
  }
}

/** The letterbox rectangle of a W by H image on the portrait page. */
export function letterboxRect(width: number, height: number): { x: number; y: number; width: number; height: number } {
  const r = width / height;
  const p = A4_WIDTH / A4_HEIGHT;
  if (r > p) {
    const h = A4_WIDTH / r;
    return { x: 0, y: (A4_HEIGHT - h) / 2, width: A4_WIDTH, height: h };
  }
  const w = A4_HEIGHT * r;
  return { x: (A4_WIDTH - w) / 2, y: 0, width: w, height: A4_HEIGHT };
}

async function letterboxOnce(image: string): Promise<string | null> {
  const decoded = await decodeImage(image);
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) return null;
    const rect = letterboxRect(decoded.width, decoded.height);
    const s = createSurface(A4_WIDTH, A4_HEIGHT);
    if (!s) throw new Error(CROP_MESSAGES.noOutput);
    try {
      s.ctx.fillStyle = '#ffffff';
      s.ctx.fillRect(0, 0, A4_WIDTH, A4_HEIGHT);
      s.ctx.imageSmoothingEnabled = true;
      s.ctx.imageSmoothingQuality = 'high';
      s.ctx.drawImage(decoded.picture, rect.x, rect.y, rect.width, rect.height);
      const url = await encodeSurfaceJpeg(s.canvas);
      if (!url) throw new Error(CROP_MESSAGES.noOutput);
      return url;
    } finally {
      releaseSurface(s.canvas);
    }
  } finally {
    decoded.close();
  }
}

/** The whole image on a white portrait A4 page; never fails (the input itself as the last resort). */
export async function fitToA4Page(image: string): Promise<string> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const url = await letterboxOnce(image);
      // An image without a size cannot be placed; a second try would not change that.
      if (url === null) return image;
      return url;
    } catch {
      // Try once more from the start.
    }
  }
  return image;
}

export interface AutoCropOptions {
  /** The corner detection to use (the app's detectPaperQuad unless a test gives another). */
  detect?: (image: string) => Promise<DetectedQuad | null>;
  /** Deadline in milliseconds. */
  deadlineMs?: number;
  /** The long side the warp works from (a smaller picture than a scan page needs less). */
  warpSourceSide?: number;
}

async function candidateSize(image: string): Promise<{ width: number; height: number } | null> {
  try {
    const d = await decodeImage(image);
    d.close();
    return { width: d.width, height: d.height };
  } catch {
    return null;
  }
}

/**
 * The photograph cropped to its detected sheet on an A4 raster; when nothing
 * is detected, anything fails, or the work outlasts the deadline, the whole
 * photograph on a white A4 page. Never fails.
 */
export async function autoCropPaperToA4(image: string, options: AutoCropOptions = {}): Promise<string> {
  const detect = options.detect ?? detectPaperQuad;
  const deadline = options.deadlineMs ?? AUTO_CROP_DEADLINE_MS;
  let settled = false;
  const inner = (async (): Promise<string> => {
    try {
      await yieldToUi();
      const found = await detect(image);
      if (found) {
        await yieldToUi();
        // The deadline has already answered: the warp would be thrown away.
        if (settled) return image;
        return await cropQuadToA4(image, found.quad, options.warpSourceSide);
      }
      return await fitToA4Page(image);
    } catch (e) {
      console.warn('autoCropPaperToA4Inner', e);
      return fitToA4Page(image);
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(fitToA4Page(image)), deadline);
  });
  let candidate: string;
  try {
    candidate = await Promise.race([inner, late]);
  } finally {
    settled = true;
    clearTimeout(timer);
  }
  const size = await candidateSize(candidate);
  if (size && isA4Ratio(size.width, size.height)) return candidate;
  return fitToA4Page(image);
}
