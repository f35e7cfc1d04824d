/*
 * Checks the table's printed and exported output by importing a table, saving it and measuring the
 * resulting file. PDFs are examined in three ways: their text, the sizes of the images drawn in
 * them, and pages rendered to grey pixels. The tests share one browser page, but each imports the
 * table it needs first. Measured figures are gathered in notes and written to a text file at the
 * end. Poppler's command line tools do the rendering, and LibreOffice is used when it is
 * installed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Download, Page } from 'playwright-core';
import { OUT_DIR, type WatchedPage } from './harness';
import { checkVectorPdf, pdfText } from './vectorPdf';
import { type TableSession, drawPhotos, importTableJson, openTableTab, saveTablePdf } from './tablePage';

let t: TableSession;
let w: WatchedPage;
let page: Page;
const notes: string[] = [];

before(async () => {
  t = await openTableTab();
  ({ w, page } = t);
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
});
after(async () => {
  // Written before the session closes, so the figures gathered up to a failed test are kept even
  // if closing throws.
  if (notes.length) writeFileSync(join(OUT_DIR, 'table-print-figures.txt'), `${notes.join('\n')}\n`);
  await t?.app.close();
});

const importJson = (doc: unknown, name: string) => importTableJson(t, doc, name);
const savePdf = (name: string) => saveTablePdf(page, name);

interface DrawnImage {
  w: number;
  h: number;
}

/** Each page's drawn images in drawing order, sizes in millimetres. */
async function drawnImages(path: string): Promise<DrawnImage[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 });
  const doc = await task.promise;
  const pages: DrawnImage[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const ops = await (await doc.getPage(i)).getOperatorList();
    const images: DrawnImage[] = [];
    // Starts as the identity matrix and then holds the most recent transform on the page.
    let m: number[] = [1, 0, 0, 1, 0, 0];
    ops.fnArray.forEach((fn, k) => {
      // Transforms replace each other here and are not multiplied, so a size is right when the
      // transform just before the image carries its whole scale.
      if (fn === pdfjs.OPS.transform) m = ops.argsArray[k] as number[];
      if (fn === pdfjs.OPS.paintImageXObject) {
        const mm = 25.4 / 72;
        // PDF paints an image into a unit square, so the lengths of the matrix's two axis vectors
        // are its width and height in points, also when it is rotated. At 25.4 / 72 mm per point,
        // a matrix scaling by 283.46 and 141.73 gives 100 × 50 mm.
        images.push({ w: Math.hypot(m[0] as number, m[1] as number) * mm, h: Math.hypot(m[2] as number, m[3] as number) * mm });
      }
    });
    pages.push(images);
  }
  await task.destroy();
  return pages;
}

/** `pdfimages -list`: page, pixel width and height and horizontal ppi of every embedded image. */
function imageList(path: string): Array<{ page: number; width: number; height: number; ppi: number }> | null {
  const r = spawnSync('pdfimages', ['-list', path], { encoding: 'utf8' });
  // A tool that is not installed leaves the status null, so the result is null as well. Callers
  // can tell that apart from an empty list, which means a PDF without images.
  if (r.status !== 0) return null;
  // The first two lines are the column titles and a rule. The field count filter drops the empty
  // line at the end, which would otherwise become an entry of NaN values.
  return r.stdout
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length > 13)
    .map((f) => ({ page: Number(f[0]), width: Number(f[3]), height: Number(f[4]), ppi: Number(f[12]) }));
}

/** Page 1 rendered in grey at the given resolution: width, height and one byte per pixel. */
function renderGray(path: string, dpi: number, name: string): { width: number; height: number; data: Buffer } {
  // With -singlefile the tool adds no page number, so the output is exactly this path with .pgm or
  // .png appended.
  const base = join(OUT_DIR, name);
  const r = spawnSync('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', '-gray', '-singlefile', path, base]);
  assert.equal(r.status, 0, String(r.stderr));
  // A small PNG of the same page to look at; no check depends on it, so its exit status is not
  // read.
  spawnSync('pdftoppm', ['-r', '60', '-f', '1', '-l', '1', '-png', '-singlefile', path, `${base}-look`]);
  const pgm = readFileSync(`${base}.pgm`);
  // P5\n<w> <h>\n255\n
  const header = pgm.subarray(0, 40).toString('latin1');
  // The header's length varies with the digits in the size, so the pixels start where the match
  // ends. Just one whitespace byte is taken after the last number, because the next byte is
  // already a pixel. In latin1 one character is one byte: a header of P5, 1240 1754 and 255 is 17
  // long.
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
  assert.ok(m, header);
  return { width: Number(m[1]), height: Number(m[2]), data: pgm.subarray(m[0].length) };
}

