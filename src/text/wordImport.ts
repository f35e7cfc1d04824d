/**
 * A customer's Word file (.docx) read as a text document ("导入 Word 文件"):
 * the Word reader (loaded on first use) turns the body into HTML, blanks and
 * boxes are normalised, the HTML is sanitised, and the parts of a contract are
 * recognised in it: title, parties, numbered sections, clauses and signature.
 */
import { newId } from '../store';
import { ATTACHED_IMAGE_MAX_WIDTH, fitAttachedImage } from '../files/fitImage';
import { verifyZipSizes, zipEntries, type ZipLimits } from '../files/zipCheck';
import { normalizeFillInHtml } from './fillIn';
import { parseInertHtml } from './inert';
import {
  defaultTextDocument,
  elementPlainText,
  emptyParty,
  hasFillInMarks,
  isPartyLine,
  isSectionHeadingLine,
  isSignatureLine,
  partyLineValue,
  splitNumeralPrefix,
  type TextBlock,
  type TextDocument,
  type TextParty,
} from './model';
import { PICTURE_STYLE } from './insertImage';
import {
  ENCODING_UNSUPPORTED,
  MAX_TABLE_DEPTH,
  TABLES_TOO_DEEP,
  colorStyleMap,
  partHasText,
  pictureSizeOf,
  prepareDocumentXml,
  tableDepth,
  xmlPartText,
} from './wordXml';
import { sanitizeBlockHtml } from './sanitize';

export const DOC_REFUSED = '暂不支持旧版 .doc，请用 Word 另存为 .docx 后再导入。';
export const NO_TEXT = 'Word 文件中没有可识别的文字内容。';
const UNREADABLE = '文件已损坏，或不是有效的 .docx 文件';

/** A Word file's zip is checked before the reader inflates it (a few hundred KB can declare gigabytes). */
const WORD_ZIP_LIMITS: ZipLimits = {
  total: 80 * 1024 * 1024,
  parsed: 12 * 1024 * 1024,
  entries: 2000,
  unparsed: /^word\/media\//i,
  messages: {
    damaged: UNREADABLE,
    tooLarge: '文件解压后过大（可能是压缩炸弹），最多 80 MB，其中文字内容最多 12 MB',
    encrypted: '文件已加密，请在 Word 中取消密码后另存为 .docx 再导入',
  },
};

type PictureAttributes = { src: string } & Record<string, string>;

interface ReaderImage {
  contentType: string;
  altText?: string;
  read(encoding: 'base64'): Promise<string>;
}

type WordReader = {
  convertToHtml(
    input: { arrayBuffer: ArrayBuffer; buffer: ArrayBuffer },
    options: { styleMap: string[]; ignoreEmptyParagraphs: boolean; convertImage?: unknown },
  ): Promise<{ value: string }>;
  images: { imgElement(fn: (image: ReaderImage) => Promise<PictureAttributes>): unknown };
};

let reader: Promise<WordReader> | null = null;

function loadWordReader(): Promise<WordReader> {
  reader ??= import('mammoth')
    .then((m) => ((m as { default?: WordReader }).default ?? (m as unknown as WordReader)))
    .catch((e: unknown) => {
      reader = null;
      throw e;
    });
  return reader;
}

/** Picture types the web view draws; others (EMF, WMF, TIFF…) would show as broken pictures. */
const DRAWABLE = /^image\/(?:jpe?g|png|gif|bmp|webp)$/i;
/** A picture above this many bytes is left out (a phone would choke on its decoding). */
const PICTURE_BYTES = 15 * 1024 * 1024;

/** What the import could not bring over, for its one-line note. */
interface LeftOut {
  headerFooter: boolean;
  pictures: number;
}

/** "页眉页脚与 2 张无法显示的图片未导入。", or null when nothing was left out. */
export function leftOutNote(left: LeftOut): string | null {
  const parts: string[] = [];
  if (left.headerFooter) parts.push('页眉页脚');
  if (left.pictures > 0) parts.push(`${left.pictures} 张无法显示的图片`);
  return parts.length ? `${parts.join('与')}未导入。` : null;
}

/**
 * The file's parts made readable for the reader (UTF-16 parts as UTF-8,
 * colours and picture sizes carried through), repacked without compression.
 */
