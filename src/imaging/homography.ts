/**
 * The 3 by 3 perspective matrix between two quadrilaterals. Pure.
 */
import type { Point } from './quad';

export const SINGULAR_MATRIX = '透视矩阵不可逆';

/**
 * h0..h7 (h8 = 1) mapping each source point onto its destination, from the
 * eight linear equations solved by Gauss-Jordan elimination with partial pivoting.
 */
export function solveHomography(src: readonly Point[], dst: readonly Point[]): number[] {
  // 8 rows of 9: the coefficients of h0..h7 and the right-hand side.
  const m = new Float64Array(72);
  for (let i = 0; i < 4; i++) {
    const { x, y } = src[i] as Point;
    const { x: u, y: v } = dst[i] as Point;
    const a = (2 * i) * 9;
    m[a] = x;
    m[a + 1] = y;
    m[a + 2] = 1;
    m[a + 6] = -x * u;
    m[a + 7] = -y * u;
    m[a + 8] = u;
    const b = a + 9;
    m[b + 3] = x;
    m[b + 4] = y;
    m[b + 5] = 1;
    m[b + 6] = -x * v;
    m[b + 7] = -y * v;
    m[b + 8] = v;
  }
  for (let col = 0; col < 8; col++) {
    let pivotRow = col;
    let pivotAbs = Math.abs(m[col * 9 + col] as number);
    for (let r = col + 1; r < 8; r++) {
      const v = Math.abs(m[r * 9 + col] as number);
      if (v > pivotAbs) {
        pivotAbs = v;
        pivotRow = r;
      }
    }
    if (pivotRow !== col) {
      for (let k = 0; k < 9; k++) {
        const t = m[col * 9 + k] as number;
        m[col * 9 + k] = m[pivotRow * 9 + k] as number;
        m[pivotRow * 9 + k] = t;
      }
    }
    if (!(pivotAbs >= 1e-14)) continue;
    const pivot = m[col * 9 + col] as number;
    for (let k = 0; k < 9; k++) m[col * 9 + k] = (m[col * 9 + k] as number) / pivot;
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = m[r * 9 + col] as number;
      if (f === 0) continue;
      for (let k = 0; k < 9; k++) m[r * 9 + k] = (m[r * 9 + k] as number) - f * (m[col * 9 + k] as number);
    }
  }
  const h: number[] = [];
  for (let r = 0; r < 8; r++) h.push(m[r * 9 + 8] as number);
  return h;
}

/** The full 3 by 3 matrix, row by row, from h0..h7. */
export function homographyMatrix(h: readonly number[]): number[] {
  return [h[0] ?? 0, h[1] ?? 0, h[2] ?? 0, h[3] ?? 0, h[4] ?? 0, h[5] ?? 0, h[6] ?? 0, h[7] ?? 0, 1];
}

/** The inverse by the adjugate (transposed cofactors over the determinant); fails with "透视矩阵不可逆". */
export function invertMatrix3(m: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const c00 = e * i - f * h;
  const c01 = -(d * i - f * g);
  const c02 = d * h - e * g;
  const det = a * c00 + b * c01 + c * c02;
  if (!(Math.abs(det) >= 1e-12)) throw new Error(SINGULAR_MATRIX);
  const c10 = -(b * i - c * h);
  const c11 = a * i - c * g;
  const c12 = -(a * h - b * g);
  const c20 = b * f - c * e;
  const c21 = -(a * f - c * d);
  const c22 = a * e - b * d;
  return [c00 / det, c10 / det, c20 / det, c01 / det, c11 / det, c21 / det, c02 / det, c12 / det, c22 / det];
}

/** Applies a 3 by 3 matrix to a point. */
export function applyMatrix(m: readonly number[], p: Point): Point {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const w = g * p.x + h * p.y + i;
  return { x: (a * p.x + b * p.y + c) / w, y: (d * p.x + e * p.y + f) / w };
}
