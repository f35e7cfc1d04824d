/**
 * The text document record of the 文字 tab: its defaults, the normalising
 * reader every stored, imported or template document passes through, party
 * labels, section numbering and the line recognisers of the Word import.
 * Pure: no React, no browser globals (recognisers take an element given to them).
 */
import { newId } from '../store/ids';
import { normalizeSigning, type Signing } from '../sign/signing';

export const DEFAULT_TEXT_TITLE = '文字文档';

export interface TextParty {
  id: string;
  value: string;
  /** Shown as 信息一. */
  idCard1: string;
  /** Shown as 信息二; may hold several lines. */
  idCard2: string;
}

export interface TextBlock {
  id: string;
  html: string;
  sectionHeading: string;
  sectionTitleEnabled: boolean;
}

export interface TextDocument extends Signing {
  mainTitle: string;
  contract: boolean;
  partyIdInfoEnabled: boolean;
  parties: TextParty[];
  blocks: TextBlock[];
  signatureEnabled: boolean;
  signature: string;
}

type Raw = Record<string, unknown>;

function isObject(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null;
}

/** A stored value as text; a missing (or null) value is the empty string. */
function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function idOf(v: unknown): string {
  const s = str(v);
  return s !== '' ? s : newId();
}

export function emptyParty(): TextParty {
  return { id: newId(), value: '', idCard1: '', idCard2: '' };
}

export function emptyBlock(): TextBlock {
  return { id: newId(), html: '', sectionHeading: '', sectionTitleEnabled: false };
}

export function defaultTextDocument(defaultTitle = DEFAULT_TEXT_TITLE): TextDocument {
  return {
    mainTitle: defaultTitle,
    contract: false,
    partyIdInfoEnabled: false,
    parties: [emptyParty(), emptyParty()],
    blocks: [emptyBlock()],
    signatureEnabled: false,
    signature: '',
  };
}

/** Gives a fresh id to every element whose id an earlier one already has (a hand-edited file may repeat them). */
function uniqueIds<T extends { id: string }>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.map((e) => {
    const item = seen.has(e.id) ? { ...e, id: newId() } : e;
    seen.add(item.id);
    return item;
  });
}

function normalizeParties(raw: unknown): TextParty[] {
  if (!Array.isArray(raw) || raw.length === 0) return [emptyParty(), emptyParty()];
  const first: unknown = raw[0];
  const pairForm = isObject(first) && 'jia' in first && 'yi' in first;
  const out: TextParty[] = [];
  for (const el of raw as unknown[]) {
    const e: Raw = isObject(el) ? el : {};
    if (pairForm) {
      out.push({ ...emptyParty(), value: str(e.jia) }, { ...emptyParty(), value: str(e.yi) });
    } else {
      out.push({ id: idOf(e.id), value: str(e.value), idCard1: str(e.idCard1), idCard2: str(e.idCard2) });
    }
  }
  return out.length < 2 ? [emptyParty(), emptyParty()] : uniqueIds(out);
}

function normalizeBlocks(raw: unknown, sectionDefault: boolean): TextBlock[] {
  if (!Array.isArray(raw) || raw.length === 0) return [emptyBlock()];
  return uniqueIds((raw as unknown[]).map((el, i) => {
    if (!isObject(el)) throw new Error(`正文第 ${i + 1} 段不是有效的对象`);
    return {
      id: idOf(el.id),
      html: str(el.html),
      sectionHeading: str(el.sectionHeading),
      sectionTitleEnabled: typeof el.sectionTitleEnabled === 'boolean' ? el.sectionTitleEnabled : sectionDefault,
    };
  }));
}

/**
 * A complete document from whatever was found (nothing gives the defaults).
 * Throws when a `blocks` element is not an object.
 */
export function normalizeTextDocument(raw?: unknown, defaultTitle = DEFAULT_TEXT_TITLE): TextDocument {
  if (!isObject(raw)) return defaultTextDocument(defaultTitle);
  const sectionDefault = typeof raw.sectionTitleEnabled === 'boolean' ? raw.sectionTitleEnabled : false;
  const title = str(raw.mainTitle);
  // key order is the written order
  return {
    mainTitle: title !== '' ? title : defaultTitle,
    contract: Boolean(raw.contract),
    partyIdInfoEnabled: Boolean(raw.partyIdInfoEnabled),
    parties: normalizeParties(raw.parties),
    blocks: normalizeBlocks(raw.blocks, sectionDefault),
    signatureEnabled: Boolean(raw.signatureEnabled),
    signature: str(raw.signature),
    // signatures and seals only where the document has them: older documents read as unsigned
    ...normalizeSigning(raw),
  };
}

