/** Test fixtures: zips built byte by byte, so an entry can claim any size (bombs, liars). */
import { crc32, deflateRawSync } from 'node:zlib';

/** A zip of the given entries, deflated; `declare` overrides the size an entry claims. */
export function zipOf(entries: Array<{ name: string; data: Buffer; declare?: number }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    // Method 8, written into both headers, stands for raw deflate, so the data must carry no zlib
    // wrapper.
    const packed = deflateRawSync(e.data, { level: 9 });
    const name = Buffer.from(e.name);
    // Only the claimed size changes: the CRC and packed length stay those of the real data. Ten
    // bytes declared as 1000 still inflate to ten.
    const size = e.declare ?? e.data.length;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc32(e.data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(e.data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header begins; offset moves on only afterwards, so the first entry
    // gets 0.
    central.writeUInt32LE(offset, 42);
    locals.push(head, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // By now offset is the length of all local parts, which is where the central directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
