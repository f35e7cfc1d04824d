/**
 * Page images of plain text. A page that holds no colour and no picture is
 * embedded as 16 grey levels, 4 bits a pixel, Flate-compressed with the "up"
 * predictor, as the PDF image format allows directly: no JPEG ringing around
 * the glyphs and less than half the bytes of a JPEG of the same page. Pages
 * with colour or pictures stay JPEG.
 */
import { zlibSync } from 'fflate';

/** A pixel counts as coloured when its channels differ by more than this. */
const CHROMA_LIMIT = 24;
/** More coloured pixels than this share of the page make it a colour page. */
const COLOUR_SHARE = 0.0005;
/** Text has few mid-grey pixels (the edges of glyphs); a picture has many. */
const MID_GREY_SHARE = 0.12;

export type PageKind = 'text' | 'colour' | 'picture';

/** The image format name the PDF writer is taught for these pages. */
export const GREY_FORMAT = 'GREY4';

export interface GreyImage {
  width: number;
  height: number;
  /** Flate stream of the predicted rows. */
  data: Uint8Array;
}

/**
 * Classifies RGBA pixels; for a page of plain grey text also packs them into
 * 4-bit grey rows, each preceded by its predictor byte (0 for the first row,
 * "up" for the others), ready for Flate. A caller that knows the page is ink
 * on paper (a scan in its "document" mode, whose soft ink edges would count
 * as mid grey) can leave the picture test out with `knownText`.
 */
export function greyPage(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  options: { knownText?: boolean } = {},
): { kind: PageKind; rows: Uint8Array | null } {
  const rowBytes = (width + 1) >> 1;
  const stride = rowBytes + 1;
  const rows = new Uint8Array(stride * height);
  const n = width * height;
  const colourLimit = Math.max(1, Math.floor(n * COLOUR_SHARE));
  let coloured = 0;
  let mid = 0;
  for (let y = 0; y < height; y++) {
    let j = y * width * 4;
    const o = y * stride + 1;
    for (let x = 0; x < width; x++, j += 4) {
      const r = rgba[j] as number;
      const g = rgba[j + 1] as number;
      const b = rgba[j + 2] as number;
      const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
      const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
      if (hi - lo > CHROMA_LIMIT && ++coloured > colourLimit) return { kind: 'colour', rows: null };
      // brightness as the eye sees it, then 0..15
      const v = (r * 77 + g * 150 + b * 29 + 128) >> 8;
      if (v > 40 && v < 215) mid++;
      const q = (v * 15 + 127) / 255 | 0;
      const k = o + (x >> 1);
      rows[k] = x & 1 ? (rows[k] as number) | q : q << 4;
    }
  }
  if (!options.knownText && mid > n * MID_GREY_SHARE) return { kind: 'picture', rows: null };
  // "up" prediction from the bottom row upwards, so every row still sees its original neighbour
  for (let y = height - 1; y > 0; y--) {
    const o = y * stride;
    rows[o] = 2;
    for (let x = 1; x <= rowBytes; x++) rows[o + x] = ((rows[o + x] as number) - (rows[o - stride + x] as number)) & 0xff;
  }
  return { kind: 'text', rows };
}

/** Compresses predicted rows into the image stream. */
export function greyImage(rows: Uint8Array, width: number, height: number): GreyImage {
  return { width, height, data: zlibSync(rows, { level: 3 }) };
}

const streams = new WeakMap<Uint8Array, GreyImage>();

/** The bytes handed to the PDF writer for a grey page. */
export function greyImageBytes(image: GreyImage): Uint8Array {
  streams.set(image.data, image);
  return image.data;
}

type ImageProcessor = (this: { __addimage__: { arrayBufferToBinaryString(b: Uint8Array): string } }, data: Uint8Array, index: number, alias: string) => unknown;

/**
 * Teaches the PDF writer the grey format: the stream is embedded as it is,
 * a DeviceGray image of 4 bits with the PNG predictors.
 */
export function registerGreyFormat(api: Record<string, unknown>): void {
  const name = `process${GREY_FORMAT}`;
  if (typeof api[name] === 'function') return;
  const process: ImageProcessor = function (data, index, alias) {
    const image = streams.get(data);
    if (!image) throw new Error('页面图像生成失败');
    return {
      alias,
      index,
      data: this.__addimage__.arrayBufferToBinaryString(image.data),
      filter: 'FlateDecode',
      decodeParameters: `/Predictor 15 /Colors 1 /BitsPerComponent 4 /Columns ${image.width}`,
      colorSpace: 'DeviceGray',
      bitsPerComponent: 4,
      width: image.width,
      height: image.height,
    };
  };
  api[name] = process;
}
