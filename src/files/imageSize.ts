/**
 * The pixel size an encoded picture declares in its header, read without
 * decoding it, so that a huge picture is recognised before it costs memory.
 * PNG, JPEG, GIF, WebP and BMP; null for anything else. Pure.
 */
export interface EncodedSize {
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const le16 = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
/**
 * The top byte is multiplied, not shifted: << 24 would turn a value of 2^31 or more negative.
 */
const be32 = (b: Uint8Array, i: number) => ((b[i] ?? 0) * 2 ** 24 + (be16(b, i + 1) << 8)) + (b[i + 3] ?? 0);
const le24 = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8) | ((b[i + 2] ?? 0) << 16);
const le32s = (b: Uint8Array, i: number) => (le16(b, i) | (le16(b, i + 2) << 16)) | 0;

function ascii(b: Uint8Array, i: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

/**
 * Steps from segment to segment after the two start bytes until a frame header gives the size.
 * With a 16-byte APP0 first, i goes from 2 to 20, and height and width are read at 25 and 27.
 */
function jpegSize(b: Uint8Array): EncodedSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    // Extra 0xff bytes may pad a marker; moving one byte keeps the last of them as its prefix.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // These markers carry no length field, so the bytes after them must not be read as one.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = be16(b, i + 2);
    // start-of-frame markers, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: be16(b, i + 5), width: be16(b, i + 7) };
    }
    // The length counts its own two bytes but not the marker's, so less than 2 is malformed.
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

export function encodedImageSize(b: Uint8Array): EncodedSize | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) {
    return { width: be32(b, 16), height: be32(b, 20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return { width: le16(b, 6), height: le16(b, 8) };
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    // VP8X and VP8L store each side less one, so a stored 0 means 1 pixel.
    if (ascii(b, 12, 'VP8X')) return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
    if (ascii(b, 12, 'VP8L')) {
      const bits = le16(b, 21) | (le16(b, 23) << 16);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    // The top two bits of each field are a scaling hint and are masked off.
    if (ascii(b, 12, 'VP8 ')) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    return null;
  }
  // A negative height marks rows stored top-down; its absolute value is the size.
  if (b.length >= 26 && ascii(b, 0, 'BM')) return { width: Math.abs(le32s(b, 18)), height: Math.abs(le32s(b, 22)) };
  return null;
}
