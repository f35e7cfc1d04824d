/** Test fixtures: zips built byte by byte, so an entry can claim any size (bombs, liars). */
import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * A raw deflate stream of `bytes` zero bytes (a multiple of 16 MiB) without
 * holding them: one fully flushed 16 MiB piece repeated, then a final empty block.
 */
export function deflatedZeros(bytes: number): { packed: Buffer; size: number } {
  const piece = 16 * 1024 * 1024;
  const seg = deflateRawSync(Buffer.alloc(piece), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const n = Math.max(1, Math.round(bytes / piece));
  return { packed: Buffer.concat([...Array.from({ length: n }, () => seg), Buffer.from([0x03, 0x00])]), size: n * piece };
}

/**
 * A zip of the given entries, deflated (or given already `packed`); `declare`
 * overrides the size an entry claims, `declaredCount` the number of entries
 * the end record claims.
 */
export function zipOf(entries: Array<{ name: string; data?: Buffer; packed?: Buffer; declare?: number }>, declaredCount = entries.length): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = e.data ?? Buffer.alloc(0);
    const packed = e.packed ?? deflateRawSync(data, { level: 9 });
    const name = Buffer.from(e.name);
    const size = e.declare ?? data.length;
    const crc = e.packed ? 0 : crc32(data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(head, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(declaredCount, 8);
  end.writeUInt16LE(declaredCount, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
