/** The A4 PDF of a text document ("预览 PDF", "分享 PDF"). */
import type { TextDocument } from './model';

/** Renders the document as a PDF; fails while the PDF layout is not wired in. */
export async function renderTextPdf(_doc: TextDocument): Promise<Blob> {
  throw new Error('');
}
