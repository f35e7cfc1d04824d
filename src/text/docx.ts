/**
 * The Word export of a text document: a flat list of paragraphs and formatted
 * runs, built from the document and its block HTML, then packed as .docx by the
 * Word writer, which is loaded on first use.
 */
import { lineCaption, type LineSigning } from '../sign/signing';
import { type CompanyInfo, companyLines } from '../export/company';
import { pictureBytes } from '../files/pictures';
import { encodedImageSize } from '../files/imageSize';
import { partyLabel, sectionNumberText, sectionNumerals, type TextDocument } from './model';
import { parseInertHtml } from './inert';

export type WordAlignment = 'left' | 'center' | 'right';

export interface RunFormats {
  bold?: boolean;
  italics?: boolean;
  underline?: boolean;
  strike?: boolean;
  /** Six upper-case hexadecimal digits. */
  color?: string;
}

/** A picture of a block, at its size on the page in px at 96 to the inch (at most the text width). */
export interface WordPicture {
  type: 'jpg' | 'png' | 'gif' | 'bmp';
  bytes: Uint8Array;
  width: number;
  height: number;
  /**
   * Laid over the text instead of in it (a signature, a seal): anchored in its
   * paragraph, offset from the text area's left edge and the paragraph's top, in points.
   */
  over?: { xPt: number; yPt: number };
}

export interface WordRun extends RunFormats {
  text: string;
  /** The run starts with a line break. */
  break?: boolean;
  picture?: WordPicture;
}

export interface WordList {
  ordered: boolean;
  /** 0 for the outermost list. */
  level: number;
  /** Items of one list share it; the next list counts from 1 again. */
  instance: number;
}

export interface WordParagraph {
  kind?: 'paragraph';
  alignment: WordAlignment;
  /** The built-in heading style of level 1 (the title). */
  heading?: boolean;
  list?: WordList;
  /** Kept on one line (signature lines). */
  keepLines?: boolean;
  runs: WordRun[];
}

export interface WordCell {
  blocks: WordBlock[];
  colSpan: number;
  rowSpan: number;
}

export interface WordTable {
  kind: 'table';
  rows: WordCell[][];
  /** Columns of the widest row, spans counted. */
  columns: number;
}

export type WordBlock = WordParagraph | WordTable;

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const DEFAULT_TITLE = '文字文档';

const COLOR_PATTERN = /rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*|#([0-9a-fA-F]{3,8})/;

const hex2 = (n: number) => Math.min(255, n).toString(16).padStart(2, '0');

/**
 * Six upper-case hexadecimal digits of the first rgb(r, g, b) or #hex colour in
 * the text, or null. #abc and #abcd double their first three digits; longer
 * forms keep their first six; five digits name no colour.
 */
export function cssColorToHex(text: string | null | undefined): string | null {
  const m = COLOR_PATTERN.exec(String(text ?? ''));
  if (!m) return null;
  if (m[4] === undefined) return (hex2(Number(m[1])) + hex2(Number(m[2])) + hex2(Number(m[3]))).toUpperCase();
  const digits = m[4];
  if (digits.length <= 4) return digits.slice(0, 3).replace(/./g, (d) => d + d).toUpperCase();
  if (digits.length === 5) return null;
  return digits.slice(0, 6).toUpperCase();
}

/**
 * The value of an element's own inline `color:` declaration, read from the raw
 * style text (the parsed style turns #11223344 into rgba(), and a
 * background-color must not count). The last declaration wins, as in CSS.
 */
export function inlineColorValue(el: Element): string | null {
  const style = el.getAttribute('style');
  if (!style) return null;
  let value: string | null = null;
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    if (decl.slice(0, colon).trim().toLowerCase() === 'color') value = decl.slice(colon + 1).trim();
  }
  return value;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/** The text width of the Word page (A4 less 3.17 cm on each side) in px at 96 to the inch. */
export const WORD_TEXT_WIDTH_PX = 553;

