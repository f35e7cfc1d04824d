/*
 * Builds small synthetic RGBA pages and checks how they are classified and encoded. Pixels go
 * through greyPage, which sorts the page and packs text into predicted rows, then through
 * greyImage, which compresses them. The decoder here reverses both steps independently, so grey
 * levels can be compared pixel by pixel.
 */
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { greyImage, greyPage } from './greyImage';

/** An RGBA page of the given size, white, with pixels set by paint(x, y) → [r, g, b] or null. */
function page(w: number, h: number, paint: (x: number, y: number) => [number, number, number] | null): Uint8ClampedArray {
  const d = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = paint(x, y);
      if (c) d.set([...c, 255], (y * w + x) * 4);
    }
  return d;
}

/** Reads the stream back as a PDF reader does: inflate, undo the row predictors, unpack the 4-bit samples. */
function decode(data: Uint8Array, w: number, h: number): number[] {
  const raw = unzlibSync(data);
  // Two pixels share a byte and odd widths round up: 7 pixels take 4 bytes, the last half byte
  // being padding.
  const rowBytes = (w + 1) >> 1;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < h; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const row = raw.slice(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    // Filter 2 stores the difference to the row above modulo 256, so rows must be restored from
    // the top down.
    if (filter === 2) for (let x = 0; x < rowBytes; x++) row[x] = ((row[x] as number) + ((rows[y - 1] as Uint8Array)[x] as number)) & 0xff;
    else expect(filter).toBe(0);
    rows.push(row);
  }
  const out: number[] = [];
  for (const row of rows) for (let x = 0; x < w; x++) out.push(x & 1 ? (row[x >> 1] as number) & 15 : (row[x >> 1] as number) >> 4);
  return out;
}

describe('greyPage', () => {
  it('keeps a page of black text on white as 16 grey levels that read back exactly (odd width too)', () => {
    const w = 7;
    const h = 5;
    const rgba = page(w, h, (x, y) => (x === y ? [0, 0, 0] : x === 6 && y === 4 ? [128, 128, 128] : null));
    const r = greyPage(rgba, w, h);
    expect(r.kind).toBe('text');
    const levels = decode(greyImage(r.rows as Uint8Array, w, h).data, w, h);
    // Grey 128 becomes level 8, as (128 × 15 + 127) / 255 is about 8.03 before truncation; white
    // becomes 15.
    const want = Array.from({ length: w * h }, (_, i) => (i % w === Math.floor(i / w) ? 0 : i === w * h - 1 ? 8 : 15));
    expect(levels).toEqual(want);
  });

  // With 4000 pixels the colour limit is 2: 30 red pixels exceed it, one tinted pixel does not.
  // The photograph's greys lie within 48 to 207, so every pixel counts as mid grey, against 480
  // allowed.
  it.each<[string, (x: number, y: number) => [number, number, number] | null, string]>([
    ['red text', (x, y) => (y === 1 && x < 30 ? [220, 20, 20] : null), 'colour'],
    ['a grey photograph', (x, y) => [(x * 7 + y * 3) % 160 + 48, (x * 7 + y * 3) % 160 + 48, (x * 7 + y * 3) % 160 + 48], 'picture'],
    ['a few coloured pixels of anti-aliasing', (x, y) => (x === 3 && y === 3 ? [200, 170, 150] : null), 'text'],
  ])('%s → %s', (_name, paint, kind) => {
    expect(greyPage(page(100, 40, paint), 100, 40).kind).toBe(kind);
  });

  it('takes a page known to be ink on paper as text despite soft ink edges, but still refuses colour', () => {
    // A scan's soft ink: a third of the page at grey 60, which alone would read as a picture.
    const ink = (x: number) => (x % 3 === 0 ? ([60, 60, 60] as [number, number, number]) : null);
    expect(greyPage(page(90, 30, ink), 90, 30).kind).toBe('picture');
    expect(greyPage(page(90, 30, ink), 90, 30, { knownText: true }).kind).toBe('text');
    // knownText skips only the mid-grey test; the colour test still returns at the second red
    // pixel, the limit being 1 here.
    expect(greyPage(page(90, 30, (x, y) => (y === 2 && x < 40 ? [220, 20, 20] : null)), 90, 30, { knownText: true }).kind).toBe('colour');
  });
});
