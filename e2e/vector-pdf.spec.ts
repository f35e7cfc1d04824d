/**
 * PDFs of real text across the tabs, through a test-only page
 * (e2e/fixtures/vector): every built-in table and schedule template prints
 * with every character in its font and reads back as its layout; long
 * documents finish in bounded memory (measured); 取消 stops an export and a
 * document past the page limit is refused with a message.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildFixturePage, launchBrowser, OUT_DIR, peakMemory, readNetpbm, startServer, watchedPage, type BrowserSession, type Served } from './harness';
import { bareText, checkVectorPdf, compareRenders, pdfFonts as pdfFontsOf, pdfText } from './vectorPdf';
import type { VectorExportStats } from '../src/export/vector/document';

/**
 * One build, one server and one browser session serve all tests here; each test opens its own page
 * in that session and closes it as its last step.
 */
let dist = '';
let served: Served;
let session: BrowserSession;

// The order matters: the server needs the built folder, and pages are opened only once both the
// server and the browser are up.
before(async () => {
  dist = await buildFixturePage('vector');
  served = await startServer(dist);
  session = await launchBrowser();
});

// Taken down in reverse: the browser goes first, then the server, and the folder it served from
// last. The `?.` lets teardown go on when `before` failed before the server or the session was
// set.
after(async () => {
  await session?.close();
  await served?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * What an export hands back from the page. A failed or cancelled export comes back as `error` and
 * `errorName` instead of a rejected promise, so tests can look at it like any other result. `pdf`
 * is base64, since the bytes have to cross from the browser to Node as plain data.
 */
type Result = { ms: number; size: number; pdf: string | null; stats: VectorExportStats | null; error: string | null; errorName: string | null };
type Doc = Record<string, unknown>;
/**
 * The test's view of the object the fixture page puts on `window`. Nothing checks it against the
 * page at run time, so a method renamed there has to be renamed here too. Arguments and results
 * cross the browser boundary, so they have to be serialisable.
 */
type QvVector = {
  setWatermark(text: string, count: number): void;
  tableTemplateCount(): number;
  progressTemplateCount(): number;
  contract(n: number): Doc;
  tallPicture(): Doc;
  scanWithTextLayer(): Promise<string>;
  schedule(rows: number, mode: 'day' | 'month', span: number): Doc;
  textPdf(doc: Doc, opts?: { keep?: boolean; abortAfterMs?: number }): Promise<Result>;
  textLayout(doc: Doc): string;
  tableTemplatePdf(i: number, capture?: boolean): Promise<Result>;
  tableTemplateLayout(i: number): string;
  progressPdf(doc: Doc, opts?: { keep?: boolean; abortAfterMs?: number }): Promise<Result>;
  progressTemplatePdf(i: number, capture?: boolean): Promise<Result>;
  progressTemplateText(i: number): string;
  progressLine(): string | null;
  longImage(which: 'text' | 'table', arg: Doc | number): Promise<{ parts: Array<{ name: string; type: string; width: number; height: number; size: number }>; first: string }>;
};

/**
 * Runs `fn` inside the page by sending its source text and rebuilding it there. `fn` therefore
 * can't use variables of the test around it; anything it needs goes in through `arg`. For example
 * `qv(page, (q, n) => q.tableTemplatePdf(n), 3)` evaluates `((q, n) => q.tableTemplatePdf(n))(q,
 * arg)` in the page with `arg` 3. A promise it returns is awaited before the value comes back.
 */
function qv<T, A>(page: Page, fn: (q: QvVector, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(({ src, arg }) => {
    const f = new Function('q', 'arg', `return (${src})(q, arg);`) as (q: unknown, a: unknown) => unknown;
    return f((window as unknown as { qvVector: unknown }).qvVector, arg);
  }, { src: fn.toString(), arg }) as Promise<T>;
}

/**
 * Opens the fixture page ready for `qv`. `init` has to be registered before `goto` to run ahead of
 * the page's own scripts. Storage is cleared after loading, because it belongs to the served
 * origin and is shared by the pages of this context. The last wait covers the time until the
 * script has set `qvVector`, without which a `qv` call would fail.
 */
async function harnessPage(init?: () => void): Promise<Page> {
  const w = await watchedPage(session.context);
  if (init) await w.page.addInitScript(init);
  await w.page.goto(served.url);
  await w.page.evaluate(() => localStorage.clear());
  await w.page.waitForFunction(() => 'qvVector' in window);
  return w.page;
}

/**
 * Fails with the export's own message before touching `pdf`, then writes the file the Poppler
 * tools read by path. A second call with the same name overwrites the first file, so names must
 * differ within a run.
 */
function keep(r: Result, name: string): string {
  assert.equal(r.error, null, `${name}: ${r.error}`);
  const dir = join(OUT_DIR, 'vector-pdf');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.pdf`);
  writeFileSync(path, Buffer.from(r.pdf as string, 'base64'));
  return path;
}

/** Every character of the layout's text (but white space) is in the PDF's text, as often. */
function sameCharacters(pdf: string, layout: string, what: string): void {
  // Iterating a string goes by code point, so a character outside the basic plane counts once and
  // not as two halves.
  const count = (s: string) => {
    const m = new Map<string, number>();
    for (const ch of bareText(s)) m.set(ch, (m.get(ch) ?? 0) + 1);
    return m;
  };
  // Only a shortfall fails: a layout with 合 twice needs at least two in the PDF, and three pass as
  // well. Order is not compared.
  const a = count(pdf);
  for (const [ch, n] of count(layout)) assert.ok((a.get(ch) ?? 0) >= n, `${what}: "${ch}" ×${n} in the layout, ×${a.get(ch) ?? 0} in the PDF`);
}

test('every built-in table and schedule template prints every character of its layout with its own glyph', async () => {
  const page = await harnessPage();
  const tables = await qv(page, (q) => q.tableTemplateCount());
  const schedules = await qv(page, (q) => q.progressTemplateCount());
  // Without this floor, a count of zero would skip both loops and the test would pass having
  // printed nothing.
  assert.ok(tables >= 10 && schedules >= 5, `${tables} tables, ${schedules} schedules`);
  for (let i = 0; i < tables; i++) {
    const r = await qv(page, (q, n) => q.tableTemplatePdf(n), i);
    const path = keep(r, `table-template-${i}`);
    // When `stats` is null this compares undefined with an empty list and fails, so absent
    // statistics can't pass for "nothing missing".
    assert.deepEqual(r.stats?.missing, [], `table template ${i}: no character without a glyph`);
    checkVectorPdf(path, { orientation: 'portrait', marginMm: 12 });
    sameCharacters(pdfText(path), await qv(page, (q, n) => q.tableTemplateLayout(n), i), `table template ${i}`);
  }
  for (let i = 0; i < schedules; i++) {
    const r = await qv(page, (q, n) => q.progressTemplatePdf(n), i);
    const path = keep(r, `progress-template-${i}`);
    assert.deepEqual(r.stats?.missing, [], `schedule template ${i}: no character without a glyph`);
    checkVectorPdf(path, { orientation: 'landscape', marginMm: 10 });
    sameCharacters(pdfText(path), await qv(page, (q, n) => q.progressTemplateText(n), i), `schedule template ${i}`);
  }
  await page.close();
});

test('a 3,000-paragraph contract and a 10,000-row schedule finish within 600 MB, every page readable', async () => {
  const page = await harnessPage();
  const contract = await qv(page, (q) => q.contract(3000));
  // Assigned inside the callback because `peakMemory` returns the memory figures, not the export's
  // result. TypeScript doesn't follow that assignment and still takes the variable for null
  // afterwards, hence the cast through `unknown` below.
  let text: Result | null = null;
  const textMem = await peakMemory(page, async () => {
    text = await qv(page, (q, d) => q.textPdf(d), contract);
  });
  const t = text as unknown as Result;
  const textPath = keep(t, 'contract-3000');
  const textPages = checkVectorPdf(textPath, { orientation: 'portrait', marginMm: 12 });
  // Stricter than `sameCharacters`: the whole text has to match in order, once white space and
  // page footers are taken out.
  assert.equal(bareText(pdfText(textPath)), bareText(await qv(page, (q, d) => q.textLayout(d), contract)));
  console.log(`3,000-paragraph contract: ${textPages.length} pages in ${(t.ms / 1000).toFixed(1)} s, ${(t.size / 1024 / textPages.length).toFixed(1)} KB/page, peak heap +${textMem.heap.toFixed(0)} MB, renderer +${textMem.resident.toFixed(0)} MB`);
  assert.ok(textMem.resident < 600 && textMem.heap < 600, JSON.stringify(textMem));

  const schedule = await qv(page, (q) => q.schedule(10_000, 'day', 31));
  let sched: Result | null = null;
  const schedMem = await peakMemory(page, async () => {
    sched = await qv(page, (q, d) => q.progressPdf(d), schedule);
  });
  const s = sched as unknown as Result;
  const schedPath = keep(s, 'schedule-10000');
  const schedPages = checkVectorPdf(schedPath, { orientation: 'landscape', marginMm: 10 });
  const schedText = bareText(pdfText(schedPath));
  for (const item of ['工序1', '工序5000', '工序10000']) assert.ok(schedText.includes(item), item);
  console.log(`10,000-row schedule: ${schedPages.length} pages in ${(s.ms / 1000).toFixed(1)} s, ${(s.size / 1024 / schedPages.length).toFixed(1)} KB/page, peak heap +${schedMem.heap.toFixed(0)} MB, renderer +${schedMem.resident.toFixed(0)} MB`);
  assert.ok(schedMem.resident < 600 && schedMem.heap < 600, JSON.stringify(schedMem));
  await page.close();
});

test('取消 stops a long export; a document past the page limit is refused with a message; the progress line shows the pages', async () => {
  const page = await harnessPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const contract = await qv(page, (q) => q.contract(3000));
  // the line appears while the pages are written
  const pending = qv(page, (q, d) => q.textPdf(d, { keep: false }), contract);
  // The export is still running here, since `pending` has not been awaited; awaiting it first
  // would leave no progress line to find and nothing to cancel.
  const line = await page.waitForFunction(() => /正在生成第 \d+ \/ \d+ 页/.test(document.querySelector('.qv-export-progress')?.textContent ?? ''), null, { timeout: 30_000 });
  assert.ok(line);
  await page.screenshot({ path: join(OUT_DIR, 'vector-pdf', 'progress-line-390.png') });
  const box = await page.getByRole('button', { name: '取消' }).boundingBox();
  // `boundingBox` gives null for a button that isn't visible, so that case fails here too. 44 px
  // is the smallest size accepted on this phone-wide page.
  assert.ok(box && box.height >= 44 && box.width >= 44, JSON.stringify(box));
  await page.locator('.qv-export-progress').getByRole('button', { name: '取消' }).click();
  const cancelled = await pending;
  assert.equal(cancelled.errorName, 'AbortError');
  assert.equal(await qv(page, (q) => q.progressLine()), null, 'the line goes with the export');

  const huge = await qv(page, (q) => q.contract(30_000));
  const refused = await qv(page, (q, d) => q.textPdf(d, { keep: false }), huge);
  assert.match(refused.error ?? '', /^文档共 \d+ 页，超过 1500 页的上限，请拆分后再导出。$/);
  assert.ok(refused.ms < 15_000, `refused after ${Math.round(refused.ms)} ms`);
  await page.close();
});

test('分享长图: 1080 px wide pictures within the canvas cap, cut between lines; JPEG when photos make most of it', async () => {
  const page = await harnessPage();
  const short = await qv(page, (q, d) => q.longImage('text', d), await qv(page, (q) => q.contract(20)));
  assert.equal(short.parts.length, 1);
  // A single picture has no number in its name; the several pictures further down end in -1, -2
  // and so on.
  assert.deepEqual([short.parts[0]?.name, short.parts[0]?.type, short.parts[0]?.width], ['长合同-文字长图.png', 'image/png', 1080]);
  mkdirSync(join(OUT_DIR, 'vector-pdf'), { recursive: true });
  writeFileSync(join(OUT_DIR, 'vector-pdf', 'long-image-short.png'), Buffer.from(short.first, 'base64'));

  const long = await qv(page, (q, d) => q.longImage('text', d), await qv(page, (q) => q.contract(600)));
  console.log(`600-clause contract as a long image: ${long.parts.map((p) => `${p.width}×${p.height} ${Math.round(p.size / 1024)} KB`).join(', ')}`);
  assert.ok(long.parts.length >= 2, 'cut into several pictures');
  long.parts.forEach((p, i) => {
    assert.equal(p.name, `长合同-文字长图-${i + 1}.png`);
    assert.equal(p.width, 1080);
    // At 1080 px wide the area cap is the tighter one: 16,777,216 / 1080 allows 15,534 whole rows,
    // fewer than the 16,384 of the height cap.
    assert.ok(p.width * p.height <= 16_777_216 && p.height <= 16_384, `${p.width}×${p.height}`);
  });

  const quote = await qv(page, (q) => q.longImage('table', 0));
  assert.equal(quote.parts.length, 1);
  assert.equal(quote.parts[0]?.type, 'image/jpeg', 'three photos under a short table make a JPEG');
  writeFileSync(join(OUT_DIR, 'vector-pdf', 'long-image-quote.jpg'), Buffer.from(quote.first, 'base64'));
  await page.close();
});

test('a quotation and a schedule as text pages match the pictures of the same pages at 100 dpi', async () => {
  const page = await harnessPage();
  for (const [what, vector, pictures, pages] of [
    ['table', await qv(page, (q) => q.tableTemplatePdf(0)), await qv(page, (q) => q.tableTemplatePdf(0, true)), 1],
    ['progress', await qv(page, (q) => q.progressTemplatePdf(0)), await qv(page, (q) => q.progressTemplatePdf(0, true)), 1],
  ] as const) {
    const v = keep(vector, `${what}-compare`);
    const c = keep(pictures, `${what}-compare-capture`);
    // The capture goes first and the text PDF second; swapped, the two shares below would change
    // meaning.
    const compared = compareRenders(c, v, what, pages);
    console.log(`${what} at 100 dpi: ${compared.map((x) => `p${x.page} ${(x.vectorCovered * 100).toFixed(1)}/${(x.captureCovered * 100).toFixed(1)} %`).join(', ')}`);
    // Both directions are needed. `vectorCovered` drops when the text page has ink the picture
    // lacks, `captureCovered` when the text page lacks ink the picture has.
    for (const x of compared) {
      assert.ok(x.vectorCovered >= 0.97, `${what} page ${x.page}: ${(x.vectorCovered * 100).toFixed(1)} % of the text page's ink within 2 px of the picture's`);
      assert.ok(x.captureCovered >= 0.97, `${what} page ${x.page}: ${(x.captureCovered * 100).toFixed(1)} % of the picture's ink within 2 px of the text page's`);
    }
  }
  await page.close();
});

test('a picture taller than a page gets a page of its own, shrunk to fit, never cut', async () => {
  const page = await harnessPage();
  const r = await qv(page, (q, d) => q.textPdf(d), await qv(page, (q) => q.tallPicture()));
  const path = keep(r, 'tall-picture');
  const pages = checkVectorPdf(path, { orientation: 'portrait', marginMm: 12 });
  assert.equal(pages.length, 3, 'the clause before, the picture, the clause after');
  assert.match(bareText(pdfText(path, 1)), /第一条见下图。/);
  assert.match(bareText(pdfText(path, 3)), /第二条图后的条款。/);
  const img = readNetpbm(execFileSync('pdftoppm', ['-r', '50', '-f', '2', '-l', '2', path]));
  // These starting values can't pass by themselves: if no row matches, `bottom - top` is negative
  // and the height check fails.
  let top = img.height;
  let bottom = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 3;
      // Picks out strongly blue pixels: white paper fails on its high red, black text on its low
      // blue. One hit is enough for a row, so the `break` moves on to the next.
      if ((img.data[i + 2] as number) > 150 && (img.data[i] as number) < 90) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        break;
      }
    }
  }
  // At 50 dpi a pixel is 0.508 mm, so the check below wants the first blue row at 22 or later, the
  // last at 559 or earlier, and at least 493 rows between them.
  const mm = (px: number) => (px / 50) * 25.4;
  assert.ok(mm(top) >= 11 && mm(bottom) <= 284 && mm(bottom - top) > 250, `picture from ${mm(top).toFixed(1)} to ${mm(bottom).toFixed(1)} mm`);
  // Counts the rows listed for page 2 with type `image`; a picture stored in strips would give
  // more than one. Soft masks are listed under another type and don't count.
  assert.equal(execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }).split('\n').filter((l) => /^\s*2\s+\d+\s+image\b/.test(l)).length, 1);
  await page.close();
});

test('printing an invisible text layer onto a scan-like PDF: the picture stays, the text reads back, the font is an embedded subset', async () => {
  const page = await harnessPage();
  const b64 = await qv(page, (q) => q.scanWithTextLayer());
  // The page returns only base64 here, so it is wrapped as a successful result to go through
  // `keep`; the zeros are fillers that nothing reads.
  const path = keep({ ms: 0, size: 0, pdf: b64, stats: null, error: null, errorName: null }, 'scan-text-layer');
  assert.match(pdfText(path), /收据 No\.2027-0101 金额 ¥1,280\.00/);
  // the scan's own writer lists its standard fonts without using them; the layer's font is the one embedded
  const fonts = pdfFontsOf(path).filter((f) => f.embedded);
  assert.ok(fonts.length === 1 && fonts[0]?.subset && fonts[0].unicode && /^[A-Z]{6}\+NotoSansSC-Regular$/.test(fonts[0].name), JSON.stringify(fonts));
  assert.equal(execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }).split('\n').filter((l) => /^\s*1\s+\d+\s+image\b/.test(l)).length, 1);
  await page.close();
});

test('a web view that cannot make module workers still gets its fonts (cut on the page)', async () => {
  const page = await harnessPage(() => {
    // as an older web view: the options are never read, a classic worker starts and fails on its first import
    const Native = window.Worker;
    // A constructor that returns an object makes `new` yield that object, so callers get a real
    // worker. The second argument is dropped, and with it any request for a module worker.
    window.Worker = function (url: string | URL) {
      return new Native(url);
    } as unknown as typeof Worker;
  });
  const r = await qv(page, (q, d) => q.textPdf(d), await qv(page, (q) => q.contract(40)));
  const path = keep(r, 'classic-worker');
  checkVectorPdf(path, { orientation: 'portrait', marginMm: 12 });
  assert.match(bareText(pdfText(path)), /第40条/);
  await page.close();
});