async function preparedPackage(view: Uint8Array, left: LeftOut): Promise<{ bytes: ArrayBuffer; styleMap: string[] }> {
  const { unzipSync, zipSync } = await import('fflate');
  let parts: Record<string, Uint8Array>;
  try {
    parts = unzipSync(view);
  } catch {
    throw new Error(UNREADABLE);
  }
  const encoder = new TextEncoder();
  let colors: string[] = [];
  for (const [name, data] of Object.entries(parts)) {
    if (!/\.(xml|rels)$/i.test(name)) continue;
    const text = xmlPartText(data);
    if (text === null) throw new Error(ENCODING_UNSUPPORTED);
    if (/^word\/(header|footer)\d*\.xml$/i.test(name)) {
      if (partHasText(text) || text.includes('<w:drawing')) left.headerFooter = true;
      continue;
    }
    if (/^word\/document\d*\.xml$/i.test(name)) {
      if (tableDepth(text) > MAX_TABLE_DEPTH) throw new Error(TABLES_TOO_DEEP);
      const prepared = prepareDocumentXml(text);
      colors = prepared.colors;
      parts[name] = encoder.encode(prepared.xml);
    } else if (data[0] === 0xff || data[0] === 0xfe) parts[name] = encoder.encode(text);
  }
  const packed = zipSync(parts, { level: 0 });
  return { bytes: packed.buffer.slice(packed.byteOffset, packed.byteOffset + packed.byteLength) as ArrayBuffer, styleMap: ['u => u', ...colorStyleMap(colors)] };
}

/** The reader's own words when they are Chinese; its English messages mean a file it cannot open. */
function readerMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /[\u4e00-\u9fff]/.test(m) ? m : UNREADABLE;
}

function fileBytes(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as ArrayBuffer);
    r.onerror = () => reject(r.error);
    r.readAsArrayBuffer(file);
  });
}

/** The file name without its last extension, trimmed, or 导入文档. */
export function importTitleFromName(name: string): string {
  const base = name.replace(/\.[^.]*$/, '').trim();
  return base || '导入文档';
}

export interface WordImport {
  document: TextDocument;
  /** One line on what was left out ("页眉页脚与 2 张无法显示的图片未导入。"), or null. */
  note: string | null;
}

/** Reads a .docx file as a text document; fails with a message for the user. */
export async function importWordDocument(file: File): Promise<TextDocument> {
  return (await importWordFile(file)).document;
}

/** Reads a .docx file as a text document with a note on what it left out; fails with a message for the user. */
export async function importWordFile(file: File): Promise<WordImport> {
  const name = String(file.name ?? '');
  const lower = name.toLowerCase();
  if (lower.endsWith('.doc') && !lower.endsWith('.docx')) throw new Error(DOC_REFUSED);
  const left: LeftOut = { headerFooter: false, pictures: 0 };
  let html: string;
  try {
    const mammoth = await loadWordReader();
    const bytes = await fileBytes(file);
    const view = new Uint8Array(bytes);
    await verifyZipSizes(view, zipEntries(view, WORD_ZIP_LIMITS), WORD_ZIP_LIMITS.messages);
    const prepared = await preparedPackage(view, left);
    const convertImage = mammoth.images.imgElement(async (image) => {
      const type = String(image.contentType ?? '').toLowerCase();
      const size = pictureSizeOf(image.altText);
      if (!DRAWABLE.test(type)) {
        left.pictures++;
        return { src: '' };
      }
      const data = await image.read('base64');
      if (data.length * 0.75 > PICTURE_BYTES) {
        left.pictures++;
        return { src: '' };
      }
      const attrs: PictureAttributes = { src: `data:${type};base64,${data}`, alt: size ? size.alt : (image.altText ?? '') };
      if (size) attrs.width = String(size.width);
      return attrs;
    });
    // the browser build reads `arrayBuffer`, the Node build (tests, benchmarks) `buffer`
    const result = await mammoth.convertToHtml(
      { arrayBuffer: prepared.bytes, buffer: prepared.bytes },
      { styleMap: prepared.styleMap, ignoreEmptyParagraphs: false, convertImage },
    );
    html = String(result.value ?? '');
  } catch (e) {
    throw new Error(`无法解析 Word 文件：${readerMessage(e)}`);
  }
  const root = parseInertHtml(html);
  colorsToStyles(root);
  const notes = takeNotes(root);
  borderTables(root);
  normalizeFillInHtml(root);
  if (!(root.textContent ?? '').trim() && !root.querySelector('img')) throw new Error(NO_TEXT);
  const clean = parseInertHtml(sanitizeBlockHtml(root.innerHTML));
  const cleanNotes = notes ? sanitizeBlockHtml(notes) : '';
  left.pictures += await fitImportedPictures(clean);
  return { document: structureImportedHtml(clean.innerHTML, importTitleFromName(name), cleanNotes), note: leftOutNote(left) };
}

