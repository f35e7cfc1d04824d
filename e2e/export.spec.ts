/**
 * Browser tests of the export machinery, driven through a test-only page
 * (e2e/fixtures/export) built here into a temporary folder, never into dist/.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import '../src/export/promiseWithResolvers';
import { buildFixturePage, closeAll, launchBrowser, OUT_DIR, recordCanvasSizes, screenshot, readNetpbm, startServer, until, watchedPage, type BrowserSession, type Served, type WatchedPage } from './harness';

/**
 * 2^24 pixels, the area of a 4096 × 4096 canvas. Tests compare it with width times height, so
 * neither side is limited on its own.
 */
const CANVAS_CAP = 16_777_216;

/**
 * The before hook fills these four and the tests share them. Served and session stay undefined if
 * an earlier step of the hook throws.
 */
let dist = '';
let served: Served;
let session: BrowserSession;
let work = '';

before(async () => {
  // Holds the PDFs, the rendered pages and the saved downloads, so removing this one folder at the
  // end clears them together.
  work = mkdtempSync(join(tmpdir(), 'mirelo-export-pdf-'));
  // The build has to finish before the server starts, because startServer throws when the folder
  // has no index.html.
  dist = await buildFixturePage('export');
  served = await startServer(dist);
  session = await launchBrowser();
});

after(async () => {
  // If the before hook failed part-way, session or served is still undefined; the guard then hands
  // closeAll a falsy entry, which it skips while it still closes the rest.
  await closeAll(
    session && (() => session.close()),
    served && (() => served.stop()),
    async () => rmSync(dist, { recursive: true, force: true }),
    async () => rmSync(work, { recursive: true, force: true }),
  );
});

/**
 * Opens the fixture page with empty localStorage and waits until it can be driven. The init
 * function is sent to the browser as source, so it can't use variables of this file. Init scripts
 * are added before the first navigation and run again on the reload, ahead of the page's own
 * scripts.
 */
async function harnessPage(init?: () => void): Promise<WatchedPage & { fontRequests: string[] }> {
  const w = await watchedPage(session.context);
  if (init) await w.page.addInitScript(init);
  const fontRequests: string[] = [];
  // Listening starts before the first navigation, so a font request made by either of the two page
  // loads would count as well.
  w.page.on('request', (r) => {
    if (r.url().includes('noto-sc-400.woff2')) fontRequests.push(r.url());
  });
  // The recorder sets a fresh window.__canvas on each document, so the figures a test reads cover
  // the time since the reload.
  await w.page.addInitScript(recordCanvasSizes);
  // No share function: the share fallbacks end in a download.
  await w.page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
  await w.page.goto(served.url);
  // The tests share one browser profile, and watchedPage clears nothing here: its origin is set by
  // openApp, which this spec doesn't call. Clearing needs a document of the served origin, hence
  // goto first; the reload then lets the page start without stored settings. Otherwise the
  // watermark settings saved by one test would reach the next.
  await w.page.evaluate(() => localStorage.clear());
  await w.page.reload();
  await w.page.waitForFunction(() => 'qv' in window);
  // Object.assign adds the property to the watched page itself, and the array stays live: requests
  // made later still show up in it.
  return Object.assign(w, { fontRequests });
}

/** Page errors other than the missing favicon. */
const realErrors = (w: WatchedPage) => w.errors.filter((e) => !/favicon|status of 404/.test(e));

/**
 * The test's view of window.qv, used for type checking alone; nothing verifies it at run time.
 * PDFs come back as base64 strings, since results have to be serialised on their way out of the
 * page.
 */
type Harness = {
  slicedLayoutPdf(pages: number, opts?: { maxBandPixels?: number; scale?: number; landscape?: boolean }): Promise<{ cuts: number[]; pages: number; ms: number; size: number; pdf: string; leftInPage: number }>;
  compareCuts(pages: number, bandPixels: number, scale: number): Promise<{ single: number[]; banded: number[]; size: { width: number; height: number } }>;
  imagePagePdf(): Promise<string>;
  cloneUsesPdfFont(): Promise<boolean>;
  overlayTrace(): { before: { size: number[]; html: string }; during: { size: number[]; copies: number }; after: { size: number[]; html: string } };
  openPreview(pages: number): Promise<void>;
  previewLog: Array<[number, number]>;
  /**
   * Tests write to fail and gate from outside to make the panel's next work fail or wait, and read
   * calls to see what was started.
   */
  panelControl: { fail: null | { message: string }; gate: null | Promise<void>; calls: string[] };
  saveBlobToDevice(blob: Blob, name: string, mime: string): Promise<unknown>;
};

