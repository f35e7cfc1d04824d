/**
 * Poppler's view of a PDF of real text: its fonts, its words with their boxes
 * page by page, and a page-by-page comparison of two renderings at 100 dpi.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUT_DIR, readNetpbm } from './harness';

const PT_MM = 25.4 / 72;

export interface PdfWord {
  text: string;
  /** Millimetres from the page's top left. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PdfTextPage {
  widthMm: number;
  heightMm: number;
  words: PdfWord[];
}

const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

/** Every page's words with their boxes (pdftotext -bbox). */
export function pdfWords(path: string): PdfTextPage[] {
  const html = execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const pages: PdfTextPage[] = [];
  for (const m of html.matchAll(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g)) {
    const words: PdfWord[] = [];
    for (const w of (m[3] as string).matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)) {
      words.push({ text: unescape(w[5] as string), x0: Number(w[1]) * PT_MM, y0: Number(w[2]) * PT_MM, x1: Number(w[3]) * PT_MM, y1: Number(w[4]) * PT_MM });
    }
    pages.push({ widthMm: Number(m[1]) * PT_MM, heightMm: Number(m[2]) * PT_MM, words });
  }
  return pages;
}

/** The PDF's whole text as pdftotext gives it. */
export function pdfText(path: string, page?: number): string {
  const range = page ? ['-f', String(page), '-l', String(page)] : [];
  return execFileSync('pdftotext', ['-nopgbrk', ...range, path, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

/** Text without white space and without the page footers, for comparing with a layout's text. */
export function bareText(text: string): string {
  return text.replace(/第\s*\d+\s*页\s*\/\s*共\s*\d+\s*页/g, '').replace(/\s+/g, '');
}

export interface PdfFont {
  name: string;
  type: string;
  embedded: boolean;
  subset: boolean;
  unicode: boolean;
}

export function pdfFonts(path: string): PdfFont[] {
  const out = execFileSync('pdffonts', [path], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
  return out.map((line) => {
    const cols = line.trim().split(/\s+/);
    const n = cols.length;
    return { name: cols[0] as string, type: cols.slice(1, n - 6).join(' '), embedded: cols[n - 5] === 'yes', subset: cols[n - 4] === 'yes', unicode: cols[n - 3] === 'yes' };
  });
}

export interface VectorChecks {
  /** 'portrait' or 'landscape' A4. */
  orientation: 'portrait' | 'landscape';
  marginMm: number;
  /** Printed on every page (the watermark), when given. */
  everyPage?: string;
}

/**
 * The checks every vector PDF passes: only embedded subset fonts with a
 * Unicode map, every page A4 with its footer "第 i 页 / 共 N 页", and every
 * word inside the page's content area (a word cut by a page edge would reach
 * past it). Returns the pages' words.
 */
export function checkVectorPdf(path: string, checks: VectorChecks): PdfTextPage[] {
  const fonts = pdfFonts(path);
  assert.ok(fonts.length >= 1, 'the PDF embeds its font');
  for (const f of fonts) {
    assert.ok(f.embedded && f.subset && f.unicode, `font ${f.name} embedded as a subset with a Unicode map`);
    assert.match(f.name, /^[A-Z]{6}\+/, `font ${f.name} carries its subset tag`);
  }
  const pages = pdfWords(path);
  const [w, h] = checks.orientation === 'portrait' ? [210, 297] : [297, 210];
  pages.forEach((p, i) => {
    assert.ok(Math.abs(p.widthMm - w) < 0.2 && Math.abs(p.heightMm - h) < 0.2, `page ${i + 1} is A4 ${checks.orientation}`);
    const footer = p.words.filter((word) => word.y0 > h - 12);
    assert.equal(footer.map((x) => x.text).join(' '), `第 ${i + 1} 页 / 共 ${pages.length} 页`, `page ${i + 1} footer`);
    const wm = checks.everyPage;
    const body = p.words.filter((word) => word.y0 <= h - 12 && !(wm && wm.includes(word.text)));
    for (const word of body) {
      assert.ok(word.y0 >= checks.marginMm - 1 && word.y1 <= h - 14 + 1, `page ${i + 1}: "${word.text}" at ${word.y0.toFixed(1)}–${word.y1.toFixed(1)} mm lies in the content area`);
    }
    if (wm) {
      // tilted text comes back in poppler's own order: every character of it must be there
      const onPage = Array.from(bareText(pdfText(path, i + 1)));
      for (const ch of new Set(Array.from(bareText(wm)))) assert.ok(onPage.includes(ch), `page ${i + 1} carries the watermark ("${ch}")`);
    }
  });
  return pages;
}

export interface RenderComparison {
  page: number;
  /** Share of one rendering's ink with ink of the other within 2 px, both ways. */
  vectorCovered: number;
  captureCovered: number;
}

function inkMask(path: string, page: number, dpi: number): { width: number; height: number; ink: Uint8Array; gray: Buffer } {
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), path], { maxBuffer: 64 * 1024 * 1024 });
  const img = readNetpbm(pgm);
  const ink = new Uint8Array(img.width * img.height);
  for (let i = 0; i < ink.length; i++) ink[i] = (img.data[i] as number) < 170 ? 1 : 0;
  return { width: img.width, height: img.height, ink, gray: img.data };
}

function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const tmp = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      for (let dx = -r; dx <= r; dx++) {
        const xx = x + dx;
        if (xx >= 0 && xx < w) tmp[y * w + xx] = 1;
      }
    }
  }
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!tmp[y * w + x]) continue;
      for (let dy = -r; dy <= r; dy++) {
        const yy = y + dy;
        if (yy >= 0 && yy < h) out[yy * w + x] = 1;
      }
    }
  }
  return out;
}