/** The colour styles of the prepared file back as inline colours. */
function colorsToStyles(root: HTMLElement): void {
  for (const span of Array.from(root.querySelectorAll('span[class^="qvColor"]'))) {
    const hex = /^qvColor([0-9A-F]{6})$/.exec(span.className)?.[1];
    span.removeAttribute('class');
    if (hex && span.getAttribute('style') === null) span.setAttribute('style', `color: #${hex}`);
  }
}

/**
 * Footnotes and endnotes out of the flow (the reader puts them last, where
 * they would read as signature lines) and without their back links; returned
 * as paragraphs "[1] …" for the end of the body.
 */
function takeNotes(root: HTMLElement): string {
  const items = Array.from(root.querySelectorAll('li[id^="footnote-"], li[id^="endnote-"]'));
  if (!items.length) return '';
  const doc = root.ownerDocument;
  const out: string[] = [];
  for (const li of items) {
    for (const back of Array.from(li.querySelectorAll('a[href^="#footnote-ref-"], a[href^="#endnote-ref-"]'))) back.remove();
    const ref = root.querySelector(`a[href="#${li.id}"]`);
    const label = ref?.textContent?.trim() || '';
    const p = doc.createElement('p');
    p.textContent = `${label ? `${label} ` : ''}${(li.textContent ?? '').replace(/\s+/g, ' ').trim()}`;
    out.push(p.outerHTML);
    const list = li.parentElement;
    li.remove();
    if (list && list.children.length === 0) list.remove();
  }
  return out.join('');
}

/** Tables keep ruled cells: the reader drops Word's borders, and a price table without them misreads. */
function borderTables(root: HTMLElement): void {
  for (const table of Array.from(root.querySelectorAll('table'))) table.setAttribute('style', 'border-collapse: collapse; width: 100%');
  for (const cell of Array.from(root.querySelectorAll('td, th'))) cell.setAttribute('style', 'border: 1px solid #000; padding: 4px 6px; vertical-align: top');
}

/**
 * Pictures of the Word file as the editor inserts them: at most the text width
 * of the PDF as JPEG, in the editor's picture style, at their size in the
 * file. A picture without a drawable source, or one the web view cannot
 * decode, is dropped; returns how many were.
 */
async function fitImportedPictures(root: HTMLElement): Promise<number> {
  let dropped = 0;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!src.startsWith('data:image/')) {
      img.remove();
      continue;
    }
    // outside a browser (tests, benchmarks) nothing decodes: the picture stays as read
    const decoder = typeof createImageBitmap === 'function';
    const fitted = decoder ? await fitAttachedImage(src, ATTACHED_IMAGE_MAX_WIDTH) : { dataUrl: src, decoded: true };
    if (!fitted.decoded) {
      img.remove();
      dropped++;
      continue;
    }
    const width = Number(img.getAttribute('width'));
    img.removeAttribute('width');
    img.removeAttribute('height');
    img.setAttribute('src', fitted.dataUrl);
    img.setAttribute('alt', img.getAttribute('alt') ?? '');
    const sized = Number.isFinite(width) && width > 0 ? `width:${Math.min(width, ATTACHED_IMAGE_MAX_WIDTH)}px;` : '';
    img.setAttribute('style', PICTURE_STYLE + sized);
  }
  return dropped;
}

const TOP_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'table', 'div']);
const SUB_HEADINGS = new Set(['h2', 'h3', 'h4', 'h5', 'h6']);
const DIGIT_START = /^\d+[.,、．]/;