const PICTURE_TYPES: Record<string, WordPicture['type']> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', gif: 'gif', bmp: 'bmp' };

function base64Bytes(b64: string): Uint8Array | null {
  try {
    const bin = atob(b64.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function cssPx(value: string | null | undefined): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)(px)?\s*$/.exec(value ?? '');
  return m ? Number(m[1]) : null;
}

function styleValue(el: Element, name: string): string | null {
  let value: string | null = null;
  for (const decl of (el.getAttribute('style') ?? '').split(';')) {
    const colon = decl.indexOf(':');
    if (colon >= 0 && decl.slice(0, colon).trim().toLowerCase() === name) value = decl.slice(colon + 1).trim();
  }
  return value;
}

/**
 * A block picture for Word: a data URL of a type Word draws, at the size it is
 * given (style or attributes) or else its own, held to the text width.
 */
export function wordPicture(img: Element): WordPicture | null {
  const m = /^data:image\/([a-z]+);base64,(.*)$/is.exec(img.getAttribute('src') ?? '');
  const type = m ? PICTURE_TYPES[(m[1] ?? '').toLowerCase()] : undefined;
  if (!m || !type) return null;
  const bytes = base64Bytes(m[2] ?? '');
  const own = bytes ? encodedImageSize(bytes) : null;
  if (!bytes || !own || own.width <= 0 || own.height <= 0) return null;
  let width = cssPx(styleValue(img, 'width')) ?? cssPx(img.getAttribute('width'));
  let height = cssPx(styleValue(img, 'height')) ?? cssPx(img.getAttribute('height'));
  if (width === null && height === null) {
    width = own.width;
    height = own.height;
  } else if (width === null) width = ((height as number) * own.width) / own.height;
  else if (height === null) height = (width * own.height) / own.width;
  const fit = Math.min(1, WORD_TEXT_WIDTH_PX / (width as number));
  return { type, bytes, width: Math.max(1, Math.round((width as number) * fit)), height: Math.max(1, Math.round((height as number) * fit)) };
}

/** Appends the runs of a node, formatted by what it and its ancestors set. */
export function htmlToWordRuns(node: Node, inherited: RunFormats, out: WordRun[]): void {
  if (node.nodeType === TEXT_NODE) {
    // Line ends and tabs in markup show as spaces, as the screen and the PDF show them.
    const text = (node.nodeValue ?? '').replace(/[\t\r\n]+/g, ' ');
    if (text) out.push({ text, ...inherited });
    return;
  }
  if (node.nodeType !== ELEMENT_NODE) return;
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  if (tag === 'script' || tag === 'style') return;
  if (tag === 'img') {
    const picture = wordPicture(el);
    if (picture) out.push({ text: '', picture });
    return;
  }
  if (tag === 'br') {
    out.push({ text: '', break: true, ...inherited });
    return;
  }
  const f: RunFormats = { ...inherited };
  if (tag === 'b' || tag === 'strong') f.bold = true;
  if (tag === 'i' || tag === 'em') f.italics = true;
  if (tag === 'u') f.underline = true;
  if (tag === 's' || tag === 'strike' || tag === 'del') f.strike = true;
  const color = cssColorToHex(inlineColorValue(el));
  if (color) f.color = color;
  for (const child of Array.from(el.childNodes)) htmlToWordRuns(child, f, out);
}

const emptyRun = (): WordRun => ({ text: '' });

const PARAGRAPH_TAGS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'li', 'td', 'th']);
const CONTAINER_TAGS = new Set([...PARAGRAPH_TAGS, 'ul', 'ol', 'table', 'tbody', 'thead', 'tfoot', 'tr', 'hr']);

function alignmentOf(el: Element): WordAlignment {
  const a = (styleValue(el, 'text-align') ?? el.getAttribute('align') ?? '').toLowerCase();
  return a === 'center' ? 'center' : a === 'right' ? 'right' : 'left';
}

function hasBlockChild(el: Element): boolean {
  return Array.from(el.children).some((c) => CONTAINER_TAGS.has(c.tagName.toLowerCase()));
}

