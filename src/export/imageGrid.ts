import type { jsPDF } from 'jspdf';
import { uniqueAlias } from './pdfCommon';

/** Attached pictures set in rows on a page, in millimetres. */

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImagePlacement {
  dataUrl: string;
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

function finiteOr(v: number | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
const MAX_PER_ROW = 8;

/**
 * Places images from startIdx on in rows inside the box, as many to a row as
 * fit (up to eight), each held to the height left. Returns the placements and
 * the index of the first image that did not fit.
 *
 * Above 100 % a picture grows by taking the room of several cells: a row holds
 * at most floor(8 / f) pictures, and no picture is wider than its cell, so
 * pictures never overlap or run past the box (and the page).
 */
export function placeImageGrid(
  images: readonly string[],
  sizes: readonly (ImageSize | undefined)[],
  startIdx: number,
  box: Box,
  scalePct: number,
): { placements: ImagePlacement[]; nextIdx: number } {
  const pct = Number(scalePct);
  const f = Math.min(2, Math.max(0.2, (Number.isFinite(pct) ? pct : 100) / 100));
  const perRow = f > 1 ? Math.max(1, Math.floor(MAX_PER_ROW / f)) : MAX_PER_ROW;
  const placements: ImagePlacement[] = [];
  const bottom = box.y + box.h;
  let idx = Math.max(0, Math.floor(startIdx));
  let y = box.y;
  while (idx < images.length) {
    const room = bottom - y;
    if (room <= 0.5) break;
    let taken: ImagePlacement[] | null = null;
    let rowHeight = 0;
    for (let t = Math.min(perRow, images.length - idx); t >= 1; t--) {
      const cell = (box.w - (t - 1) * GAP_MM) / t;
      if (cell <= 0.5) continue;
      const row: ImagePlacement[] = [];
      let tallest = 0;
      for (let j = 0; j < t; j++) {
        const size = sizes[idx + j];
        const w = Math.max(1e-6, finiteOr(size?.width, 800));
        const h = Math.max(1e-6, finiteOr(size?.height, 600));
        const factor = Math.min(cell / w, room / (h * f));
        let pw = w * factor * f;
        let ph = h * factor * f;
        if (pw > cell) {
          // only above 100 %: hold the picture to its cell, keeping its shape
          ph *= cell / pw;
          pw = cell;
        }
        const cellLeft = box.x + j * (cell + GAP_MM);
        row.push({ dataUrl: images[idx + j] as string, x: cellLeft + Math.max(0, (cell - pw) / 2), y, w: pw, h: ph });
        tallest = Math.max(tallest, ph);
      }
      if (tallest <= room + 0.06) {
        taken = row;
        rowHeight = tallest;
        break;
      }
    }
    if (!taken) break;
    placements.push(...taken);
    idx += taken.length;
    y += rowHeight + GAP_MM;
  }
  return { placements, nextIdx: idx };
}

/** Draws a frame around the placements, then the images. */
export function drawImageGroup(doc: Pick<jsPDF, 'setDrawColor' | 'setLineWidth' | 'rect' | 'addImage'>, placements: readonly ImagePlacement[], aliasPrefix = 'attached'): void {
  if (!placements.length) return;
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
  doc.setDrawColor(0, 0, 0);
  doc.setLineWidth(0.4);
  doc.rect(x0 - pad, y0 - pad, x1 - x0 + 2 * pad, y1 - y0 + 2 * pad, 'S');
  for (const p of placements) {
    const format = p.dataUrl.startsWith('data:image/png') ? 'PNG' : 'JPEG';
    doc.addImage(p.dataUrl, format, p.x, p.y, p.w, p.h, uniqueAlias(aliasPrefix), 'FAST');
  }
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
