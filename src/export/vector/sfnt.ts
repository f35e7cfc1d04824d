/**
 * A small reader of the TrueType tables a PDF font needs (no layout, no
 * outlines): the character map, advance widths and the vertical metrics.
 * Pure: runs in the font worker, on the page and in Node tests.
 */

export interface FontMetrics {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  capHeight: number;
  /**
   * In the order xMin, yMin, xMax, yMax, in font units with y pointing up.
   */
  bbox: [number, number, number, number];
  underlinePosition: number;
  underlineThickness: number;
  postscriptName: string;
  /** Code point → glyph id, only code points with a real glyph. */
  glyphs: Map<number, number>;
  /** Advance width of each glyph id in font units. */
  advances: Uint16Array;
}

/**
 * Records of 16 bytes follow a 12-byte header, so the third (i = 2) starts at byte 44. Offsets
 * count from the start of the file; the checksum at +4 is not checked.
 */
function tableDirectory(view: DataView): Map<string, { offset: number; length: number }> {
  const numTables = view.getUint16(4);
  const out = new Map<string, { offset: number; length: number }>();
  for (let i = 0; i < numTables; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
    out.set(tag, { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  return out;
}

/**
 * Picks one Unicode subtable and reads only that; with neither format 12 nor format 4 present the
 * map stays empty.
 */
function readCmap(view: DataView, base: number): Map<number, number> {
  const glyphs = new Map<number, number>();
  const count = view.getUint16(base + 2);
  let best = -1;
  let bestFormat = 0;
  for (let i = 0; i < count; i++) {
    const rec = base + 4 + i * 8;
    const platform = view.getUint16(rec);
    const encoding = view.getUint16(rec + 2);
    const sub = base + view.getUint32(rec + 4);
    const format = view.getUint16(sub);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    // Format 12 wins wherever it stands in the list, since format 4 cannot hold code points above
    // 0xFFFF. Among subtables of the same format the first is kept.
    if (format === 12 && bestFormat !== 12) {
      best = sub;
      bestFormat = 12;
    } else if (format === 4 && bestFormat === 0) {
      best = sub;
      bestFormat = 4;
    }
  }
  if (best < 0) return glyphs;
  if (bestFormat === 12) {
    const groups = view.getUint32(best + 12);
    for (let g = 0; g < groups; g++) {
      const at = best + 16 + g * 12;
      const start = view.getUint32(at);
      const end = view.getUint32(at + 4);
      const gid = view.getUint32(at + 8);
      // Code points of a group map to consecutive glyphs: with start 0x4E00 and gid 100, 0x4E02
      // gets 102. Glyph 0 means "missing" and is left out.
      for (let c = start; c <= end; c++) if (gid + c - start) glyphs.set(c, gid + c - start);
    }
    return glyphs;
  }
  // Twice the segment count, which is also the byte length of each of the four parallel arrays;
  // hence s steps by 2 and serves as a byte offset.
  const segX2 = view.getUint16(best + 6);
  const ends = best + 14;
  // The extra 2 skips the padding word between the end codes and the start codes.
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  for (let s = 0; s < segX2; s += 2) {
    const end = view.getUint16(ends + s);
    const start = view.getUint16(starts + s);
    const delta = view.getInt16(deltas + s);
    const rangeOffset = view.getUint16(ranges + s);
    // 0xffff belongs to the closing segment that ends the table, not to a character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let gid: number;
      // The sum wraps at 65536: code 65 with delta -29 gives glyph 36.
      if (rangeOffset === 0) gid = (c + delta) & 0xffff;
      else {
        // The offset counts in bytes from its own entry in the ranges array, not from the start of
        // the subtable.
        const at = ranges + s + rangeOffset + (c - start) * 2;
        gid = view.getUint16(at);
        // Delta applies only to a real glyph; added to 0 it would turn a missing character into a
        // wrong one.
        if (gid) gid = (gid + delta) & 0xffff;
      }
      if (gid) glyphs.set(c, gid);
    }
  }
  return glyphs;
}

function readPostscriptName(view: DataView, base: number): string {
  const count = view.getUint16(base + 2);
  const strings = base + view.getUint16(base + 4);
  for (let i = 0; i < count; i++) {
    const rec = base + 6 + i * 12;
    // Name ID 6 is the PostScript name; the first such record that decodes to a non-empty string
    // is used.
    if (view.getUint16(rec + 6) !== 6) continue;
    const platform = view.getUint16(rec);
    const length = view.getUint16(rec + 8);
    const at = strings + view.getUint16(rec + 10);
    let s = '';
    // Unicode and Windows names are stored as big-endian UTF-16, two bytes a unit; other platforms
    // are read one byte a character.
    if (platform === 3 || platform === 0) for (let k = 0; k < length; k += 2) s += String.fromCharCode(view.getUint16(at + k));
    else for (let k = 0; k < length; k++) s += String.fromCharCode(view.getUint8(at + k));
    if (s) return s;
  }
  return '';
}

/** Reads the metrics of a TrueType/OpenType file (not a WOFF). */
export function readFontMetrics(bytes: Uint8Array, fallbackName = 'Font'): FontMetrics {
  // The byte offset matters when the array is a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tableDirectory(view);
  // For tables the metrics cannot do without; the others are looked up directly and have
  // fallbacks.
  const need = (tag: string) => {
    const t = tables.get(tag);
    if (!t) throw new Error(`字体缺少 ${tag} 表`);
    return t.offset;
  };
  const head = need('head');
  const hhea = need('hhea');
  const maxp = need('maxp');
  const hmtx = need('hmtx');
  const unitsPerEm = view.getUint16(head + 18);
  const bbox: [number, number, number, number] = [view.getInt16(head + 36), view.getInt16(head + 38), view.getInt16(head + 40), view.getInt16(head + 42)];
  const ascender = view.getInt16(hhea + 4);
  const descender = view.getInt16(hhea + 6);
  const numberOfHMetrics = view.getUint16(hhea + 34);
  const numGlyphs = view.getUint16(maxp + 4);
  const advances = new Uint16Array(numGlyphs);
  let last = 0;
  for (let g = 0; g < numGlyphs; g++) {
    // Entries are 4 bytes, advance then left side bearing. Glyphs past the last full entry repeat
    // its advance: with 3 entries of 500, 600 and 1000, glyphs 3 and 4 also get 1000.
    if (g < numberOfHMetrics) last = view.getUint16(hmtx + g * 4);
    advances[g] = last;
  }
  const os2 = tables.get('OS/2');
  // The cap height field exists only from version 2 of the table and ends at byte 90; otherwise
  // 70% of the ascender stands in, so 1000 gives 700.
  const capHeight = os2 && os2.length >= 90 && view.getUint16(os2.offset) >= 2 ? view.getInt16(os2.offset + 88) : Math.round(ascender * 0.7);
  const post = tables.get('post');
  const name = tables.get('name');
  return {
    unitsPerEm,
    ascender,
    descender,
    capHeight,
    bbox,
    underlinePosition: post ? view.getInt16(post.offset + 8) : -Math.round(unitsPerEm * 0.1),
    underlineThickness: post ? view.getInt16(post.offset + 10) : Math.round(unitsPerEm * 0.05),
    postscriptName: (name ? readPostscriptName(view, name.offset) : '') || fallbackName,
    glyphs: tables.has('cmap') ? readCmap(view, need('cmap')) : new Map(),
    advances,
  };
}