function spanOf(el: Element, name: string): number {
  const n = Number(el.getAttribute(name));
  return Number.isInteger(n) && n > 1 ? Math.min(n, 63) : 1;
}

interface Walk {
  lists: number;
}

function formatsOf(el: Element, inherited: RunFormats): RunFormats {
  const f: RunFormats = { ...inherited };
  const tag = el.tagName.toLowerCase();
  if (/^h[1-6]$/.test(tag) || tag === 'th') f.bold = true;
  const color = cssColorToHex(inlineColorValue(el));
  if (color) f.color = color;
  return f;
}

/**
 * The Word blocks of the nodes in order: runs of inline nodes make one
 * paragraph; paragraphs, list items and tables stay what they are, also inside
 * a div; whitespace between them is nothing.
 */
function blocksOf(nodes: readonly Node[], formats: RunFormats, alignment: WordAlignment, walk: Walk, out: WordBlock[], list?: WordList): void {
  let runs: WordRun[] = [];
  const flush = () => {
    if (runs.length) out.push({ alignment, runs, ...(list ? { list } : {}) });
    runs = [];
  };
  for (const node of nodes) {
    const tag = node.nodeType === ELEMENT_NODE ? (node as Element).tagName.toLowerCase() : '';
    if (!CONTAINER_TAGS.has(tag)) {
      if (node.nodeType === TEXT_NODE && runs.length === 0 && !/\S/.test(node.nodeValue ?? '')) continue;
      htmlToWordRuns(node, formats, runs);
      continue;
    }
    flush();
    const el = node as Element;
    if (tag === 'hr') continue;
    if (tag === 'ul' || tag === 'ol') {
      const level = list ? Math.min(8, list.level + 1) : 0;
      const instance = list && list.ordered === (tag === 'ol') ? list.instance : ++walk.lists;
      const own: WordList = { ordered: tag === 'ol', level, instance };
      for (const item of Array.from(el.children)) {
        if (item.tagName.toLowerCase() !== 'li') continue;
        const at = out.length;
        blocksOf(Array.from(item.childNodes), formatsOf(item, formats), alignmentOf(item), walk, out, own);
        // an empty item still shows its number
        if (out.length === at) out.push({ alignment: 'left', runs: [emptyRun()], list: own });
      }
      continue;
    }
    if (tag === 'table' || tag === 'tbody' || tag === 'thead' || tag === 'tfoot') {
      if (tag === 'table') out.push(tableOf(el, formats, walk));
      else blocksOf(Array.from(el.childNodes), formats, alignment, walk, out, list);
      continue;
    }
    if (tag === 'tr') continue;
    const f = formatsOf(el, formats);
    if (hasBlockChild(el)) {
      blocksOf(Array.from(el.childNodes), f, alignmentOf(el), walk, out, list);
      continue;
    }
    const own: WordRun[] = [];
    for (const child of Array.from(el.childNodes)) htmlToWordRuns(child, f, own);
    out.push({ alignment: alignmentOf(el), runs: own.length ? own : [emptyRun()], ...(list ? { list } : {}) });
  }
  flush();
}

function tableOf(table: Element, formats: RunFormats, walk: Walk): WordTable {
  const rows: WordCell[][] = [];
  const rowEls: Element[] = [];
  for (const child of Array.from(table.children)) {
    const tag = child.tagName.toLowerCase();
    if (tag === 'tr') rowEls.push(child);
    else if (tag === 'tbody' || tag === 'thead' || tag === 'tfoot') rowEls.push(...Array.from(child.children).filter((r) => r.tagName.toLowerCase() === 'tr'));
  }
  let columns = 1;
  for (const tr of rowEls) {
    const cells: WordCell[] = [];
    for (const td of Array.from(tr.children)) {
      const tag = td.tagName.toLowerCase();
      if (tag !== 'td' && tag !== 'th') continue;
      const blocks: WordBlock[] = [];
      blocksOf(Array.from(td.childNodes), formatsOf(td, formats), alignmentOf(td), walk, blocks);
      cells.push({ blocks: blocks.length ? blocks : [{ alignment: 'left', runs: [emptyRun()] }], colSpan: spanOf(td, 'colspan'), rowSpan: spanOf(td, 'rowspan') });
    }
    if (cells.length) rows.push(cells);
    columns = Math.max(columns, cells.reduce((n, c) => n + c.colSpan, 0));
  }
  return { kind: 'table', rows, columns };
}

