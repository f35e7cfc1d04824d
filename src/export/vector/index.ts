/**
 * PDFs of real text, and printing onto them.
 *
 * The Text, Table and Progress exports lay their pages out as HTML, read the
 * placed layout into a display list (`walkLayout`), cut it between lines,
 * rows and pictures (`slicedScenePages` / `singleScenePage`) and write the
 * pages with subset fonts cut in a worker (`startFonts`, `writeVectorPdf`).
 *
 * Printing onto a finished PDF (any PDF of the app, also a scan's):
 *
 *   const signed = await addPdfOverlays(pdfBlob, [
 *     // a picture: PNG keeps its transparency, a JPEG goes in as its own bytes
 *     { kind: 'image', page: 3, xMm: 130, yMm: 240, wMm: 50, hMm: 20, bytes: pngBytes },
 *     // text in the app's font; `invisible` makes a text layer over a picture
 *     // (a recognised line), `widthMm` stretches it over the line's width
 *     { kind: 'text', page: 1, xMm: 20, yMm: 40, sizeMm: 4, text: '识别出的文字', invisible: true, widthMm: 80 },
 *   ]);
 *
 * Millimetres are measured from the page's top left; a text's yMm is its
 * baseline. Pages are 1-based. The font is cut to the overlay's characters.
 */
import { subsetPdfFonts } from './fonts';
import { VectorPdf } from './writer';

export { walkLayout, layoutCharacters } from './walk';
export { slicedScenePages, singleScenePage, startFonts, writeVectorPdf, type PageContent, type VectorExportOptions, type VectorExportStats } from './document';
export { MAX_PDF_PAGES, isAbortError, pdfFailureNotice } from './errors';
export type { PageWriter, VectorPdf } from './writer';

export type PdfOverlay =
  | { kind: 'image'; page: number; xMm: number; yMm: number; wMm: number; hMm: number; bytes: Uint8Array; opacity?: number }
  | { kind: 'text'; page: number; xMm: number; yMm: number; sizeMm: number; text: string; bold?: boolean; color?: [number, number, number]; invisible?: boolean; widthMm?: number; angleDeg?: number };

/** Prints pictures and text onto the pages of a PDF and returns the new file. */
export async function addPdfOverlays(pdf: Blob | Uint8Array, overlays: readonly PdfOverlay[]): Promise<Blob> {
  const bytes = pdf instanceof Uint8Array ? pdf : new Uint8Array(await pdf.arrayBuffer());
  const doc = await VectorPdf.open(bytes);
  const texts = overlays.filter((o) => o.kind === 'text');
  if (texts.length) {
    const regular = new Set<number>();
    const bold = new Set<number>();
    for (const t of texts) for (const c of t.text) (t.bold ? bold : regular).add(c.codePointAt(0) as number);
    const fonts = await subsetPdfFonts(regular, bold);
    doc.setFonts(fonts.regular, fonts.bold);
  }
  const pages = doc.doc.getPageCount();
  const byPage = new Map<number, PdfOverlay[]>();
  for (const o of overlays) {
    if (!Number.isInteger(o.page) || o.page < 1 || o.page > pages) throw new Error(`第 ${o.page} 页不存在`);
    const list = byPage.get(o.page) ?? [];
    list.push(o);
    byPage.set(o.page, list);
  }
  for (const [n, list] of byPage) {
    const page = doc.onPage(n);
    for (const o of list) {
      if (o.kind === 'image') {
        if (!(await page.picture(o.bytes, o.xMm, o.yMm, o.wMm, o.hMm, o.opacity ?? 1))) throw new Error('图片无法放入 PDF');
      } else {
        page.text(o.text, { xMm: o.xMm, yMm: o.yMm, sizeMm: o.sizeMm, bold: o.bold, color: o.color, invisible: o.invisible, widthMm: o.widthMm, angleDeg: o.angleDeg });
      }
    }
    page.end();
  }
  return new Blob([(await doc.save()) as BlobPart], { type: 'application/pdf' });
}