/** Whether a parsed JSON value has the shape of a text document (parties and blocks arrays). */
export function isTextDocumentJson(v: unknown): boolean {
  return isObject(v) && Array.isArray(v.parties) && Array.isArray(v.blocks);
}

/** A copy of a template's document with fresh party and block ids; everything else as it is. */
export function copyTemplateData(data: unknown): Raw {
  if (!isObject(data)) return {};
  const fresh = (list: unknown) =>
    Array.isArray(list) ? (list as unknown[]).map((e) => (isObject(e) ? { ...e, id: newId() } : e)) : list;
  // a template is a form to fill in: the signatures of the contract it was made from stay behind
  const { signings: _signings, ridingSeal: _ridingSeal, ...rest } = data;
  return { ...rest, parties: fresh(data.parties), blocks: fresh(data.blocks) };
}

const STEMS = '甲乙丙丁戊己庚辛壬癸';

/** 甲方 … 癸方 for the first ten parties, then 第11方, 第12方, … */
export function partyLabel(index: number): string {
  const i = Math.max(0, Math.floor(Number.isFinite(index) ? index : 0));
  return i < 10 ? `${STEMS[i]}方` : `第${i + 1}方`;
}

const DIGITS = '零一二三四五六七八九';
const SMALL_UNITS = ['', '十', '百', '千'];
const BIG_UNITS = ['', '万', '亿', '兆'];

/** A group of up to four digits, with 零 for inner gaps. */
function groupNumeral(n: number): string {
  let out = '';
  let zero = false;
  for (let p = 3; p >= 0; p--) {
    const d = Math.floor(n / 10 ** p) % 10;
    if (d === 0) {
      if (out !== '') zero = true;
      continue;
    }
    if (zero) out += '零';
    zero = false;
    out += DIGITS[d] + (SMALL_UNITS[p] ?? '');
  }
  return out;
}

/** The Chinese numeral of a positive whole number: 一, 十, 十一, 二十, 一百零一, 一万零五. */
export function sectionNumeral(n: number): string {
  let v = Math.floor(n);
  if (!Number.isFinite(v) || v <= 0) return '零';
  const groups: number[] = [];
  while (v > 0 && groups.length < BIG_UNITS.length) {
    groups.push(v % 10000);
    v = Math.floor(v / 10000);
  }
  let out = '';
  let pendingZero = false;
  for (let g = groups.length - 1; g >= 0; g--) {
    const part = groups[g] ?? 0;
    if (part === 0) {
      if (out !== '') pendingZero = true;
      continue;
    }
    if (out !== '' && (pendingZero || part < 1000)) out += '零';
    pendingZero = false;
    out += groupNumeral(part) + (BIG_UNITS[g] ?? '');
  }
  // 一十 → 十 at the very start (十一, 十万), as it is written
  return out.startsWith('一十') ? out.slice(1) : out;
}

const HEADING_NUMERALS = '一二三四五六七八九十百千两零';
const OWN_HEADING_NUMBER = new RegExp(
  `^(?:第(?:\\d+|[${HEADING_NUMERALS}]+)[条款项章节部篇]|[${HEADING_NUMERALS}]+[、.．]|[(（](?:\\d+|[${HEADING_NUMERALS}]+)[)）]|\\d+(?:[.．]\\d+)*(?:[.．、]|\\s))`,
);

/** Whether a section heading already carries its own number (第一条 …, 一、…, （一）…, 3.1 …). */
export function headingHasOwnNumber(heading: string): boolean {
  return OWN_HEADING_NUMBER.test(heading.trim());
}

/**
 * The numeral of each block that opens a section (counted from 1 in block
 * order), null for the others. A heading that carries its own number (as
 * headings of a Word file do) is printed as it is: "" and not counted, so it
 * never reads 一、第一条 ….
 */