/**
 * One block's HTML as Word blocks: paragraphs (p, div, headings, list items
 * with their list), tables with their cells, and pictures in their runs.
 */
export function htmlToWordParagraphs(html: string, walk: Walk = { lists: 0 }): WordBlock[] {
  const trimmed = String(html ?? '').trim();
  const body = parseInertHtml(trimmed || '<br>');
  const out: WordBlock[] = [];
  blocksOf(Array.from(body.childNodes), {}, 'left', walk, out);
  if (!out.length) out.push({ alignment: 'left', runs: [emptyRun()] });
  return out;
}

const emptyParagraph = (): WordParagraph => ({ alignment: 'left', runs: [emptyRun()] });

/** Width of a line in the body font's em: a Chinese or full-width character 1, anything else ½. */
function lineEms(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/.test(ch) ? 1 : 0.5;
  return n;
}

/** Ems of 12 pt that fit the text width (415 pt), less a little room. */
const LINE_EMS = 33;

/**
 * A signature line as it stands on the page: whole when it fits one line,
 * else cut at its wide gaps (two spaces or more) into lines of their own, so a
 * caption is never wrapped away from its blank.
 */
export function signatureLines(line: string): string[] {
  if (lineEms(line) <= LINE_EMS) return [line];
  const parts = line.split(/[\u3000 \t]{2,}|\u3000+/).map((x) => x.trim()).filter(Boolean);
  return parts.length > 1 ? parts : [line];
}

/** Every block of the Word file, in order. */
export function textDocxParagraphs(doc: TextDocument): WordBlock[] {
  const out: WordBlock[] = [];
  out.push({ alignment: 'center', heading: true, runs: [{ text: doc.mainTitle.trim() || DEFAULT_TITLE }] });
  if (doc.contract && doc.parties.length) {
    out.push(emptyParagraph());
    doc.parties.forEach((party, i) => {
      out.push({ alignment: 'left', runs: [{ text: `${partyLabel(i)}：`, bold: true }, { text: party.value === '' ? '—' : party.value }] });
      if (doc.partyIdInfoEnabled) {
        const info = [party.idCard1.trim(), party.idCard2.trim()].filter(Boolean).join(' ');
        out.push({ alignment: 'right', runs: [{ text: info || '—' }] });
      }
    });
  }
  out.push(emptyParagraph());
  const numerals = sectionNumerals(doc.blocks);
  const walk: Walk = { lists: 0 };
  doc.blocks.forEach((block, i) => {
    const numeral = numerals[i];
    if (numeral != null) {
      const number = sectionNumberText(numeral);
      const heading = { text: block.sectionHeading.trim() || '（无标题）', ...(number ? {} : { bold: true }) };
      out.push({ alignment: 'left', runs: number ? [{ text: number, bold: true }, heading] : [heading] });
    }
    out.push(...htmlToWordParagraphs(block.html, walk));
    out.push(emptyParagraph());
  });
  const signature = doc.signature.trim();
  if (doc.signatureEnabled && signature) {
    out.push(emptyParagraph());
    const byCaption = new Map((doc.signings ?? []).map((s) => [s.caption, s]));
    for (const line of signature.split(/\r?\n/)) {
      const text = line.replace(/\s+$/, '');
      const signing = byCaption.get(lineCaption(line));
      for (const piece of text ? signatureLines(text) : [' ']) {
        const runs: WordRun[] = [{ text: piece }];
        // the signature and seal go into the paragraph that holds the caption
        if (signing && lineCaption(piece) === signing.caption) runs.push(...signingPictures(piece, signing));
        out.push({ alignment: 'right', keepLines: true, runs });
      }
    }
  }
  return out;
}

