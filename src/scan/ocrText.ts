/**
 * The arithmetic of reading a page with the PP-OCR detection and recognition
 * models, without the engine: the detection model's input, text boxes from
 * its probability map (the DB post-processing: regions above a threshold,
 * their smallest rotated rectangles, grown by the unclip ratio), the 48 pixel
 * line strips cut from the page along those boxes, the recognition model's
 * input and the decoding of its output (CTC), and the boxes of one printed
 * line joined into one line of text. Pure typed-array code.
 */

export type Point = [number, number];

/** A rotated text box: corners top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** The detection model's post-processing, as the models were trained with it. */
export const DB = { threshold: 0.3, boxThreshold: 0.6, unclipRatio: 1.5, minSide: 3 } as const;

/** The recognition model's input height. */
export const STRIP_HEIGHT = 48;

interface Rgba {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

/**
 * The model input of a picture: planes of blue, green and red in [0, 1]
 * (the channel order and scale the models were exported with).
 */
export function modelInput(px: Rgba): Float32Array {
  const n = px.width * px.height;
  const out = new Float32Array(3 * n);
  const d = px.data;
  const k = 1 / 255;
  for (let i = 0, q = 0; i < n; i++, q += 4) {
    out[i] = (d[q + 2] as number) * k;
    out[n + i] = (d[q + 1] as number) * k;
    out[2 * n + i] = (d[q] as number) * k;
  }
  return out;
}

/** The detection input size for a picture: its longer side at most maxSide, both sides multiples of 32. */
export function detectionSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const f = Math.min(1, maxSide / Math.max(width, height));
  const up = (v: number) => Math.max(32, Math.round((v * f) / 32) * 32);
  return { width: up(width), height: up(height) };
}

/** The smallest rectangle around points (rotating calipers over their hull): centre, unit axes, side lengths. */
export function minAreaRect(points: readonly Point[]): { centre: Point; axis: Point; width: number; height: number } {
  const hull = convexHull(points);
  if (hull.length < 3) {
    const a = hull[0] ?? [0, 0];
    const b = hull[hull.length - 1] ?? a;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const axis: Point = len > 0 ? [(b[0] - a[0]) / len, (b[1] - a[1]) / len] : [1, 0];
    return { centre: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], axis, width: len, height: 0 };
  }
  let best = { area: Infinity, centre: [0, 0] as Point, axis: [1, 0] as Point, width: 0, height: 0 };
  for (let i = 0; i < hull.length; i++) {
    const p = hull[i] as Point;
    const q = hull[(i + 1) % hull.length] as Point;
    const len = Math.hypot(q[0] - p[0], q[1] - p[1]);
    if (len === 0) continue;
    const ux = (q[0] - p[0]) / len;
    const uy = (q[1] - p[1]) / len;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const r of hull) {
      const u = r[0] * ux + r[1] * uy;
      const v = -r[0] * uy + r[1] * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < best.area) {
      const cu = (minU + maxU) / 2;
      const cv = (minV + maxV) / 2;
      best = { area, centre: [cu * ux - cv * uy, cu * uy + cv * ux], axis: [ux, uy], width: maxU - minU, height: maxV - minV };
    }
  }
  return best;
}

