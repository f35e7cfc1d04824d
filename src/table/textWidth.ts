/**
 * How wide a text reads in a fixed-pitch grid: CJK and full-width characters
 * take two places, everything else one. Used for workbook column widths and
 * for the PDF's header fit. Pure.
 */

function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf && code !== 0x303f) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff) ||
    (code >= 0x20000 && code <= 0x3fffd)
  );
}

/** The width of one line of text in half-width places. */
export function lineDisplayWidth(line: string): number {
  let w = 0;
  for (const ch of line) w += isWide(ch.codePointAt(0) as number) ? 2 : 1;
  return w;
}

/** The width of the widest line of a (possibly multi-line) text. */
export function textDisplayWidth(text: string): number {
  let widest = 0;
  for (const line of text.split(/\r\n|\r|\n/)) widest = Math.max(widest, lineDisplayWidth(line));
  return widest;
}
