/*
 * Checks that zipEntries lists a well-formed archive in order and throws when the directory
 * disagrees with the declared count or two entries share bytes. Most fixtures come straight from
 * zipOf, which can declare false counts and sizes; overlapping() patches the finished bytes
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { deflatedZeros, zipOf } from './testdata/zip';
import { DAMAGED_WORKBOOK, zipEntries } from './zipCheck';

const small = (name: string) => ({ name, data: Buffer.from(`<x>${name}</x>`) });

/** The same zip with its first entry's local header moved onto the second one's. */
function overlapping(): Uint8Array {
  const z = Buffer.from(zipOf([small('a.xml'), small('b.xml')]));
  // The end record is the last 22 bytes and holds the directory's offset at its byte 16, hence
  // length - 6.
  const cd = z.readUInt32LE(z.length - 6);
  const secondEntry = cd + 46 + 'a.xml'.length;
  // Byte 42 of a central record is its local header's offset; 0 makes b.xml point at a.xml's
  // header.
  z.writeUInt32LE(0, secondEntry + 42);
  return new Uint8Array(z);
}

describe('zipEntries walks the whole central directory', () => {
  it('reads an honest zip', () => {
    expect(zipEntries(new Uint8Array(zipOf([small('a.xml'), small('b.xml'), small('c.xml')]))).map((e) => e.name)).toEqual(['a.xml', 'b.xml', 'c.xml']);
  });

  it.each([
    ['one more entry than the end record declares', () => new Uint8Array(zipOf([small('a.xml'), small('b.xml'), small('c.xml'), small('d.xml')], 3))],
    ['one entry fewer than declared', () => new Uint8Array(zipOf([small('a.xml'), small('b.xml')], 3))],
    ['two entries sharing their bytes', overlapping],
  ])('refuses %s', (_label, make) => {
    expect(() => zipEntries(make())).toThrow(DAMAGED_WORKBOOK);
  });

  it('refuses a 3 GiB entry hidden past the declared count at once', () => {
    const hidden = deflatedZeros(3 * 1024 * 1024 * 1024);
    // The declared count of 3 stops just before the sheet, which claims 1024 bytes but inflates to
    // 3 GiB.
    const zip = zipOf([small('[Content_Types].xml'), small('_rels/.rels'), small('xl/workbook.xml'), { name: 'xl/worksheets/sheet1.xml', packed: hidden.packed, declare: 1024 }], 3);
    expect(zip.length).toBeLessThan(10 * 1024 * 1024);
    expect(() => zipEntries(new Uint8Array(zip))).toThrow(DAMAGED_WORKBOOK);
  });
});
