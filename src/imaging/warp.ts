/**
 * The perspective warp of a quadrilateral onto a rectangle: inverse mapping
 * with bilinear sampling, white outside the source, in strips of rows with a
 * turn for the UI thread after each. The work runs in a small WebAssembly
 * SIMD kernel (scripts/warp-kernel.mjs) that gives the same bytes as the
 * plain JavaScript warp below, which remains for engines without it.
 */
import { homographyMatrix, invertMatrix3, solveHomography } from './homography';
import { createPixels, type Pixels } from './pixels';
import type { Quad } from './quad';
import { WARP_KERNEL_BASE64 } from './warpKernel';
import { yieldToUi } from './yieldToUi';

export const WARP_STRIP_ROWS = 20;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The inverse of the matrix that maps the quad onto (0,0), (w-1,0), (w-1,h-1), (0,h-1). */
export function inverseMappingFor(quad: Quad, width: number, height: number): number[] {
  const dst = [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
  return invertMatrix3(homographyMatrix(solveHomography(quad, dst)));
}

/** Output rows y0..y1-1 of the warp; inv maps output pixels back to source pixels. */
export function warpRows(src: Pixels, inv: readonly number[], out: Pixels, y0: number, y1: number, opaque = isOpaque(src)): void {
  if (!LITTLE_ENDIAN) {
    warpRowsBytes(src, inv, out, y0, y1);
    return;
  }
  if (opaque) {
    warpRowsOpaque(src, inv, out, y0, y1);
    return;
  }
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = inv as [number, number, number, number, number, number, number, number, number];
  const sw = src.width;
  const sh = src.height;
  const s32 = new Uint32Array(src.data.buffer, src.data.byteOffset, sw * sh);
  const w = out.width;
  const o32 = new Uint32Array(out.data.buffer, out.data.byteOffset, w * out.height);
  const maxX = sw - 0.001;
  const maxY = sh - 0.001;
  const lastX = sw - 1;
  const lastY = sh - 1;
  const WHITE = 0xffffffff;
  for (let v = y0; v < y1; v++) {
    const bx = m1 * v + m2;
    const by = m4 * v + m5;
    const bd = m7 * v + m8;
    let o = v * w;
    for (let u = 0; u < w; u++, o++) {
      const d = m6 * u + bd;
      let x: number;
      let y: number;
      if (d < 1e-9 && d > -1e-9) {
        x = 0;
        y = 0;
      } else {
        x = (m0 * u + bx) / d;
        y = (m3 * u + by) / d;
      }
      if (!(x >= 0 && y >= 0 && x < maxX && y < maxY)) {
        o32[o] = WHITE;
        continue;
      }
      const x0 = x | 0;
      const y0r = y | 0;
      const fx = x - x0;
      const fy = y - y0r;
      const row0 = y0r * sw;
      const row1 = (y0r < lastY ? y0r + 1 : lastY) * sw;
      const x1 = x0 < lastX ? x0 + 1 : lastX;
      const p00 = s32[row0 + x0] as number;
      const p10 = s32[row0 + x1] as number;
      const p01 = s32[row1 + x0] as number;
      const p11 = s32[row1 + x1] as number;
      const gx = 1 - fx;
      const gy = 1 - fy;
      const w00 = gx * gy;
      const w10 = fx * gy;
      const w01 = gx * fy;
      const w11 = fx * fy;
      const r = ((p00 & 255) * w00 + (p10 & 255) * w10 + (p01 & 255) * w01 + (p11 & 255) * w11 + 0.5) | 0;
      const g = (((p00 >>> 8) & 255) * w00 + ((p10 >>> 8) & 255) * w10 + ((p01 >>> 8) & 255) * w01 + ((p11 >>> 8) & 255) * w11 + 0.5) | 0;
      const b = (((p00 >>> 16) & 255) * w00 + ((p10 >>> 16) & 255) * w10 + ((p01 >>> 16) & 255) * w01 + ((p11 >>> 16) & 255) * w11 + 0.5) | 0;
      const a = ((p00 >>> 24) * w00 + (p10 >>> 24) * w10 + (p01 >>> 24) * w01 + (p11 >>> 24) * w11 + 0.5) | 0;
      // A convex blend of 0..255 values stays within 0..255.
      o32[o] = (a << 24) | (b << 16) | (g << 8) | r;
    }
  }
}

/** Whether every pixel of the picture has alpha 255. */
export function isOpaque(p: Pixels): boolean {
  const d = p.data;
  for (let i = 3, n = p.width * p.height * 4; i < n; i += 4) if (d[i] !== 255) return false;
  return true;
}

/**
 * The same warp for a fully opaque source (every photograph): the blended
 * alpha of four 255s is 255 whatever the weights, so only red, green and
 * blue are computed. Same results, a quarter less work.
 */
function warpRowsOpaque(src: Pixels, inv: readonly number[], out: Pixels, y0: number, y1: number): void {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = inv as [number, number, number, number, number, number, number, number, number];
  const sw = src.width;
  const sh = src.height;
  // Signed view: loads stay small integers for the engine.
  const s32 = new Int32Array(src.data.buffer, src.data.byteOffset, sw * sh);
  const w = out.width;
  const o32 = new Int32Array(out.data.buffer, out.data.byteOffset, w * out.height);
  const maxX = sw - 0.001;
  const maxY = sh - 0.001;
  const lastX = sw - 1;
  const lastY = sh - 1;
  for (let v = y0; v < y1; v++) {
    const bx = m1 * v + m2;
    const by = m4 * v + m5;
    const bd = m7 * v + m8;
    let o = v * w;
    for (let u = 0; u < w; u++, o++) {
      const d = m6 * u + bd;
      let x: number;
      let y: number;
      if (d < 1e-9 && d > -1e-9) {
        x = 0;
        y = 0;
      } else {
        x = (m0 * u + bx) / d;
        y = (m3 * u + by) / d;
      }
      if (!(x >= 0 && y >= 0 && x < maxX && y < maxY)) {
        o32[o] = -1;
        continue;
      }
      const x0 = x | 0;
      const y0r = y | 0;
      const c = y0r * sw + x0;
      const dx = x0 < lastX ? 1 : 0;
      const dy = y0r < lastY ? sw : 0;
      const p00 = s32[c] as number;
      const p10 = s32[c + dx] as number;
      const p01 = s32[c + dy] as number;
      const p11 = s32[c + dy + dx] as number;
      const fx = x - x0;
      const fy = y - y0r;
      const gx = 1 - fx;
      const gy = 1 - fy;
      const w00 = gx * gy;
      const w10 = fx * gy;
      const w01 = gx * fy;
      const w11 = fx * fy;
      const r = ((p00 & 255) * w00 + (p10 & 255) * w10 + (p01 & 255) * w01 + (p11 & 255) * w11 + 0.5) | 0;
      const g = (((p00 >> 8) & 255) * w00 + ((p10 >> 8) & 255) * w10 + ((p01 >> 8) & 255) * w01 + ((p11 >> 8) & 255) * w11 + 0.5) | 0;
      const b = (((p00 >> 16) & 255) * w00 + ((p10 >> 16) & 255) * w10 + ((p01 >> 16) & 255) * w01 + ((p11 >> 16) & 255) * w11 + 0.5) | 0;
      o32[o] = -16777216 | (b << 16) | (g << 8) | r;
    }
  }
}

/** Byte-wise variant for big-endian engines. */
function warpRowsBytes(src: Pixels, inv: readonly number[], out: Pixels, y0: number, y1: number): void {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = inv as [number, number, number, number, number, number, number, number, number];
  const { width: sw, height: sh, data: s } = src;
  const od = out.data;
  const w = out.width;
  for (let v = y0; v < y1; v++) {
    for (let u = 0; u < w; u++) {
      const d = m6 * u + m7 * v + m8;
      const tiny = Math.abs(d) < 1e-9;
      const x = tiny ? 0 : (m0 * u + m1 * v + m2) / d;
      const y = tiny ? 0 : (m3 * u + m4 * v + m5) / d;
      const o = (v * w + u) * 4;
      if (!(x >= 0 && y >= 0 && x < sw - 0.001 && y < sh - 0.001)) {
        od[o] = od[o + 1] = od[o + 2] = od[o + 3] = 255;
        continue;
      }
      const x0 = Math.floor(x);
      const y0r = Math.floor(y);
      const x1 = Math.min(x0 + 1, sw - 1);
      const y1r = Math.min(y0r + 1, sh - 1);
      const fx = x - x0;
      const fy = y - y0r;
      const a = (y0r * sw + x0) * 4;
      const b = (y0r * sw + x1) * 4;
      const c = (y1r * sw + x0) * 4;
      const e = (y1r * sw + x1) * 4;
      for (let k = 0; k < 4; k++) {
        const val =
          (s[a + k] as number) * (1 - fx) * (1 - fy) +
          (s[b + k] as number) * fx * (1 - fy) +
          (s[c + k] as number) * (1 - fx) * fy +
          (s[e + k] as number) * fx * fy;
        od[o + k] = Math.round(val);
      }
    }
  }
}

type KernelRows = (
  src: number, sw: number, sh: number, out: number, w: number, scratch: number, y0: number, y1: number, opaque: number, clear: number,
  m0: number, m1: number, m2: number, m3: number, m4: number, m5: number, m6: number, m7: number, m8: number,
) => void;

/** Bytes of the kernel's scratch row per pair of output pixels. */
const SCRATCH_PER_PAIR = 80;

/**
 * Whether every pixel of output row v maps, in floating point, to a source
 * point with 0 <= x < sw - 1, 0 <= y < sh - 1 and a denominator well away
 * from 0, so the kernel may skip its per-pixel tests there. Along a row the
 * denominator is linear in u and, while it keeps its sign, x and y are
 * monotone in u; so the exact values lie between those at the row's ends,
 * and the margins (a million times the rounding error of the formulas)
 * cover the difference between exact and computed values.
 */
export function rowIsClear(inv: readonly number[], v: number, width: number, sw: number, sh: number): boolean {
  if (width < 1 || sw < 2 || sh < 2) return false;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = inv as [number, number, number, number, number, number, number, number, number];
  const u1 = width - 1;
  const bd = m7 * v + m8;
  const d1 = m6 * u1 + bd;
  if (!((bd > 0 && d1 > 0) || (bd < 0 && d1 < 0))) return false;
  const dScale = Math.abs(m6) * u1 + Math.abs(bd);
  const dMin = Math.min(Math.abs(bd), Math.abs(d1));
  if (!(dMin - 1e-9 * dScale > 1e-6)) return false;
  return clearAlong(m0, m1 * v + m2, bd, d1, u1, dMin, dScale, sw - 1) && clearAlong(m3, m4 * v + m5, bd, d1, u1, dMin, dScale, sh - 1);
}

/** Whether (m u + b) / d stays within [margin, last - margin] at both ends of the row, d0 and d1 the ends' denominators. */
function clearAlong(m: number, b: number, d0: number, d1: number, u1: number, dMin: number, dScale: number, last: number): boolean {
  const a = b / d0;
  const z = (m * u1 + b) / d1;
  const margin = 1e-9 * (1 + (Math.abs(m) * u1 + Math.abs(b)) / dMin + (last + 1) * (1 + dScale / dMin));
  return Math.min(a, z) >= margin && Math.max(a, z) <= last - margin;
}

let kernelModule: WebAssembly.Module | null | undefined;

/** The compiled WebAssembly kernel, or null where the engine lacks WebAssembly SIMD (or forbids compiling). */
function warpKernel(): WebAssembly.Module | null {
  if (kernelModule === undefined) {
    kernelModule = null;
    try {
      const bytes = Uint8Array.from(atob(WARP_KERNEL_BASE64), (c) => c.charCodeAt(0));
      if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) kernelModule = new WebAssembly.Module(bytes);
    } catch {
      kernelModule = null;
    }
  }
  return kernelModule;
}

