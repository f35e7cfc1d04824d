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
import { FOOTER_RESERVE_MM, PAGE_JPEG, usableHeightMm, type PageEncoding } from '../export/pdfCommon';
import { slicedScenePages, startFonts, writeVectorPdf, type VectorExportStats } from '../export/vector/document';
import { refuseBeyondLimit } from '../export/vector/errors';
import { layoutCharacters, picturesDecoded, walkLayout } from '../export/vector/walk';
import { createPdfDocument, drawPageWatermark, type SliceObserver } from '../export/pdfPage';
import { isWatermarkActive, loadWatermarkSettings } from '../export/watermarkSettings';
import { partyLabel, sectionNumberText, sectionNumerals, type TextDocument } from './model';
import { addPdfOverlays } from '../export/vector';
import { singleScenePage } from '../export/vector/document';
import { sealName } from '../sign/seals';
import { ridingSealOverlays } from '../sign/ridingSeal';
import { printedSignatureLine } from '../sign/printLine';
import { groupHex, isSigned, lineCaption, RECORD_CHECK_LINE, RECORD_TITLE, SIGNING_DISCLAIMER, signedContentText, signingRecord } from '../sign/signing';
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

/** The tallest picture of the layout: what one A4 page holds between its margins and footer, in layout px. */
export const TEXT_PDF_PICTURE_MAX_HEIGHT = Math.floor((usableHeightMm(297, TEXT_PDF_MARGIN_MM) / (210 - 2 * TEXT_PDF_MARGIN_MM)) * TEXT_PDF_WIDTH) - 24;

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

/**
 * List numbers and bullets as text of their items: a page written as text
 * carries what its text nodes hold, and a marker drawn by the browser is none.
 */
export function writeListMarkers(body: HTMLElement): void {
  for (const list of Array.from(body.querySelectorAll('ol, ul'))) {
    const ordered = list.tagName === 'OL';
    let depth = 0;
    for (let a = list.parentElement; a && a !== body; a = a.parentElement) if (a.tagName === 'OL' || a.tagName === 'UL') depth++;
    let n = Number(list.getAttribute('start')) || 1;
    for (const item of Array.from(list.children)) {
      if (item.tagName !== 'LI') continue;
      const marker = item.ownerDocument.createElement('span');
      marker.textContent = ordered ? `${n++}. ` : `${depth % 2 === 0 ? '•' : '◦'} `;
      item.insertBefore(marker, item.firstChild);
    }
    (list as HTMLElement).style.listStyleType = 'none';
    (list as HTMLElement).style.paddingLeft = '1.6em';
  }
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
  // a picture taller than a page is shrunk onto one (the cut never goes through a picture)
  style.textContent = `.qv-text-pdf img{max-width:100%;height:auto;max-height:${TEXT_PDF_PICTURE_MAX_HEIGHT}px;object-fit:contain}.qv-text-pdf .qv-blank{text-underline-offset:0.18em}.qv-text-pdf td>p,.qv-text-pdf th>p{margin:0}`;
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

  const numerals = sectionNumerals(doc.blocks);
  doc.blocks.forEach((block, i) => {
    const numeral = numerals[i];
    if (numeral != null) {
      const heading = el('div', { fontSize: px(14), fontWeight: '600', marginTop: '12px', marginBottom: '8px', overflowWrap: 'anywhere' });
      if (numeral !== '') heading.appendChild(el('b', {}, sectionNumberText(numeral)));
      heading.appendChild(document.createTextNode(block.sectionHeading.trim() || '（无标题）'));
      page.appendChild(heading);
    }
    const body = el('div', { fontSize: px(12), marginBottom: '14px', overflowWrap: 'anywhere' });
    if (/\S/.test(block.html)) {
      body.innerHTML = sanitizeBlockHtml(block.html);
      enlargeFonts(body);
      writeListMarkers(body);
    } else {
      body.appendChild(el('p', { color: '#999', fontSize: px(12), margin: '0' }, '（空）'));
    }
    page.appendChild(body);
  });

  const signature = doc.signature.trim();
  if (doc.signatureEnabled && signature) page.appendChild(signatureSection(doc, signature));
  return page;
}

/** Layout pixels per millimetre on the printed page (the 794 px layout fills the width inside the margins). */
export const TEXT_PDF_PX_PER_MM = TEXT_PDF_WIDTH / (210 - 2 * TEXT_PDF_MARGIN_MM);
/**
 * The signature lines, right-aligned; a line that was signed carries its
 * drawn signature over its blank and its seal at its place, at true size.
 */
function signatureSection(doc: TextDocument, signature: string): HTMLElement {
  const box = el('div', { textAlign: 'right', marginTop: '22px', fontSize: px(12), overflowWrap: 'anywhere' });
  const byCaption = new Map((doc.signings ?? []).map((s) => [s.caption, s]));
  let below = 0;
  for (const line of signature.split(/\r?\n/)) {
    const printed = printedSignatureLine(document, line, byCaption.get(lineCaption(line)), TEXT_PDF_PX_PER_MM);
    box.appendChild(printed.row);
    below = Math.max(below, printed.sealBelowMm);
  }
  // room below for a seal on the last lines, so the page cut keeps it whole
  if (below > 0) box.style.paddingBottom = `${(below * TEXT_PDF_PX_PER_MM).toFixed(2)}px`;
  return box;
}