export function sectionNumerals(blocks: readonly Pick<TextBlock, 'sectionTitleEnabled' | 'sectionHeading'>[]): Array<string | null> {
  let n = 0;
  return blocks.map((b) => {
    if (!b.sectionTitleEnabled) return null;
    return headingHasOwnNumber(b.sectionHeading) ? '' : sectionNumeral(++n);
  });
}

/** The number part of a printed section heading: "{numeral}、", or nothing for a heading with its own number. */
export function sectionNumberText(numeral: string): string {
  return numeral === '' ? '' : `${numeral}、`;
}

/** A printed section heading: "{numeral}、{heading}", or （无标题） for an empty heading. */
export function sectionHeadingText(numeral: string, heading: string): string {
  const h = heading.trim();
  return `${sectionNumberText(numeral)}${h !== '' ? h : '（无标题）'}`;
}

// ---- recognisers ----

/** The minimal node shape the recognisers read (a DOM element or node). */
export interface PlainNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string | null;
  childNodes: ArrayLike<PlainNode>;
}

const BLOCK_TAGS = new Set([
  'P', 'DIV', 'LI', 'UL', 'OL', 'TR', 'TD', 'TH', 'TABLE', 'TBODY', 'THEAD', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'HR',
]);
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE']);

function collectText(node: PlainNode, out: string[]): void {
  if (node.nodeType === 3) {
    out.push(node.nodeValue ?? '');
    return;
  }
  if (node.nodeType !== 1 && node.nodeType !== 11 && node.nodeType !== 9) return;
  const tag = node.nodeName.toUpperCase();
  if (SKIPPED_TAGS.has(tag)) return;
  if (tag === 'BR') {
    out.push('\n');
    return;
  }
  const block = BLOCK_TAGS.has(tag);
  if (block) out.push('\n');
  const kids = node.childNodes;
  for (let i = 0; i < kids.length; i++) collectText(kids[i] as PlainNode, out);
  if (block) out.push('\n');
}

/** Collapses ASCII whitespace runs (no-break spaces counted as spaces) into one space and trims. */
export function collapseSpaces(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/[ \t\n\r\f]+/g, ' ').trim();
}

/** The element's text as rendered: line breaks and paragraphs as spaces, whitespace collapsed, trimmed. */
export function elementPlainText(el: PlainNode): string {
  const out: string[] = [];
  collectText(el, out);
  return collapseSpaces(out.join(''));
}

const PARTY_STEMS = '[甲乙丙丁戊己庚辛]';
const PARTY_START = new RegExp(`^${PARTY_STEMS}方`);
const PARTY_BRACKETED = new RegExp(`^${PARTY_STEMS}方[（(][^）)]*[）)]?[：:]([\\s\\S]*)$`);
const PARTY_PLAIN = new RegExp(`^${PARTY_STEMS}方[：:]([\\s\\S]*)$`);

/** A line that starts with one of the first eight stems and 方 (甲方, 乙方（承租方）…). */
export function isPartyLine(text: string): boolean {
  return PARTY_START.test(text.trim());
}

/** What follows the colon of a party line (甲方（出租方）：张三 → 张三), else "". */
export function partyLineValue(text: string): string {
  const t = text.trim();
  const m = PARTY_BRACKETED.exec(t) ?? PARTY_PLAIN.exec(t);
  return m ? (m[1] ?? '').trim() : '';
}

/** A line of the signature: 签字 / 盖章 / 签名, 日期：, or 年 月 日 with or without underscores between. */
export function isSignatureLine(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  return /签字|盖章|签名/.test(t) || /日期\s*[：:]/.test(t) || /年\s*_*\s*月\s*_*\s*日/.test(t);
}

const CN_NUMERALS = '一二三四五六七八九十百千两零';
const NUMERAL_PREFIX = new RegExp(`^([${CN_NUMERALS}]+[、.．]\\s*)([\\s\\S]+)$`);
const OWN_NUMBERING = new RegExp(`^(?:第(?:\\d+|[${CN_NUMERALS}]+)[条款项章节]|\\d+[.,、．]|[(（]\\d+[)）])`);

export interface NumeralSplit {
  text: string;
  prefix: string;
}

