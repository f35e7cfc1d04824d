/**
 * Pictures in the rich-text editor: which chosen files count as pictures, and
 * placing one picture at a caret of the editable area with its fallbacks.
 */

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|bmp|heif|heic)$/i;

/** The chosen files that are pictures; a lone file of unknown type counts as one. */
export function qualifyingPictures<F extends { name: string; type: string }>(files: readonly F[]): F[] {
  const pictures = files.filter((f) => f.type.startsWith('image/') || PICTURE_NAME.test(f.name));
  if (pictures.length > 0) return pictures;
  const only = files.length === 1 ? files[0] : undefined;
  return only && (only.type === '' || only.type === 'application/octet-stream') ? [only] : [];
}

export const PICTURE_STYLE = 'max-width:100%;height:auto;display:inline-block;vertical-align:top;margin:0.35em 0;';

function escapeAttribute(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** The markup of an inserted picture. */
export function pictureMarkup(dataUrl: string): string {
  return `<img src="${escapeAttribute(dataUrl)}" alt="" draggable="false" style="${PICTURE_STYLE}">`;
}

function pictureElement(doc: Document, dataUrl: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.src = dataUrl;
  img.alt = '';
  img.draggable = false;
  img.setAttribute('style', PICTURE_STYLE);
  return img;
}

/** A collapsed range at the end of the area's content. */
export function caretAtEnd(area: HTMLElement): Range {
  const r = area.ownerDocument.createRange();
  r.selectNodeContents(area);
  r.collapse(false);
  return r;
}

export function rangeInside(area: HTMLElement, range: Range | null | undefined): range is Range {
  return Boolean(range && area.contains(range.startContainer) && area.contains(range.endContainer));
}

function insertAt(area: HTMLElement, dataUrl: string, range: Range): Range | null {
  if (!rangeInside(area, range)) return null;
  const doc = area.ownerDocument;
  const sel = doc.getSelection();
  const before = range.cloneRange();
  try {
    sel?.removeAllRanges();
    sel?.addRange(range);
    if (doc.execCommand('insertHTML', false, pictureMarkup(dataUrl)) && sel && sel.rangeCount > 0) {
      return sel.getRangeAt(0).cloneRange();
    }
  } catch {
    // fall through to the direct insertion
  }
  try {
    before.deleteContents();
    const img = pictureElement(doc, dataUrl);
    before.insertNode(img);
    before.setStartAfter(img);
    before.collapse(true);
    sel?.removeAllRanges();
    sel?.addRange(before);
    return before;
  } catch {
    return null;
  }
}

/** Inserts one picture at the range (else at the end, else in a new paragraph); returns the caret after it. */
export function insertImageAtRange(area: HTMLElement, dataUrl: string, range: Range | null): Range | null {
  const placed = (range ? insertAt(area, dataUrl, range) : null) ?? insertAt(area, dataUrl, caretAtEnd(area));
  if (placed) return placed;
  try {
    const doc = area.ownerDocument;
    const p = doc.createElement('p');
    p.appendChild(pictureElement(doc, dataUrl));
    area.appendChild(p);
    const r = doc.createRange();
    r.setStartAfter(p);
    r.collapse(true);
    return r;
  } catch {
    return null;
  }
}