const PT_PER_MM = 72 / 25.4;
/** The text area's width in points (8306 twips). */
const TEXT_WIDTH_PT = 415.3;

/** A PNG of the document as a Word picture of the given printed size. */
function pngPicture(dataUrl: string, wMm: number, hMm: number, over: { xPt: number; yPt: number }): WordRun | null {
  const bytes = base64Bytes(dataUrl.slice(dataUrl.indexOf(',') + 1));
  if (!bytes) return null;
  // Word's picture sizes are in CSS pixels (96 per inch)
  const px = (mm: number) => Math.max(1, Math.round((mm * 96) / 25.4));
  return { text: '', picture: { type: 'png', bytes, width: px(wMm), height: px(hMm), over } };
}

/**
 * The drawn signature over the blank after the caption and the seal at its
 * place, at true size. The line is right-aligned at 12 pt, so the caption's
 * end lies the width of what follows it from the right edge.
 */
function signingPictures(line: string, signing: LineSigning): WordRun[] {
  const m = /^(.*?[：:])([\s\S]*)$/.exec(line);
  const after = m ? (m[2] as string) : '';
  const captionStartPt = TEXT_WIDTH_PT - lineEms(line) * 12;
  const blankStartPt = TEXT_WIDTH_PT - lineEms(after) * 12;
  const out: WordRun[] = [];
  const sig = signing.signature;
  if (sig) {
    const hMm = 14;
    const wMm = Math.min(60, (hMm * sig.width) / Math.max(1, sig.height));
    const run = pngPicture(sig.png, wMm, hMm, { xPt: blankStartPt, yPt: -hMm * PT_PER_MM + 14 });
    if (run) out.push(run);
  }
  const seal = signing.seal;
  if (seal) {
    const size = seal.sizeMm;
    const run = pngPicture(seal.png, size, size, { xPt: captionStartPt + (seal.xMm - size / 2) * PT_PER_MM, yPt: 9 + (seal.yMm - size / 2) * PT_PER_MM });
    if (run) out.push(run);
  }
  return out;
}

/**
 * Page and type: A4 portrait with Word's usual Chinese margins (2.54 cm top and
 * bottom, 3.17 cm left and right); body 宋体 小四 (12 pt) at 1.5 lines; the title
 * 黑体 小二 (18 pt) bold, centred. Latin text in Times New Roman.
 */
const BODY_FONT = { ascii: 'Times New Roman', hAnsi: 'Times New Roman', eastAsia: '宋体', cs: 'Times New Roman' };
const TITLE_FONT = { ascii: 'Times New Roman', hAnsi: 'Times New Roman', eastAsia: '黑体', cs: 'Times New Roman' };
/** The text width in twips: 11906 less 1800 on each side. */
const TEXT_WIDTH_TWIPS = 8306;

type Docx = typeof import('docx');

const LIST_REFS = { ordered: 'qv-ordered', bullet: 'qv-bullet' } as const;

function listNumbering(docx: Docx) {
  const levels = (ordered: boolean) =>
    Array.from({ length: 9 }, (_, level) => ({
      level,
      format: ordered ? [docx.LevelFormat.DECIMAL, docx.LevelFormat.DECIMAL_ENCLOSED_CIRCLE, docx.LevelFormat.LOWER_LETTER][level % 3] : docx.LevelFormat.BULLET,
      text: ordered ? (level % 3 === 1 ? `%${level + 1}` : `%${level + 1}.`) : ['●', '○', '■'][level % 3],
      alignment: docx.AlignmentType.START,
      style: { paragraph: { indent: { left: 420 * (level + 1), hanging: 420 } } },
    }));
  return { config: [{ reference: LIST_REFS.ordered, levels: levels(true) }, { reference: LIST_REFS.bullet, levels: levels(false) }] };
}