/**
 * Splits a leading Chinese numeral (一、) off a line whose remainder carries a
 * numbering of its own (一、第一条 租赁物 → 一、 + 第一条 租赁物); any other line stays whole.
 */
export function splitNumeralPrefix(line: string): NumeralSplit {
  const t = line.replace(/\u00a0/g, ' ').trim();
  const m = NUMERAL_PREFIX.exec(t);
  if (m) {
    const rest = (m[2] ?? '').trim();
    if (rest !== '' && OWN_NUMBERING.test(rest)) return { text: rest, prefix: m[1] ?? '' };
  }
  return { text: t, prefix: '' };
}

export const BOX_CHARS = '□☐☑☒○◯〇●';
const NUMERAL_CHARS = '一二三四五六七八九十百千万亿两零〇';
const BOXES = /[□☐☑☒○◯〇●]/;

/**
 * Whether the box character at `index` of a line of text is a place to tick.
 * 〇 next to a Chinese numeral is a digit (二〇二四年, 一九九〇年); ● or ○ that
 * opens a line and is followed by text with no other box is a bullet
 * (● 第一项). `lineStart` tells whether the text opens its line.
 */
export function isBoxAt(text: string, index: number, lineStart = true): boolean {
  const ch = text[index] ?? '';
  if (!BOX_CHARS.includes(ch)) return false;
  if (ch === '〇') {
    let a = index - 1;
    while (a >= 0 && text[a] === '〇') a--;
    let b = index + 1;
    while (b < text.length && text[b] === '〇') b++;
    if (NUMERAL_CHARS.includes(text[a] ?? '#') || NUMERAL_CHARS.includes(text[b] ?? '#') || b - a > 2) return false;
  }
  if (ch === '●' || ch === '○') {
    const nl = text.lastIndexOf('\n', index - 1);
    if ((nl >= 0 || lineStart) && /^\s*$/.test(text.slice(nl + 1, index))) {
      const lineEnd = text.indexOf('\n', index);
      const rest = text.slice(index + 1, lineEnd < 0 ? text.length : lineEnd);
      if (/\S/.test(rest) && !BOXES.test(rest)) return false;
    }
  }
  return true;
}

/** Underscores (ASCII or full-width), a box to tick, or ￥ before a blank. */
export function hasFillInMarks(text: string): boolean {
  if (/[_＿]/.test(text) || /￥\s*_/.test(text)) return true;
  for (let i = 0; i < text.length; i++) if (BOX_CHARS.includes(text[i] as string) && isBoxAt(text, i)) return true;
  return false;
}

const ARTICLE = new RegExp(`^第(?:\\d+|[${CN_NUMERALS}]+)[条款项章节]`);
const BRACKETED_NUMERAL = /^[(（][一二三四五六七八九十两零]+[)）]\s*([\s\S]*)$/;
const NUMERAL_ITEM = new RegExp(`^[${CN_NUMERALS}]+[、.．]\\s*([\\s\\S]*)$`);
const DIGIT_ITEM = /^\d+[.,、．]\s*([\s\S]*)$/;
const DIGIT_START = /^\d+[.,、．]/;
const ASCII_NUMBER_IN_BRACKETS = /^[(（]\d+[)）]/;

/** Whether a line of an imported document reads as a section heading (一、…, 第一条…, （一）…, 1. 定义). */
export function isSectionHeadingLine(line: string): boolean {
  const t = splitNumeralPrefix(line).text;
  if (t === '' || t.length > 48 || hasFillInMarks(t) || ASCII_NUMBER_IN_BRACKETS.test(t)) return false;
  if (ARTICLE.test(t)) return true;
  let m = BRACKETED_NUMERAL.exec(t);
  if (m) {
    const rest = m[1] ?? '';
    return rest.length >= 1 && rest.length <= 18 && !/[;；]/.test(rest);
  }
  m = NUMERAL_ITEM.exec(t);
  if (m) {
    const rest = (m[1] ?? '').trim();
    return rest !== '' && !DIGIT_START.test(rest) && rest.length <= 18 && !/[;；]/.test(rest);
  }
  m = DIGIT_ITEM.exec(t);
  if (m) {
    const rest = (m[1] ?? '').trim();
    return rest !== '' && rest.length <= 8 && !/[：:，,；;]/.test(rest);
  }
  return false;
}
