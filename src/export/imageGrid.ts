import type { jsPDF } from 'jspdf';
import { uniqueAlias } from './pdfCommon';

/** Attached pictures set in rows on a page, in millimetres. */

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImagePlacement {
  dataUrl: string;
  /** Position of the picture in the list it was placed from. */
  index?: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const GAP_MM = 2;
const MAX_PER_ROW = 8;

function finiteOr(v: number | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The size factor of a scale percent: 0.2 to 2, 1 when it is not a number. */
export function imageScaleFactor(scalePct: number): number {
  const pct = Number(scalePct);
  return Math.min(2, Math.max(0.2, (Number.isFinite(pct) ? pct : 100) / 100));
}

/**
 * The width of a picture's cell at a scale: 100 % sets two pictures to a row,
 * 200 % one across the whole box, 50 % four, 25 % eight; every step between
 * changes the size, so the slider is never dead over any part of its range.
 */
export function imageCellWidth(boxWidthMm: number, scalePct: number): number {
  const f = imageScaleFactor(scalePct);
  return Math.min(boxWidthMm, Math.max(1, (f * (boxWidthMm + GAP_MM)) / 2 - GAP_MM));
}

export interface GridOptions {
  /** The tallest a picture may be drawn (a whole page's height); the box height when omitted. */
  maxHeightMm?: number;
}

/**
 * Places images from startIdx on in rows inside the box. Each picture takes the
 * width of its cell at the chosen scale (no taller than maxHeightMm, keeping its
 * shape); the columns of all rows line up and the grid is centred in the box.
 * A row that does not fit the height left ends the box: pictures are never
 * shrunk to the room, so the caller starts a new page for them instead.
 * Returns the placements and the index of the first image not placed.
 */
export function placeImageGrid(
  images: readonly string[],
  sizes: readonly (ImageSize | undefined)[],
  startIdx: number,
  box: Box,
  scalePct: number,
  opts: GridOptions = {},
): { placements: ImagePlacement[]; nextIdx: number } {
  const cell = imageCellWidth(box.w, scalePct);
  const perRow = Math.min(MAX_PER_ROW, Math.max(1, Math.floor((box.w + GAP_MM) / (cell + GAP_MM) + 1e-9)));
  const maxH = Math.max(1, opts.maxHeightMm ?? box.h);
  const left = box.x + Math.max(0, (box.w - (perRow * cell + (perRow - 1) * GAP_MM)) / 2);
  const placements: ImagePlacement[] = [];
  const bottom = box.y + box.h;
  let idx = Math.max(0, Math.floor(startIdx));
  let y = box.y;
  while (idx < images.length) {
    const row: ImagePlacement[] = [];
    let tallest = 0;
    for (let j = 0; j < perRow && idx + j < images.length; j++) {
      const size = sizes[idx + j];
      const w = Math.max(1e-6, finiteOr(size?.width, 800));
      const h = Math.max(1e-6, finiteOr(size?.height, 600));
      let pw = cell;
      let ph = (cell * h) / w;
      if (ph > maxH) {
        pw *= maxH / ph;
        ph = maxH;
      }
      const cellLeft = left + j * (cell + GAP_MM);
      row.push({ dataUrl: images[idx + j] as string, index: idx + j, x: cellLeft + (cell - pw) / 2, y, w: pw, h: ph });
      tallest = Math.max(tallest, ph);
    }
    if (tallest > bottom - y + 0.06) break;
    placements.push(...row);
    idx += row.length;
    y += tallest + GAP_MM;
  }
  return { placements, nextIdx: idx };
}

/** Draws a frame around the placements, then the images. */
export const IMAGE_GROUP_LINE_MM = 0.4;

/** The black frame around a group of pictures: their bounding box, 1.2 mm larger on every side. */
export function imageGroupFrame(placements: readonly ImagePlacement[]): Box | null {
  if (!placements.length) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of placements) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x + p.w);
    y1 = Math.max(y1, p.y + p.h);
  }
  const pad = 1.2;
  return { x: x0 - pad, y: y0 - pad, w: x1 - x0 + 2 * pad, h: y1 - y0 + 2 * pad };
}

export function drawImageGroup(doc: Pick<jsPDF, 'setDrawColor' | 'setLineWidth' | 'rect' | 'addImage'>, placements: readonly ImagePlacement[], aliasPrefix = 'attached'): void {
  const frame = imageGroupFrame(placements);
  if (!frame) return;
  doc.setDrawColor(0, 0, 0);
  doc.setLineWidth(IMAGE_GROUP_LINE_MM);
  doc.rect(frame.x, frame.y, frame.w, frame.h, 'S');
  for (const p of placements) {
    const format = p.dataUrl.startsWith('data:image/png') ? 'PNG' : 'JPEG';
    doc.addImage(p.dataUrl, format, p.x, p.y, p.w, p.h, uniqueAlias(aliasPrefix), 'FAST');
  }
}

/** Pictures on paper are encoded at about this many pixels per inch of their placed width. */
export const PRINT_PPI = 200;

/** The pixel width a picture needs on paper: PRINT_PPI over its placed width, never more than it has. */
export function printPixelWidth(placedWidthMm: number, naturalWidthPx: number, ppi = PRINT_PPI): number {
  return Math.max(1, Math.min(Math.round(naturalWidthPx), Math.ceil((placedWidthMm / 25.4) * ppi)));
}

const FALLBACK: ImageSize = { width: 800, height: 600 };

/** Natural sizes of image data URLs; an image that cannot be loaded counts as 800 × 600. */
export function loadImageSizes(dataUrls: readonly string[]): Promise<ImageSize[]> {
  return Promise.all(
    dataUrls.map(
      (src) =>
        new Promise<ImageSize>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : FALLBACK);
          img.onerror = () => resolve(FALLBACK);
          try {
            img.src = src;
          } catch {
            resolve(FALLBACK);
          }
        }),
    ),
  );
}
