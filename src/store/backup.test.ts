/*
 * Runs the backup through a full round trip and through damaged or foreign files. One set of
 * stored texts, settings and scan pages is written with writeBackup; the zip is then unpacked with
 * fflate, to check its layout without the app's own reader, and read back with readBackup. The
 * refusal cases start from the same kind of zip, change one thing each and expect a particular
 * message. The last test calls the Base64 and picture cutting helpers directly.
 */
import { createHash } from 'node:crypto';
import { unzipSync, zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BACKUP_MESSAGES, base64ToBytes, type BackupManifest, bytesToBase64, cutPictures, isCanonicalBase64, readManifest } from './archive';
import { readBackup, writeBackup } from './backupFile';

/** A picture's Base64 of `n` pseudo-random bytes. */
function picture(n: number, seed: number): string {
  const b = new Uint8Array(n);
  // The same seed gives the same bytes in each run. The state is kept to 32 bits and its top byte
  // is used: seed 1 steps to 1,103,527,590, whose top byte is 65.
  let x = seed;
  for (let i = 0; i < n; i++) b[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return bytesToBase64(b);
}

const jpeg = `data:image/jpeg;base64,${picture(30_000, 1)}`;
const png = `data:image/png;base64,${picture(5_001, 2)}`;
const icon = `data:image/png;base64,${picture(60, 3)}`;
// a stray bit under the padding: decoding and encoding again would change the text
const oddTail = `data:image/gif;base64,${picture(4_000, 4).slice(0, -2)}B=`;

const stored = new Map<string, string>([
  ['qelvo_app_v1', JSON.stringify({ title: '装修报价单', images: [jpeg, png, jpeg], rows: [{ cells: { a: '瓷砖 800×800' } }] })],
  ['qelvo_text_v1', JSON.stringify({ title: '合同', blocks: [{ html: `<p>甲方</p><img src="${png}" style="width:50%"><img src="${icon}">` }] })],
  ['qelvo_text_templates_v1', JSON.stringify([{ id: 'a', name: '模板一', data: {} }, { id: 'b', name: '模板二', data: { img: oddTail } }])],
  ['qelvo_progress_v1_draft', JSON.stringify({ savedAt: '2027-01-01T00:00:00.000Z', doc: { title: '进度' } })],
  ['qelvo_nickname', '小王'],
]);
const settings = new Map([
  ['qelvo_ui_theme', 'ocean'],
  ['qelvo_pdf_watermark_v1', '{"enabled":true,"text":"仅供报价"}'],
]);

/**
 * Each page has its own length (9,001 to 9,003 bytes) and seed, so swapped pages would show. Only
 * the second carries an extra, which takes the writer through both forms of a page record.
 */
const scan = {
  savedAt: '2027-01-01T02:00:00.000Z',
  title: '扫描件',
  mode: 'document',
  level: '5',
  pages: [1, 2, 3].map((n) => ({ id: `p${n}`, raw: new Blob([base64ToBytes(picture(9_000 + n, n + 10)) as BlobPart], { type: 'image/jpeg' }), ...(n === 2 ? { extra: { kind: 'card' } } : {}) })),
};

async function backup(texts = stored) {
  const keys = [...texts.keys()].sort();
  // The time is fixed, but the picture tokens hold a random part, so two calls do not give equal
  // zip bytes.
  return writeBackup(keys, (k) => texts.get(k) ?? null, settings, { appVersion: '1.0.8', now: new Date('2027-01-01T02:20:00Z'), scan });
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('the backup file', () => {
  it('gives every stored text back byte for byte, with pictures as files of their own and a manifest of hashes', async () => {
    const { blob } = await backup();
    const files = unzipSync(await bytesOf(blob));
    const names = Object.keys(files).sort();
    // the JPEG twice and the PNG twice (in two keys) are four files; the icon and the odd picture stay inline
    expect(names.filter((n) => n.startsWith('media/'))).toHaveLength(4);
    expect(names.filter((n) => n.startsWith('media/')).every((n) => /\.(jpg|png)$/.test(n))).toBe(true);
    // The pictures in this key are all large enough to be cut out, so only their tokens may remain
    // in its text.
    const tableEntry = new TextDecoder().decode(files['data/qelvo_app_v1.json']);
    expect(tableEntry).not.toContain('base64');
    expect(tableEntry).toContain('装修报价单');
    const m = JSON.parse(new TextDecoder().decode(files['manifest.json'])) as BackupManifest;
    // The manifest cannot list itself, as it would have to contain its own hash. Its entries stand
    // in writing order, hence the sort.
    expect(m.entries.map((e) => e.path).sort()).toEqual(names.filter((n) => n !== 'manifest.json'));
    for (const e of m.entries) {
      const data = files[e.path] as Uint8Array;
      expect(data.length, e.path).toBe(e.bytes);
      // Node's own hash is used here, apart from the Web Crypto one the writer relies on.
      expect(createHash('sha256').update(data).digest('hex'), e.path).toBe(e.sha256);
    }
    expect(m.summary).toMatchObject({ documents: 2, templates: 2, drafts: 1, scanPages: 3 });
    expect(names.filter((n) => n.startsWith('scan/'))).toEqual(['scan/0001.jpg', 'scan/0002.jpg', 'scan/0003.jpg']);

    const back = await readBackup(blob, '1.0.8');
    expect([...back.texts.keys()].sort()).toEqual([...stored.keys()].sort());
    // Comparing first and asserting a boolean makes a failure name the key instead of printing
    // long Base64 texts.
    for (const [k, v] of stored) expect(back.texts.get(k) === v, k).toBe(true);
    expect(back.settings).toEqual(settings);
    expect(back.scan?.pages.map((p) => [p.id, p.raw.type, p.extra])).toEqual([
      ['p1', 'image/jpeg', undefined],
      ['p2', 'image/jpeg', { kind: 'card' }],
      ['p3', 'image/jpeg', undefined],
    ]);
    for (const [i, p] of (back.scan?.pages ?? []).entries()) {
      expect(Buffer.from(await p.raw.arrayBuffer()).equals(Buffer.from(await (scan.pages[i] as { raw: Blob }).raw.arrayBuffer()))).toBe(true);
    }
  });

  it('refuses what is not a sound backup of this or an older version, before anything is returned', async () => {
    const { blob } = await backup();
    const good = await bytesOf(blob);
    const files = unzipSync(good);
    const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json'])) as Record<string, unknown>;
    // The copy is shallow, so a change must replace an entry and not alter its bytes in place.
    // Zipping again writes matching checksums, which leaves the fault to be found by the manifest
    // checks.
    const rezip = (change: (f: Record<string, Uint8Array>) => void) => {
      const copy = { ...files };
      change(copy);
      return new Blob([zipSync(copy) as BlobPart]);
    };
    const firstPicture = Object.keys(files).find((n) => n.startsWith('media/')) as string;
    const cd = (() => {
      // declare 3.5 GB for the first entry in the central directory: a bomb by its sizes
      const b = good.slice();
      // Starts 22 bytes from the end, the size of the zip's end record, and walks back to the
      // nearest directory header, marked by "PK" and the bytes 1 and 2.
      for (let i = b.length - 22; i > 0; i--) {
        if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 0x01 && b[i + 3] === 0x02) {
          // Offset 24 of a directory header is the unpacked size, little-endian. 0xd0000000 is
          // 3,489,660,928 bytes, over the reader's limit of 2,147,483,648.
          new DataView(b.buffer).setUint32(i + 24, 0xd0000000, true);
          break;
        }
      }
      return new Blob([b]);
    })();
    // The expected message shows which check must stop the file. The changed picture keeps its
    // length, so only its hash differs. The added entry has an allowed path but makes the count
    // disagree with the manifest, while the path outside the folders is refused before the
    // manifest is read.
    const cases: Array<[string, Blob, string]> = [
      ['cut short', new Blob([good.slice(0, Math.floor(good.length * 0.6))]), BACKUP_MESSAGES.notBackup],
      ['a picture changed', rezip((f) => { const p = (f[firstPicture] as Uint8Array).slice(); p[100] = (p[100] as number) ^ 1; f[firstPicture] = p; }), BACKUP_MESSAGES.damaged],
      ['an entry missing', rezip((f) => void delete f['data/qelvo_text_v1.json']), BACKUP_MESSAGES.damaged],
      ['an entry added', rezip((f) => void (f['data/extra.json'] = strToU8('{}'))), BACKUP_MESSAGES.damaged],
      ['a newer format', rezip((f) => void (f['manifest.json'] = strToU8(JSON.stringify({ ...manifest, formatVersion: 2 })))), BACKUP_MESSAGES.newer],
      ['a newer app', rezip((f) => void (f['manifest.json'] = strToU8(JSON.stringify({ ...manifest, appVersion: '1.1.0' })))), BACKUP_MESSAGES.newer],
      ['a zip of something else', new Blob([zipSync({ 'word/document.xml': strToU8('<w:document/>') }) as BlobPart]), BACKUP_MESSAGES.notBackup],
      ['a renamed PDF', new Blob(['%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF']), BACKUP_MESSAGES.notBackup],
      ['sizes of a zip bomb', cd, BACKUP_MESSAGES.tooLarge],
      ['a path outside its folders', rezip((f) => void (f['../evil.json'] = strToU8('{}'))), BACKUP_MESSAGES.notBackup],
    ];
    for (const [label, file, message] of cases) {
      await expect(readBackup(file, '1.0.8'), label).rejects.toThrow(message);
    }
  });

  it('cuts out only whole, canonical pictures and never uses a token that a text holds', () => {
    expect([['QUJD', true], ['QUI=', true], ['QUJ=', false], ['QQ==', true], ['QR==', false], ['QUJDRA', false]].map(([s]) => isCanonicalBase64(s as string))).toEqual([true, true, false, true, false, false]);
    for (const s of ['QUJD', 'QUI=', 'QQ==', picture(1000, 9)]) expect(bytesToBase64(base64ToBytes(s))).toBe(s);
    const text = `["${jpeg}","${icon}","${oddTail}"]`;
    // Numbering starts at the given 7, and the pictures left inline use up no number.
    const cut = cutPictures(text, 7, (n) => `T${n}`);
    expect(cut.pictures.map((p) => p.token)).toEqual(['T7']);
    expect(cut.text).toBe(`["T7","${icon}","${oddTail}"]`);
    // A known format and version are not enough: without its lists of keys and entries the
    // manifest counts as damaged.
    expect(() => readManifest('{"format":"mirelo-backup","formatVersion":1,"appVersion":"1.0.8"}', '1.0.8')).toThrow(BACKUP_MESSAGES.damaged);
  });
});
