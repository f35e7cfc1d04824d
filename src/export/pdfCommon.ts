/** Units and small rules shared by the PDF page machinery. */

/** One CSS pixel in millimetres. */
export const PX_MM = 25.4 / 96;

/** Kept free at the foot of every page for the page number. */
export const FOOTER_RESERVE_MM = 14;

/** Phone web views refuse canvases above this many pixels; none of ours is larger. */
export const MAX_CANVAS_PIXELS = 16_777_216;

/** Longest canvas side used; old web views cap a side at 32,767. */
export const MAX_CANVAS_SIDE = 16_384;

/**
 * Page images: "png" (lossless), "jpeg" with a quality, or "auto": a grey PNG
 * for a page of plain text, else JPEG with the quality.
 */
export interface PageEncoding {
  kind: 'png' | 'jpeg' | 'auto';
  quality?: number;
}

/** All captured pages of the app. */
export const PAGE_JPEG: PageEncoding = { kind: 'jpeg', quality: 0.78 };

/** The display's pixel ratio held to 2; 2 where none is reported. */
export function pdfPixelRatio(devicePixelRatio?: number): number {
  const dpr = devicePixelRatio ?? (typeof globalThis.devicePixelRatio === 'number' ? globalThis.devicePixelRatio : undefined);
  if (typeof dpr !== 'number' || !Number.isFinite(dpr) || dpr <= 0) return 2;
  return Math.min(2, dpr);
}

/** Height left for content below the top margin, above the footer reserve. */
export function usableHeightMm(pageHeightMm: number, marginMm: number): number {
  return Math.max(1, pageHeightMm - marginMm - FOOTER_RESERVE_MM);
}

let aliasCounter = 0;

/** jsPDF's own alias hashes only part of the bytes and can reuse the wrong image. */
export function uniqueAlias(prefix: string): string {
  aliasCounter += 1;
  return `${prefix}-${aliasCounter}`;
}
