/**
 * Snaps the sides of a detected quad onto the sheet's edges. Detectors place
 * corners from contours or boundary extremes and can cut a corner or sit a
 * few pixels inside the sheet; here every side is re-measured: across it, at
 * many places along it, the position where the light interior meets the
 * darker surroundings is found to a fraction of a pixel, a line is fitted to
 * those positions with outliers dropped, and the corners become the
 * intersections of neighbouring lines. Sides without clear evidence keep
 * their place; a result that moves too far or stops being plausible is
 * refused. Pure.
 */
import { isPlausibleQuad, quadArea, type Point, type Quad } from './quad';

export interface LuminancePlane {
  width: number;
  height: number;
  /** One luminance value per pixel, rows top first. */
  lum: ArrayLike<number>;
}

/** Half-width of the search across a side, as a share of the image diagonal. */
const SEARCH_SHARE = 0.035;
/** Width in pixels of the inside and outside windows compared at each position. */
const WINDOW = 3;
/** Smallest brightness step (0..255) accepted as the sheet's edge. */
const MIN_STEP = 10;
/** Share of the samples of a side that must agree on its line. */
const MIN_INLIERS = 0.4;
/** Largest corner movement accepted, as a share of the diagonal. */
const MAX_MOVE = 0.12;
/**
 * The fitted edge is the middle of the blurred step from paper to table; the
 * sides are moved this far inside it so the crop's outermost rows are paper,
 * not a dark seam.
 */
const INSET = 0.75;

function sample(p: LuminancePlane, x: number, y: number): number {
  const { width: w, height: h, lum } = p;
  if (x < 0) x = 0;
  if (y < 0) y = 0;
  if (x > w - 1) x = w - 1;
  if (y > h - 1) y = h - 1;
  const x0 = x | 0;
  const y0 = y | 0;
  const x1 = x0 < w - 1 ? x0 + 1 : x0;
  const y1 = y0 < h - 1 ? y0 + 1 : y0;
  const fx = x - x0;
  const fy = y - y0;
  const a = lum[y0 * w + x0] as number;
  const b = lum[y0 * w + x1] as number;
  const c = lum[y1 * w + x0] as number;
  const d = lum[y1 * w + x1] as number;
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

interface Line {
  /** A point on the line and its unit direction. */
  px: number;
  py: number;
  dx: number;
  dy: number;
}

function intersect(a: Line, b: Line): Point | null {
  const det = a.dx * b.dy - a.dy * b.dx;
  if (Math.abs(det) < 1e-6) return null;
  const t = ((b.px - a.px) * b.dy - (b.py - a.py) * b.dx) / det;
  return { x: a.px + t * a.dx, y: a.py + t * a.dy };
}

/** Total least squares line through points, with their weights. */
function fitLine(xs: number[], ys: number[], keep: boolean[]): Line | null {
  let n = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < xs.length; i++) {
    if (!keep[i]) continue;
    n++;
    mx += xs[i] as number;
    my += ys[i] as number;
  }
  if (n < 2) return null;
  mx /= n;
  my /= n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = 0; i < xs.length; i++) {
    if (!keep[i]) continue;
    const dx = (xs[i] as number) - mx;
    const dy = (ys[i] as number) - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) };
}

