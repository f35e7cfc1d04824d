/*
 * Feeds hand-built headers to encodedImageSize and compares the size it returns, or null. The byte
 * helpers join text, byte lists and encoded numbers into one array, so each sample spells out its
 * format's header layout without pixel data.
 */
import { describe, expect, it } from 'vitest';
import { encodedImageSize } from './imageSize';

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
/**
 * Most significant byte first, as PNG stores its sides: 20000 gives 0, 0, 0x4e, 0x20.
 */
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >>> 8];

describe('encodedImageSize', () => {
  // A JPEG frame header puts the height first: 0x0bb8 is 3000, then 0x0fa0 is the width, 4000.
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(20000), be32(15000), [8, 6, 0, 0, 0]), { width: 20000, height: 15000 }],
    // APP0 segment, then a baseline frame header
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF\0', new Array(9).fill(0), [0xff, 0xc0, 0, 17, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3]), { width: 4000, height: 3000 }],
    ['progressive JPEG', bytes([0xff, 0xd8, 0xff, 0xc2, 0, 17, 8, 0x01, 0xf4, 0x02, 0xbc, 3, 0, 0, 0]), { width: 700, height: 500 }],
    ['GIF', bytes('GIF89a', le16(640), le16(480), [0, 0]), { width: 640, height: 480 }],
    ['BMP', bytes('BM', new Array(16).fill(0), [0x20, 3, 0, 0], [0x58, 2, 0, 0]), { width: 800, height: 600 }],
  ])('%s', (_kind, data, size) => {
    expect(encodedImageSize(data)).toEqual(size);
  });

  // The cut JPEG has six bytes, too few for the segment walk to begin, so it ends in null.
  it.each([
    ['text', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['HEIC box', bytes([0, 0, 0, 24], 'ftypheic', new Array(12).fill(0))],
    ['a cut JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 200])],
  ])('%s gives null', (_kind, data) => {
    expect(encodedImageSize(data)).toBeNull();
  });
});
