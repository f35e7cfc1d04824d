/**
 * "分享长图": the whole layout as one picture 1080 px wide (what a phone shows
 * sharply in a chat), PNG, or JPEG when photos make most of it; cut between
 * lines, rows and pictures into several pictures where one would pass the
 * canvas cap.
 */
import { bandedLayoutRaster } from './capture';
import { loadPdfFont } from './font';
import { twoFrames } from './frames';
import { longImageFileName, type DocumentKind } from './names';
import { overlayWatermark } from './overlay';
import { placeOffscreen } from './paginate';
import { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE } from './pdfCommon';
import { createCanvas, releaseCanvas } from './raster';
import { cutPages } from './vector/pages';
import { picturesDecoded, walkLayout } from './vector/walk';
import { isWatermarkActive, loadWatermarkSettings } from './watermarkSettings';

export const LONG_IMAGE_WIDTH = 1080;
/** More parts than this are refused: such a document is shared as a PDF. */
export const MAX_LONG_IMAGE_PARTS = 20;

export class LongImageTooLongError extends Error {}

/** Photos covering more than this share of the picture make it a JPEG. */
const PHOTO_SHARE = 0.35;

export interface LongImageOptions {
  /** The title the files are named after. */
  title: string;
  kind: DocumentKind;
  /** Rows of one part at most (tests use small parts). */
  maxPartRows?: number;
}

/**
 * Stacks the layouts, lays them out off screen and captures them at 1080 px
 * width, part by part, each part encoded at once and its canvas released.
 * Always removes what it placed.
 */
export async function renderLongImage(layouts: HTMLElement[], opts: LongImageOptions): Promise<File[]> {
  await loadPdfFont();
  const stack = document.createElement('div');
  Object.assign(stack.style, { display: 'inline-block', background: '#ffffff' } satisfies Partial<CSSStyleDeclaration>);
  for (const el of layouts) {
    el.style.display = 'block';
    stack.appendChild(el);
  }
  placeOffscreen(stack, 14000);
  let undo: (() => void) | null = null;
  try {
    await twoFrames();
    await picturesDecoded(stack);
    const settings = loadWatermarkSettings();
    const { width, height, items, atoms } = walkLayout(stack);
    const scale = LONG_IMAGE_WIDTH / Math.max(1, width);
    const pxWidth = Math.round(width * scale);
    const maxRows = Math.min(opts.maxPartRows ?? Infinity, MAX_CANVAS_SIDE, Math.floor(MAX_CANVAS_PIXELS / Math.max(1, pxWidth)));
    const parts = cutPages(height, maxRows / scale, atoms);
    if (parts.length > MAX_LONG_IMAGE_PARTS) throw new LongImageTooLongError(`长图将超过 ${MAX_LONG_IMAGE_PARTS} 张，请改用 PDF 分享。`);
    let photo = 0;
    for (const it of items) if (it.kind === 'image') photo += it.w * it.h;
    const jpeg = photo / Math.max(1, width * height) > PHOTO_SHARE;
    if (isWatermarkActive(settings)) undo = overlayWatermark(stack, settings.text, settings.count, (width * 271) / 186);
    const raster = bandedLayoutRaster(stack, { scale }, pxWidth * 2048);
    const files: File[] = [];
    try {
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i] as { top: number; bottom: number };
        const top = Math.floor(part.top * scale);
        const end = Math.min(raster.height, Math.ceil(part.bottom * scale));
        await raster.ensureRows(top, end);
        const canvas = createCanvas(raster.width, Math.max(1, end - top));
        try {
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('长图生成失败');
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          raster.drawRows(ctx, top, end - top, 0);
          raster.releaseBefore(end);
          const type = jpeg ? 'image/jpeg' : 'image/png';
          const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, jpeg ? 0.86 : undefined));
          if (!blob || !blob.size) throw new Error('长图生成失败');
          files.push(new File([blob], longImageFileName(opts.title, opts.kind, i + 1, parts.length, jpeg ? 'jpg' : 'png'), { type }));
        } finally {
          releaseCanvas(canvas);
        }
      }
    } finally {
      raster.dispose();
    }
    return files;
  } finally {
    undo?.();
    stack.remove();
  }
}
