/** What every vector PDF page carries besides its content: the footer and the watermark. */
import { IMAGE_GROUP_LINE_MM, imageGroupFrame, type ImagePlacement } from '../imageGrid';
import { PX_MM } from '../pdfCommon';
import { footerText } from '../pdfPage';
import { breakWatermarkLines, watermarkGrid, WATERMARK_ANGLE_DEG, WATERMARK_FONT_PX, WATERMARK_LINE_PX } from '../watermarkLayout';
import type { PageWriter } from './writer';

const FOOTER_SIZE_MM = 11 * PX_MM;
const FOOTER_COLOR: [number, number, number] = [0x55 / 255, 0x55 / 255, 0x55 / 255];

/** "第 {page} 页 / 共 {total} 页" centred 4 mm above the bottom edge, where the captured pages put it. */
export function drawFooter(page: PageWriter, n: number, total: number, widthMm: number, heightMm: number): void {
  const middle = heightMm - 4 - (22 * PX_MM) / 2;
  page.text(footerText(n, total), { xMm: widthMm / 2, yMm: middle + FOOTER_SIZE_MM * 0.36, sizeMm: FOOTER_SIZE_MM, align: 'center', color: FOOTER_COLOR });
}

/** The watermark's copies, tilted, over the middle of the page, as real text at its opacity. */
export function drawWatermark(page: PageWriter, text: string, count: number, widthMm: number, heightMm: number): void {
  if (!String(text ?? '').trim()) return;
  const areaW = 0.92 * widthMm;
  const areaH = Math.min(0.45 * heightMm, 0.52 * widthMm);
  const left = (widthMm - areaW) / 2;
  const top = (heightMm - areaH) / 2;
  const size = WATERMARK_FONT_PX * PX_MM;
  const lineH = WATERMARK_LINE_PX * PX_MM;
  const lines = breakWatermarkLines(text, 0.94 * areaW, (s) => page.measure(s, size));
  const angle = -WATERMARK_ANGLE_DEG;
  const a = (angle * Math.PI) / 180;
  const blockH = lines.length * lineH;
  for (const p of watermarkGrid(count).points) {
    const cx = left + p.fx * areaW;
    const cy = top + p.fy * areaH;
    lines.forEach((line, i) => {
      // line centre in the tilted frame, then its baseline a little below the middle
      const v = -blockH / 2 + lineH / 2 + i * lineH + size * 0.36;
      page.text(line, { xMm: cx + Math.sin(a) * v, yMm: cy + Math.cos(a) * v, sizeMm: size, align: 'center', angleDeg: angle, color: [80 / 255, 80 / 255, 80 / 255], alpha: 0.22 });
    });
  }
}


/** A group of pictures in its black frame, each picture's own bytes embedded once. */
export async function drawPictureGroup(page: PageWriter, placements: readonly ImagePlacement[]): Promise<void> {
  const frame = imageGroupFrame(placements);
  if (!frame) return;
  page.rectOutline(frame.x, frame.y, frame.w, frame.h, IMAGE_GROUP_LINE_MM);
  for (const p of placements) await page.picture(p.dataUrl, p.x, p.y, p.w, p.h);
}