/** Convex hull (monotone chain), counter-clockwise in image coordinates' sense of the chain. */
function convexHull(points: readonly Point[]): Point[] {
  const pts = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (pts.length < 3) return pts;
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2] as Point, lower[lower.length - 1] as Point, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i] as Point;
    while (upper.length >= 2 && cross(upper[upper.length - 2] as Point, upper[upper.length - 1] as Point, p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

/** The corners of a rotated rectangle, its more horizontal side as the width, top-left first. */
export function rectCorners(centre: Point, axis: Point, width: number, height: number): Quad {
  let [ux, uy] = axis;
  let w = width;
  let h = height;
  if (Math.abs(ux) < Math.abs(uy)) {
    [ux, uy] = [-uy, ux];
    [w, h] = [h, w];
  }
  if (ux < 0) {
    ux = -ux;
    uy = -uy;
  }
  // The other axis points down the page.
  const vx = -uy;
  const vy = ux;
  const [cx, cy] = centre;
  const at = (a: number, b: number): Point => [cx + a * ux * w * 0.5 + b * vx * h * 0.5, cy + a * uy * w * 0.5 + b * vy * h * 0.5];
  return [at(-1, -1), at(1, -1), at(1, 1), at(-1, 1)];
}

/**
 * Text boxes of a probability map (width × height, values in [0, 1]):
 * 8-connected regions above the threshold whose mean probability reaches the
 * box threshold, each region's smallest rectangle grown on every side by
 * area × ratio / perimeter, in map pixels.
 */
export function textBoxes(prob: ArrayLike<number>, width: number, height: number, o: { threshold?: number; boxThreshold?: number; unclipRatio?: number; minSide?: number } = {}): Quad[] {
  const threshold = o.threshold ?? DB.threshold;
  const boxThreshold = o.boxThreshold ?? DB.boxThreshold;
  const ratio = o.unclipRatio ?? DB.unclipRatio;
  const minSide = o.minSide ?? DB.minSide;
  const labels = new Int32Array(width * height);
  const parent: number[] = [0];
  const find = (a: number): number => {
    while (parent[a] !== a) {
      const p = parent[parent[a] as number] as number;
      parent[a] = p;
      a = p;
    }
    return a;
  };
  const join = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if ((prob[i] as number) <= threshold) continue;
      let l = 0;
      const link = (j: number) => {
        const m = labels[j] as number;
        if (!m) return;
        if (!l) l = m;
        else if (m !== l) join(l, m);
      };
      if (x > 0) link(i - 1);
      if (y > 0) {
        const up = i - width;
        if (x > 0) link(up - 1);
        link(up);
        if (x + 1 < width) link(up + 1);
      }
      if (!l) {
        l = parent.length;
        parent.push(l);
      }
      labels[i] = l;
    }
  }
  // Per region: its leftmost and rightmost pixel of each row (enough for its hull), pixel count and summed probability.
  const rows = new Map<number, number[]>();
  const sums = new Map<number, { n: number; p: number }>();
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (!labels[i]) continue;
      const r = find(labels[i] as number);
      let s = sums.get(r);
      if (!s) sums.set(r, (s = { n: 0, p: 0 }));
      s.n++;
      s.p += prob[i] as number;
      let list = rows.get(r);
      if (!list) rows.set(r, (list = []));
      const last = list.length - 3;
      if (last >= 0 && list[last] === y) list[last + 2] = x;
      else list.push(y, x, x);
    }
  }
  const out: Quad[] = [];
  for (const [r, list] of rows) {
    const s = sums.get(r) as { n: number; p: number };
    if (s.p / s.n < boxThreshold) continue;
    const pts: Point[] = [];
    for (let k = 0; k < list.length; k += 3) {
      pts.push([list[k + 1] as number, list[k] as number]);
      if (list[k + 2] !== list[k + 1]) pts.push([list[k + 2] as number, list[k] as number]);
    }
    const rect = minAreaRect(pts);
    if (Math.min(rect.width, rect.height) < minSide) continue;
    // Grown as a polygon offset of the rectangle: its smallest rectangle is the rectangle grown by d on each side.
    const d = (rect.width * rect.height * ratio) / (2 * (rect.width + rect.height));
    const w = rect.width + 2 * d;
    const h = rect.height + 2 * d;
    if (Math.min(w, h) < minSide + 2) continue;
    const q = rectCorners(rect.centre, rect.axis, w, h);
    for (const p of q) {
      p[0] = Math.min(width, Math.max(0, p[0]));
      p[1] = Math.min(height, Math.max(0, p[1]));
    }
    out.push(q);
  }
  return out;
}

/**
 * The line strip of a box in a picture: the box's print resampled to the
 * recognition height (bilinear, with more taps where the box is taller),
 * turned a quarter to the left when it stands upright (a vertical line of
 * text), in RGBA. The box is in the picture's pixels.
 */
