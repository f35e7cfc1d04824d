/**
 * Text recognition of scanned pages in the app's engine: photographs the test
 * makes of printed Chinese pages (perspective, a hand's shadow, noise, wood),
 * corrected as the app does, recognised in the worker; the character accuracy
 * against the printed text is reported per page, in the recognition itself and
 * in the text that pdftotext reads from the shared PDF. Also writes the
 * "document" result of the dense contract from the old 1200 px warp source and
 * the current one, side by side, to e2e/.out/scan-contract-before-after.png.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createContext, type BenchContext } from '../bench/context';
import { OUT_DIR, openApp, screenshot, watchedPage } from './harness';
import { CONTRACT_PAGE, NOTICE_PAGE, pageText } from '../src/imaging/fixtures/textPage';
import { characterAccuracy } from '../src/imaging/fixtures/metrics';

/**
 * Type-only aliases, erased when the test is built. The tests import modules inside the page from
 * a path held in a variable, which gives an untyped result, so each import is cast to one of
 * these.
 */
type TextPage = typeof import('../src/imaging/fixtures/textPage');
type Browser = typeof import('../src/imaging/fixtures/browser');
type Metrics = typeof import('../src/imaging/fixtures/metrics');
type A4 = typeof import('../src/imaging/a4');
type Ocr = typeof import('../src/scan/ocr');
type OcrModel = typeof import('../src/scan/ocrModel');

/**
 * A callback given to page.evaluate is serialised and cannot see this file's scope, so the paths
 * travel as its argument. They are URLs from the project root, not paths relative to this file.
 */
const MODULES = {
  textPage: '/src/imaging/fixtures/textPage.ts',
  browser: '/src/imaging/fixtures/browser.ts',
  metrics: '/src/imaging/fixtures/metrics.ts',
  a4: '/src/imaging/a4.ts',
  ocr: '/src/scan/ocr.ts',
  ocrModel: '/src/scan/ocrModel.ts',
};

/**
 * Shared by the tests and filled by the hook below: page runs imaging and recognition modules
 * directly, app serves the tests that work through the user interface, and work holds the saved
 * PDFs.
 */
let ctx: BenchContext;
let page: Page;
let app: Awaited<ReturnType<typeof openApp>>;
let work: string;

before(async () => {
  ctx = createContext();
  page = await ctx.modulePage();
  app = await openApp();
  work = mkdtempSync(join(tmpdir(), 'mirelo-ocr-'));
});

// A hook that failed half way leaves some of these unset, so each is checked before it is
// released; otherwise the cleanup would throw and cover the first error.
after(async () => {
  await ctx?.close();
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A 12 MP photograph of a printed page, as the JPEG a phone's gallery hands over. */
async function printedPhoto(name: 'contract' | 'notice', turn = 0): Promise<Buffer> {
  // The picture is drawn with the page's canvas and comes back as a data URL, because the result
  // of evaluate has to be serialisable.
  const url = await page.evaluate(
    async ({ m, name, turn }) => {
      const tp = (await import(/* @vite-ignore */ m.textPage)) as TextPage;
      const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
      const print = tp.printPage(name === 'contract' ? tp.CONTRACT_PAGE : tp.NOTICE_PAGE);
      // Each printed page has its own fixed seed, 77 or 78.
      const photo = (await b.photoDataUrl(tp.printedPhotoSpec(print, 3000, 4000, { seed: name === 'contract' ? 77 : 78 }), 0.9)).url;
      if (!turn) return photo;
      // The phone held sideways or upside down: the whole photograph turned clockwise.
      const bitmap = await createImageBitmap(await (await fetch(photo)).blob());
      // A quarter turn swaps the sides: 3000 × 4000 becomes a 4000 × 3000 canvas for 90 or 270,
      // while 180 keeps the shape.
      const quarter = turn === 90 || turn === 270;
      const c = new OffscreenCanvas(quarter ? bitmap.height : bitmap.width, quarter ? bitmap.width : bitmap.height);
      const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      // The origin moves to the middle of the canvas before the rotation, and the picture is drawn
      // centred on it. Rotating about the corner would turn the picture out of the canvas.
      g.translate(c.width / 2, c.height / 2);
      g.rotate((turn * Math.PI) / 180);
      g.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      // Spreading passes every byte as an argument of its own, and engines limit how many a call
      // may take, so the string is built from pieces of 32768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:image/jpeg;base64,${btoa(bin)}`;
    },
    { m: MODULES, name, turn },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** The app's Scan tab with the photos picked from the gallery and each added with its detected corners. */
async function scanWithPhotos(photos: Array<{ name: string; buffer: Buffer }>) {
  // No origin is given, so the permission covers the whole context, including the page opened
  // next. The tests need it to read back what 复制文字 copied.
  await app.session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const w = await watchedPage(app.session.context);
  const p = w.page;
  await p.goto(app.served.url);
  await p.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
  // The wait starts before the click, or the event could fire with nobody listening.
  const chooser = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: '相册上传' }).click();
  await (await chooser).setFiles(photos.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
  const dialog = p.getByRole('dialog', { name: '校正四角' });
  for (let i = 1; i <= photos.length; i++) {
    await dialog.getByRole('button', { name: '左上' }).waitFor({ timeout: 60_000 });
    // The address of the current picture is remembered before it is added, so that the end of the
    // loop can tell when the dialog has moved on to the next photo.
    const src = await dialog.locator('img').getAttribute('src');
    await dialog.getByRole('button', { name: '加入扫描页' }).click();
    await p.getByRole('heading', { name: `已添加 ${i} 页` }).waitFor({ timeout: 60_000 });
    // Without this wait the next round could find the 左上 button of the photo just added and
    // confirm that one again. After the last photo no further picture follows, so the wait is
    // skipped.
    if (i < photos.length) await p.waitForFunction((s) => document.querySelector('[aria-label="校正四角"] img')?.getAttribute('src') !== s, src, { timeout: 60_000 });
  }
  return w;
}

/** pdftotext of each page of a PDF. */
function pdfPageTexts(path: string, pages: number): string[] {
  // The -f and -l options are the first and last page, counted from 1, so index 0 asks for page 1
  // alone; the final dash sends the text to standard output.
  return Array.from({ length: pages }, (_, i) => spawnSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), path, '-'], { encoding: 'utf8' }).stdout);
}

