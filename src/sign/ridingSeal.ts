/**
 * The 骑缝章 on a finished PDF: the seal cut into one vertical strip per page,
 * strip n at the right edge of page n, all at the same height, so the pages
 * laid edge to edge make the whole seal.
 */
import type { PdfOverlay } from '../export/vector';
import { ridingStrip } from './signing';

async function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('印章图片无法生成');
  return new Uint8Array(await blob.arrayBuffer());
}

export async function ridingSealOverlays(png: string, sizeMm: number, pages: number, pageWidthMm: number, pageHeightMm: number): Promise<PdfOverlay[]> {
  if (pages < 2) return [];
  const img = new Image();
  img.src = png;
  await img.decode();
  // the seal's printed box: its larger side is sizeMm
  const scale = sizeMm / Math.max(img.naturalWidth, img.naturalHeight);
  const hMm = img.naturalHeight * scale;
  const yMm = (pageHeightMm - hMm) / 2;
  const out: PdfOverlay[] = [];
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  try {
    for (let p = 0; p < pages; p++) {
      const { from, to } = ridingStrip(p, pages);
      const sx = Math.round(from * img.naturalWidth);
      const sw = Math.max(1, Math.round(to * img.naturalWidth) - sx);
      canvas.width = sw;
      canvas.height = img.naturalHeight;
      ctx.clearRect(0, 0, sw, img.naturalHeight);
      ctx.drawImage(img, sx, 0, sw, img.naturalHeight, 0, 0, sw, img.naturalHeight);
      const stripMm = sw * scale;
      out.push({ kind: 'image', page: p + 1, xMm: pageWidthMm - stripMm, yMm, wMm: stripMm, hMm, bytes: await pngBytes(canvas) });
    }
  } finally {
    canvas.width = canvas.height = 0;
  }
  return out;
}
