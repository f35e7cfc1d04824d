/**
 * On-site signing of a contract: the drawn signatures and placed seals that a
 * document carries beside its signature lines, the signing date that fills
 * itself in, the fingerprint of what was signed, and the strips of a 骑缝章.
 * Pure: no React, no browser globals.
 */

/** A signature drawn on the phone, kept as a trimmed transparent PNG. */
export interface DrawnSignature {
  /** data:image/png;base64,… */
  png: string;
  /** Pixel size of the PNG (its aspect ratio places it). */
  width: number;
  height: number;
  /** ISO 8601 UTC moment of signing. */
  signedAt: string;
}

/** A seal picture placed over a signature line. */
export interface PlacedSeal {
  sealId: string;
  png: string;
  /** Printed diameter (the larger side) in millimetres. */
  sizeMm: number;
  /** Offset of the seal's centre from the line's caption start, in millimetres. */
  xMm: number;
  yMm: number;
  placedAt: string;
}

/** What is signed on one signature line; the line is found by its caption ("甲方（签字/盖章）"). */
export interface LineSigning {
  caption: string;
  signature?: DrawnSignature;
  seal?: PlacedSeal;
}

/** The seal that is cut across the pages' right edges. */
export interface RidingSeal {
  sealId: string;
  png: string;
  sizeMm: number;
}

/** The signing fields a document may carry; absent in every older document and file. */
export interface Signing {
  signings?: LineSigning[];
  ridingSeal?: RidingSeal | null;
}

export const TRUE_SEAL_MM = 42;
export const SIGNING_DISCLAIMER = '现场手写签名与印章图片，并非经认证的电子签名。';
export const EDIT_SIGNED_QUESTION = '该合同已签署，修改后需重新签名，是否继续？';
export const OUT_OF_SCOPE_NOTE = '此类合同请打印后手写签字并到相关部门办理';

export interface SignatureLine {
  /** Index of the line in the signature text. */
  index: number;
  caption: string;
  text: string;
}

/** The caption of a signature line: what stands before its first colon or blank, trimmed. */
export function lineCaption(line: string): string {
  const t = line.trim();
  const cut = t.search(/[：:]|_{2,}|＿{2,}/);
  return (cut >= 0 ? t.slice(0, cut) : t).trim();
}

