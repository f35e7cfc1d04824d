/*
 * Checks the size arithmetic that decides, before decoding, whether a picture is refused, reduced
 * or taken as it is. Small pictures are encoded in memory by sharp and their bytes go through the
 * header readers, so the parsing meets real encoder output. Limits and reduced sizes are checked
 * from plain numbers or a few handwritten bytes, since pictures of that size need not exist for
 * the sums.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { imageHeaderSize, jpegScaledSize, MAX_PHOTO_PIXELS, MAX_SCALED_JPEG_PIXELS, photoTooLargeMessage, pixelLimit, reducedSize, shownHeaderSize } from './photoHeader';

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 190, b: 180 } } });

describe('imageHeaderSize and shownHeaderSize', () => {
  // The third column is the size as stored, the fourth as shown. Orientation 6 swaps the sides
  // because values from 5 up include a quarter turn; 3 is a half turn, so 640 × 480 stays.
  it.each([
    ['PNG', () => picture(321, 123).png().toBuffer(), [321, 123], [321, 123]],
    ['JPEG', () => picture(640, 480).jpeg().toBuffer(), [640, 480], [640, 480]],
    ['JPEG turned a quarter by EXIF', () => picture(640, 480).withMetadata({ orientation: 6 }).jpeg().toBuffer(), [640, 480], [480, 640]],
    ['JPEG turned upside down by EXIF', () => picture(640, 480).withMetadata({ orientation: 3 }).jpeg().toBuffer(), [640, 480], [640, 480]],
    ['lossy WebP', () => picture(300, 200).webp().toBuffer(), [300, 200], [300, 200]],
    ['lossless WebP', () => picture(301, 201).webp({ lossless: true }).toBuffer(), [301, 201], [301, 201]],
    ['GIF', () => picture(55, 66).gif().toBuffer(), [55, 66], [55, 66]],
  ])('%s', async (_label, make, stored, shown) => {
    const bytes = new Uint8Array(await make());
    expect(imageHeaderSize(bytes)).toEqual({ width: stored[0], height: stored[1] });
    expect(shownHeaderSize(bytes)).toEqual({ width: shown[0], height: shown[1] });
  });

  it('reads a huge PNG from its first bytes alone', () => {
    // The signature and the IHDR chunk's start: all a 20000 × 20000 file needs to be refused.
    const head = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 2]);
    // The PNG branch wants 24 bytes and these are 26. Width and height are big-endian at offsets
    // 16 and 20: 0x4e20 is 20000, so 400 million pixels against a limit of 50 million.
    const size = imageHeaderSize(head);
    expect(size).toEqual({ width: 20000, height: 20000 });
    expect(size!.width * size!.height).toBeGreaterThan(MAX_PHOTO_PIXELS);
    expect(photoTooLargeMessage(size!)).toBe('这张图片像素过多（20000×20000），无法处理。请选择 5000 万像素以内的照片。');
  });

  it('does not understand text', () => {
    expect(imageHeaderSize(new TextEncoder().encode('not a picture at all, just words'))).toBeNull();
  });
});

describe('reducedSize', () => {
  // 4000 × 3000 gets the factor 3200 / 4000 = 0.8, hence 3200 × 2400. A longer side of exactly
  // 3200 already fits and gives null.
  it.each([
    [4000, 3000, { width: 3200, height: 2400 }],
    [3000, 4000, { width: 2400, height: 3200 }],
    [3200, 1000, null],
    [800, 600, null],
  ])('%i × %i', (w, h, expected) => {
    expect(reducedSize({ width: w, height: h }, 3200)).toEqual(expected);
  });
});

describe('pictures past the whole-decode limit', () => {
  // Scales are tried from an eighth upwards and the first whose longer side reaches minSide wins,
  // equality included: 12000 / 8 = 1500 is too small for 3000, 12000 / 4 = 3000 is enough. For
  // 4000 even a half leaves 2000, so the answer is null.
  it.each([
    ['a 100 MP photo for a 3,200 px source: a quarter of each side', 12000, 8400, 3000, { width: 3000, height: 2100 }],
    ['a 200 MP photo: a quarter (an eighth would be 2,040 px)', 16320, 12240, 3000, { width: 4080, height: 3060 }],
    ['a 50 MP photo: a half', 8160, 6120, 3000, { width: 4080, height: 3060 }],
    ['an orientation look at 750 px: an eighth', 12000, 8400, 750, { width: 1500, height: 1050 }],
    ['a 12 MP photo: no reduced scale is large enough', 4000, 3000, 3000, null],
  ])('%s', (_label, width, height, minSide, expected) => {
    expect(jpegScaledSize({ width, height }, minSide)).toEqual(expected);
  });

  it('allows a JPEG more pixels only where it can be decoded at a reduced scale, and says the limit', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // Both conditions are needed for the higher limit: a JPEG header and a decoder that can scale.
    // Four bytes are the least that isJpegHeader accepts.
    expect([pixelLimit(jpeg, true), pixelLimit(jpeg, false), pixelLimit(png, true)]).toEqual([MAX_SCALED_JPEG_PIXELS, MAX_PHOTO_PIXELS, MAX_PHOTO_PIXELS]);
    expect(photoTooLargeMessage({ width: 20000, height: 15000 }, MAX_SCALED_JPEG_PIXELS)).toBe('这张图片像素过多（20000×15000），无法处理。请选择 2 亿像素以内的照片。');
  });
});