test('printed pages photographed and corrected are recognised with at least 95 % of their characters', { timeout: 300_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const tp = (await import(/* @vite-ignore */ m.textPage)) as TextPage;
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const metrics = (await import(/* @vite-ignore */ m.metrics)) as Metrics;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const ocr = (await import(/* @vite-ignore */ m.ocr)) as Ocr;
    const model = (await import(/* @vite-ignore */ m.ocrModel)) as OcrModel;
    const out = [];
    for (const printed of [tp.CONTRACT_PAGE, tp.NOTICE_PAGE]) {
      const print = tp.printPage(printed);
      const photo = await b.photoDataUrl(tp.printedPhotoSpec(print, 3000, 4000), 0.9);
      // The corners come with the generated photograph and not from detection, so a detection
      // error cannot lower the recognition score.
      const raw = await a4.cropQuadToA4(photo.url, photo.corners!);
      const blob = await (await fetch(raw)).blob();
      // The clock covers recognisePage alone; making the photograph and correcting it are left
      // out.
      const t0 = performance.now();
      const lines = await ocr.recognisePage(blob);
      const ms = performance.now() - t0;
      const text = model.linesText(lines.lines);
      const truth = tp.pageText(printed).join('\n');
      out.push({ name: printed.name, accuracy: metrics.characterAccuracy(truth, text), ms, text, truth });
    }
    return out;
  }, MODULES);
  // All figures and texts are printed before the first assertion, so a failure on one page still
  // shows what was read on the other.
  for (const p of r) console.log(`${p.name}: character accuracy ${(p.accuracy * 100).toFixed(1)} %, ${p.ms.toFixed(0)} ms\n${p.text}`);
  for (const p of r) assert.ok(p.accuracy >= 0.95, `${p.name}: ${(p.accuracy * 100).toFixed(1)} % of the characters`);
});