/** Height in pixels of the first run of inked rows from the top (the title's glyphs). */
function titleInkHeight(img: { width: number; height: number; data: Buffer }): number {
  const inked = (y: number) => {
    for (let x = 0; x < img.width; x++) if ((img.data[y * img.width + x] as number) < 128) return true;
    return false;
  };
  let y = 0;
  while (y < img.height && !inked(y)) y++;
  const top = y;
  while (y < img.height && inked(y)) y++;
  return y - top;
}

/** Lengths of the dark runs down one pixel column (each crossing of a horizontal border). */
function darkRunsDown(img: { width: number; height: number; data: Buffer }, x: number, from: number, to: number): number[] {
  const runs: number[] = [];
  let run = 0;
  for (let y = from; y < to; y++) {
    if ((img.data[y * img.width + x] as number) < 128) run++;
    else if (run) {
      runs.push(run);
      run = 0;
    }
  }
  return runs;
}

/**
 * Counts up from character code 65, so 10 gives A to J. The letters run out after 26.
 */
const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(65 + i));
/**
 * Builds plain columns with ids and letters by position. `extra` is keyed by index from 0 and
 * spread last, so its values win: key 7 turns column H into a formula column. An index without an
 * entry adds nothing.
 */
const columns = (names: string[], extra: Record<number, object> = {}) =>
  names.map((name, i) => ({ id: `c${i}`, letter: letters(names.length)[i], name, stat: false, formula: false, formulaExpr: '', ...extra[i] }));

function photos(count: number, portrait: boolean): Promise<string[]> {
  return page.evaluate(drawPhotos, { count, portrait });
}

test('a 2-column and a 10-column table print as text with one type size at the full width and thin single borders', async () => {
  // Title, author and row count match the wide table below, so differences between the two PDFs
  // come from their columns and cell contents.
  const narrowRows = Array.from({ length: 120 }, (_, i) => ({ id: `n${i}`, cells: { A: `螺丝 M${(i % 12) + 3}`, B: String(i + 1) } }));
  await importJson({ title: '尺寸对照表', author: '王五', headers: columns(['品名', '数量']), rows: narrowRows, images: [], noteRows: [] }, 'print-narrow.json');
  const narrowPath = await savePdf('print-narrow.pdf');

  const wideNames = ['序号', '项目名称', '单位', '数量', '主材单价', '辅料单价', '人工单价', '综合单价', '合价', '工艺/品牌备注'];
  const wideRows = Array.from({ length: 120 }, (_, i) => ({
    id: `w${i}`,
    cells: { A: String(i + 1), B: `墙面处理 ${i + 1}`, C: '㎡', D: '10', E: '25', F: '8.5', G: '12', H: '', I: '', J: '' },
  }));
  const wideColumns = columns(wideNames, { 7: { formula: true, formulaExpr: 'E+F+G' }, 8: { formula: true, stat: true, formulaExpr: 'D*H' } });
  await importJson({ title: '尺寸对照表', author: '王五', headers: wideColumns, rows: wideRows, images: [], noteRows: [] }, 'print-wide.json');
  const widePath = await savePdf('print-wide.pdf');

  // both are text and lines, laid out at the full width: every page's title or header row spans the content width
  const narrowPages = checkVectorPdf(narrowPath, { orientation: 'portrait', marginMm: 12 });
  const widePages = checkVectorPdf(widePath, { orientation: 'portrait', marginMm: 12 });
  // a narrow table takes no more pages than a wide one of as many rows
  assert.ok(narrowPages.length <= widePages.length, `${narrowPages.length} vs ${widePages.length}`);
  assert.ok(narrowPages.length <= 4, String(narrowPages.length));
  for (const p of widePages) {
    // Words in the lowest part of the page are left out, so a footer cannot stand in for the
    // table. The upper limit is a 210 mm page less the 12 mm margin, 198 mm, plus half a
    // millimetre of tolerance.
    const right = Math.max(...p.words.filter((x) => x.y0 < 280).map((x) => x.x1));
    assert.ok(right > 180 && right <= 198.5, `rightmost text at ${right.toFixed(1)} mm`);
  }
  assert.match(pdfText(widePath), /墙面处理 120/);

  // the same title prints at the same height on both, rendered at the same zoom
  const narrowImg = renderGray(narrowPath, 150, 'print-narrow-p1');
  const wideImg = renderGray(widePath, 150, 'print-wide-p1');
  const hNarrow = titleInkHeight(narrowImg);
  const hWide = titleInkHeight(wideImg);
  notes.push(`title ink height at 150 dpi: 2 columns ${hNarrow} px, 10 columns ${hWide} px`);
  // The lower bound rules out a blank page or a mere line being measured as the title. One pixel
  // of difference is allowed for rasterising.
  assert.ok(hNarrow > 8 && Math.abs(hNarrow - hWide) <= 1, `${hNarrow} vs ${hWide}`);

  // borders: each horizontal border is one thin line (a 1 px layout line is 0.23 mm, 2.8 px at 300 dpi)
  const fine = renderGray(widePath, 300, 'print-wide-p1-300');
  const x = Math.round(fine.width * 0.5);
  // Follows the middle of the page from 15 % to 85 % of its height, clear of the title and the
  // page's end.
  const runs = darkRunsDown(fine, x, Math.round(fine.height * 0.15), Math.round(fine.height * 0.85));
  // Enough runs must be found first, or a column that crosses no borders would make the thickness
  // check meaningless.
  assert.ok(runs.length > 20, JSON.stringify(runs));
  const thick = Math.max(...runs);
  notes.push(`horizontal border thickness at 300 dpi: ${thick} px`);
  // Two adjoining borders of 2.8 px would give about 5.6 px, so a limit of 4 tells a single line
  // from a doubled one.
  assert.ok(thick <= 4, JSON.stringify(runs));

  // no page is a picture any more
  assert.deepEqual(imageList(narrowPath), []);
  notes.push(`2-column 120-row table: ${narrowPages.length} pages, ${(statSync(narrowPath).size / 1024 / narrowPages.length).toFixed(1)} KB per page`);
  assert.deepEqual(w.errors, []);
});

