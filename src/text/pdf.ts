/**
 * The text PDF: the document laid out as one 794 px wide HTML page with every
 * font 4 px larger than on screen; the browser's layout is then written as
 * real text and vector lines onto A4 portrait pages, cut between lines and
 * pictures.
 */
import { addLayoutAsSlicedPages, type SlicedLayoutOptions } from '../export/capture';
import { type CompanyInfo, buildCompanyHeader, companyForExport } from '../export/company';
import { PDF_FONT_STACK, loadPdfFont } from '../export/font';
import { twoFrames } from '../export/frames';
import { placeOffscreen } from '../export/paginate';
import { FOOTER_RESERVE_MM, PAGE_JPEG, type PageEncoding } from '../export/pdfCommon';
import { slicedScenePages, startFonts, writeVectorPdf, type VectorExportStats } from '../export/vector/document';
import { layoutCharacters, picturesDecoded, walkLayout } from '../export/vector/walk';
import { createPdfDocument, drawPageWatermark, type SliceObserver } from '../export/pdfPage';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { partyLabel, sectionNumeral, type TextDocument } from './model';
import { sanitizeBlockHtml } from './sanitize';

export const PDF_FONT_OFFSET = 4;
export const TEXT_PDF_WIDTH = 794;
export const TEXT_PDF_SCALE = 2.05;
export const TEXT_PDF_MARGIN_MM = 12;

/**
 * Pages of plain text go in as 4-bit grey (crisp, a fraction of the bytes);
 * pages with colour or pictures as JPEG at 0.78.
 */
export const TEXT_PAGE_ENCODING: PageEncoding = { kind: 'auto', quality: PAGE_JPEG.quality };

const px = (base: number) => `${base + PDF_FONT_OFFSET}px`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Raises a legacy font size by one step, four times, each step only while the size is 1 to 6. */
export function enlargedFontSize(size: string): string {
  const trimmed = size.trim();
  let n = trimmed === '' ? 3 : Number(trimmed);
  if (!Number.isInteger(n)) return size;
  for (let i = 0; i < 4; i++) if (n >= 1 && n <= 6) n += 1;
  return String(n);
}

/** Every inline px font size gets the PDF offset; every font element's size goes up four steps. */
function enlargeFonts(body: HTMLElement): void {
  for (const node of Array.from(body.querySelectorAll<HTMLElement>('[style]'))) {
    const m = /^\s*(\d+(?:\.\d+)?)px\s*$/.exec(node.style.fontSize);
    if (m) node.style.fontSize = `${Number(m[1]) + PDF_FONT_OFFSET}px`;
  }
  for (const font of Array.from(body.querySelectorAll('font[size]'))) {
    font.setAttribute('size', enlargedFontSize(font.getAttribute('size') ?? ''));
  }
}

function partyInfoText(idCard1: string, idCard2: string): string {
  const a = idCard1.trim();
  const b = idCard2.trim();
  const gap = ' '.repeat(15);
  if (!a && !b) return ' ';
  if (!b) return `${idCard1}${' '.repeat(20)}`;
  return `${a ? idCard1 : ''}${gap}${idCard2}${gap}`;
}

/**
 * The document as a detached page 794 px wide (a page sized to its content
 * would print a short document in giant letters once stretched to the A4 width).
 */
