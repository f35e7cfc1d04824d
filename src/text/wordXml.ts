/**
 * The parts of a Word file read before the Word reader sees them: what the
 * reader would lose (text colours, picture sizes), what it cannot read
 * (UTF-16 parts, tables nested without end), and what the import leaves out
 * (headers and footers). Pure: works on the unpacked parts.
 */

/** Deeper than this, a table is refused: the reader recurses once per level. */
export const MAX_TABLE_DEPTH = 40;
export const TABLES_TOO_DEEP = `表格嵌套过深（超过 ${MAX_TABLE_DEPTH} 层）`;
export const ENCODING_UNSUPPORTED = '文件编码不受支持，请在 Word 中另存为 .docx 后再导入';

/** px at 96 to the inch per EMU (914,400 EMU to the inch). */
const EMU_PER_PX = 9525;
/** The marker a picture's size travels under, in the picture's description (the reader hands it over). */
const SIZE_MARK = /^qv-size:(\d+)x(\d+);/;

/**
 * A part's text: UTF-8, or UTF-16 with its byte order mark (legal XML the
 * reader cannot parse), turned into UTF-8 text. Null for any other encoding.
 */
export function xmlPartText(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2)).replace(/(<\?xml[^>]*encoding=["'])utf-16(["'])/i, '$1UTF-8$2');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2)).replace(/(<\?xml[^>]*encoding=["'])utf-16(["'])/i, '$1UTF-8$2');
  const head = new TextDecoder().decode(bytes.subarray(0, 200));
  const declared = /^\uFEFF?<\?xml[^>]*encoding=["']([^"']+)["']/i.exec(head)?.[1]?.toLowerCase();
  if (declared && declared !== 'utf-8' && declared !== 'utf8') return null;
  return new TextDecoder().decode(bytes);
}

/** The deepest nesting of tables in the body. */
export function tableDepth(xml: string): number {
  const tag = /<(\/?)w:tbl[\s>]/g;
  let depth = 0;
  let max = 0;
  for (let m = tag.exec(xml); m; m = tag.exec(xml)) {
    depth = m[1] ? Math.max(0, depth - 1) : depth + 1;
    if (depth > max) max = depth;
  }
  return max;
}

const RUN_PROPERTIES = /<w:rPr>([\s\S]*?)<\/w:rPr>/g;
const RUN_COLOR = /<w:color\b[^>]*\bw:val="([0-9A-Fa-f]{6})"/;

/** The character style under which a text colour reaches the HTML (as the class of a span). */
export const colorStyleId = (hex: string) => `qvColor${hex.toUpperCase()}`;

/**
 * The body with what the reader would drop handed over through what it
 * keeps: a run's colour as a character style of its own (when the run has
 * none), and a picture's size in its description.
 */
export function prepareDocumentXml(xml: string): { xml: string; colors: string[] } {
  const colors = new Set<string>();
  let out = xml.replace(RUN_PROPERTIES, (whole: string, inner: string) => {
    const hex = RUN_COLOR.exec(inner)?.[1]?.toUpperCase();
    if (!hex || hex === '000000' || inner.includes('<w:rStyle')) return whole;
    colors.add(hex);
    return `<w:rPr><w:rStyle w:val="${colorStyleId(hex)}"/>${inner}</w:rPr>`;
  });
  out = out.replace(/<w:drawing>([\s\S]*?)<\/w:drawing>/g, (whole: string, inner: string) => {
    const extent = /<wp:extent\s+cx="(\d+)"\s+cy="(\d+)"/.exec(inner);
    if (!extent) return whole;
    const mark = `qv-size:${extent[1]}x${extent[2]};`;
    return whole.replace(/<wp:docPr\b([^>]*?)(\/?)>/, (_d: string, attrs: string, close: string) => {
      const descr = /\sdescr="([^"]*)"/.exec(attrs);
      const rest = attrs.replace(/\sdescr="[^"]*"/, '');
      return `<wp:docPr${rest} descr="${mark}${descr?.[1] ?? ''}"${close}>`;
    });
  });
  return { xml: out, colors: [...colors] };
}

/** The reader's style map lines that turn the colour styles into spans. */
export function colorStyleMap(colors: readonly string[]): string[] {
  return colors.map((hex) => `r.${colorStyleId(hex)} => span.${colorStyleId(hex)}`);
}

/** A picture's size in px (96 to the inch) and its own description, from the description the reader hands over. */
export function pictureSizeOf(altText: string | undefined): { width: number; height: number; alt: string } | null {
  const m = SIZE_MARK.exec(altText ?? '');
  if (!m) return null;
  return { width: Math.round(Number(m[1]) / EMU_PER_PX), height: Math.round(Number(m[2]) / EMU_PER_PX), alt: (altText ?? '').slice(m[0].length) };
}

/** Whether a header or footer part holds any text (an empty one is no loss). */
export function partHasText(xml: string): boolean {
  return /<w:t(?:\s[^>]*)?>[^<]*\S/.test(xml);
}
