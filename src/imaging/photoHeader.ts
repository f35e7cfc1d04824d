/**
 * What a picture file's first bytes tell before it is decoded: its pixel
 * size (JPEG, PNG, WebP, GIF, BMP) and a JPEG's EXIF orientation, so a huge
 * picture can be refused or decoded straight to a reduced size. Pure.
 */

export interface HeaderSize {
  width: number;
  height: number;
}

/** Bytes read from the start of a file for its header (EXIF blocks may run to 64 KB). */
export const HEADER_BYTES = 128 * 1024;

/** The most pixels a picked picture may have when it is decoded whole; a 12 MP photo has 12 million, a 50 MP camera mode 50. */
export const MAX_PHOTO_PIXELS = 50_000_000;

/**
 * The most pixels of a JPEG that is decoded at a reduced scale (a half, a
 * quarter or an eighth of each side, which the JPEG decoder does without
 * the whole picture): a phone's 200 MP camera mode.
 */
export const MAX_SCALED_JPEG_PIXELS = 200_000_000;

/** Whether the header is a JPEG's. */
export function isJpegHeader(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8;
}

/** The most pixels a picture with this header may have; a JPEG more where it can be decoded at a reduced scale. */
export function pixelLimit(b: Uint8Array, scaledJpeg: boolean): number {
  return scaledJpeg && isJpegHeader(b) ? MAX_SCALED_JPEG_PIXELS : MAX_PHOTO_PIXELS;
}

/**
 * A JPEG's size (as stored) decoded at the smallest of an eighth, a quarter
 * or a half of each side whose longer side still has minSide pixels; null
 * when only the whole picture has as many.
 */
export function jpegScaledSize(size: HeaderSize, minSide: number): HeaderSize | null {
  for (const s of [8, 4, 2]) {
    const w = Math.ceil(size.width / s);
    const h = Math.ceil(size.height / s);
    if (Math.max(w, h) >= minSide) return { width: w, height: h };
  }
  return null;
}

const millions = (n: number) => (n >= 100_000_000 && n % 100_000_000 === 0 ? `${n / 100_000_000} 亿` : `${Math.round(n / 10_000)} 万`);

export function photoTooLargeMessage(size: HeaderSize, limit = MAX_PHOTO_PIXELS): string {
  return `这张图片像素过多（${size.width}×${size.height}），无法处理。请选择 ${millions(limit)}像素以内的照片。`;
}

const u16be = (b: Uint8Array, i: number) => ((b[i] as number) << 8) | (b[i + 1] as number);
const u16le = (b: Uint8Array, i: number) => (b[i] as number) | ((b[i + 1] as number) << 8);
const u32be = (b: Uint8Array, i: number) => (((b[i] as number) << 24) | ((b[i + 1] as number) << 16) | ((b[i + 2] as number) << 8) | (b[i + 3] as number)) >>> 0;
const u32le = (b: Uint8Array, i: number) => (u16le(b, i) | (u16le(b, i + 2) << 16)) >>> 0;

function ascii(b: Uint8Array, i: number, n: number): string {
  let s = '';
  for (let k = 0; k < n && i + k < b.length; k++) s += String.fromCharCode(b[i + k] as number);
  return s;
}

/** A JPEG's frame size and its EXIF orientation (1 when it has none). */
function jpegInfo(b: Uint8Array): { size: HeaderSize | null; orientation: number } {
  let i = 2;
  let orientation = 1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return { size: null, orientation };
    const marker = b[i + 1] as number;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const len = u16be(b, i + 2);
    if (marker === 0xe1 && ascii(b, i + 4, 4) === 'Exif') orientation = exifOrientation(b, i + 10, Math.min(b.length, i + 2 + len));
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return { size: null, orientation };
      return { size: { height: u16be(b, i + 5), width: u16be(b, i + 7) }, orientation };
    }
    if (marker === 0xda) return { size: null, orientation };
    i += 2 + len;
  }
  return { size: null, orientation };
}

function exifOrientation(b: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const le = ascii(b, tiff, 2) === 'II';
  const r16 = (i: number) => (le ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (le ? u32le(b, i) : u32be(b, i));
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const n = r16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) break;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** The picture's size as stored (before any EXIF turn), or null when the header is not understood. */
export function imageHeaderSize(b: Uint8Array): HeaderSize | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return { width: u32be(b, 16), height: u32be(b, 20) };
  if (isJpegHeader(b)) return jpegInfo(b).size;
  if (b.length >= 10 && ascii(b, 0, 3) === 'GIF') return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') return { width: Math.abs(u32le(b, 18) | 0), height: Math.abs(u32le(b, 22) | 0) };
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const kind = ascii(b, 12, 4);
    if (kind === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    if (kind === 'VP8L') {
      const v = u32le(b, 21);
      return { width: (v & 0x3fff) + 1, height: ((v >>> 14) & 0x3fff) + 1 };
    }
    if (kind === 'VP8X') return { width: 1 + (b[24] as number) + ((b[25] as number) << 8) + ((b[26] as number) << 16), height: 1 + (b[27] as number) + ((b[28] as number) << 8) + ((b[29] as number) << 16) };
  }
  return null;
}

/** The size the picture is shown at: a JPEG turned a quarter by its EXIF orientation has its sides swapped. */
export function shownHeaderSize(b: Uint8Array): HeaderSize | null {
  const size = imageHeaderSize(b);
  if (!size) return null;
  const turned = b[0] === 0xff && b[1] === 0xd8 && jpegInfo(b).orientation >= 5;
  return turned ? { width: size.height, height: size.width } : size;
}

/** The decode size that keeps the longer side within maxSide; null when the picture is small enough as it is. */
export function reducedSize(size: HeaderSize, maxSide: number): HeaderSize | null {
  const longer = Math.max(size.width, size.height);
  if (longer <= maxSide) return null;
  const f = maxSide / longer;
  return { width: Math.max(1, Math.round(size.width * f)), height: Math.max(1, Math.round(size.height * f)) };
}