export function buildTextPdfLayout(doc: TextDocument, company: CompanyInfo | null = null): HTMLElement {
  const page = el('div', {
    width: `${TEXT_PDF_WIDTH}px`,
    maxWidth: `${TEXT_PDF_WIDTH}px`,
    boxSizing: 'border-box',
    padding: '24px',
    background: '#ffffff',
    color: '#000000',
    fontFamily: PDF_FONT_STACK,
    fontSize: px(12),
    lineHeight: '1.55',
    textAlign: 'left',
  });
  page.className = 'qv-text-pdf';
  const style = document.createElement('style');
  // Pictures are fitted to the text width when inserted; older ones are held to it here.
  style.textContent = '.qv-text-pdf img{max-width:100%;height:auto}.qv-text-pdf .qv-blank{text-underline-offset:0.18em}';
  page.appendChild(style);
  if (company) page.appendChild(buildCompanyHeader(document, company, 12 + PDF_FONT_OFFSET - 2));

  page.appendChild(el('div', { fontSize: px(20), fontWeight: '700', textAlign: 'center', marginBottom: '16px', overflowWrap: 'anywhere' }, doc.mainTitle.trim() || '文字文档'));

  if (doc.contract && doc.parties.length) {
    const box = el('div', { marginBottom: '14px', padding: '10px 12px', border: '1px solid #ccc', borderRadius: '8px', background: '#fafafa' });
    doc.parties.forEach((party, i) => {
      const row = el('div', { display: 'flex', width: '100%', alignItems: 'flex-start', gap: '10px', marginBottom: '10px', fontSize: px(12) });
      // the 10 px gap comes out of both cells, which keep their 2 : 1 share
      const left = el('div', { flex: doc.partyIdInfoEnabled ? '1 1 66.67%' : '1 1 100%', paddingRight: doc.partyIdInfoEnabled ? '6px' : '0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: '0', boxSizing: 'border-box' });
      left.appendChild(el('span', { fontWeight: '600' }, `${partyLabel(i)}：`));
      left.appendChild(document.createTextNode(party.value.trim() || ' '));
      row.appendChild(left);
      if (doc.partyIdInfoEnabled) {
        row.appendChild(el('div', { flex: '1 1 33.33%', lineHeight: '1.5', textAlign: 'left', overflowWrap: 'anywhere', minWidth: '0', whiteSpace: 'normal', boxSizing: 'border-box' }, partyInfoText(party.idCard1, party.idCard2)));
      }
      box.appendChild(row);
    });
    page.appendChild(box);
  }

  let section = 0;
  for (const block of doc.blocks) {
    if (block.sectionTitleEnabled) {
      section += 1;
      const heading = el('div', { fontSize: px(14), fontWeight: '600', marginTop: '12px', marginBottom: '8px', overflowWrap: 'anywhere' });
      heading.appendChild(el('b', {}, `${sectionNumeral(section)}、`));
      heading.appendChild(document.createTextNode(block.sectionHeading.trim() || '（无标题）'));
      page.appendChild(heading);
    }
    const body = el('div', { fontSize: px(12), marginBottom: '14px', overflowWrap: 'anywhere' });
    if (/\S/.test(block.html)) {
      body.innerHTML = sanitizeBlockHtml(block.html);
      enlargeFonts(body);
    } else {
      body.appendChild(el('p', { color: '#999', fontSize: px(12), margin: '0' }, '（空）'));
    }
    page.appendChild(body);
  }

  const signature = doc.signature.trim();
  if (doc.signatureEnabled && signature) {
    page.appendChild(el('div', { textAlign: 'right', marginTop: '22px', fontSize: px(12), whiteSpace: 'pre-line', overflowWrap: 'anywhere' }, signature));
  }
  return page;
}

export interface TextPdfOptions {
  /** Receives the page count. */
  onPages?: (pages: number) => void;
  /** Stops the export (取消). */
  signal?: AbortSignal;
  /** Receives the figures of a vector export. */
  onStats?: (s: VectorExportStats) => void;
}

/** The document as an A4 PDF of real text: selectable, searchable, small. */
export async function renderTextPdf(doc: TextDocument, opts: TextPdfOptions = {}): Promise<Blob> {
  await loadPdfFont();
  const layout = buildTextPdfLayout(doc, companyForExport('text'));
  const settings = loadWatermarkSettings();
  const watermark = isWatermarkActive(settings) ? { text: settings.text, count: settings.count } : null;
  const geometry = { widthMm: 210, heightMm: 297 };
  placeOffscreen(layout, 12000);
  try {
    await twoFrames();
    await picturesDecoded(layout);
    const fonts = startFonts(layoutCharacters(layout), watermark);
    const scene = walkLayout(layout);
    const pages = slicedScenePages(scene, geometry, { marginMm: TEXT_PDF_MARGIN_MM, footerReserveMm: FOOTER_RESERVE_MM });
    opts.onPages?.(pages.length);
    return await writeVectorPdf(geometry, pages, fonts, { title: doc.mainTitle.trim() || '文字文档', watermark, signal: opts.signal }, opts.onStats);
  } finally {
    layout.remove();
  }
}

export interface TextCapturePdfOptions {
  encoding?: PageEncoding;
  /** For tests: smaller capture bands. */
  maxBandPixels?: number;
  /** Receives the page count. */
  onPages?: (pages: number) => void;
  /** Sees every page slice of the capture while its rows are readable. */
  onSlice?: SliceObserver;
}

/**
 * The document as pictures of its pages: the road every PDF took before the
 * pages were written as text, kept as the reference the text pages are
 * measured and compared against.
 */
export async function renderTextPdfCapture(doc: TextDocument, opts: TextCapturePdfOptions = {}): Promise<Blob> {
  await loadPdfFont();
  const layout = buildTextPdfLayout(doc, companyForExport('text'));
  const settings = loadWatermarkSettings();
  const pdf = await createPdfDocument('portrait');
  const capture: SlicedLayoutOptions = {
    scale: TEXT_PDF_SCALE,
    leftPx: 12000,
    marginMm: TEXT_PDF_MARGIN_MM,
    encoding: opts.encoding ?? TEXT_PAGE_ENCODING,
    maxBandPixels: opts.maxBandPixels,
    onSlice: opts.onSlice,
    waitForImages: true,
    beforeCapture: async (placed) => {
      await picturesDecoded(placed);
      await twoFrames();
    },
  };
  const pages = await addLayoutAsSlicedPages(pdf, layout, capture);
  // The watermark goes on each finished page, centred: laid over the tall layout it would repeat every
  // ideal page height from the top, while pages end at blank bands above that height, so its copies
  // would drift across pages and a short document or a short last page would show none.
  if (isWatermarkActive(settings)) {
    for (let i = 1; i <= pages; i++) {
      pdf.setPage(i);
      drawPageWatermark(pdf, settings.text, settings.count);
    }
  }
  opts.onPages?.(pages);
  return pdf.output('blob');
}
