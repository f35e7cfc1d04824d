import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFontMetrics } from './sfnt';
import { loadFace, subsetFace, type HarfBuzzSubset, type LoadedFace } from './subset';
import { VectorPdf, subsetTag, type FontSubset } from './writer';

const require = createRequire(import.meta.url);
const dir = mkdtempSync(join(tmpdir(), 'vector-pdf-'));
let hb: HarfBuzzSubset;
let face: LoadedFace;

beforeAll(async () => {
  const { instance } = await WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')));
  hb = instance.exports as unknown as HarfBuzzSubset;
  (instance.exports as { _initialize?: () => void })._initialize?.();
  const decompress = require('wawoff2/decompress.js') as (b: Uint8Array) => Promise<Uint8Array>;
  const woff2 = readFileSync(require.resolve('@openfonts/noto-sans-sc_all/files/noto-sans-sc-all-400.woff2'));
  face = loadFace(hb, await decompress(woff2));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function subset(text: string): FontSubset {
  const bytes = subsetFace(hb, face, new Set(Array.from(text + ' ', (c) => c.codePointAt(0) as number)));
  return { bytes, metrics: readFontMetrics(bytes) };
}

/** Places the characters one after the other at the font's own advances, as a browser would. */
function run(text: string, metrics: FontSubset['metrics'], x = 10, size = 16) {
  const chars = Array.from(text);
  const xs: number[] = [];
  for (const c of chars) {
    xs.push(x);
    const gid = metrics.glyphs.get(c.codePointAt(0) as number);
    x += gid === undefined ? size : ((metrics.advances[gid] ?? 0) / metrics.unitsPerEm) * size;
  }
  return { kind: 'text' as const, chars, xs, y: 40, size, bold: false, italic: false, color: [0, 0, 0] as [number, number, number], alpha: 1 };
}

describe('text pages with an embedded subset', () => {
  it('keeps every glyph of mixed Latin, digits and Chinese, names the subset and maps glyphs back to characters', async () => {
    const text = 'DN15、DN20与PPR-25管 共12.5米 ☑已验收';
    const font = subset(text);
    expect(font.bytes.length).toBeLessThan(30_000);
    expect(font.metrics.glyphs.has(0x2611)).toBe(false);
    const pdf = await VectorPdf.create('测试');
    pdf.setFonts(font, null);
    const page = pdf.beginPage(210, 297);
    await page.drawScene({ width: 794, height: 200, items: [run(text, font.metrics)], atoms: [] }, { srcTop: 0, srcBottom: 200, xMm: 12, yMm: 12, mmPerPx: 186 / 794 });
    page.end();
    const path = join(dir, 'mixed.pdf');
    writeFileSync(path, await pdf.save());
    expect(execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' }).trim()).toBe(text);
    const fonts = execFileSync('pdffonts', [path], { encoding: 'utf8' });
    expect(fonts).toMatch(/^[A-Z]{6}\+NotoSansSC-Regular\s+CID TrueType\s+Identity-H\s+yes yes yes/m);
    expect(pdf.missing.size).toBe(0);
  });

  it('gives the same glyph set the same tag and another set another', () => {
    expect(subsetTag('a|1,2')).toMatch(/^[A-Z]{6}$/);
    expect(subsetTag('a|1,2')).toBe(subsetTag('a|1,2'));
    expect(subsetTag('a|1,2')).not.toBe(subsetTag('a|1,3'));
  });
});
