/**
 * Box symbols the PDF font has no glyph for, drawn as vector paths in a unit
 * em box (x to the right, y up from the baseline); the text layer still holds
 * the character itself.
 */

export interface SymbolPath {
  /** Closed or open polylines in em units. */
  strokes: Array<Array<[number, number]>>;
  /** Line width in em. */
  width: number;
}

const BOX: Array<[number, number]> = [
  [0.12, -0.1],
  [0.88, -0.1],
  [0.88, 0.66],
  [0.12, 0.66],
  [0.12, -0.1],
];

const SYMBOLS: Record<string, SymbolPath> = {
  '☐': { strokes: [BOX], width: 0.06 },
  '☑': {
    strokes: [
      BOX,
      [
        [0.24, 0.3],
        [0.44, 0.08],
        [0.78, 0.54],
      ],
    ],
    width: 0.07,
  },
  '☒': {
    strokes: [
      BOX,
      [
        [0.26, 0.04],
        [0.74, 0.52],
      ],
      [
        [0.26, 0.52],
        [0.74, 0.04],
      ],
    ],
    width: 0.07,
  },
  '✔': {
    strokes: [
      [
        [0.14, 0.3],
        [0.4, 0.02],
        [0.86, 0.62],
      ],
    ],
    width: 0.12,
  },
};

export function symbolPath(ch: string): SymbolPath | null {
  return SYMBOLS[ch] ?? null;
}
