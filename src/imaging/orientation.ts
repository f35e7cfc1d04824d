/**
 * Which way up a page of print is, from its ink alone. Between lines of text
 * lie empty rows, so the direction with more empty gaps across it is the
 * direction of the lines; and lines start at a common margin but end ragged,
 * so the side where they all begin is the left. Pure.
 */
import type { Pixels } from './pixels';

export type QuarterTurn = 0 | 90 | 180 | 270;

/** The ink mask of a picture: dark against its own mean, one byte per pixel. */
function inkMask(p: Pixels): Uint8Array {
  const { width: w, height: h, data } = p;
  const lum = new Float32Array(w * h);
  let sum = 0;
  for (let i = 0, q = 0; i < lum.length; i++, q += 4) {
    const v = 0.299 * (data[q] as number) + 0.587 * (data[q + 1] as number) + 0.114 * (data[q + 2] as number);
    lum[i] = v;
    sum += v;
  }
  const cut = (sum / lum.length) * 0.7;
  const m = new Uint8Array(w * h);
  for (let i = 0; i < m.length; i++) m[i] = (lum[i] as number) < cut ? 1 : 0;
  return m;
}

/**
 * The share of a profile's entries, between its first and last inked one,
 * that are (nearly) empty. Across lines of text the gaps between the lines
 * are empty; along them the gaps between characters are narrower and, line
 * over line, rarely fall in the same place.
 */
function gapShare(profile: Float64Array): number {
  let first = -1;
  let last = -1;
  let max = 0;
  for (let i = 0; i < profile.length; i++) {
    const v = profile[i] as number;
    if (v > 0) {
      if (first < 0) first = i;
      last = i;
    }
    if (v > max) max = v;
  }
  if (first < 0 || last - first < 8) return 0;
  let empty = 0;
  for (let i = first; i <= last; i++) if ((profile[i] as number) <= max * 0.04) empty++;
  return empty / (last - first + 1);
}

/**
 * For lines running along x: the spread of where the lines begin against the
 * spread of where they end, in pixels. Negative: they share a start on the
 * left (upright); positive: on the right (upside down).
 */
function startSide(mask: Uint8Array, w: number, h: number): number {
  const rows = new Float64Array(h);
  for (let y = 0; y < h; y++) {
    let n = 0;
    for (let x = 0; x < w; x++) n += mask[y * w + x] as number;
    rows[y] = n;
  }
  // Bands of rows with ink are the lines.
  const firsts: number[] = [];
  const lasts: number[] = [];
  let y = 0;
  const minInk = Math.max(2, w * 0.01);
  while (y < h) {
    if ((rows[y] as number) < minInk) {
      y++;
      continue;
    }
    const top = y;
    while (y < h && (rows[y] as number) >= minInk) y++;
    let first = w;
    let last = -1;
    for (let yy = top; yy < y; yy++) {
      for (let x = 0; x < w; x++) if (mask[yy * w + x]) {
        if (x < first) first = x;
        break;
      }
      for (let x = w - 1; x >= 0; x--) if (mask[yy * w + x]) {
        if (x > last) last = x;
        break;
      }
    }
    if (last > first && y - top >= 2) {
      firsts.push(first);
      lasts.push(last);
    }
  }
  if (firsts.length < 4) return 0;
  const spread = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    // The middle half: a centred title or a short last line do not count.
    const q1 = s[Math.floor(s.length * 0.25)] as number;
    const q3 = s[Math.floor(s.length * 0.75)] as number;
    return q3 - q1;
  };
  return spread(firsts) - spread(lasts);
}

function transpose(mask: Uint8Array, w: number, h: number): Uint8Array {
  const t = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) t[x * h + y] = mask[y * w + x] as number;
  return t;
}

/**
 * The quarter turn (clockwise) that brings the page's print upright, 0 when
 * the print does not tell (a page without lines of text, or with lines
 * aligned on both sides). Best on a picture of about 500 to 800 pixels.
 */
export function uprightTurn(p: Pixels): QuarterTurn {
  const { width: w, height: h } = p;
  if (w < 16 || h < 16) return 0;
  const mask = inkMask(p);
  const rows = new Float64Array(h);
  const cols = new Float64Array(w);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (mask[y * w + x]) {
        rows[y] = (rows[y] as number) + 1;
        cols[x] = (cols[x] as number) + 1;
      }
  const across = gapShare(rows);
  const down = gapShare(cols);
  if (across >= down + 0.08) {
    const side = startSide(mask, w, h);
    return side > Math.max(4, w * 0.02) ? 180 : 0;
  }
  if (down >= across + 0.08) {
    // Lines run down the picture: turned a quarter. Read the transposed mask, whose lines run along x.
    const t = transpose(mask, w, h);
    const side = startSide(t, h, w);
    // In the transposed picture x is the original y: lines that start at the top were turned clockwise (90), so the page needs 270.
    if (side < -Math.max(4, h * 0.02)) return 270;
    if (side > Math.max(4, h * 0.02)) return 90;
  }
  return 0;
}

/** The picture turned clockwise by a quarter turn. */
export function turnPixels(p: Pixels, turn: QuarterTurn): Pixels {
  if (turn === 0) return p;
  const { width: w, height: h } = p;
  const s = new Uint32Array(p.data.buffer, p.data.byteOffset, w * h);
  const ow = turn === 180 ? w : h;
  const oh = turn === 180 ? h : w;
  const out = new Uint8ClampedArray(ow * oh * 4);
  const o = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = s[y * w + x] as number;
      if (turn === 90) o[x * ow + (h - 1 - y)] = v;
      else if (turn === 180) o[(h - 1 - y) * ow + (w - 1 - x)] = v;
      else o[(w - 1 - x) * ow + y] = v;
    }
  }
  return { width: ow, height: oh, data: out };
}