/** The photos drawn (the pages themselves are text). */
function photosOf(pages: DrawnImage[][]): DrawnImage[] {
  // Images 6.5 mm high or less are not counted as photos, so the counts in the tests are not
  // raised by small graphics.
  return pages.flat().filter((im) => im.h > 6.5);
}

/**
 * Imports a quote of six items with the given number of photos, saves it as PDF and returns the
 * path. The quote stays loaded in the page afterwards, which the workbook test uses for its Excel
 * export.
 */
async function quoteWithPhotos(count: number, scalePct: number, portrait: boolean, name: string): Promise<string> {
  const quoteColumns = columns(['序号', '项目名称', '单位', '数量', '主材单价', '辅料单价', '人工单价', '综合单价', '合价', '工艺/品牌备注'], {
    7: { formula: true, formulaExpr: 'E+F+G' },
    8: { formula: true, stat: true, formulaExpr: 'D*H' },
  });
  const items = ['墙面腻子乳胶漆', '地面找平', '瓷砖铺贴', '吊顶石膏板', '水电改造', '防水涂刷'];
  const rows = items.map((item, i) => ({
    id: `q${i}`,
    cells: { A: String(i + 1), B: item, C: '㎡', D: String(10 + i * 3), E: '25', F: '8.5', G: '12', H: '', I: '', J: i % 2 ? '品牌A' : '' },
  }));
  await importJson(
    { title: '装修工程报价单', author: '张三', headers: quoteColumns, rows, images: await photos(count, portrait), attachImagePdfScalePct: scalePct, noteRows: ['报价有效期 30 天'] },
    `${name}.json`,
  );
  return savePdf(`${name}.pdf`);
}

test('photos: three under a quote on one page under 400 KB at about 200 ppi; the slider changes them over its whole range', async () => {
  const path = await quoteWithPhotos(3, 100, false, 'print-quote-3');
  const pages = await drawnImages(path);
  assert.equal(pages.length, 1, JSON.stringify(pages));
  const photosDrawn = photosOf(pages);
  assert.equal(photosDrawn.length, 3);
  for (const p of photosDrawn) assert.ok(p.h >= 50, JSON.stringify(p));
  const kb = statSync(path).size / 1024;
  notes.push(`3-photo quote: ${pages.length} page, ${kb.toFixed(0)} KB, photo heights ${photosDrawn.map((p) => p.h.toFixed(1)).join(', ')} mm`);
  assert.ok(kb < 400, `${kb} KB`);
  // Without pdfimages the resolution check is left out; the sizes above come from pdf.js and are
  // checked anyway.
  const list = imageList(path);
  if (list) {
    // Picks the photos by pixel size. The resolution is pixels per inch as drawn: 640 px across
    // 81.3 mm, or 3.2 inches, is 200 ppi.
    const photoPpi = list.filter((im) => im.width <= 800 && im.height > 100).map((im) => im.ppi);
    notes.push(`3-photo quote photo ppi: ${photoPpi.join(', ')}`);
    assert.equal(photoPpi.length, 3, JSON.stringify(list));
    for (const ppi of photoPpi) assert.ok(ppi >= 180 && ppi <= 215, JSON.stringify(list));
  }
  renderGray(path, 72, 'print-quote-3-p1');

  // one to four portrait photos grow at every step of the slider, up to the full width at 200 %
  const widths: number[] = [];
  for (const pct of [25, 50, 100, 150, 200]) {
    const drawn = photosOf(await drawnImages(await quoteWithPhotos(2, pct, true, `print-slider-${pct}`)));
    assert.equal(drawn.length, 2, `${pct}: ${JSON.stringify(drawn)}`);
    widths.push((drawn[0] as DrawnImage).w);
  }
  notes.push(`portrait photo width by scale 25/50/100/150/200 %: ${widths.map((x) => x.toFixed(1)).join(', ')} mm`);
  // Each step must add more than 5 mm, so a slider that stops having an effect partway fails here.
  for (let i = 1; i < widths.length; i++) assert.ok((widths[i] as number) > (widths[i - 1] as number) + 5, JSON.stringify(widths));
  assert.deepEqual(w.errors, []);
});

