/** File names of every export, built from the document title at the moment of export. */

export type DocumentKind = 'table' | 'progress' | 'document';

const KIND_WORD: Record<DocumentKind, string> = { table: '表格', progress: '进度', document: '文字' };

/** The ten characters that file systems or share targets refuse in names. */
const UNSAFE_CHARS = /[/\\?%*:|"<>]/g;

/** The sanitised title used as the start of every file name; never empty. */
export function fileBaseName(title: string | null | undefined): string {
  const cleaned = String(title ?? '')
    .trim()
    .replace(UNSAFE_CHARS, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned || 'Mirelo';
}

/** Phone file systems take at most 255 bytes per name. */
export const MAX_FILE_NAME_BYTES = 255;

const encoder = new TextEncoder();
const utf8Bytes = (text: string) => encoder.encode(text).length;

/** The text's characters (grapheme clusters where the platform can tell them, else code points). */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  }
  return Array.from(text);
}

/**
 * The base name and its ending, the base shortened at whole characters so the
 * whole name stays within 255 UTF-8 bytes. Only the file name is shortened; the
 * document keeps its title.
 */
export function fileNameWithin(base: string, ending: string): string {
  const room = MAX_FILE_NAME_BYTES - utf8Bytes(ending);
  if (utf8Bytes(base) <= room) return base + ending;
  let out = '';
  let used = 0;
  for (const ch of characters(base)) {
    const size = utf8Bytes(ch);
    if (used + size > room) break;
    out += ch;
    used += size;
  }
  return out.trimEnd() + ending;
}

function kindWord(kind: DocumentKind): string {
  return KIND_WORD[kind] ?? KIND_WORD.table;
}

export function jsonFileName(title: string | null | undefined, kind: DocumentKind): string {
  return fileNameWithin(fileBaseName(title), `-${kindWord(kind)}.json`);
}

export function pdfFileName(title: string | null | undefined, kind: DocumentKind): string {
  return fileNameWithin(fileBaseName(title), `-${kindWord(kind)}.pdf`);
}

export function scanPdfFileName(title: string | null | undefined): string {
  return fileNameWithin(fileBaseName(title), '-扫描.pdf');
}

export function docxFileName(title: string | null | undefined, _kind: 'document' = 'document'): string {
  return fileNameWithin(fileBaseName(title), '-文字.docx');
}

/** Workbooks: the table kind (also when omitted) gives "表格", any other kind "进度". */
export function xlsxFileName(title: string | null | undefined, kind: string = 'table'): string {
  return fileNameWithin(fileBaseName(title), `-${kind === 'table' ? '表格' : '进度'}.xlsx`);
}

/** The Table tab's fixed-client data file. */
export function fixedClientsFileName(title: string | null | undefined): string {
  return fileNameWithin(fileBaseName(title), '-固定客户数据.json');
}

/** Path separators would create folders on the phone; they become underscores. */
export function safeFileName(name: string): string {
  return String(name).replace(/[/\\]/g, '_');
}

/** "{base}-{kind word}长图.png", numbered "-1", "-2" … when the picture comes in several parts. */
export function longImageFileName(title: string, kind: DocumentKind, part: number, parts: number, ext: 'png' | 'jpg'): string {
  return fileNameWithin(fileBaseName(title), `-${kindWord(kind)}长图${parts > 1 ? `-${part}` : ''}.${ext}`);
}

export const MIME = {
  json: 'application/json',
  jsonContent: 'application/json;charset=utf-8',
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
} as const;