/**
 * Renders both PDFs at 100 dpi page by page and measures how much of each
 * one's ink has ink of the other within 2 px. Writes both renderings and a
 * difference image (vector ink red where the capture has none, capture ink
 * blue where the vector page has none) into e2e/.out/compare for looking at.
 */
export function compareRenders(capturePath: string, vectorPath: string, name: string, pages: number, ignoreBelowMm = 283): RenderComparison[] {
  const dir = join(OUT_DIR, 'compare');
  mkdirSync(dir, { recursive: true });
  const out: RenderComparison[] = [];
  for (let p = 1; p <= pages; p++) {
    const a = inkMask(capturePath, p, 100);
    const b = inkMask(vectorPath, p, 100);
    assert.equal(a.width, b.width);
    const w = a.width;
    const h = Math.min(a.height, b.height, Math.floor((ignoreBelowMm / 25.4) * 100));
    const da = dilate(a.ink, w, a.height, 2);
    const db = dilate(b.ink, w, b.height, 2);
    let inkA = 0;
    let inkB = 0;
    let coveredA = 0;
    let coveredB = 0;
    const ppm = Buffer.alloc(w * a.height * 3, 255);
    for (let i = 0; i < w * h; i++) {
      if (a.ink[i]) {
        inkA++;
        if (db[i]) coveredA++;
      }
      if (b.ink[i]) {
        inkB++;
        if (da[i]) coveredB++;
      }
      const g = Math.min(a.gray[i] as number, b.gray[i] as number);
      ppm[i * 3] = ppm[i * 3 + 1] = ppm[i * 3 + 2] = Math.round(180 + (g / 255) * 75);
      if (b.ink[i] && !da[i]) [ppm[i * 3], ppm[i * 3 + 1], ppm[i * 3 + 2]] = [220, 0, 0];
      else if (a.ink[i] && !db[i]) [ppm[i * 3], ppm[i * 3 + 1], ppm[i * 3 + 2]] = [0, 60, 220];
    }
    const header = Buffer.from(`P6\n${w} ${a.height}\n255\n`, 'latin1');
    const ppmPath = join(dir, `${name}-diff-${p}.ppm`);
    writeFileSync(ppmPath, Buffer.concat([header, ppm]));
    execFileSync('convert', [ppmPath, join(dir, `${name}-diff-${p}.png`)]);
    execFileSync('rm', ['-f', ppmPath]);
    execFileSync('pdftoppm', ['-png', '-r', '100', '-f', String(p), '-l', String(p), '-singlefile', capturePath, join(dir, `${name}-capture-${p}`)]);
    execFileSync('pdftoppm', ['-png', '-r', '100', '-f', String(p), '-l', String(p), '-singlefile', vectorPath, join(dir, `${name}-vector-${p}`)]);
    out.push({ page: p, vectorCovered: inkB ? coveredB / inkB : 1, captureCovered: inkA ? coveredA / inkA : 1 });
  }
  return out;
}
