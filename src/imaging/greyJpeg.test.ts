/*
 * Checks the grey encoder by decoding its output with sharp and comparing pixels, so the files
 * must be readable by an independent decoder and not just consistent with themselves. A synthetic
 * plane supplies the picture, and further cases cover RGBA input and the effect of quality on
 * size.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { encodeGreyJpeg, jpegComponents } from './greyJpeg';

/** A page-like grey picture: paper, a gradient, hard-edged strokes and a ragged size. */
function testPlane(w: number, h: number): Uint8Array {
  const p = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let v = 200 + Math.round((40 * x) / w);
      // Dark strokes, 3 rows high and 20 columns wide, whose edges fall at varying places within
      // the 8 by 8 blocks.
      if (y % 13 < 3 && x % 29 < 20) v = 25;
      if ((x * 7 + y * 3) % 97 === 0) v = 0;
      p[y * w + x] = v;
    }
  return p;
}

describe('encodeGreyJpeg', () => {
  it.each([
    [64, 64],
    [101, 37],
    [1, 1],
  ])('writes a one-channel JPEG of %i by %i that a decoder reads back closely', async (w, h) => {
    const plane = testPlane(w, h);
    const jpeg = encodeGreyJpeg(w, h, plane, 92);
    expect(jpegComponents(jpeg)).toBe(1);
    const meta = await sharp(Buffer.from(jpeg)).metadata();
    expect([meta.width, meta.height, meta.channels, meta.space]).toEqual([w, h, 1, 'b-w']);
    const data = await sharp(Buffer.from(jpeg)).extractChannel(0).raw().toBuffer();
    let se = 0;
    for (let i = 0; i < plane.length; i++) se += ((data[i] as number) - (plane[i] as number)) ** 2;
    // The floor of 1e-9 avoids dividing by zero when the decoded plane matches exactly. The 32 dB
    // limit allows a mean squared error of about 41.
    const psnr = 10 * Math.log10((255 * 255) / Math.max(1e-9, se / plane.length));
    expect(psnr).toBeGreaterThan(32);
  });

  it('reads the grey level from the red channel of RGBA pixels', async () => {
    const rgba = new Uint8Array(16 * 16 * 4).fill(255);
    // Only red is cleared, in rows 0 to 7; the other channels stay 255, so reading one of them
    // would give white.
    for (let i = 0; i < 16 * 8 * 4; i += 4) rgba[i] = 0;
    const data = await sharp(Buffer.from(encodeGreyJpeg(16, 16, rgba, 92, 4))).extractChannel(0).raw().toBuffer();
    expect(data[0]).toBeLessThan(20);
    expect(data[16 * 15]).toBeGreaterThan(235);
  });

  it('is smaller at a lower quality', () => {
    const plane = testPlane(200, 200);
    expect(encodeGreyJpeg(200, 200, plane, 50).length).toBeLessThan(encodeGreyJpeg(200, 200, plane, 92).length);
  });
});
