/**
 * Re-encodes attached pictures as JPEG at most a layout width wide, on white.
 * `planImageFit` is the pure size plan; the fitting itself needs a 2D canvas and
 * only touches the DOM when it is called.
 */
import { type EncodedSize, encodedImageSize } from './imageSize';
import { pictureBytes } from './pictures';

/** 794 px of the PDF layout less 24 px padding on each side. */
export const ATTACHED_IMAGE_MAX_WIDTH = 746;
const JPEG_QUALITY = 0.93;
/** The phone web views' canvas cap. */
const MAX_CANVAS_PIXELS = 16_777_216;
/** Pictures beyond this many pixels are not decoded at all: the browser decodes at full size (4 bytes a pixel) before any reduction, so 40 megapixels (160 MB decoded) is the most taken; a phone's usual 12-megapixel photo stays far within. */
export const MAX_DECODED_PIXELS = 40_000_000;

export interface FittedImage {
  dataUrl: string;
  width: number;
  height: number;
  /** False when the picture could not be decoded (it then comes back unchanged). */
  decoded?: boolean;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageFitPlan {
  /** The final canvas size. */
  target: ImageSize;
  /** Intermediate halving steps drawn before the final one (may be empty). */
  steps: ImageSize[];
}

function capArea(size: ImageSize): ImageSize {
  const area = size.width * size.height;
  if (area <= MAX_CANVAS_PIXELS) return size;
  const k = Math.sqrt(MAX_CANVAS_PIXELS / area);
  return { width: Math.max(1, Math.floor(size.width * k)), height: Math.max(1, Math.floor(size.height * k)) };
}

/**
 * The sizes a picture of w × h passes through on its way to at most maxWidth wide:
 * halving steps while it is more than twice the target, then the target itself.
 */
export function planImageFit(w: number, h: number, maxWidth = ATTACHED_IMAGE_MAX_WIDTH): ImageFitPlan {
  if (w <= maxWidth) return { target: capArea({ width: w, height: h }), steps: [] };
  const target = capArea({ width: maxWidth, height: Math.max(1, Math.round((h * maxWidth) / w)) });
  const steps: ImageSize[] = [];
  let cw = w;
  let ch = h;
  while (cw > 2 * target.width || ch > 2 * target.height) {
    const nw = Math.max(target.width, Math.floor(cw / 2));
    const nh = Math.max(target.height, Math.floor((ch * nw) / cw));
    if (nw === cw && nh === ch) break;
    cw = nw;
    ch = nh;
    // a step still over the canvas cap is skipped: the next halving is drawn from the previous source
    if (cw * ch <= MAX_CANVAS_PIXELS) steps.push({ width: cw, height: ch });
  }
  return { target, steps };
}

/** The header's size turned as the decoded picture is (a camera's orientation tag may swap the sides). */
function uprightSize(header: EncodedSize, w: number, h: number): ImageSize {
  const swapped = header.width >= header.height !== w >= h;
  return swapped ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

interface DecodedPicture {
  source: CanvasImageSource;
  /** The decoded size, upright (smaller than the picture's own when decoded reduced). */
  width: number;
  height: number;
  reduced: boolean;
  close(): void;
}

/**
 * Decodes a picture; one far wider than needed comes back at about twice the
 * target width, so only that small bitmap is held while the halving steps are
 * drawn (the browser's full-size decode before it is transient, and bounded by
 * MAX_DECODED_PIXELS).
 */
async function decodePicture(bytes: Uint8Array, header: EncodedSize | null, maxWidth: number): Promise<DecodedPicture> {
  const blob = new Blob([bytes as BlobPart]);
  if (typeof createImageBitmap === 'function') {
    const reduce = header !== null && header.width > 2 * maxWidth;
    // the width alone: the height follows the upright picture's proportions
    const options: ImageBitmapOptions = reduce ? { resizeWidth: 2 * maxWidth, resizeQuality: 'high' } : {};
    const bitmap = await createImageBitmap(blob, options);
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      reduced: reduce,
      close: () => bitmap.close(),
    };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('图片无法读取'));
      el.src = url;
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    return { source: img, width: w, height: h, reduced: false, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function canvasOf(size: ImageSize): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

/**
 * Fits one picture; a picture that cannot be loaded comes back unchanged as
 * 746 × 400. A JPEG already within the width comes back byte for byte, so that
 * fitting again (at every start) never costs quality. Only data URLs of
 * pictures are ever loaded: an address would be fetched.
 */
export async function fitAttachedImage(dataUrl: string, maxWidth = ATTACHED_IMAGE_MAX_WIDTH, quality = JPEG_QUALITY): Promise<FittedImage> {
  const unreadable = { dataUrl, width: ATTACHED_IMAGE_MAX_WIDTH, height: 400, decoded: false };
  const bytes = pictureBytes(dataUrl);
  if (!bytes) return unreadable;
  const header = encodedImageSize(bytes);
  if (header && header.width * header.height > MAX_DECODED_PIXELS) return unreadable;
  const jpeg = /^data:image\/jpe?g;/i.test(dataUrl);
  // without decoding only when a turn by the camera's orientation tag could not widen it either
  if (jpeg && header && Math.max(header.width, header.height) <= maxWidth) {
    return { dataUrl, width: header.width, height: header.height, decoded: true };
  }
  // without any decoder (tests outside a browser) the picture is kept as it is
  if (typeof createImageBitmap !== 'function' && typeof Image === 'undefined') return { dataUrl, width: ATTACHED_IMAGE_MAX_WIDTH, height: 400 };
  let img: DecodedPicture;
  try {
    img = await decodePicture(bytes, header, maxWidth);
  } catch {
    return unreadable;
  }
  const w = img.width;
  const h = img.height;
  if (!w || !h) {
    img.close();
    return { dataUrl, width: w, height: h, decoded: false };
  }
  if (jpeg && w <= maxWidth && w * h <= MAX_CANVAS_PIXELS && !img.reduced) {
    img.close();
    return { dataUrl, width: w, height: h, decoded: true };
  }
  const used: HTMLCanvasElement[] = [];
  try {
    // the target comes from the picture's own size, also when it was decoded reduced
    const own = img.reduced && header ? uprightSize(header, w, h) : { width: w, height: h };
    const plan = planImageFit(own.width, own.height, maxWidth);
    let source: CanvasImageSource = img.source;
    for (const step of plan.steps) {
      if (step.width >= w) continue;
      const { canvas, ctx } = canvasOf(step);
      ctx.drawImage(source, 0, 0, step.width, step.height);
      used.push(canvas);
      source = canvas;
    }
    const { canvas, ctx } = canvasOf(plan.target);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, plan.target.width, plan.target.height);
    ctx.drawImage(source, 0, 0, plan.target.width, plan.target.height);
    used.push(canvas);
    return { dataUrl: canvas.toDataURL('image/jpeg', quality), width: plan.target.width, height: plan.target.height, decoded: true };
  } catch {
    return { dataUrl, width: w, height: h, decoded: false };
  } finally {
    img.close();
    for (const c of used) {
      c.width = 0;
      c.height = 0;
    }
  }
}

/** Fits every picture, keeping the order; one at a time so that only one decoded photo is held. */
export async function fitAttachedImages(list: readonly string[], maxWidth = ATTACHED_IMAGE_MAX_WIDTH): Promise<FittedImage[]> {
  const out: FittedImage[] = [];
  for (const u of list) out.push(await fitAttachedImage(u, maxWidth));
  return out;
}