/** Whether warps run in the WebAssembly kernel here (for tests and tools). */
export function warpKernelAvailable(): boolean {
  return warpKernel() !== null;
}

/**
 * The warp's output picture and a function filling rows of it. With the
 * kernel, the output lives in the kernel's own memory at offset 0 (so no copy
 * out), with a copy of the source behind it; otherwise the plain warp above.
 */
function warpTarget(src: Pixels, inv: readonly number[], width: number, height: number): { out: Pixels; rows: (y0: number, y1: number) => void } {
  const mod = warpKernel();
  if (mod) {
    const outBytes = width * height * 4;
    const srcAt = Math.ceil(outBytes / 16) * 16;
    const srcBytes = src.width * src.height * 4;
    const scratchAt = srcAt + Math.ceil(srcBytes / 16) * 16;
    const end = scratchAt + Math.ceil(width / 2) * SCRATCH_PER_PAIR;
    let made: { mem: WebAssembly.Memory; rows: KernelRows; opaqueAt: (p: number, n: number) => number } | null = null;
    try {
      const mem = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(end / 65536)) });
      const inst = new WebAssembly.Instance(mod, { env: { mem } });
      made = { mem, rows: inst.exports.rows as KernelRows, opaqueAt: inst.exports.opaque as (p: number, n: number) => number };
    } catch {
      made = null;
    }
    if (made) {
      const { mem, rows, opaqueAt } = made;
      new Uint8ClampedArray(mem.buffer, srcAt, srcBytes).set(src.data);
      const op = opaqueAt(srcAt, srcBytes);
      const out: Pixels = { width, height, data: new Uint8ClampedArray(mem.buffer, 0, outBytes) };
      const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = inv as [number, number, number, number, number, number, number, number, number];
      const sw = src.width;
      const sh = src.height;
      const run = (a: number, b: number, clear: boolean) => rows(srcAt, sw, sh, 0, width, scratchAt, a, b, op, clear ? 1 : 0, m0, m1, m2, m3, m4, m5, m6, m7, m8);
      return {
        out,
        rows: (y0, y1) => {
          // Runs of rows alike in clearness go to the kernel in one call.
          let a = y0;
          let clear = rowIsClear(inv, y0, width, sw, sh);
          for (let v = y0 + 1; v <= y1; v++) {
            const next = v < y1 && rowIsClear(inv, v, width, sw, sh);
            if (v === y1 || next !== clear) {
              run(a, v, clear);
              a = v;
              clear = next;
            }
          }
        },
      };
    }
  }
  const out = createPixels(width, height);
  const opaque = isOpaque(src);
  return { out, rows: (y0, y1) => warpRows(src, inv, out, y0, y1, opaque) };
}

/**
 * Warps the quad (in the picture's pixels) onto a width by height picture;
 * fails with "透视矩阵不可逆" when the quad admits no perspective mapping.
 */
export async function warpQuadToRect(src: Pixels, quad: Quad, width: number, height: number): Promise<Pixels> {
  const { out, rows } = warpTarget(src, inverseMappingFor(quad, width, height), width, height);
  for (let y = 0; y < height; y += WARP_STRIP_ROWS) {
    rows(y, Math.min(height, y + WARP_STRIP_ROWS));
    await yieldToUi();
  }
  return out;
}

/** The same warp without yielding, for tests and tools. */
export function warpQuadToRectSync(src: Pixels, quad: Quad, width: number, height: number): Pixels {
  const { out, rows } = warpTarget(src, inverseMappingFor(quad, width, height), width, height);
  rows(0, height);
  return out;
}