/**
 * Runs a callback against window.qv inside the page. The callback travels as source text, so it
 * may use its two parameters and browser globals but no variable of the test; outside values go
 * through arg, which must be serialisable. A returned promise is awaited by evaluate.
 */
function qv<T>(page: Page, fn: (q: Harness, arg: T) => unknown, arg?: T) {
  return page.evaluate(({ src, arg }) => {
    // The parentheses turn the source into an expression that can be called at once: (q) =>
    // q.imagePagePdf() becomes return ((q) => q.imagePagePdf())(q, arg).
    const f = new Function('q', 'arg', `return (${src})(q, arg);`) as (q: unknown, a: unknown) => unknown;
    return f((window as unknown as { qv: unknown }).qv, arg);
  }, { src: fn.toString(), arg });
}

// ---------- PDFs in Node: pdf.js for structure, pdftoppm for pixels ----------

async function openPdf(bytes: Uint8Array) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const doc = await task.promise;
  const sizes: Array<[number, number]> = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const v = (await doc.getPage(i)).getViewport({ scale: 1 });
    // Two decimals make exact comparison with A4 possible: 210 mm is 595.2756 points and becomes
    // 595.28.
    sizes.push([Math.round(v.width * 100) / 100, Math.round(v.height * 100) / 100]);
  }
  const pages = doc.numPages;
  await task.destroy();
  return { pages, sizes };
}

/**
 * One byte per pixel, row by row from the top, so pixel (x, y) is data[y * width + x]. The dpi
 * travels along because boxes are given in millimetres.
 */
interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
  dpi: number;
}

function readPgm(path: string, dpi: number): Gray {
  const { width, height, data } = readNetpbm(readFileSync(path));
  // Cutting to width × height drops any bytes after the pixels; subarray is a view on the file's
  // buffer, not a copy.
  return { width, height, data: data.subarray(0, width * height), dpi };
}

/** Renders pages of a PDF file in grey (and as PNG under e2e/.out when a name is given). */
function renderPages(pdfPath: string, dpi: number, first: number, last: number, pngName?: string): Gray[] {
  // The time and a random suffix give each call its own prefix in the shared folder, so the file
  // filter below doesn't pick up pages of another render.
  const prefix = join(work, `r${Date.now()}${Math.random().toString(36).slice(2, 6)}`);
  execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(first), '-l', String(last), pdfPath, prefix]);
  if (pngName) {
    mkdirSync(OUT_DIR, { recursive: true });
    // A second, coarser pass for looking at; the returned images and the assertions don't use it.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', String(first), '-l', String(last), pdfPath, join(OUT_DIR, pngName)]);
  }
  // Joining with '..' normalises to the folder that holds the prefix, and the slice then skips
  // that folder and its separator to leave the bare file name.
  const dir = join(prefix, '..');
  const base = prefix.slice(dir.length + 1);
  // pdftoppm pads page numbers with zeros to equal width (-01 to -60 in a 60-page file), so
  // sorting by name is sorting by page.
  return readdirSync(dir)
    .filter((f) => f.startsWith(base) && f.endsWith('.pgm'))
    .sort()
    .map((f) => readPgm(join(dir, f), dpi));
}

/** Pixels of a millimetre box whose grey value lies in [lo, hi]. */
function countIn(img: Gray, box: { x0: number; y0: number; x1: number; y1: number }, lo: number, hi: number): number {
  // Millimetres to pixels at the image's own resolution: 210 mm at 100 dpi is 826.77, rounded to
  // 827.
  const px = (mm: number) => Math.round((mm / 25.4) * img.dpi);
  let n = 0;
  // The box is clamped to the image and its end row and column are excluded, so a box larger than
  // the page counts the page and reads nothing outside the array.
  for (let y = Math.max(0, px(box.y0)); y < Math.min(img.height, px(box.y1)); y++) {
    for (let x = Math.max(0, px(box.x0)); x < Math.min(img.width, px(box.x1)); x++) {
      const v = img.data[y * img.width + x] as number;
      if (v >= lo && v <= hi) n++;
    }
  }
  return n;
}