test('the Scan tab reads its pages in the background: 复制文字 copies a page, and the shared PDF holds the text', { timeout: 300_000 }, async () => {
  const contract = await printedPhoto('contract');
  const notice = await printedPhoto('notice');
  const w = await scanWithPhotos([
    { name: '合同.jpg', buffer: contract },
    { name: '通知.jpg', buffer: notice },
  ]);
  const p = w.page;
  const rows = p.locator('.qv-scan-page');
  // Adding never waits for the recognition: the pages are listed while their text is still being read.
  await p.locator('.qv-scan-unread').waitFor({ timeout: 30_000 });
  await screenshot(p, 'scan-ocr-reading');
  // The condition also holds for an empty list, so it depends on the pages being listed already;
  // scanWithPhotos has waited for the heading that counts both.
  await p.waitForFunction(() => [...document.querySelectorAll('.qv-scan-text-status')].every((e) => e.textContent?.includes('已识别')), null, { timeout: 180_000 });
  assert.equal(await p.locator('.qv-scan-unread').count(), 0, 'the note goes once every page is read');
  await screenshot(p, 'scan-ocr-done');

  // Rows follow the order in which the photos were picked, so index 1 is the notice.
  await rows.nth(1).getByRole('button', { name: '复制文字' }).click();
  const copied = await p.evaluate(() => navigator.clipboard.readText());
  const noticeCopied = characterAccuracy(pageText(NOTICE_PAGE).join(''), copied);
  assert.ok(noticeCopied >= 0.95, `复制文字 of page 2: ${(noticeCopied * 100).toFixed(1)} %`);

  // Each size: the estimate shown before sharing against the file shared.
  const sizes: Array<{ label: string; shown: number; real: number }> = [];
  // Receives the path of the 标准 file, the one whose text is checked after the loop.
  let pdf = '';
  // Each pair is the label on the button and the value the estimate carries in data-size.
  for (const [label, id] of [['小', 'small'], ['标准', 'standard'], ['高清', 'high']] as const) {
    await p.getByRole('group', { name: 'PDF 大小' }).getByRole('button', { name: label, exact: true }).click();
    // The estimate must belong to the size just chosen. Reading the text right after the click
    // could return the figure of the previous size.
    await p.waitForFunction((size) => document.querySelector('.qv-scan-estimate')?.getAttribute('data-size') === size, id, { timeout: 60_000 });
    const text = (await p.locator('.qv-scan-estimate').innerText()).trim();
    const m = /^约 ([\d.]+) (MB|KB)$/.exec(text);
    assert.ok(m, `estimate shown as 约 … MB: ${text}`);
    // Units are binary: "约 1.5 MB" becomes 1.5 × 1048576 = 1572864 bytes, comparable with the size
    // of the saved file.
    const shown = Number(m[1]) * (m[2] === 'MB' ? 1024 * 1024 : 1024);
    const download = p.waitForEvent('download');
    await p.getByRole('button', { name: '分享 PDF' }).click();
    const path = join(work, `scan-${label}.pdf`);
    await (await download).saveAs(path);
    const real = statSync(path).size;
    sizes.push({ label, shown, real });
    if (label === '标准') pdf = path;
  }
  console.log(`PDF sizes: ${sizes.map((z) => `${z.label} ${(z.real / 1024).toFixed(0)} KB (shown ${(z.shown / 1024).toFixed(0)} KB)`).join(', ')}`);
  // The tolerance is a share of the real file: for one of 1000 KB, an estimate from 850 to 1150 KB
  // passes.
  for (const z of sizes) assert.ok(Math.abs(z.shown - z.real) <= 0.15 * z.real, `${z.label}: estimate ${(z.shown / 1024).toFixed(0)} KB, file ${(z.real / 1024).toFixed(0)} KB`);
  // The array follows the loop's order, so indexes 0, 1 and 2 are 小, 标准 and 高清.
  assert.ok(sizes[0]!.real < sizes[1]!.real && sizes[1]!.real < sizes[2]!.real, 'small < standard < high');
  const texts = pdfPageTexts(pdf, 2);
  const report: string[] = [];
  for (const [i, printed] of [CONTRACT_PAGE, NOTICE_PAGE].entries()) {
    // Missing output counts as empty text, so the page fails on its accuracy rather than with a
    // type error.
    const a = characterAccuracy(pageText(printed).join(''), texts[i] ?? '');
    report.push(`page ${i + 1} (${printed.name}): ${(a * 100).toFixed(1)} %`);
    assert.ok(a >= 0.95, `pdftotext of page ${i + 1}: ${(a * 100).toFixed(1)} % of the characters`);
  }
  console.log(`pdftotext character accuracy: ${report.join(', ')}`);
  assert.ok(w.dialogs.includes('已复制本页文字'), w.dialogs.join(' | '));
  assert.deepEqual(w.errors, []);
  await p.close();
});

