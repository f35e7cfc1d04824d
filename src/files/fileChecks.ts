/**
 * What is wrong with a picked file, said in Chinese: a JSON text that is not
 * JSON, a workbook that is an old .xls, an encrypted workbook, a CSV text, a
 * damaged zip. The first bytes tell most of it before any parser runs. Pure.
 */

export type FileSignature = 'zip' | 'ole2' | 'pdf' | 'text' | 'binary' | 'empty';

const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export function fileSignature(b: Uint8Array): FileSignature {
  if (b.length === 0) return 'empty';
  if (b[0] === 0x50 && b[1] === 0x4b && (b[2] === 3 || b[2] === 5 || b[2] === 7) && (b[3] === 4 || b[3] === 6 || b[3] === 8)) return 'zip';
  if (OLE2.every((v, i) => b[i] === v)) return 'ole2';
  if (b[0] === 0x25 && b[1] === 0x50 && b[2] === 0x44 && b[3] === 0x46) return 'pdf';
  const n = Math.min(b.length, 512);
  for (let i = 0; i < n; i++) {
    const c = b[i] as number;
    if (c === 0 || (c < 8 && c !== 0)) return 'binary';
  }
  return 'text';
}

/** An encrypted workbook is an OLE2 container with an "EncryptedPackage" stream (its name in UTF-16). */
export function isEncryptedWorkbook(b: Uint8Array): boolean {
  const name = 'EncryptedPackage';
  const first = name.charCodeAt(0);
  outer: for (let i = 0; i + name.length * 2 <= b.length; i++) {
    if (b[i] !== first || b[i + 1] !== 0) continue;
    for (let k = 1; k < name.length; k++) if (b[i + 2 * k] !== name.charCodeAt(k) || b[i + 2 * k + 1] !== 0) continue outer;
    return true;
  }
  return false;
}

export const NOT_JSON = '文件不是有效的 JSON（内容不完整或格式有误）';

/** Parses a JSON file's text; every failure carries a Chinese description of the file. */
export function parseJsonText(text: string): unknown {
  const t = text.replace(/^\uFEFF/, '');
  if (t.trim() === '') throw new Error('文件是空的');
  if (t.startsWith('PK')) throw new Error('这是 Excel、Word 或压缩文件，不是 JSON 文件');
  if (t.startsWith('%PDF')) throw new Error('这是 PDF 文件，不是 JSON 文件');
  if (t.charCodeAt(0) === 0xfffd || t.includes('\u0000')) throw new Error('这不是文本文件，不是 JSON 文件');
  try {
    return JSON.parse(t);
  } catch {
    throw new Error(NOT_JSON);
  }
}

const HAN = /[\u3400-\u9fff]/;

/**
 * A failure's message when it is the app's own Chinese text, else the empty
 * text (so the caller shows its fixed sentence): library and engine texts
 * ("Maximum call stack size exceeded") never reach the user.
 */
export function chineseMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return HAN.test(m) ? m : '';
}
