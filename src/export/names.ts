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

function kindWord(kind: DocumentKind): string {
  return KIND_WORD[kind] ?? KIND_WORD.table;
}

export function jsonFileName(title: string | null | undefined, kind: DocumentKind): string {
  return `${fileBaseName(title)}-${kindWord(kind)}.json`;
}

export function pdfFileName(title: string | null | undefined, kind: DocumentKind): string {
  return `${fileBaseName(title)}-${kindWord(kind)}.pdf`;
}

export function scanPdfFileName(title: string | null | undefined): string {
  return `${fileBaseName(title)}-扫描.pdf`;
}

export function docxFileName(title: string | null | undefined, _kind: 'document' = 'document'): string {
  return `${fileBaseName(title)}-文字.docx`;
}

/** Workbooks: the table kind (also when omitted) gives "表格", any other kind "进度". */
export function xlsxFileName(title: string | null | undefined, kind: string = 'table'): string {
  return `${fileBaseName(title)}-${kind === 'table' ? '表格' : '进度'}.xlsx`;
}

/** The Table tab's fixed-client data file. */
export function fixedClientsFileName(title: string | null | undefined): string {
  return `${fileBaseName(title)}-固定客户数据.json`;
}

/** Path separators would create folders on the phone; they become underscores. */
export function safeFileName(name: string): string {
  return String(name).replace(/[/\\]/g, '_');
}

export const MIME = {
  json: 'application/json',
  jsonContent: 'application/json;charset=utf-8',
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
} as const;