function docxRun(docx: Docx, r: WordRun) {
  if (r.picture?.over) {
    const emu = (pt: number) => Math.round(pt * 12700);
    return new docx.ImageRun({
      type: r.picture.type,
      data: r.picture.bytes,
      transformation: { width: r.picture.width, height: r.picture.height },
      floating: {
        horizontalPosition: { relative: docx.HorizontalPositionRelativeFrom.MARGIN, offset: emu(r.picture.over.xPt) },
        verticalPosition: { relative: docx.VerticalPositionRelativeFrom.PARAGRAPH, offset: emu(r.picture.over.yPt) },
        allowOverlap: true,
        wrap: { type: docx.TextWrappingType.NONE },
      },
    });
  }
  if (r.picture) {
    return new docx.ImageRun({ type: r.picture.type, data: r.picture.bytes, transformation: { width: r.picture.width, height: r.picture.height } });
  }
  return new docx.TextRun({
    text: r.text,
    bold: r.bold || undefined,
    italics: r.italics || undefined,
    strike: r.strike || undefined,
    underline: r.underline ? { type: docx.UnderlineType.SINGLE } : undefined,
    color: r.color,
    break: r.break ? 1 : undefined,
  });
}

function docxBlock(docx: Docx, b: WordBlock, width: number): InstanceType<Docx['Paragraph']> | InstanceType<Docx['Table']> {
  if (b.kind === 'table') {
    const line = { style: docx.BorderStyle.SINGLE, size: 4, color: '000000' };
    const column = Math.floor(width / b.columns);
    return new docx.Table({
      width: { size: width, type: docx.WidthType.DXA },
      columnWidths: Array.from({ length: b.columns }, () => column),
      layout: docx.TableLayoutType.FIXED,
      borders: { top: line, bottom: line, left: line, right: line, insideHorizontal: line, insideVertical: line },
      rows: b.rows.map(
        (cells) =>
          new docx.TableRow({
            children: cells.map(
              (c) =>
                new docx.TableCell({
                  columnSpan: c.colSpan > 1 ? c.colSpan : undefined,
                  rowSpan: c.rowSpan > 1 ? c.rowSpan : undefined,
                  width: { size: column * c.colSpan, type: docx.WidthType.DXA },
                  margins: { top: 40, bottom: 40, left: 80, right: 80 },
                  children: c.blocks.map((x) => docxBlock(docx, x, column * c.colSpan - 160)),
                }),
            ),
          }),
      ),
    });
  }
  const align = { left: docx.AlignmentType.LEFT, center: docx.AlignmentType.CENTER, right: docx.AlignmentType.RIGHT };
  return new docx.Paragraph({
    alignment: align[b.alignment],
    heading: b.heading ? docx.HeadingLevel.HEADING_1 : undefined,
    keepLines: b.keepLines || undefined,
    numbering: b.list ? { reference: b.list.ordered ? LIST_REFS.ordered : LIST_REFS.bullet, level: b.list.level, instance: b.list.instance } : undefined,
    children: b.runs.map((r) => docxRun(docx, r)),
  });
}

/** The logo's height in the Word header, in pixels at 96 to the inch (as in the PDF). */
const LOGO_HEIGHT_PX = 56;

/**
 * The company header of the first page as Word writes it: one borderless row,
 * the logo in the left cell, the name and the contacts right-aligned in the
 * right one, a rule under the row.
 */
