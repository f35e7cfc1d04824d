/**
 * Text recognition of scan pages, without the engine: the messages between
 * the page and the recognition worker, the model files, a page's text from
 * its recognised lines. Pure.
 */
import type { Quad } from './ocrText';

/** The model files and the engine, shipped with the app in one folder. */
export const OCR_FOLDER = 'ocr/';
export const OCR_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
  engine: 'ort-wasm-simd-threaded.wasm',
} as const;

/**
 * The longer side of the page its lines of print are found on: at 200 dpi
 * (for an A4 page) a 3 mm character is still about 20 pixels high, enough
 * for the detection model, whose work grows with the area.
 */
export const OCR_DETECT_SIDE = 1600;

/** The longer side of the page the line strips are cut from (an A4 page at 200 dpi). */
export const OCR_PAGE_SIDE = 2400;

/** A line strip to read: RGBA at the recognition model's height. */
export interface OcrStrip {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A piece of print found on a page: its corners in shares of the page's width and height, and its strip. */
export interface OcrPiece {
  box: Quad;
  strip: OcrStrip;
}

export type OcrRequest =
  | {
      kind: 'detect';
      job: number;
      image: Blob;
      /** The page being read, the same for all its bands. */
      page: number;
      /** The band of the page whose lines this worker finds. */
      part: { index: number; count: number };
      /** This worker finds another band of the same page next: it keeps the page's pixels for it. */
      keep: boolean;
      /** Quarter turn clockwise that shows the page upright. */
      turn: number;
      /** Absolute address of the folder holding the model files. */
      base: string;
    }
  | { kind: 'read'; job: number; strip: OcrStrip; base: string };

export type OcrReply =
  | { job: number; pieces: OcrPiece[]; width: number; height: number }
  | { job: number; text: string; confidence: number }
  | { job: number; error: string };

/** A recognised line: its text, the model's confidence and its corners as shares of the page's width and height. */
export interface OcrLine {
  text: string;
  confidence: number;
  box: Array<[number, number]>;
}

/** A page's recognised text: its lines from top to bottom. */
export function linesText(lines: readonly OcrLine[]): string {
  return lines
    .map((l) => l.text.trim())
    .filter((t) => t !== '')
    .join('\n');
}

export const OCR_MESSAGES = {
  failed: '文字识别失败',
  copied: '已复制本页文字',
  copyFailed: '复制失败，请长按手动复制',
  empty: '本页未识别到文字',
} as const;

/** A recognised page: its lines and the size of the picture they were found on. */
export interface PageText {
  lines: OcrLine[];
  width: number;
  height: number;
}

/** An invisible text line over a page image, in millimetres from the page's top left (y is the baseline). */
export interface TextLayerLine {
  text: string;
  xMm: number;
  yMm: number;
  sizeMm: number;
  widthMm: number;
}

/**
 * The text layer of one page: each recognised line laid over the place of
 * its print in the image box, its font size from the line's height and
 * stretched to the line's width, so a selection in a viewer covers the print.
 */
export function textLayer(lines: readonly OcrLine[], box: { x: number; y: number; width: number; height: number }): TextLayerLine[] {
  const out: TextLayerLine[] = [];
  for (const l of lines) {
    const text = l.text.trim();
    if (!text || l.box.length === 0) continue;
    const xs = l.box.map((p) => p[0]);
    const ys = l.box.map((p) => p[1]);
    const x0 = Math.max(0, Math.min(...xs));
    const x1 = Math.min(1, Math.max(...xs));
    const y0 = Math.max(0, Math.min(...ys));
    const y1 = Math.min(1, Math.max(...ys));
    const h = (y1 - y0) * box.height;
    if (!(h > 0) || !(x1 > x0)) continue;
    // The detected box has a margin around the print: the characters fill about 70 % of its height.
    const sizeMm = h * 0.7;
    out.push({ text, xMm: box.x + x0 * box.width, yMm: box.y + y1 * box.height - h * 0.2, sizeMm, widthMm: (x1 - x0) * box.width });
  }
  return out;
}

/** The note under the export buttons while pages are still being read, or null. */
export function unrecognisedNotice(pageNumbers: readonly number[]): string | null {
  if (pageNumbers.length === 0) return null;
  return `第 ${pageNumbers.join('、')} 页的文字还在识别，现在导出的 PDF 中这些页不能搜索和复制文字。`;
}

/**
 * The row at which a page is cut in two for two readers: the middle of the
 * empty band between lines of print nearest to the page's middle (only
 * bands in its middle third count), so no line is cut. -1 when there is none.
 */
export function splitRow(px: { width: number; height: number; data: ArrayLike<number> }): number {
  const { width: w, height: h, data } = px;
  if (h < 60) return -1;
  const ink = new Float64Array(h);
  let sum = 0;
  for (let i = 0; i < w * h; i++) sum += 0.299 * (data[i * 4] as number) + 0.587 * (data[i * 4 + 1] as number) + 0.114 * (data[i * 4 + 2] as number);
  const cut = (sum / (w * h)) * 0.7;
  for (let y = 0; y < h; y++) {
    let n = 0;
    for (let x = 0, q = y * w * 4; x < w; x++, q += 4) if (0.299 * (data[q] as number) + 0.587 * (data[q + 1] as number) + 0.114 * (data[q + 2] as number) < cut) n++;
    ink[y] = n;
  }
  const empty = (y: number) => (ink[y] as number) <= Math.max(1, w * 0.002);
  let best = -1;
  let bestDistance = Infinity;
  for (let y = Math.floor(h / 3); y < Math.ceil((2 * h) / 3); y++) {
    if (!empty(y)) continue;
    let end = y;
    while (end + 1 < h && empty(end + 1)) end++;
    const mid = Math.round((y + end) / 2);
    if (end - y >= 2 && Math.abs(mid - h / 2) < bestDistance) {
      best = mid;
      bestDistance = Math.abs(mid - h / 2);
    }
    y = end;
  }
  return best;
}

/** Rows [from, to) of part index of a page cut at split (two parts). */
export function partRows(height: number, split: number, index: number): { from: number; to: number } {
  return index === 0 ? { from: 0, to: split } : { from: split, to: height };
}