test('before and after: the "document" result of the dense contract from a 1200 px and a 3200 px warp source', { timeout: 180_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const tp = (await import(/* @vite-ignore */ m.textPage)) as TextPage;
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const metrics = (await import(/* @vite-ignore */ m.metrics)) as Metrics;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const en = (await import(/* @vite-ignore */ m.enhance)) as typeof import('../src/imaging/enhance');
    // The photograph is made once and used for both sizes, so the warp source is the only
    // difference between the two results.
    const photo = await b.photoDataUrl(tp.printedPhotoSpec(tp.printPage(tp.CONTRACT_PAGE), 3000, 4000), 0.9);
    const shown = [];
    for (const side of [1200, 3200]) {
      const raw = await a4.cropQuadToA4(photo.url, photo.corners!, side);
      // The edge width is measured on the corrected page before enhancement, while the picture
      // shows the page after it.
      shown.push({ side, raw: metrics.strokeEdgeWidth(await b.dataUrlPixels(raw)), url: await en.enhanceScanPage(raw, 'document', 5) });
    }
    // Side by side: the top half of each page (title, 姓名, 职务 and the 数量 table), at the result's own pixels.
    const imgs = await Promise.all(shown.map(async (s) => createImageBitmap(await (await fetch(s.url)).blob())));
    // Both columns take their size from the first result; the second is scaled to fit if it
    // differs. A result 1600 px high gives a column of 672 px.
    const w0 = imgs[0]!.width;
    const h0 = Math.round(imgs[0]!.height * 0.42);
    // Two columns with a gap of 24 px, and a band of 40 px above them for the captions.
    const c = new OffscreenCanvas(w0 * 2 + 24, h0 + 40);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#888';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#000';
    g.font = '24px "Noto Sans CJK SC", sans-serif';
    imgs.forEach((img, i) => {
      g.drawImage(img, 0, 0, img.width, Math.round(img.height * 0.42), i * (w0 + 24), 40, w0, h0);
      g.fillText(i === 0 ? '之前：从 1200 px 校正' : '之后：从 3200 px 校正', i * (w0 + 24) + 10, 28);
    });
    const png = await c.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await png.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { png: btoa(bin), edges: shown.map((s) => s.raw) };
  }, { ...MODULES, enhance: '/src/imaging/enhance.ts' });
  mkdirSync(OUT_DIR, { recursive: true });
  // Written before the assertion, so the picture is there to look at when the comparison fails.
  writeFileSync(join(OUT_DIR, 'scan-contract-before-after.png'), Buffer.from(r.png, 'base64'));
  console.log(`stroke edge width of the corrected contract: ${r.edges[0]!.toFixed(2)} px from 1200 px, ${r.edges[1]!.toFixed(2)} px from 3200 px`);
  // The larger source must give edges more than 10 % narrower: with 3.00 px from 1200, the result
  // from 3200 has to stay below 2.70 px.
  assert.ok(r.edges[1]! < r.edges[0]! * 0.9, `sharper strokes from the larger source (${r.edges.map((e) => e.toFixed(2)).join(' → ')} px)`);
});

test('photos taken sideways or upside down come out upright; 旋转 turns a page', { timeout: 300_000 }, async () => {
  // The notice goes first here, the reverse of the sharing test, so the expected texts below are
  // in that order too.
  const sideways = await printedPhoto('notice', 90);
  const upsideDown = await printedPhoto('contract', 180);
  const w = await scanWithPhotos([
    { name: '横拍.jpg', buffer: sideways },
    { name: '倒拍.jpg', buffer: upsideDown },
  ]);
  const p = w.page;
  const rows = p.locator('.qv-scan-page');
  // The natural sides are those of the picture file itself, so styling of the list cannot change
  // the answer.
  const thumbShapes = () => rows.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => (i.naturalWidth < i.naturalHeight ? 'portrait' : 'landscape')));
  await p.waitForFunction(() => [...document.querySelectorAll('.qv-scan-text-status')].every((e) => e.textContent?.includes('已识别')), null, { timeout: 180_000 });
  assert.deepEqual(await thumbShapes(), ['portrait', 'portrait'], 'both pages stand upright');
  await screenshot(p, 'scan-upright');
  // An upside-down page is portrait as well, so the shapes checked above cannot show that it was
  // turned. Reading the right characters does.
  for (const [i, printed] of [NOTICE_PAGE, CONTRACT_PAGE].entries()) {
    await rows.nth(i).getByRole('button', { name: '复制文字' }).click();
    const a = characterAccuracy(pageText(printed).join(''), await p.evaluate(() => navigator.clipboard.readText()));
    console.log(`upright page ${i + 1} (${printed.name}): ${(a * 100).toFixed(1)} % of the characters read`);
    assert.ok(a >= 0.95, `page ${i + 1} reads as upright text: ${(a * 100).toFixed(1)} %`);
  }
  await rows.nth(0).getByRole('button', { name: '旋转' }).click();
  // querySelector returns the first match, the page whose 旋转 was pressed; the wait ends when its
  // new thumbnail has loaded wider than high.
  await p.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.qv-scan-page img');
    return img !== null && img.naturalWidth > img.naturalHeight;
  }, null, { timeout: 60_000 });
  // The second page is compared too, to show that turning one page leaves the other as it was.
  assert.deepEqual(await thumbShapes(), ['landscape', 'portrait'], '旋转 turns the first page a quarter');
  assert.deepEqual(w.errors, []);
  await p.close();
});
