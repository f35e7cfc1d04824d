/**
 * Re-encodes attached pictures as JPEG at most a layout width wide, on white.
 * `planImageFit` is the pure size plan; the fitting itself needs a 2D canvas and
 * only touches the DOM when it is called.
 */

/** 794 px of the PDF layout less 24 px padding on each side. */
export const ATTACHED_IMAGE_MAX_WIDTH = 746;
const JPEG_QUALITY = 0.93;
/** The phone web views' canvas cap. */
const MAX_CANVAS_PIXELS = 16_777_216;

export interface FittedImage {
  dataUrl: string;
  width: number;
  height: number;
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

function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法读取'));
    img.src = dataUrl;
  });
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

/** Fits one picture; a picture that cannot be loaded comes back unchanged as 746 × 400. */
export async function fitAttachedImage(dataUrl: string, maxWidth = ATTACHED_IMAGE_MAX_WIDTH, quality = JPEG_QUALITY): Promise<FittedImage> {
  let img: HTMLImageElement;
  try {
    img = await loadImage(dataUrl);
  } catch {
    return { dataUrl, width: ATTACHED_IMAGE_MAX_WIDTH, height: 400 };
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return { dataUrl, width: w, height: h };
  const used: HTMLCanvasElement[] = [];
  try {
    const plan = planImageFit(w, h, maxWidth);
    let source: CanvasImageSource = img;
    for (const step of plan.steps) {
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
    return { dataUrl: canvas.toDataURL('image/jpeg', quality), width: plan.target.width, height: plan.target.height };
  } catch {
    return { dataUrl, width: w, height: h };
  } finally {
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
