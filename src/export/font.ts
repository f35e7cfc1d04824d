/** The Simplified Chinese font of every HTML layout that becomes a PDF. */

export const PDF_FONT_FAMILY = 'NotoSansSCPdf';

/** The font list every PDF layout names. */
export const PDF_FONT_STACK = `${PDF_FONT_FAMILY}, "Noto Sans SC", "Microsoft YaHei", sans-serif`;

export const PDF_FONT_PATH = 'fonts/noto-sc-400.woff2';
/** The bold weight of the same font: bold text is laid out and printed with its own glyphs. */
export const PDF_BOLD_FONT_PATH = 'fonts/noto-sc-700.woff2';

const STYLE_ID = 'qv-pdf-font';

let installed: Promise<void> | null = null;

/**
 * Fetches the font file once per run and declares it with an @font-face rule
 * in the head, pointing at an in-memory copy. A capture clones the head into
 * its own document, so the clone lays text out with the same font at no cost:
 * the browser shares the decoded font between documents and nothing is fetched again.
 */
async function fontUrl(path: string): Promise<string | null> {
  try {
    const res = await fetch(new URL(path, document.baseURI).href);
    if (!res.ok) return null;
    return URL.createObjectURL(new Blob([await res.arrayBuffer()], { type: 'font/woff2' }));
  } catch {
    return null;
  }
}

async function install(): Promise<void> {
  try {
    const [regular, bold] = await Promise.all([fontUrl(PDF_FONT_PATH), fontUrl(PDF_BOLD_FONT_PATH)]);
    if (!regular) return;
    const face = (url: string, weight: number) =>
      `@font-face{font-family:"${PDF_FONT_FAMILY}";src:url("${url}") format("woff2");font-weight:${weight};font-style:normal;font-display:block}`;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = face(regular, 400) + (bold ? face(bold, 700) : '');
    document.head.appendChild(style);
    await Promise.all([document.fonts?.load(`400 16px "${PDF_FONT_FAMILY}"`, '中'), bold ? document.fonts?.load(`700 16px "${PDF_FONT_FAMILY}"`, '中') : null]);
  } catch {
    // a missing or broken font file must not stop an export: the layouts fall back to the next fonts
  }
}

/** Makes "NotoSansSCPdf" available to the page's layouts and waits for all fonts. Never fails. */
export async function loadPdfFont(): Promise<void> {
  installed ??= install();
  await installed;
  try {
    await document.fonts?.ready;
  } catch {
    // fonts.ready does not reject in practice; nothing to do if it does
  }
}
