/** Where the watermark copies go and how its text breaks into lines (no drawing here). */

export const WATERMARK_FONT_PX = 28;
export const WATERMARK_LINE_PX = Math.min(38, Math.max(22, WATERMARK_FONT_PX * 1.25));
export const WATERMARK_ANGLE_DEG = -26;

export interface GridPoint {
  /** Centre as a fraction of the area's width and height. */
  fx: number;
  fy: number;
}

/** A count as drawn: rounded and held within 1..9; missing, zero or not a number gives 1. */
export function watermarkCopies(count: unknown): number {
  const n = Number(count);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(9, Math.max(1, Math.round(n)));
}

/** The copies' centres, filled row by row in a grid of ceil(√k) columns. */
export function watermarkGrid(count: unknown): { columns: number; rows: number; points: GridPoint[] } {
  const k = watermarkCopies(count);
  const columns = Math.ceil(Math.sqrt(k));
  const rows = Math.ceil(k / columns);
  const at = (i: number, n: number) => (n === 1 ? 0.5 : 0.2 + (0.6 * i) / (n - 1));
  const points: GridPoint[] = [];
  for (let i = 0; i < k; i++) points.push({ fx: at(i % columns, columns), fy: at(Math.floor(i / columns), rows) });
  return { columns, rows, points };
}

/**
 * Breaks the text at newlines and wherever a line would grow wider than maxWidth.
 * A character is always taken when its line is still empty.
 */
export function breakWatermarkLines(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const part of String(text).split(/\r\n|\r|\n/)) {
    let line = '';
    for (const ch of Array.from(part)) {
      const next = line + ch;
      if (line === '' || measure(next) <= maxWidth) line = next;
      else {
        lines.push(line);
        line = ch;
      }
    }
    if (line) lines.push(line);
  }
  return lines.length ? lines : [String(text)];
}