function companyHeaderTable(docx: Docx, c: CompanyInfo) {
  const none = { style: docx.BorderStyle.NONE, size: 0, color: 'FFFFFF' };
  const rule = { style: docx.BorderStyle.SINGLE, size: 8, color: '000000' };
  const bytes = c.logo ? pictureBytes(c.logo) : null;
  const size = bytes ? encodedImageSize(bytes) : null;
  const logo =
    bytes && size && size.height > 0
      ? [
          new docx.Paragraph({
            // the document's line height would cut the picture to one line of text
            spacing: { line: 240, lineRule: docx.LineRuleType.AUTO },
            children: [
              new docx.ImageRun({
                type: c.logo.startsWith('data:image/png') ? 'png' : 'jpg',
                data: bytes,
                transformation: { width: Math.min(160, Math.round((size.width * LOGO_HEIGHT_PX) / size.height)), height: LOGO_HEIGHT_PX },
              }),
            ],
          }),
        ]
      : [new docx.Paragraph({ children: [] })];
  const right = [
    ...(c.name.trim() ? [new docx.Paragraph({ alignment: docx.AlignmentType.RIGHT, children: [new docx.TextRun({ text: c.name.trim(), bold: true, size: 28 })] })] : []),
    ...companyLines(c).map((line) => new docx.Paragraph({ alignment: docx.AlignmentType.RIGHT, spacing: { line: 280 }, children: [new docx.TextRun({ text: line, size: 18 })] })),
  ];
  const cellBorders = { top: none, left: none, right: none, bottom: rule };
  return new docx.Table({
    width: { size: 100, type: docx.WidthType.PERCENTAGE },
    borders: { top: none, left: none, right: none, bottom: none, insideHorizontal: none, insideVertical: none },
    rows: [
      new docx.TableRow({
        children: [
          new docx.TableCell({ children: logo, borders: cellBorders, verticalAlign: docx.VerticalAlign.CENTER, width: { size: 30, type: docx.WidthType.PERCENTAGE } }),
          new docx.TableCell({ children: right.length ? right : [new docx.Paragraph({ children: [] })], borders: cellBorders, verticalAlign: docx.VerticalAlign.CENTER, width: { size: 70, type: docx.WidthType.PERCENTAGE } }),
        ],
      }),
    ],
  });
}

/** Packs the document as a .docx blob; with a company, its header comes first on the first page. */
export async function buildTextDocx(doc: TextDocument, company: CompanyInfo | null = null): Promise<Blob> {
  const blocks = textDocxParagraphs(doc);
  const docx = await import('docx');
  const file = new docx.Document({
    creator: 'Mirelo',
    title: doc.mainTitle.trim() || DEFAULT_TITLE,
    numbering: listNumbering(docx),
    styles: {
      default: {
        document: {
          run: { font: BODY_FONT, size: 24, language: { value: 'en-US', eastAsia: 'zh-CN' } },
          paragraph: { spacing: { line: 360, lineRule: docx.LineRuleType.AUTO } },
        },
        heading1: {
          run: { font: TITLE_FONT, size: 36, bold: true, color: '000000' },
          paragraph: { alignment: docx.AlignmentType.CENTER, spacing: { before: 240, after: 240, line: 360, lineRule: docx.LineRuleType.AUTO } },
        },
      },
    },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838, orientation: docx.PageOrientation.PORTRAIT },
            margin: { top: 1440, bottom: 1440, left: 1800, right: 1800, header: 851, footer: 992 },
          },
        },
        footers: {
          default: new docx.Footer({
            children: [
              new docx.Paragraph({
                alignment: docx.AlignmentType.CENTER,
                children: [
                  new docx.TextRun({ size: 18, text: '第 ' }),
                  new docx.TextRun({ size: 18, children: [docx.PageNumber.CURRENT] }),
                  new docx.TextRun({ size: 18, text: ' 页 / 共 ' }),
                  new docx.TextRun({ size: 18, children: [docx.PageNumber.TOTAL_PAGES] }),
                  new docx.TextRun({ size: 18, text: ' 页' }),
                ],
              }),
            ],
          }),
        },
        children: [
          ...(company ? [companyHeaderTable(docx, company), new docx.Paragraph({ children: [] })] : []),
          ...blocks.map((b) => docxBlock(docx, b, TEXT_WIDTH_TWIPS)),
        ],
      },
    ],
  });
  return docx.Packer.toBlob(file);
}
