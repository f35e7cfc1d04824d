/** The Word file of a text document ("分享 Word"). */
import type { TextDocument } from './model';

/** Builds the .docx of the document; fails while the Word writer is not wired in. */
export async function buildTextDocx(_doc: TextDocument): Promise<Blob> {
  throw new Error('');
}
