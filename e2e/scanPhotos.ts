/**
 * Generated photographs for the Scan tab's browser tests, as the files a
 * gallery hands over: the synthetic scenes of src/imaging/fixtures encoded as PNG
 * in Node (zlib), so no canvas is needed on this side.
 */
import { crc32, deflateSync } from 'node:zlib';
import { renderPhoto, type PhotoSpec } from '../src/imaging/fixtures/photos';
import type { Quad } from '../src/imaging/quad';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** RGBA rows as an 8-bit RGB PNG. */
export function encodePng(width: number, height: number, rgba: Uint8ClampedArray): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (width * 3 + 1);
    raw[o] = 0;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      raw[o + 1 + x * 3] = rgba[s] as number;
      raw[o + 2 + x * 3] = rgba[s + 1] as number;
      raw[o + 3 + x * 3] = rgba[s + 2] as number;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8);
  ihdr.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
  width: number;
  height: number;
  /** The sheet's true corners, null for a photograph without a sheet. */
  corners: Quad | null;
}

export function photoFile(name: string, spec: PhotoSpec): PhotoFile {
  const photo = renderPhoto(spec);
  return { name, mimeType: 'image/png', buffer: encodePng(spec.width, spec.height, photo.pixels.data), width: spec.width, height: spec.height, corners: photo.corners };
}
