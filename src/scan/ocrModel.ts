/**
 * Text recognition of scan pages, without the engine: the messages between
 * the page and the recognition worker, the model files, a page's text from
 * its recognised lines. Pure.
 */

/** The model files and the engine, shipped with the app in one folder. */
export const OCR_FOLDER = 'ocr/';
export const OCR_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
  engine: 'ort-wasm-simd-threaded.wasm',
} as const;

/**
 * The longer side a page is recognised at: the print of an A4 page at 200
 * dpi is kept (a 3 mm character is about 24 pixels), while the detection
 * model's work stays within a few seconds.
 */
export const OCR_MAX_SIDE = 1600;

export interface OcrRequest {
  job: number;
  image: Blob;
  /** Absolute address of the folder holding the model files. */
  base: string;
}

/** A recognised line: its text, the model's confidence and its corners as shares of the page's width and height. */
export interface OcrLine {
  text: string;
  confidence: number;
  box: Array<[number, number]>;
}

export type OcrReply = { job: number; lines: OcrLine[] } | { job: number; error: string };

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