/** The side a→b measured anew; outward points away from the quad's inside. Null without clear evidence. */
function refineSide(p: LuminancePlane, a: Point, b: Point, outward: number, search: number): Line | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (len < 8) return null;
  const tx = (b.x - a.x) / len;
  const ty = (b.y - a.y) / len;
  // Outward normal.
  const nx = ty * outward;
  const ny = -tx * outward;
  const samples = Math.max(12, Math.min(64, Math.round(len / 4)));
  const steps = Math.ceil(search) + WINDOW + 1;
  const profile = new Float64Array(2 * steps + 1);
  const prefix = new Float64Array(2 * steps + 2);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let k = 0; k < samples; k++) {
    const t = 0.08 + (0.84 * (k + 0.5)) / samples;
    const cx = a.x + (b.x - a.x) * t;
    const cy = a.y + (b.y - a.y) * t;
    // Luminance across the side at whole-pixel offsets, averaged over three points along it.
    for (let s = -steps; s <= steps; s++) {
      const x = cx + nx * s;
      const y = cy + ny * s;
      profile[s + steps] = (sample(p, x - tx, y - ty) + sample(p, x, y) + sample(p, x + tx, y + ty)) / 3;
    }
    prefix[0] = 0;
    for (let i = 0; i < profile.length; i++) prefix[i + 1] = (prefix[i] as number) + (profile[i] as number);
    // Step at offset s: mean of WINDOW pixels inside minus mean of WINDOW pixels outside.
    let best = -Infinity;
    let bestAt = 0;
    const stepAt = (i: number) => ((prefix[i] as number) - (prefix[i - WINDOW] as number) - ((prefix[i + WINDOW] as number) - (prefix[i] as number))) / WINDOW;
    const lo = WINDOW;
    const hi = profile.length - WINDOW;
    for (let i = lo; i <= hi; i++) {
      const v = stepAt(i);
      if (v > best) {
        best = v;
        bestAt = i;
      }
    }
    if (best < MIN_STEP) continue;
    // Sub-pixel peak; the boundary lies between profile[i - 1] and profile[i].
    let offset = bestAt - 0.5;
    if (bestAt > lo && bestAt < hi) {
      const l = stepAt(bestAt - 1);
      const r = stepAt(bestAt + 1);
      const den = l - 2 * best + r;
      if (den < 0) offset += Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den));
    }
    const s = offset - steps;
    xs.push(cx + nx * s);
    ys.push(cy + ny * s);
  }
  if (xs.length < samples * MIN_INLIERS) return null;
  // Fit, drop the points far from the line, fit again.
  const keep = xs.map(() => true);
  let line = fitLine(xs, ys, keep);
  for (const limit of [6, 3, 1.5]) {
    if (!line) return null;
    const l = line;
    for (let i = 0; i < xs.length; i++) {
      const d = Math.abs(((xs[i] as number) - l.px) * l.dy - ((ys[i] as number) - l.py) * l.dx);
      keep[i] = d <= limit;
    }
    if (keep.filter(Boolean).length < samples * MIN_INLIERS) return null;
    line = fitLine(xs, ys, keep);
  }
  return line;
}

/**
 * The quad with its sides snapped to the sheet's edges in the luminance
 * plane (quad in that plane's pixels), or null when that cannot be done
 * with confidence.
 */
export function refineQuadEdges(p: LuminancePlane, quad: Quad): Quad | null {
  const { width: w, height: h } = p;
  if (w < 16 || h < 16) return null;
  const diag = Math.hypot(w, h);
  // Orientation: positive shoelace sum is clockwise on screen (y down).
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    s += a.x * b.y - b.x * a.y;
  }
  const outward = s > 0 ? 1 : -1;
  let current: Quad = quad;
  const passes = [SEARCH_SHARE, SEARCH_SHARE / 3];
  for (let pass = 0; pass < passes.length; pass++) {
    const share = passes[pass] as number;
    const last = pass === passes.length - 1;
    const lines: Array<Line | null> = [];
    for (let i = 0; i < 4; i++) lines.push(refineSide(p, current[i] as Point, current[(i + 1) % 4] as Point, outward, share * diag));
    if (lines.every((l) => l === null)) break;
    const kept = lines.map((l, i) => {
      if (l) {
        if (!last) return l;
        // Outward normal of this side, as in refineSide.
        const a = current[i] as Point;
        const b = current[(i + 1) % 4] as Point;
        const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
        const nx = ((b.y - a.y) / len) * outward;
        const ny = (-(b.x - a.x) / len) * outward;
        return { ...l, px: l.px - nx * INSET, py: l.py - ny * INSET };
      }
      const a = current[i] as Point;
      const b = current[(i + 1) % 4] as Point;
      const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      return { px: a.x, py: a.y, dx: (b.x - a.x) / len, dy: (b.y - a.y) / len };
    });
    // Corner i lies between side i - 1 (ending there) and side i (starting there).
    const next: Point[] = [];
    for (let i = 0; i < 4; i++) {
      const c = intersect(kept[(i + 3) % 4] as Line, kept[i] as Line);
      if (!c) return null;
      next.push(c);
    }
    current = next as Quad;
  }
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = current[i] as Point;
    if (Math.hypot(a.x - b.x, a.y - b.y) > MAX_MOVE * diag) return null;
    if (b.x < -0.02 * w || b.y < -0.02 * h || b.x > 1.02 * w || b.y > 1.02 * h) return null;
  }
  if (!isPlausibleQuad(current, w, h)) return null;
  if (quadArea(current) < 0.5 * quadArea(quad)) return null;
  return current.map((c) => ({ x: Math.min(w, Math.max(0, c.x)), y: Math.min(h, Math.max(0, c.y)) })) as Quad;
}