const recordTime = (iso: string) => {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return Number.isNaN(d.getTime()) ? '—' : `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/** The SHA-256 of what was signed, in groups of four hex digits. */
export async function contractFingerprint(doc: TextDocument): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(signedContentText(doc)));
  return groupHex(Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''));
}

/** The last page of a signed contract: who signed when, the seals, and the fingerprint of the content. */
export async function buildSigningRecordLayout(doc: TextDocument): Promise<HTMLElement> {
  const page = el('div', { width: `${TEXT_PDF_WIDTH}px`, boxSizing: 'border-box', padding: '24px', background: '#fff', color: '#000', fontFamily: PDF_FONT_STACK, fontSize: px(12), lineHeight: '1.7' });
  page.appendChild(el('div', { fontSize: px(20), fontWeight: '700', textAlign: 'center', marginBottom: '18px' }, RECORD_TITLE));
  page.appendChild(el('div', { marginBottom: '12px', overflowWrap: 'anywhere' }, `合同：${doc.mainTitle.trim() || '文字文档'}`));
  const table = el('table', { width: '100%', borderCollapse: 'collapse', marginBottom: '18px' });
  const cell = (tag: 'td' | 'th', t: string) => el(tag, { border: '1px solid #888', padding: '6px 8px', textAlign: 'left', verticalAlign: 'top', overflowWrap: 'anywhere', fontWeight: tag === 'th' ? '600' : '400' }, t);
  const head = el('tr', {});
  for (const h of ['签署方', '签名时间', '印章']) head.appendChild(cell('th', h));
  table.appendChild(head);
  for (const r of signingRecord(doc, sealName, recordTime)) {
    const tr = el('tr', {});
    tr.append(cell('td', r.caption), cell('td', r.signedAt), cell('td', r.seal));
    table.appendChild(tr);
  }
  page.appendChild(table);
  if (doc.ridingSeal) page.appendChild(el('div', { marginBottom: '12px' }, '已加盖骑缝章。'));
  page.appendChild(el('div', { fontWeight: '600' }, '内容指纹（SHA-256，含标题、各方、正文、填写内容与署名文字，不含签名图片）：'));
  page.appendChild(el('div', { fontSize: px(13), margin: '6px 0 14px', overflowWrap: 'anywhere', wordSpacing: '0.3em' }, await contractFingerprint(doc)));
  page.appendChild(el('div', { color: '#333' }, RECORD_CHECK_LINE));
  page.appendChild(el('div', { color: '#555', marginTop: '10px' }, SIGNING_DISCLAIMER));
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
  const record = isSigned(doc) ? await buildSigningRecordLayout(doc) : null;
  placeOffscreen(layout, 12000);
  if (record) placeOffscreen(record, 12000);
  try {
    await twoFrames();
    await picturesDecoded(layout);
    // a page holds at most its usable height of the layout: a document sure to pass the limit is refused at once
    const rect = layout.getBoundingClientRect();
    refuseBeyondLimit((rect.height * (geometry.widthMm - 2 * TEXT_PDF_MARGIN_MM)) / Math.max(1, rect.width) / (geometry.heightMm - TEXT_PDF_MARGIN_MM - FOOTER_RESERVE_MM));
    const chars = layoutCharacters(layout);
    if (record) {
      const more = layoutCharacters(record);
      for (const c of more.regular) chars.regular.add(c);
      for (const c of more.bold) chars.bold.add(c);
    }
    const fonts = startFonts(chars, watermark);
    const scene = walkLayout(layout);
    // the pages are written from the display list: the layout's boxes can go
    layout.remove();
    const margins = { marginMm: TEXT_PDF_MARGIN_MM, footerReserveMm: FOOTER_RESERVE_MM };
    const pages = slicedScenePages(scene, geometry, margins);
    const contentPages = pages.length;
    if (record) pages.push(singleScenePage(walkLayout(record), geometry, margins));
    opts.onPages?.(pages.length);
    const pdf = await writeVectorPdf(geometry, pages, fonts, { title: doc.mainTitle.trim() || '文字文档', watermark, signal: opts.signal }, opts.onStats);
    if (!doc.ridingSeal || contentPages < 2) return pdf;
    return await addPdfOverlays(pdf, await ridingSealOverlays(doc.ridingSeal.png, doc.ridingSeal.sizeMm, contentPages, geometry.widthMm, geometry.heightMm));
  } finally {
    layout.remove();
    record?.remove();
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
    keepWholeSelector: 'img',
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

/** The document as a long picture for chat apps (the signing record is for the PDF only). */
export async function renderTextLongImage(doc: TextDocument): Promise<File[]> {
  await loadPdfFont();
  const { renderLongImage } = await import('../export/longImage');
  return renderLongImage([buildTextPdfLayout(doc, companyForExport('text'))], { title: doc.mainTitle, kind: 'document' });
}
