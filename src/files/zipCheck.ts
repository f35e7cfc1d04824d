/**
 * A look into an Office file's zip (a workbook, a Word file) before any parser opens it: the sizes its
 * entries declare (a few hundred KB can declare gigabytes), and then, entry by
 * entry, that inflating gives no more than was declared (a zip may lie). The
 * check streams and keeps nothing, so it costs no memory of its own.
 */

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** What the checks say, in the words of the file kind being read. */
export interface ZipMessages {
  damaged: string;
  tooLarge: string;
  encrypted: string;
}

export interface ZipLimits {
  /** Declared bytes of all entries together. */
  total: number;
  /** Declared bytes of the entries that are parsed as XML (everything but the pictures). */
  parsed: number;
  entries: number;
  /** The entries that are not parsed (the pictures' folder). */
  unparsed: RegExp;
  messages: ZipMessages;
}

export const DAMAGED_WORKBOOK = '文件已损坏或不是 Excel 工作簿';
export const WORKBOOK_TOO_LARGE = '工作簿解压后过大（可能是压缩炸弹），最多 80 MB，其中表格内容最多 12 MB';
export const ENCRYPTED_WORKBOOK = '工作簿已加密，请在 Excel 中取消密码后另存为 .xlsx 再导入。';

export const WORKBOOK_ZIP_LIMITS: ZipLimits = {
  total: 80 * 1024 * 1024,
  parsed: 12 * 1024 * 1024,
  entries: 2000,
  unparsed: /^xl\/media\//i,
  messages: { damaged: DAMAGED_WORKBOOK, tooLarge: WORKBOOK_TOO_LARGE, encrypted: ENCRYPTED_WORKBOOK },
};

const u16 = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, i: number) => (u16(b, i) | (u16(b, i + 2) << 16)) >>> 0;

/** The central directory's entries; throws a Chinese message for a damaged or oversized zip. */
export function zipEntries(b: Uint8Array, limits: ZipLimits = WORKBOOK_ZIP_LIMITS): ZipEntry[] {
  const { damaged, tooLarge, encrypted } = limits.messages;
  let eocd = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 65535); i--) {
    if (u32(b, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(damaged);
  const count = u16(b, eocd + 10);
  const cdSize = u32(b, eocd + 12);
  const cdOffset = u32(b, eocd + 16);
  // the 64-bit form only serves files of gigabytes
  if (count === 0xffff || cdOffset === 0xffffffff || cdSize === 0xffffffff) throw new Error(tooLarge);
  if (count > limits.entries) throw new Error(tooLarge);
  if (cdOffset + cdSize > eocd) throw new Error(damaged);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let total = 0;
  let parsed = 0;
  let p = cdOffset;
  const cdEnd = cdOffset + cdSize;
  // The whole directory is walked, not just as many entries as the end record
  // declares: the readers behind the Word and workbook imports take every entry
  // they find, so an entry hidden past the count would escape the size checks.
  while (p < cdEnd) {
    if (entries.length >= count || p + 46 > cdEnd || u32(b, p) !== 0x02014b50) throw new Error(damaged);
    const nameLength = u16(b, p + 28);
    const entry: ZipEntry = {
      flags: u16(b, p + 8),
      method: u16(b, p + 10),
      compressedSize: u32(b, p + 20),
      size: u32(b, p + 24),
      localOffset: u32(b, p + 42),
      name: decoder.decode(b.subarray(p + 46, p + 46 + nameLength)),
    };
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff) throw new Error(tooLarge);
    if (entry.flags & 1) throw new Error(encrypted);
    total += entry.size;
    if (!limits.unparsed.test(entry.name)) parsed += entry.size;
    if (total > limits.total || parsed > limits.parsed) throw new Error(tooLarge);
    entries.push(entry);
    p += 46 + nameLength + u16(b, p + 30) + u16(b, p + 32);
  }
  if (p !== cdEnd || entries.length !== count) throw new Error(damaged);
  checkNoOverlap(b, entries, cdOffset, damaged);
  return entries;
}

/** Each entry's local header and data lie before the directory and apart from every other entry's. */
function checkNoOverlap(b: Uint8Array, entries: readonly ZipEntry[], cdOffset: number, damaged: string): void {
  const spans = entries.map((e) => {
    const at = e.localOffset;
    if (at + 30 > cdOffset || u32(b, at) !== 0x04034b50) throw new Error(damaged);
    return [at, at + 30 + u16(b, at + 26) + u16(b, at + 28) + e.compressedSize] as const;
  });
  spans.sort((x, y) => x[0] - y[0]);
  let end = 0;
  for (const [start, stop] of spans) {
    if (start < end || stop > cdOffset) throw new Error(damaged);
    end = stop;
  }
}

/** The entry's compressed bytes, found through its local header. */
function entryData(b: Uint8Array, e: ZipEntry, messages: ZipMessages): Uint8Array {
  const at = e.localOffset;
  if (at + 30 > b.length || u32(b, at) !== 0x04034b50) throw new Error(messages.damaged);
  const start = at + 30 + u16(b, at + 26) + u16(b, at + 28);
  const end = start + e.compressedSize;
  if (end > b.length) throw new Error(messages.damaged);
  return b.subarray(start, end);
}

/** Compressed bytes fed at a time: deflate expands at most about 1,032 times, so one piece gives at most about 1 MB. */
const PIECE = 1024;

/** The inflated length of a raw deflate stream, stopping as soon as it passes the limit. */
async function inflatedLength(data: Uint8Array, limit: number, messages: ZipMessages): Promise<number> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  let stopped = false;
  const feeding = (async () => {
    for (let at = 0; at < data.length && !stopped; at += PIECE) {
      await writer.ready;
      await writer.write(data.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>);
    }
    if (!stopped) await writer.close();
  })().catch(() => {});
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      got += value.length;
      if (got > limit) throw new Error(messages.tooLarge);
    }
  } catch (err) {
    if (err instanceof Error && err.message === messages.tooLarge) throw err;
    throw new Error(messages.damaged);
  } finally {
    stopped = true;
    void reader.cancel().catch(() => {});
    void writer.abort().catch(() => {});
    await feeding;
  }
  return got;
}

/**
 * Inflates every entry as a stream and stops as soon as one gives more than it
 * declared; throws the Chinese message. Needs DecompressionStream (browsers, Node).
 */
export async function verifyZipSizes(b: Uint8Array, entries: readonly ZipEntry[], messages: ZipMessages = WORKBOOK_ZIP_LIMITS.messages): Promise<void> {
  for (const e of entries) {
    const data = entryData(b, e, messages);
    if (e.method === 0) {
      if (data.length !== e.size) throw new Error(messages.damaged);
      continue;
    }
    if (e.method !== 8) throw new Error(messages.damaged);
    if (typeof DecompressionStream !== 'function') continue;
    const got = await inflatedLength(data, e.size, messages);
    if (got !== e.size) throw new Error(messages.damaged);
  }
}
