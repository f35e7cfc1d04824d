/**
 * A customer's Word file (.docx) read as a text document ("导入word文件当模板"):
 * the Word reader (loaded on first use) turns the body into HTML, blanks and
 * boxes are normalised, the HTML is sanitised, and the parts of a contract are
 * recognised in it: title, parties, numbered sections, clauses and signature.
 */
import { newId } from '../store';
import { ATTACHED_IMAGE_MAX_WIDTH, fitAttachedImage } from '../table/fitImage';
import { verifyZipSizes, zipEntries, type ZipLimits } from '../table/zipCheck';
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

type WordReader = {
  convertToHtml(input: { arrayBuffer: ArrayBuffer; buffer: ArrayBuffer }, options: { styleMap: string[]; ignoreEmptyParagraphs: boolean }): Promise<{ value: string }>;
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

/** Reads a .docx file as a text document; fails with a message for the user. */
export async function importWordDocument(file: File): Promise<TextDocument> {
  const name = String(file.name ?? '');
  const lower = name.toLowerCase();
  if (lower.endsWith('.doc') && !lower.endsWith('.docx')) throw new Error(DOC_REFUSED);
  let html: string;
  try {
    const mammoth = await loadWordReader();
    const bytes = await fileBytes(file);
    const view = new Uint8Array(bytes);
    await verifyZipSizes(view, zipEntries(view, WORD_ZIP_LIMITS), WORD_ZIP_LIMITS.messages);
    // the browser build reads `arrayBuffer`, the Node build (tests, benchmarks) `buffer`
    const result = await mammoth.convertToHtml({ arrayBuffer: bytes, buffer: bytes }, { styleMap: ['u => u'], ignoreEmptyParagraphs: false });
    html = String(result.value ?? '');
  } catch (e) {
    throw new Error(`无法解析 Word 文件：${readerMessage(e)}`);
  }
  const root = parseInertHtml(html);
  normalizeFillInHtml(root);
  if (!(root.textContent ?? '').trim()) throw new Error(NO_TEXT);
  const clean = parseInertHtml(sanitizeBlockHtml(root.innerHTML));
  await fitImportedPictures(clean);
  return structureImportedHtml(clean.innerHTML, importTitleFromName(name));
}

/**
 * Pictures of the Word file as the editor inserts them: at most the text width
 * of the PDF as JPEG, in the editor's picture style. A picture whose format the
 * sanitiser refused (a Windows metafile, say) has no source left and is dropped.
 */
async function fitImportedPictures(root: HTMLElement): Promise<void> {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!src.startsWith('data:image/')) {
      img.remove();
      continue;
    }
    img.setAttribute('src', (await fitAttachedImage(src, ATTACHED_IMAGE_MAX_WIDTH)).dataUrl);
    img.setAttribute('alt', img.getAttribute('alt') ?? '');
    img.setAttribute('style', PICTURE_STYLE);
  }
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

/** Recognises title, parties, sections and signature in converted Word HTML. */
export function structureImportedHtml(html: string, defaultTitle: string): TextDocument {
  const body = parseInertHtml(html);
  const els: TopElement[] = [];
  for (const node of Array.from(body.children)) {
    const tag = node.tagName.toLowerCase();
    if (!TOP_TAGS.has(tag)) continue;
    const text = elementPlainText(node);
    if (text) els.push({ tag, text, markup: node.outerHTML });
  }
  if (!els.length) {
    return { ...defaultTextDocument(defaultTitle), blocks: [emptyBlock()] };
  }

  const first = els[0] as TopElement;
  const firstIsTitle = (/^h[1-6]$/.test(first.tag) || first.text.length <= 48) && !isPartyLine(first.text) && !isSignatureLine(first.text);
  const title = firstIsTitle ? first.text.slice(0, 80) : defaultTitle;
  const bodyStart = firstIsTitle ? 1 : 0;

  let sigStart = els.length;
  while (sigStart - 1 >= bodyStart && isSignatureLine((els[sigStart - 1] as TopElement).text)) sigStart--;
  // one signature-like line right under the title is body text (签字： on its own)
  if (els.length - sigStart === 1 && sigStart - bodyStart <= 1) sigStart = els.length;
  const signatureLines = els.slice(sigStart).map((e) => e.text);

  const parties: TextParty[] = [];
  let i = bodyStart;
  for (; i < sigStart && isPartyLine((els[i] as TopElement).text); i++) {
    parties.push({ id: newId(), value: partyLineValue((els[i] as TopElement).text), idCard1: '', idCard2: '' });
  }
  while (parties.length < 2) parties.push(emptyParty());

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
  for (; i < sigStart; i++) {
    const el = els[i] as TopElement;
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
