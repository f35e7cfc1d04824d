/** The Simplified Chinese font of every HTML layout that becomes a PDF. */

export const PDF_FONT_FAMILY = 'NotoSansSCPdf';

/** The font list every PDF layout names. */
export const PDF_FONT_STACK = `${PDF_FONT_FAMILY}, "Noto Sans SC", "Microsoft YaHei", sans-serif`;

export const PDF_FONT_PATH = 'fonts/noto-sc-400.woff2';

let fontBytes: Promise<ArrayBuffer | null> | null = null;
let installed: Promise<void> | null = null;

function fontUrl(): string {
  return new URL(PDF_FONT_PATH, document.baseURI).href;
}

/** The font file's bytes, fetched once per run; null when it cannot be had. */
export function pdfFontBytes(): Promise<ArrayBuffer | null> {
  fontBytes ??= (async () => {
    try {
      const res = await fetch(fontUrl());
      if (!res.ok) return null;
      return await res.arrayBuffer();
    } catch {
      return null;
    }
  })();
  return fontBytes;
}

/**
 * Adds the font face to a document (the app's, or a capture's clone, which
 * does not share the app's loaded fonts). Errors are ignored: the layouts fall
 * back to the next fonts of their list.
 */
export async function addPdfFontTo(doc: Document): Promise<void> {
  try {
    const bytes = await pdfFontBytes();
    const view = doc.defaultView as (Window & typeof globalThis) | null;
    const Face = view?.FontFace ?? (typeof FontFace === 'function' ? FontFace : undefined);
    if (!bytes || !Face || !doc.fonts) return;
    for (const f of doc.fonts) if (f.family === PDF_FONT_FAMILY && f.status === 'loaded') return;
    const face = new Face(PDF_FONT_FAMILY, bytes, { weight: '400', style: 'normal' });
    await face.load();
    doc.fonts.add(face);
  } catch {
    // a missing or broken font file must not stop an export
  }
}

/** Makes "NotoSansSCPdf" available to the page's layouts and waits for all fonts. Never fails. */
export async function loadPdfFont(): Promise<void> {
  installed ??= addPdfFontTo(document);
  await installed;
  try {
    await document.fonts?.ready;
  } catch {
    // fonts.ready does not reject in practice; nothing to do if it does
  }
}