export function lineStrip(px: Rgba, box: Quad, height = STRIP_HEIGHT, maxWidth = 4096): { data: Uint8ClampedArray; width: number; height: number } {
  const [p0, p1, p2, p3] = box;
  const len = (a: Point, b: Point) => Math.hypot(b[0] - a[0], b[1] - a[1]);
  const bw = Math.max(len(p0, p1), len(p3, p2));
  const bh = Math.max(len(p0, p3), len(p1, p2));
  // Origin and the two directions across and down the strip.
  let o: Point = p0;
  let across: Point = [p1[0] - p0[0], p1[1] - p0[1]];
  let down: Point = [p3[0] - p0[0], p3[1] - p0[1]];
  let sw = bw;
  let sh = bh;
  if (bh >= 1.5 * bw) {
    o = p1;
    across = [p2[0] - p1[0], p2[1] - p1[1]];
    down = [p0[0] - p1[0], p0[1] - p1[1]];
    sw = bh;
    sh = bw;
  }
  const width = Math.max(1, Math.min(maxWidth, Math.round((sw / Math.max(1, sh)) * height)));
  const out = new Uint8ClampedArray(width * height * 4);
  // Source pixels per strip pixel, each way: that many taps to average when shrinking.
  const taps = Math.max(1, Math.min(4, Math.ceil(sh / height)));
  const d = px.data;
  const pw = px.width;
  const ph = px.height;
  const acc = [0, 0, 0];
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      acc[0] = acc[1] = acc[2] = 0;
      for (let ty = 0; ty < taps; ty++) {
        const fv = (v + (ty + 0.5) / taps) / height;
        for (let tx = 0; tx < taps; tx++) {
          const fu = (u + (tx + 0.5) / taps) / width;
          const x = Math.min(pw - 1, Math.max(0, o[0] + fu * across[0] + fv * down[0] - 0.5));
          const y = Math.min(ph - 1, Math.max(0, o[1] + fu * across[1] + fv * down[1] - 0.5));
          const x0 = x | 0;
          const y0 = y | 0;
          const x1 = Math.min(pw - 1, x0 + 1);
          const y1 = Math.min(ph - 1, y0 + 1);
          const ax = x - x0;
          const ay = y - y0;
          const a = (y0 * pw + x0) * 4;
          const b = (y0 * pw + x1) * 4;
          const c = (y1 * pw + x0) * 4;
          const e = (y1 * pw + x1) * 4;
          for (let ch = 0; ch < 3; ch++) {
            const top = (d[a + ch] as number) + ((d[b + ch] as number) - (d[a + ch] as number)) * ax;
            const bottom = (d[c + ch] as number) + ((d[e + ch] as number) - (d[c + ch] as number)) * ax;
            acc[ch] = (acc[ch] as number) + top + (bottom - top) * ay;
          }
        }
      }
      const q = (v * width + u) * 4;
      const n = taps * taps;
      out[q] = (acc[0] as number) / n;
      out[q + 1] = (acc[1] as number) / n;
      out[q + 2] = (acc[2] as number) / n;
      out[q + 3] = 255;
    }
  }
  return { data: out, width, height };
}

/**
 * The text of the recognition output of one strip ([1, steps, classes]
 * scores): the best class per step, repeats and blanks (class 0) dropped,
 * class k read as dictionary[k − 1]; with the mean score of the characters kept.
 */
export function ctcDecode(scores: ArrayLike<number>, steps: number, classes: number, dictionary: readonly string[]): { text: string; confidence: number } {
  let text = '';
  let sum = 0;
  let n = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    let best = 0;
    let bestScore = -Infinity;
    for (let c = 0; c < classes; c++) {
      const s = scores[base + c] as number;
      if (s > bestScore) {
        bestScore = s;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += dictionary[best - 1] ?? '';
      sum += bestScore;
      n++;
    }
    previous = best;
  }
  return { text, confidence: n ? sum / n : 0 };
}

/** The dictionary of the recognition model from its key file: one character a line, then the space. */
export function readDictionary(keys: string): string[] {
  const lines = keys.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return [...lines.map((l) => l.replace(/\r$/, '')), ' '];
}

/** Lines read with less confidence than this are left out. */
export const MIN_CONFIDENCE = 0.5;

/**
 * The pieces of print read on a page joined into its lines: pieces whose
 * middles lie within half the mean piece height of a line's first piece join
 * it, left to right, separated by a space; lines top to bottom. Boxes are in
 * any one scale; the joined box spans the first piece's left and the last
 * piece's right edge.
 */
export function joinLines<T extends { text: string; confidence: number; box: Quad }>(pieces: readonly T[]): Array<{ text: string; confidence: number; box: Quad }> {
  const kept = pieces.filter((p) => p.confidence >= MIN_CONFIDENCE && p.text.trim() !== '');
  if (!kept.length) return [];
  const mid = (b: Quad) => (b[0][1] + b[2][1]) / 2;
  const meanHeight = kept.reduce((s, p) => s + (p.box[2][1] - p.box[0][1]), 0) / kept.length;
  const groups: T[][] = [];
  for (const p of [...kept].sort((a, b) => a.box[0][1] - b.box[0][1])) {
    const g = groups.find((gr) => Math.abs(mid((gr[0] as T).box) - mid(p.box)) < meanHeight / 2);
    if (g) g.push(p);
    else groups.push([p]);
  }
  return groups.map((g) => {
    g.sort((a, b) => a.box[0][0] - b.box[0][0]);
    const first = g[0] as T;
    const last = g[g.length - 1] as T;
    return {
      text: g.map((p) => p.text).join(' '),
      confidence: g.reduce((s, p) => s + p.confidence, 0) / g.length,
      box: [first.box[0], last.box[1], last.box[2], first.box[3]] as Quad,
    };
  });
}