/** Lines of the signature text that a party signs (签字, 盖章 or 签名 in their caption), one per party. */
export function signatureLines(signature: string): SignatureLine[] {
  const out: SignatureLine[] = [];
  const seen = new Set<string>();
  signature.split(/\r?\n/).forEach((text, index) => {
    const caption = lineCaption(text);
    if (!caption || !/签字|盖章|签名/.test(caption) || seen.has(caption)) return;
    seen.add(caption);
    out.push({ index, caption, text });
  });
  return out;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPng = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/png;base64,');
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The signing fields of a stored or imported document, with anything malformed left out. */
export function normalizeSigning(raw: unknown): Signing {
  if (!isObject(raw)) return {};
  const out: Signing = {};
  if (Array.isArray(raw.signings)) {
    const list: LineSigning[] = [];
    for (const s of raw.signings) {
      if (!isObject(s) || typeof s.caption !== 'string' || !s.caption) continue;
      const entry: LineSigning = { caption: s.caption };
      const sig = s.signature;
      if (isObject(sig) && isPng(sig.png)) {
        entry.signature = { png: sig.png, width: num(sig.width, 300), height: num(sig.height, 120), signedAt: text(sig.signedAt) };
      }
      const seal = s.seal;
      if (isObject(seal) && isPng(seal.png)) {
        entry.seal = {
          sealId: text(seal.sealId),
          png: seal.png,
          sizeMm: Math.min(60, Math.max(10, num(seal.sizeMm, TRUE_SEAL_MM))),
          xMm: num(seal.xMm, 30),
          yMm: num(seal.yMm, 0),
          placedAt: text(seal.placedAt),
        };
      }
      if (entry.signature || entry.seal) list.push(entry);
    }
    if (list.length) out.signings = list;
  }
  const r = raw.ridingSeal;
  if (isObject(r) && isPng(r.png)) out.ridingSeal = { sealId: text(r.sealId), png: r.png, sizeMm: Math.min(60, Math.max(10, num(r.sizeMm, TRUE_SEAL_MM))) };
  return out;
}

export function isSigned(s: Signing): boolean {
  return Boolean(s.signings?.some((l) => l.signature || l.seal));
}

/** "2027年1月1日" in the phone's local calendar. */
export function signingDateText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

const DATE_BLANK = /(日期\s*[：:]\s*)(?:_*\s*年\s*_*\s*月\s*_*\s*日|_{2,}|＿{2,}|\s*$)/;
const UNTOUCHED = /^[\s_＿年月日]*$/;

/**
 * Fills the date beside a signature line (on the line itself, else on the
 * next line when that holds only a date) with the signing day, unless the
 * user typed a date there already.
 */
export function fillSigningDate(signature: string, lineIndex: number, date: Date): string {
  const lines = signature.split(/\r?\n/);
  const day = signingDateText(date);
  const tryLine = (i: number, onlyDate: boolean): boolean => {
    const line = lines[i];
    if (line === undefined) return false;
    if (onlyDate && !/^\s*日期\s*[：:]/.test(line)) return false;
    const m = DATE_BLANK.exec(line);
    if (!m) return false;
    const rest = line.slice(m.index + (m[1] as string).length, m.index + m[0].length);
    if (!UNTOUCHED.test(rest)) return false;
    lines[i] = line.slice(0, m.index) + (m[1] as string) + day + line.slice(m.index + m[0].length);
    return true;
  };
  if (!tryLine(lineIndex, false)) tryLine(lineIndex + 1, true);
  return lines.join('\n');
}

/** What the fingerprint covers: the contract's words, not the pictures of its signatures. */
export interface SignedContent {
  mainTitle: string;
  parties: Array<{ value: string; idCard1: string; idCard2: string }>;
  blocks: Array<{ sectionHeading: string; sectionTitleEnabled: boolean; html: string }>;
  signatureEnabled: boolean;
  signature: string;
}

/** The canonical text that is hashed; the same contract gives the same text on every export. */
export function signedContentText(c: SignedContent): string {
  return JSON.stringify({
    mainTitle: c.mainTitle,
    parties: c.parties.map((p) => [p.value, p.idCard1, p.idCard2]),
    blocks: c.blocks.map((b) => [b.sectionTitleEnabled ? b.sectionHeading : '', b.html]),
    signature: c.signatureEnabled ? c.signature : '',
  });
}

/** "3f2a 9c01 …": the hex fingerprint in groups of four. */
export function groupHex(hex: string): string {
  return (hex.match(/.{1,4}/g) ?? []).join(' ');
}

export const RECORD_TITLE = '签署记录';
export const RECORD_CHECK_LINE = '核对方法：将同一份合同再次导出 PDF，本页的内容指纹应与此处完全一致；合同内容有任何改动，指纹都会不同。';

export interface RecordLine {
  caption: string;
  signedAt: string;
  seal: string;
}

/** The rows of the 签署记录 page: who signed when, and which seal was used. */
export function signingRecord(s: Signing, sealName: (id: string) => string, time: (iso: string) => string): RecordLine[] {
  return (s.signings ?? []).map((l) => ({
    caption: l.caption,
    signedAt: l.signature?.signedAt ? time(l.signature.signedAt) : '未手写签名',
    seal: l.seal ? `已盖章（${sealName(l.seal.sealId) || '印章'}，直径 ${Math.round(l.seal.sizeMm)} mm）` : '未盖章',
  }));
}

/**
 * The strip of a 骑缝章 on page `page` (0-based) of `pages`: the fraction of
 * the seal's width it shows, from left to right, so that the pages laid edge
 * to edge make the whole seal.
 */
export function ridingStrip(page: number, pages: number): { from: number; to: number } {
  const n = Math.max(1, pages);
  return { from: page / n, to: (page + 1) / n };
}

const OUT_OF_SCOPE = /房屋买卖|房产买卖|二手房|房产转让|不动产转让|房屋所有权转移|婚姻|离婚|结婚|收养|继承|遗嘱|遗赠/;

/** Matters that an electronic signature does not cover (marriage, adoption, inheritance, real-estate title). */
export function outOfSignatureScope(title: string): boolean {
  return OUT_OF_SCOPE.test(title);
}