/**
 * Gives both forms the checks need: a file for pdftoppm and the bytes for pdf.js. A name used
 * twice overwrites the earlier file.
 */
function savePdf(b64: string, name: string): { path: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(Buffer.from(b64, 'base64'));
  const path = join(work, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/**
 * Portrait width and height in points, rounded as openPdf rounds them; landscape checks swap the
 * two.
 */
const A4 = [595.28, 841.89];
/**
 * Millimetres from the top left of an A4 page: 50 mm wide around the middle at 105 mm, and from
 * 286.88 to 293.3 mm down. At 100 dpi that is rows 1129 to 1154.
 */
const FOOTER = { x0: 80, y0: 297 - 4 - 5.82 - 0.3, x1: 130, y1: 297 - 3.7 };

// ---------- tests ----------

test('a tall layout becomes A4 pages with "第 n 页 / 共 N 页" drawn at the foot; the font comes once and its licence ships', async () => {
  const w = await harnessPage();
  const r = await qv(w.page, (q) => q.slicedLayoutPdf(3)) as Awaited<ReturnType<Harness['slicedLayoutPdf']>>;
  assert.equal(r.leftInPage, 0, 'the off-screen layout is removed');
  const { path, bytes } = savePdf(r.pdf, 'sliced.pdf');
  const info = await openPdf(bytes);
  assert.equal(info.pages, 3);
  assert.equal(r.pages, 3);
  for (const s of info.sizes) assert.deepEqual(s, A4);

  const pages = renderPages(path, 100, 1, 3, 'export-sliced');
  // The strip that has to stay blank runs from 283.2 mm to 286.48 mm, which stops 0.4 mm above the
  // footer box so that the footer's soft edges don't count as ink.
  for (const [i, img] of pages.entries()) {
    assert.ok(countIn(img, FOOTER, 0, 140) > 40, `footer ink on page ${i + 1}`);
    // nothing between the content area and the footer
    assert.equal(countIn(img, { x0: 0, y0: 297 - 13.8, x1: 210, y1: FOOTER.y0 - 0.4 }, 0, 200), 0, `reserve of page ${i + 1}`);
    assert.ok(countIn(img, { x0: 12, y0: 12, x1: 198, y1: 80 }, 0, 120) > 500, `text on page ${i + 1}`);
  }
  // the footers differ only in the page number
  const footerPixels = (img: Gray) => {
    const out: number[] = [];
    const px = (mm: number) => Math.round((mm / 25.4) * img.dpi);
    // Same box, size and dpi for both pages, so the lists have equal length and a difference can
    // come only from what is drawn.
    for (let y = px(FOOTER.y0); y < px(FOOTER.y1); y++) for (let x = px(FOOTER.x0); x < px(FOOTER.x1); x++) out.push(img.data[y * img.width + x] as number);
    return out;
  };
  assert.notDeepEqual(footerPixels(pages[0] as Gray), footerPixels(pages[1] as Gray));

  const land = await qv(w.page, (q) => q.slicedLayoutPdf(2, { landscape: true })) as Awaited<ReturnType<Harness['slicedLayoutPdf']>>;
  const landInfo = await openPdf(savePdf(land.pdf, 'land.pdf').bytes);
  // The count is bounded from below only, since a landscape page is less tall and the same content
  // may need more of them.
  assert.ok(landInfo.pages >= 2);
  for (const s of landInfo.sizes) assert.deepEqual(s, [A4[1], A4[0]]);

  assert.equal(await qv(w.page, (q) => q.cloneUsesPdfFont()), true, 'the capture clone has the PDF font');
  // Checked after two layout exports and the clone check, so a second fetch by any of these would
  // show here.
  assert.equal(w.fontRequests.length, 1, 'the font is fetched once for all exports');
  // The path is relative to the served page. The fixture build takes the app's public folder, so
  // this shows that the licence reaches the build output.
  const licence = await w.page.evaluate(async () => (await fetch('fonts/OFL.txt')).text());
  assert.match(licence, /SIL OPEN FONT LICENSE Version 1\.1/);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});

test('a banded capture cuts the pages exactly where one tall capture would', async () => {
  const w = await harnessPage();
  // 8 blocks at scale 1.5 fit one canvas; bands of 2,500 rows do not line up with the pages.
  const r = await qv(w.page, (q) => q.compareCuts(8, 1191 * 2500, 1.5)) as Awaited<ReturnType<Harness['compareCuts']>>;
  // The single capture is the reference, so it has to fit one canvas under the cap.
  assert.ok(r.size.width * r.size.height <= CANVAS_CAP);
  // More than 5,000 rows at 2,500 per band means at least three bands, so band borders really
  // occur within the layout.
  assert.ok(r.size.height > 2 * 2500, 'several bands');
  assert.deepEqual(r.banded, r.single);
  // Guards against a hollow match above, where two empty or very short lists would be equal too.
  assert.ok(r.single.length >= 9);
  await w.page.close();
});

test('the watermark appears when enabled and not when its text is only spaces', async () => {
  const w = await harnessPage();
  // Exports a layout and an image page with the settings in force at that moment and returns the
  // count of watermark-grey pixels in each. The name keeps the files of the three rounds apart.
  const greys = async (name: string) => {
    const sliced = await qv(w.page, (q) => q.slicedLayoutPdf(1)) as Awaited<ReturnType<Harness['slicedLayoutPdf']>>;
    assert.equal(sliced.pages, 1, 'a layout shorter than a page gives one page');
    const image = await qv(w.page, (q) => q.imagePagePdf()) as string;
    const [a] = renderPages(savePdf(sliced.pdf, `${name}-a.pdf`).path, 60, 1, 1, `export-wm-${name}-layout`);
    const [b] = renderPages(savePdf(image, `${name}-b.pdf`).path, 60, 1, 1, `export-wm-${name}-image`);
    // On white the watermark comes to 255 − 0.22 × 175 = 216.5, the middle of the counted range.
    // Soft edges of ordinary text can fall in that range too, which is why results are compared
    // with a run without watermark and not with zero.
    const whole = { x0: 0, y0: 0, x1: 210, y1: 297 };
    // the watermark's grey: rgba(80,80,80,0.22) on white
    return [countIn(a as Gray, whole, 195, 235), countIn(b as Gray, whole, 195, 235)];
  };
  const none = await greys('none');

  await w.page.getByText('导出 PDF 加水印').click();
  await w.page.getByPlaceholder('水印文字（可多行）').fill('内部资料 严禁外传');
  await w.page.getByLabel('数量').fill('4');
  // The strict comparison also fixes the types: the count typed into the field has to be stored as
  // the number 4, not as text.
  assert.deepEqual(JSON.parse((await w.page.evaluate(() => localStorage.getItem('qelvo_pdf_watermark_v1'))) ?? ''), {
    enabled: true,
    text: '内部资料 严禁外传',
    count: 4,
  });
  await screenshot(w.page, 'export-watermark-controls');
  const on = await greys('on');
  // At 60 dpi a page has about 496 × 702 pixels, so 1,500 more grey ones is roughly 0.4 % of it.
  assert.ok((on[0] as number) > (none[0] as number) + 1500, `layout watermark: ${on[0]} vs ${none[0]}`);
  assert.ok((on[1] as number) > (none[1] as number) + 1500, `page watermark: ${on[1]} vs ${none[1]}`);

  // the overlay keeps the layout's size, repeats per page and leaves no trace
  const trace = (await qv(w.page, (q) => q.overlayTrace())) as ReturnType<Harness['overlayTrace']>;
  assert.deepEqual(trace.during.size, trace.before.size);
  assert.equal(trace.during.copies, 9 * 2);
  assert.deepEqual(trace.after, trace.before);

  // The watermark stays enabled here, so blank text alone has to suppress it; the pixel counts
  // must then equal the first run exactly.
  await w.page.getByPlaceholder('水印文字（可多行）').fill('   ');
  const spaces = await greys('spaces');
  assert.deepEqual(spaces, none);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});

test('a 60-page layout (68,300 px tall) exports 60 non-blank pages without a canvas above the cap', async () => {
  const w = await harnessPage();
  const r = await qv(w.page, (q) => q.slicedLayoutPdf(60)) as Awaited<ReturnType<Harness['slicedLayoutPdf']>>;
  // Read after the export and before the page closes, because the record lives in the page's
  // window.
  const canvas = await w.page.evaluate(() => (window as unknown as { __canvas: { max: number; large: number } }).__canvas);
  assert.ok(canvas.max <= CANVAS_CAP, `largest canvas ${canvas.max} px`);
  // The recorder counts a canvas as large when setting its height leaves more than 8,000,000
  // pixels. Without this check, many tiny bands would also pass the cap test.
  assert.ok(canvas.large >= 10, `captured in bands near the cap (${canvas.large})`);
  const { path, bytes } = savePdf(r.pdf, 'sixty.pdf');
  const info = await openPdf(bytes);
  assert.equal(r.pages, 60);
  assert.equal(info.pages, 60);
  // 15 dpi makes a page about 124 × 175 pixels, which keeps sixty renders cheap but blurs thin
  // strokes.
  const pages = renderPages(path, 15, 1, 60);
  // Needed before the loop, which would pass silently over pages that were not rendered.
  assert.equal(pages.length, 60);
  for (const [i, img] of pages.entries()) {
    assert.ok(countIn(img, { x0: 12, y0: 12, x1: 198, y1: 270 }, 0, 150) > 200, `page ${i + 1} has content`);
    // At this resolution the footer box is just 30 × 4 pixels and its text fades to lighter greys,
    // so the limit rises to 200 and a single pixel is enough.
    assert.ok(countIn(img, FOOTER, 0, 200) > 0, `page ${i + 1} has its footer`);
  }
  console.log(`60 pages in ${Math.round(r.ms)} ms, ${(r.size / 1e6).toFixed(1)} MB, largest canvas ${canvas.max} px`);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});

/** Touch points are [x, y] or [x, y, id]; touchEnd lifts the points it names, or all when it names none. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number] | [number, number, number]>) {
  // Without an id a point gets its list position, so two fingers are 0 and 1. Once one is lifted
  // the other has to be named explicitly, or it would be taken for finger 0.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y, id], i) => ({ x, y, id: id ?? i })) });
}

/**
 * Reads the view from the computed matrix: a is the horizontal scale, e and f are the offsets in
 * CSS pixels. With no transform set this gives scale 1 and offsets 0.
 */
async function viewOf(page: Page) {
  return page.$eval('.qv-pdf-pages', (el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

test('the preview renders a two-page PDF, pinches within its limits, pans, and stops rendering when closed', async () => {
  const w = await harnessPage();
  const { page } = w;
  await page.getByRole('button', { name: '预览 PDF' }).click();
  const dialog = page.getByRole('dialog', { name: 'PDF 预览' });
  await dialog.waitFor();
  await dialog.getByText('双指捏合缩放，单指拖动平移页面').waitFor();
  const layout = await page.evaluate(() => {
    const vp = document.querySelector('.qv-pdf-viewport') as HTMLElement;
    const canvases = Array.from(document.querySelectorAll('.qv-pdf-pages canvas')) as HTMLCanvasElement[];
    return { vpW: vp.clientWidth, vpH: vp.clientHeight, canvases: canvases.map((c) => ({ w: c.width, cssW: parseFloat(c.style.width), cssH: parseFloat(c.style.height) })) };
  });
  assert.equal(layout.canvases.length, 2);
  // Mirrors the expected page width: 4 px free on each side, but no less than 200 px. A viewport
  // element 390 px wide gives 382.
  const target = Math.max(200, layout.vpW - 8);
  for (const c of layout.canvases) {
    assert.ok(Math.abs(c.cssW - target) < 0.01, `page ${c.cssW} px wide for ${target}`);
    // The factor 2 is the deviceScaleFactor that launchBrowser sets; change both together.
    assert.equal(c.w, Math.floor(c.cssW * 2), 'rendered at the device pixel ratio');
  }
  // The centring offset can arrive after the canvases, and measuring before it would give a wrong
  // start for the pinch sums below.
  await page.waitForFunction(() => new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.qv-pdf-pages') as Element).transform).e > 0);
  const start = await viewOf(page);
  assert.equal(start.scale, 1);
  assert.ok(Math.abs(start.x - (layout.vpW - target) / 2) < 0.5, `centred: ${start.x}`);
  assert.ok(start.y >= 8);
  await screenshot(page, 'export-preview');

  const box = (await page.locator('.qv-pdf-viewport').boundingBox()) as { x: number; y: number; width: number; height: number };
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Two-finger gestures are sent through the DevTools protocol, as Playwright's own touchscreen
  // offers taps.
  const cdp = await session.context.newCDPSession(page);
  // spread the fingers from 60 to 120 px: twice the size, the midpoint's content stays put
  await touch(cdp, 'touchStart', [[cx - 30, cy], [cx + 30, cy]]);
  await touch(cdp, 'touchMove', [[cx - 60, cy], [cx + 60, cy]]);
  const doubled = await viewOf(page);
  assert.ok(Math.abs(doubled.scale - 2) < 1e-6, `scale ${doubled.scale}`);
  // The midpoint relative to the viewport element. The content under it is (mid − offset) / scale,
  // and the start scale is 1: with mid 195 and offset 4 that is 191, so at scale 2 the offset has
  // to become −187.
  const mid = { x: cx - box.x, y: cy - box.y };
  assert.ok(Math.abs((mid.x - doubled.x) / 2 - (mid.x - start.x)) < 0.5);
  assert.ok(Math.abs((mid.y - doubled.y) / 2 - (mid.y - start.y)) < 0.5);
  // far apart: held at 5
  await touch(cdp, 'touchMove', [[cx - 170, cy], [cx + 170, cy]]);
  // The fingers went from 60 to 340 px apart, which would be a scale of 5.67 without the limit.
  assert.equal((await viewOf(page)).scale, 5);
  // lift one finger: the other pans on from the current view without a jump
  const before = await viewOf(page);
  await touch(cdp, 'touchEnd', [[cx - 170, cy, 0]]);
  // The remaining finger reports the place where it already is, so any change in the view would be
  // a jump caused by the change from pinch to pan.
  await touch(cdp, 'touchMove', [[cx + 170, cy, 1]]);
  assert.deepEqual(await viewOf(page), before);
  await touch(cdp, 'touchMove', [[cx + 150, cy + 25, 1]]);
  const panned = await viewOf(page);
  // Panning follows the finger one to one in screen pixels, even at scale 5: 20 px left and 25 px
  // down.
  assert.ok(Math.abs(panned.x - (before.x - 20)) < 0.01 && Math.abs(panned.y - (before.y + 25)) < 0.01, JSON.stringify(panned));
  // Lifts the remaining finger, so that the next touchStart begins a new pinch.
  await touch(cdp, 'touchEnd', []);
  // pinch the fingers together: held at 0.35
  await touch(cdp, 'touchStart', [[cx - 150, cy], [cx + 150, cy]]);
  // From 300 to 4 px apart at scale 5 would give about 0.07, well under the lower limit.
  await touch(cdp, 'touchMove', [[cx - 2, cy], [cx + 2, cy]]);
  assert.equal((await viewOf(page)).scale, 0.35);
  await touch(cdp, 'touchEnd', []);
  // mouse drag
  assert.equal(await page.$eval('.qv-pdf-viewport', (el) => (el as HTMLElement).style.cursor), 'grab');
  const v0 = await viewOf(page);
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  assert.equal(await page.$eval('.qv-pdf-viewport', (el) => (el as HTMLElement).style.cursor), 'grabbing');
  await page.mouse.move(cx + 40, cy - 30);
  await page.mouse.up();
  const v1 = await viewOf(page);
  // The drag moves the view by the mouse distance itself, not by that distance times the current
  // scale of 0.35.
  assert.ok(Math.abs(v1.x - v0.x - 40) < 0.01 && Math.abs(v1.y - v0.y + 30) < 0.01);
  assert.equal(await dialog.isVisible(), true, 'a drag that ends anywhere does not close the dialog');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'detached' });

  // a long PDF closed while rendering stops
  await qv(page, (q) => q.openPreview(40));
  await page.waitForFunction(() => (window as unknown as { qv: Harness }).qv.previewLog.length >= 1, null, { timeout: 20000 });
  await page.getByRole('dialog', { name: 'PDF 预览' }).getByRole('button', { name: '关闭' }).click();
  const atClose = (await qv(page, (q) => q.previewLog.length)) as number;
  // Leaves time for further pages to be logged if rendering had not stopped.
  await page.waitForTimeout(1500);
  const later = (await qv(page, (q) => q.previewLog.length)) as number;
  // One more entry is allowed, for a page that was already being rendered when the dialog closed.
  assert.ok(later <= atClose + 1, `rendering went on after closing: ${atClose} → ${later}`);
  // Shows that closing came before the end; a finished log of 40 entries would satisfy the
  // previous check without proving anything.
  assert.ok(later < 40);
  assert.equal(await page.locator('.qv-pdf-pages canvas').count(), 0);

  // tapping the backdrop closes the dialog
  await qv(page, (q) => q.openPreview(1));
  await page.getByRole('dialog', { name: 'PDF 预览' }).waitFor();
  // A point in the page's corner, outside the dialog's panel.
  await page.mouse.click(5, 5);
  await page.getByRole('dialog', { name: 'PDF 预览' }).waitFor({ state: 'detached' });
  assert.deepEqual(realErrors(w), []);
  await page.close();
});

test('the preview renders on a web view that cannot make module workers', async () => {
  const w = await harnessPage(() => {
    // As an older web view: the options are never read and a classic worker starts.
    const Native = window.Worker;
    const made: string[] = [];
    // Kept on window so the test can read the list after the page has run.
    (window as unknown as { workersMade: string[] }).workersMade = made;
    window.Worker = function (url: string | URL) {
      made.push(String(url));
      // A constructor that returns an object makes that object the result of new, so callers get a
      // real worker. The second argument is not passed on, so a request for a module worker is
      // lost.
      return new Native(url);
    } as unknown as typeof Worker;
  });
  const { page } = w;
  await qv(page, (q) => q.openPreview(2));
  await page.getByRole('dialog', { name: 'PDF 预览' }).waitFor();
  await page.waitForFunction(() => (window as unknown as { qv: Harness }).qv.previewLog.length >= 2, null, { timeout: 20000 });
  assert.equal(await page.locator('.qv-pdf-pages canvas').count(), 2);
  assert.equal(await page.getByText(/workerSrc|出错|失败/).count(), 0);
  // Only the capability probe asked for a worker; the renderer ran its worker code on the page.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { workersMade: string[] }).workersMade), ['blob://']);
  assert.deepEqual(realErrors(w), []);
  await page.close();
});

test('the export panel: the "导出 PDF" chooser, the busy state, file names and failure messages', async () => {
  const w = await harnessPage();
  const { page } = w;
  // Locators look the buttons up again at each use, so this list stays valid while a label changes
  // to the busy text and back.
  const buttons = ['预览 PDF', '分享 Excel', '分享 PDF'].map((name) => page.getByRole('button', { name }));

  // the chooser closes with 取消 and with a tap outside
  await page.getByRole('button', { name: '分享 PDF' }).click();
  const chooser = page.getByRole('dialog', { name: '导出 PDF' });
  await chooser.getByText('请选择：保存到本机，或通过系统分享。').waitFor();
  await screenshot(page, 'export-chooser');
  await chooser.getByRole('button', { name: '取消' }).click();
  await chooser.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '分享 PDF' }).click();
  await page.mouse.click(5, 5);
  await chooser.waitFor({ state: 'detached' });

  // 保存到手机: busy while building, then a download named after the title
  await page.evaluate(() => {
    // The gate holds the export open, so the busy state lasts until the test releases it. The
    // promise's executor runs at once, so window.release exists as soon as this call returns.
    const c = (window as unknown as { qv: Harness }).qv.panelControl;
    c.gate = new Promise<void>((res) => ((window as unknown as { release: () => void }).release = res));
  });
  await page.getByRole('button', { name: '分享 PDF' }).click();
  await chooser.getByRole('button', { name: '保存到手机' }).click();
  await chooser.waitFor({ state: 'detached' });
  const busyButton = page.getByRole('button', { name: '导出中…' });
  await busyButton.waitFor();
  for (const name of ['预览 PDF', '分享 Excel']) assert.equal(await page.getByRole('button', { name }).isDisabled(), true);
  assert.equal(await busyButton.isDisabled(), true);
  // The wait is set up before the gate opens; a download that started earlier than the wait would
  // be missed.
  const download = page.waitForEvent('download');
  await page.evaluate(() => {
    const win = window as unknown as { qv: Harness; release: () => void };
    win.qv.panelControl.gate = null;
    win.release();
  });
  const pdf = await download;
  assert.equal(pdf.suggestedFilename(), '工程_报价-表格.pdf');
  const saved = join(work, 'panel.pdf');
  await pdf.saveAs(saved);
  // Opening the saved file proves that the download is a complete PDF and not just a correct name.
  assert.equal((await openPdf(new Uint8Array(readFileSync(saved)))).pages, 2);
  await page.getByRole('button', { name: '分享 PDF' }).waitFor();
  for (const b of buttons) assert.equal(await b.isEnabled(), true);

  // 分享 (no share function here) and 分享 Excel end in downloads with the title's names
  await page.getByLabel('标题').fill('  季度  报价 ');
  await page.getByRole('button', { name: '分享 PDF' }).click();
  const shared = page.waitForEvent('download');
  // Searching inside the chooser matters: names match by substring, and the panel behind it also
  // has 分享 Excel and 分享 PDF.
  await chooser.getByRole('button', { name: '分享' }).click();
  // The title's outer spaces are gone and the double space inside has become one, before the
  // suffix is added.
  assert.equal((await shared).suggestedFilename(), '季度 报价-表格.pdf');
  const xlsx = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享 Excel' }).click();
  assert.equal((await xlsx).suggestedFilename(), '季度 报价-表格.xlsx');

  // failures: with a message, and without one; the buttons come back
  await qv(page, (q) => void (q.panelControl.fail = { message: '模拟失败' }));
  await page.getByRole('button', { name: '分享 Excel' }).click();
  await page.waitForFunction(() => !document.querySelector('button:disabled'));
  // An empty message must lead to the general text, not to a prefix with nothing behind it.
  await qv(page, (q) => void (q.panelControl.fail = { message: '' }));
  await page.getByRole('button', { name: '预览 PDF' }).click();
  await page.waitForFunction(() => !document.querySelector('button:disabled'));
  // Dialogs are recorded by a listener in the test process, so the second may arrive a moment
  // after the buttons are enabled again.
  await until(() => w.dialogs.length >= 2, 'both failure messages');
  assert.deepEqual(w.dialogs, ['导出失败：模拟失败', '导出失败，请重试。']);
  assert.equal(await page.getByRole('dialog', { name: 'PDF 预览' }).count(), 0);
  // In order: save, share, Excel, then the failed Excel and the failed preview. The two choosers
  // closed at the start add no entry, so nothing is built before a choice is made.
  assert.deepEqual(
    (await qv(page, (q) => q.panelControl.calls)) as string[],
    ['pdf', 'pdf', 'xlsx', 'xlsx', 'pdf'],
  );
  await page.close();
});

test('saveBlobToDevice in the browser downloads the file under the given name', async () => {
  const w = await harnessPage();
  const download = w.page.waitForEvent('download');
  // The Blob is created inside the callback because it has to exist in the page. The slash in the
  // name comes back as an underscore, in the result as well as in the download.
  const result = await qv(w.page, (q) => q.saveBlobToDevice(new Blob(['{"标题":"报价"}'], { type: 'application/json;charset=utf-8' }), '报价/一-表格.json', 'application/json'));
  assert.deepEqual(result, { where: 'browser', path: '报价_一-表格.json' });
  const d = await download;
  assert.equal(d.suggestedFilename(), '报价_一-表格.json');
  const path = join(work, 'saved.json');
  await d.saveAs(path);
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { 标题: '报价' });
  // The download goes through a temporary link, which must not stay in the document.
  assert.equal(await w.page.locator('a[download]').count(), 0, 'the link is removed');
  await w.page.close();
});