test('twenty photos under a longer quote: none shrunk to a stamp, all on picture pages of their own size', async () => {
  const path = await quoteWithPhotos(20, 100, false, 'print-quote-20');
  const pages = await drawnImages(path);
  const photosDrawn = photosOf(pages);
  // Counted over all pages together, so a photo lost at a page break would show.
  assert.equal(photosDrawn.length, 20, JSON.stringify(pages));
  for (const p of photosDrawn) assert.ok(p.h >= 50 && p.w >= 80, JSON.stringify(p));
  notes.push(`20-photo quote: ${pages.length} pages, ${(statSync(path).size / 1024 / pages.length).toFixed(0)} KB per page, photo heights ${[...new Set(photosDrawn.map((p) => p.h.toFixed(1)))].join(', ')} mm`);
  assert.deepEqual(w.errors, []);
});

const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => existsSync(p));

test('the quote workbook: fitted widths, notes after the totals, pictures, one page wide in LibreOffice', async () => {
  await quoteWithPhotos(3, 100, false, 'print-quote-xlsx');
  // The wait is set up before the click, because a download that starts at once could otherwise be
  // missed.
  const download: Promise<Download> = page.waitForEvent('download', { timeout: 60000 });
  await page.getByRole('button', { name: '分享 Excel', exact: true }).click();
  const xlsxPath = join(OUT_DIR, 'print-quote.xlsx');
  await (await download).saveAs(xlsxPath);

  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(xlsxPath);
  const ws = wb.getWorksheet('表格') as ExcelJS.Worksheet;
  // Column A holds the row number and the ten data columns follow, so widths[2] belongs to 项目名称
  // and widths[3] to 单位.
  const widths = Array.from({ length: 11 }, (_, i) => ws.getColumn(i + 1).width);
  notes.push(`workbook column widths: ${widths.join(', ')}`);
  // 墙面腻子乳胶漆 is 7 CJK characters: 14 places and a margin; 序号 and 单位 keep the floor
  assert.deepEqual([widths[0], widths[2], widths[3]], [6, 16, 6]);
  // These addresses depend on the six items and the single note of quoteWithPhotos; adding a row
  // or a note there moves all three.
  assert.equal(ws.getCell('A11').value, '合计');
  assert.equal(ws.getCell('A12').value, '报价有效期 30 天');
  assert.equal(ws.getCell('A14').value, '附件图片');
  assert.equal(ws.getImages().length, 3);
  assert.equal(ws.pageSetup.fitToWidth, 1);

  // Where LibreOffice is not installed, the workbook checks above are the whole test.
  if (!soffice) return;
  const outDir = join(OUT_DIR, 'libreoffice-quote');
  mkdirSync(outDir, { recursive: true });
  // A profile directory of its own keeps this run apart from a LibreOffice that is already open
  // with the user's profile. It is removed even when the conversion fails.
  const profile = mkdtempSync(join(tmpdir(), 'mirelo-lo-'));
  try {
    const r = spawnSync(soffice, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', outDir, xlsxPath], {
      encoding: 'utf8',
      timeout: 120000,
    });
    assert.equal(r.status, 0, r.stderr);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  // The converter keeps the workbook's base name and changes only the extension.
  const pdfPath = join(outDir, 'print-quote.pdf');
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(pdfPath)), verbosity: 0 });
  const doc = await task.promise;
  // one page wide: every column on the first page, the text of the last column included
  const text = (await (await doc.getPage(1)).getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join('');
  await task.destroy();
  for (const t of ['序号', '项目名称', '工艺/品牌备注', '合计', '报价有效期 30 天']) assert.ok(text.includes(t), `${t} in ${text}`);
  renderGray(pdfPath, 72, 'print-quote-xlsx-lo');
  assert.deepEqual(w.errors, []);
});
