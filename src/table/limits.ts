/**
 * Sizes no real quotation or price list reaches. Files beyond them are refused
 * before anything changes, so that a crafted file cannot freeze the tab or fill
 * the storage. Pure; the messages are the ones the user reads.
 */

export const TABLE_LIMITS = {
  columns: 100,
  rows: 20_000,
  cells: 500_000,
  pictures: 200,
  noteLines: 500,
} as const;

export const FIXED_CLIENT_LIMITS = {
  clients: 100,
  fields: 30,
  rowsPerClient: 5_000,
  cells: 200_000,
} as const;

/** Bytes of a picked file read at all. */
export const FILE_SIZE_LIMITS = {
  tableJson: 40 * 1024 * 1024,
  fixedClientsJson: 8 * 1024 * 1024,
  workbook: 10 * 1024 * 1024,
} as const;

export function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/** "文件过大（最大 10 MB）" for a file beyond its reading limit, else null. */
export function fileTooLarge(size: number, limit: number): string | null {
  return size > limit ? `文件过大（${megabytes(size)}，最大 ${megabytes(limit)}）` : null;
}

export function tableSizeMessage(columns: number, rows: number): string | null {
  const L = TABLE_LIMITS;
  if (columns > L.columns || rows > L.rows || columns * rows > L.cells) {
    return `表格过大（${columns} 列 × ${rows} 行），最多 ${L.columns} 列、${L.rows} 行、共 ${L.cells} 个单元格`;
  }
  return null;
}

/** The pictures and note lines of a file, checked before any picture is decoded or note line drawn. */
export function tableExtrasMessage(pictures: number, noteLines: number): string | null {
  const L = TABLE_LIMITS;
  if (pictures > L.pictures) return `附图过多（${pictures} 张），最多 ${L.pictures} 张`;
  if (noteLines > L.noteLines) return `备注行过多（${noteLines} 行），最多 ${L.noteLines} 行`;
  return null;
}

function listLength(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

/**
 * Checks the raw client list of a file before it is padded (padding makes every
 * row as wide as the fields, so the raw counts multiply).
 */
export function fixedClientsSizeMessage(list: readonly unknown[]): string | null {
  const L = FIXED_CLIENT_LIMITS;
  const tooMany = `客户数据过大：最多 ${L.clients} 位客户，每位最多 ${L.fields} 个表头、${L.rowsPerClient} 行，共 ${L.cells} 格`;
  if (list.length > L.clients) return tooMany;
  let cells = 0;
  for (const entry of list) {
    const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const fields = Math.max(1, listLength(e.fieldNames));
    const rows = listLength(e.rows);
    if (fields > L.fields || rows > L.rowsPerClient) return tooMany;
    cells += fields * Math.max(1, rows);
    if (cells > L.cells) return tooMany;
  }
  return null;
}