interface TopElement {
  tag: string;
  text: string;
  markup: string;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Removes a numeral prefix (二、) where it directly follows the closing ">" of a tag. */
function withoutPrefix(markup: string, prefix: string): string {
  const core = prefix.trim();
  if (!core) return markup;
  const space = '(?:\\s|&nbsp;|&#160;|\\u00a0)*';
  return markup.replace(new RegExp(`>(${space})${escapeRegExp(core)}${space}`), '>$1');
}

const emptyBlock = (): TextBlock => ({ id: newId(), html: '<p></p>', sectionHeading: '', sectionTitleEnabled: false });

/** How far into the body the parties are looked for (a 合同编号 or 签订地点 line may come first). */
const PARTY_SEARCH = 6;

/**
 * Recognises title, parties, sections and signature in converted Word HTML;
 * `notes` (footnotes as paragraphs) go to the end of the body.
 */
export function structureImportedHtml(html: string, defaultTitle: string, notes = ''): TextDocument {
  const body = parseInertHtml(html);
  const els: TopElement[] = [];
  for (const node of Array.from(body.children)) {
    const tag = node.tagName.toLowerCase();
    if (!TOP_TAGS.has(tag)) continue;
    const text = elementPlainText(node);
    // a picture in a paragraph of its own (as Word places them) is content too
    if (text || node.querySelector('img')) els.push({ tag, text, markup: node.outerHTML });
  }
  if (!els.length) {
    return { ...defaultTextDocument(defaultTitle), blocks: [emptyBlock()] };
  }

  const first = els[0] as TopElement;
  const firstIsTitle = first.text !== '' && (/^h[1-6]$/.test(first.tag) || first.text.length <= 48) && !isPartyLine(first.text) && !isSignatureLine(first.text);
  const title = firstIsTitle ? first.text.slice(0, 80) : defaultTitle;
  const bodyStart = firstIsTitle ? 1 : 0;

  let sigStart = els.length;
  while (sigStart - 1 >= bodyStart && isSignatureLine((els[sigStart - 1] as TopElement).text)) sigStart--;
  // one signature-like line right under the title is body text (签字： on its own)
  if (els.length - sigStart === 1 && sigStart - bodyStart <= 1) sigStart = els.length;
  const signatureLines = els.slice(sigStart).map((e) => e.text);

  // the parties: the first run of party lines among the first lines of the body
  let partyStart = bodyStart;
  while (partyStart < Math.min(sigStart, bodyStart + PARTY_SEARCH) && !isPartyLine((els[partyStart] as TopElement).text)) partyStart++;
  if (partyStart >= Math.min(sigStart, bodyStart + PARTY_SEARCH)) partyStart = bodyStart;
  const parties: TextParty[] = [];
  let partyEnd = partyStart;
  for (; partyEnd < sigStart && isPartyLine((els[partyEnd] as TopElement).text); partyEnd++) {
    parties.push({ id: newId(), value: partyLineValue((els[partyEnd] as TopElement).text), idCard1: '', idCard2: '' });
  }
  if (parties.length === 0) partyStart = partyEnd = bodyStart;
  while (parties.length < 2) parties.push(emptyParty());
  // what stood before the parties (合同编号：…) stays body text
  const bodyEls = [...els.slice(bodyStart, partyStart), ...els.slice(partyEnd, sigStart)];

  const allText = els.map((e) => e.text).join('\n');
  const contract = /合同|协议/.test(title) || (allText.includes('甲方') && allText.includes('乙方'));

  const blocks: TextBlock[] = [];
  let heading = '';
  let section = false;
  let pieces: string[] = [];
  const close = () => {
    if (section || pieces.length) blocks.push({ id: newId(), html: pieces.length ? pieces.join('') : '<p></p>', sectionHeading: heading, sectionTitleEnabled: section });
    heading = '';
    section = false;
    pieces = [];
  };
  for (const el of bodyEls) {
    const split = splitNumeralPrefix(el.text);
    const t = split.text || el.text;
    const opens = isSectionHeadingLine(el.text) || (SUB_HEADINGS.has(el.tag) && !hasFillInMarks(t) && !DIGIT_START.test(t) && t.length <= 48);
    if (opens) {
      close();
      heading = t.slice(0, 60);
      section = true;
    } else {
      pieces.push(split.prefix ? withoutPrefix(el.markup, split.prefix) : el.markup);
    }
  }
  close();
  if (notes) blocks.push({ id: newId(), html: notes, sectionHeading: '', sectionTitleEnabled: false });
  if (!blocks.length) blocks.push(emptyBlock());

  const signature = signatureLines.join('\n');
  return {
    mainTitle: title || defaultTitle,
    contract,
    partyIdInfoEnabled: false,
    parties,
    blocks,
    signatureEnabled: signature !== '',
    signature,
  };
}
