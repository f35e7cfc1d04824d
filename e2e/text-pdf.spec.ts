/**
 * The text PDF in Chromium, through a test-only page (e2e/fixtures/text) built
 * here into a temporary folder: its layout, the pages of a 60-page contract
 * with every cut in a blank band and no canvas above the cap, and the pages
 * rendered with pdftoppm for looking at.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import '../src/export/promiseWithResolvers';
import type { TextDocument } from '../src/text/model';
import { longContractSection, PAGE_LAYOUT_PX, sectionsForPages } from './fixtures/text/longContract';
import { buildFixturePage, launchBrowser, OUT_DIR, recordCanvasSizes, startServer, watchedPage, type BrowserSession, type Served, type WatchedPage } from './harness';

/**
 * Upper limit for the largest canvas that recordCanvasSizes reports in the 60-page test; the
 * number equals 4096 × 4096.
 */
const CANVAS_CAP = 16_777_216;

let dist = '';
let served: Served;
let session: BrowserSession;

// Each step needs the one before: the server serves the folder just built, and the pages opened
// later load from that server.
before(async () => {
  dist = await buildFixturePage('text');
  served = await startServer(dist);
  session = await launchBrowser();
});

// Undone in reverse, so the folder is removed only after the browser is closed and the server
// stopped. The optional calls cover a setup that failed halfway.
after(async () => {
  await session?.close();
  await served?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The functions the fixture page puts on window.qvText. The type is written by hand and reached
 * through a cast, so the compiler does not notice when the page changes. Results cross from
 * browser to Node as plain data, which is why the PDF comes as a base64 string.
 */
type QvText = {
  setWatermark(text: string, count: number): void;
  normalize(raw: unknown): TextDocument;
  template(id: string): TextDocument;
  layout(doc: TextDocument): { text: string; width: number; height: number; sized: Array<[string, string, string | null]>; bold: string[] };
  pdf(doc: TextDocument, opts?: { maxBandPixels?: number }): Promise<{ ms: number; size: number; pdf: string; cuts: Array<{ top: number; end: number; inkTop: number; inkEnd: number }>; leftInPage: number }>;
};

/**
 * Sends the callback to the page as source text and rebuilds it there: (q, d) => q.layout(d) runs
 * as "return ((q, d) => q.layout(d))(q, arg);". A callback therefore cannot use variables of this
 * file; whatever it needs must go through arg and be serializable. Promises returned by the
 * callback are awaited.
 */
function qv<T, A>(page: Page, fn: (q: QvText, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(({ src, arg }) => {
    const f = new Function('q', 'arg', `return (${src})(q, arg);`) as (q: unknown, a: unknown) => unknown;
    return f((window as unknown as { qvText: unknown }).qvText, arg);
  }, { src: fn.toString(), arg }) as Promise<T>;
}

/**
 * The canvas recorder is registered before goto so that it is in place before the page's own
 * scripts run. The final wait is needed because qvText may be set after the load.
 */
async function harnessPage(): Promise<WatchedPage> {
  const w = await watchedPage(session.context);
  await w.page.addInitScript(recordCanvasSizes);
  await w.page.goto(served.url);
  await w.page.evaluate(() => localStorage.clear());
  await w.page.waitForFunction(() => 'qvText' in window);
  return w;
}

const realErrors = (w: WatchedPage) => w.errors.filter((e) => !/favicon|status of 404/.test(e));

/**
 * The page count covers the whole file, but sizes holds page 1 only. The -f and -l options matter:
 * with them pdfinfo prints "Page 1 size:", the numbered form the pattern looks for.
 */
function pdfInfo(b64: string, name: string): { path: string; pages: number; sizes: string[] } {
  mkdirSync(join(OUT_DIR, 'text-pdf'), { recursive: true });
  const path = join(OUT_DIR, 'text-pdf', `${name}.pdf`);
  writeFileSync(path, Buffer.from(b64, 'base64'));
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '1', path], { encoding: 'utf8' });
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  return { path, pages, sizes: [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+ x [\d.]+)/g)].map((m) => m[1] as string) };
}

/**
 * Renders the pages first to last, both included, as PNG files for the eye. No assertion reads
 * them, though a failing pdftoppm still throws.
 */
function look(path: string, name: string, first: number, last: number) {
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', String(first), '-l', String(last), path, join(OUT_DIR, 'text-pdf', name)]);
}

/**
 * The random id keeps blocks apart. By default a block has no section heading.
 */
const block = (html: string, sectionHeading = '', sectionTitleEnabled = false) => ({ id: `b${Math.random()}`, html, sectionHeading, sectionTitleEnabled });

test('the defaults print one A4 page with the title and "（空）"; sections, empty headings and enlarged fonts', async () => {
  const w = await harnessPage();
  const defaults = await qv(w.page, (q) => q.normalize(null));
  const shown = await qv(w.page, (q, d) => q.layout(d), defaults);
  assert.deepEqual(shown.text.split('\n').filter(Boolean), ['文字文档', '（空）']);
  // 794 px is the A4 width of 210 mm at 96 px per inch (793.7, rounded up). The PDF size checked
  // below is the same sheet in points.
  assert.equal(shown.width, 794);
  const r = await qv(w.page, (q, d) => q.pdf(d), defaults);
  const info = pdfInfo(r.pdf, 'defaults');
  assert.equal(info.pages, 1);
  assert.deepEqual(info.sizes, ['595.28 x 841.89']);
  assert.equal(r.leftInPage, 0, 'the layout is removed');
  look(info.path, 'defaults', 1, 1);

  // the watermark shows on the page and leaves nothing behind in the page
  await qv(w.page, (q) => q.setWatermark('仅供签约使用', 1));
  const marked = await qv(w.page, (q, d) => q.pdf(d), defaults);
  await qv(w.page, (q) => q.setWatermark('', 1));
  assert.equal(marked.leftInPage, 0);
  const markedInfo = pdfInfo(marked.pdf, 'defaults-watermark');
  look(markedInfo.path, 'defaults-watermark', 1, 1);
  // Counts the pixels darker than 235 in a crop from the middle of the page, read as a grey PGM
  // from standard output. The header begins "P5 170 130", so fields 1 and 2 give 170 × 130 = 22100
  // pixels, taken from the end of the data. That way the exact header length does not matter.
  const centreInk = (path: string) => {
    const pgm = execFileSync('pdftoppm', ['-gray', '-r', '30', '-x', '40', '-y', '110', '-W', '170', '-H', '130', path]);
    const header = pgm.subarray(0, 20).toString('latin1').split(/\s+/);
    const pixels = pgm.subarray(pgm.length - Number(header[1]) * Number(header[2]));
    return pixels.reduce((n, v) => n + (v < 235 ? 1 : 0), 0);
  };
  // The unmarked page is the control: with no ink there, whatever the next check counts comes from
  // the watermark.
  assert.equal(centreInk(info.path), 0, 'the centre of an empty page is blank');
  assert.ok(centreInk(markedInfo.path) > 50, 'the watermark is printed');

  // Each field tries one edge case: a title of spaces, parties with the contract switch off, a
  // heading of spaces, markup inside a heading, and a blank block and signature.
  const doc = {
    ...defaults,
    mainTitle: '  ',
    contract: false,
    parties: [{ id: 'p1', value: '张三', idCard1: '', idCard2: '' }, { id: 'p2', value: '李四', idCard1: '', idCard2: '' }],
    blocks: [
      block('<p>正文<span data-qv-probe="span" style="font-size:14px">十四</span><font data-qv-probe="font5" size="5">五号</font><font data-qv-probe="font2" size="2">二</font><font data-qv-probe="font7" size="7">七</font></p>', '总则', true),
      block('<p>第二块</p>'),
      block('<p>第三块</p>', '   ', true),
      block('<p>x</p>', '<b>粗</b> & "引号"', true),
      block('   '),
    ],
    signatureEnabled: true,
    signature: '   ',
  };
  const laid = await qv(w.page, (q, d) => q.layout(d), doc);
  const lines = laid.text.split('\n').map((l) => l.trim()).filter(Boolean);
  // Numbers go only to blocks with the heading switch on: 第二块 gets none, and the blank heading
  // after it takes 二 with a placeholder text. The blank title falls back to 文字文档, and blank block
  // and signature together leave a single （空）.
  assert.deepEqual(lines, ['文字文档', '一、总则', '正文十四五号二七', '第二块', '二、（无标题）', '第三块', '三、<b>粗</b> & "引号"', 'x', '（空）']);
  assert.ok(!lines.some((l) => l.includes('张三')), 'no party box without the contract switch');
  assert.deepEqual(laid.bold, ['一、', '二、', '三、'], 'a tag in a heading is text, not markup');
  // Each entry is probe name, font size and size attribute. The results fit a rise of four steps:
  // 14px becomes 18px and size 2 becomes 6, while 5 and 7 end at 7, the top of the HTML scale.
  assert.deepEqual(laid.sized, [
    ['span', '18px', null],
    ['font5', '48px', '7'],
    ['font2', '32px', '6'],
    ['font7', '48px', '7'],
  ]);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});

test('a contract prints its party box and signature; pictures and active content in blocks', async () => {
  const w = await harnessPage();
  const doc = await qv(w.page, (q) => q.template('rent-housing'));
  const picture = await w.page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 200;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, 600, 200);
    return c.toDataURL('image/jpeg', 0.9);
  });
  doc.parties[0] = { ...(doc.parties[0] as TextDocument['parties'][0]), value: '张三' };
  // doc is a copy that came back from the page, so changing it leaves the template there as it
  // was. The second image cannot load, so its onerror would run if it survived into the layout.
  (doc.blocks[1] as TextDocument['blocks'][0]).html += `<p><img src="${picture}"><img src="x" onerror="window.__hacked=1"></p>`;
  const laid = await qv(w.page, (q, d) => q.layout(d), doc);
  const lines = laid.text.split('\n').map((l) => l.trim()).filter(Boolean);
  assert.equal(lines[0], '城镇房屋租赁合同');
  assert.deepEqual(lines.slice(1, 5), ['甲方：张三', '证件号码： 联系电话：', '乙方：', '证件号码： 联系电话：']);
  const headings = lines.filter((l) => /^[一二三四五六七八九]、/.test(l));
  assert.deepEqual(headings.map((h) => h.slice(0, 2)), ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、']);
  // The signature must close the document. The two ideographic spaces lie inside the line, so the
  // trim above does not remove them.
  assert.match(lines.at(-1) as string, /^乙方（签字\/盖章）：__________\u3000\u3000日期：____年__月__日$/);
  const r = await qv(w.page, (q, d) => q.pdf(d), doc);
  const info = pdfInfo(r.pdf, 'rent-housing');
  assert.ok(info.pages >= 3 && info.pages <= 6, String(info.pages));
  look(info.path, 'rent-housing', 1, info.pages);
  // Read after both the layout and the PDF were made, so a handler that ran in either step would
  // show.
  assert.equal(await w.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked), undefined);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});

test('a 60-page contract: about 60 pages, every cut in a blank band, no canvas above the cap', async () => {
  const w = await harnessPage();
  const base = await qv(w.page, (q) => q.template('rent-housing'));
  // These two layouts differ only in their blocks, so their heights let sectionsForPages work out
  // how many sections fill 60 pages.
  const one = await qv(w.page, (q, d) => q.layout(d), { ...base, blocks: [longContractSection(0)] });
  const empty = await qv(w.page, (q, d) => q.layout(d), { ...base, blocks: [] });
  const count = sectionsForPages(60, empty.height, one.height);
  const doc = { ...base, blocks: Array.from({ length: count }, (_, s) => longContractSection(s)) };
  const laid = await qv(w.page, (q, d) => q.layout(d), doc);

  const r = await qv(w.page, (q, d) => q.pdf(d), doc);
  const info = pdfInfo(r.pdf, 'contract-60');
  console.log(`60-page contract: ${info.pages} pages, ${Math.round(r.ms)} ms, ${Math.round(r.size / info.pages / 1024)} KB/page`);
  const layoutPages = laid.height / PAGE_LAYOUT_PX;
  // A cut moved to a blank band can leave part of a page empty, so more pages than the plain
  // height suggests are allowed, up to 10%. With 55 pages of layout, 60 pages pass (limit 60.5)
  // and 61 fail.
  assert.ok(Math.abs(info.pages - 60) <= 2 && info.pages <= layoutPages * 1.1, `${info.pages} pages for ${layoutPages.toFixed(1)} pages of layout`);
  assert.equal(r.cuts.length, info.pages);
  // The top of the first page and the bottom of the last are the ends of the document and not
  // cuts, so they are left out. Elsewhere a trace of ink up to 0.035 is tolerated.
  r.cuts.forEach((c, i) => {
    if (i > 0) assert.ok(c.inkTop <= 0.035, `page ${i + 1} starts on ink (${c.inkTop})`);
    if (i < r.cuts.length - 1) assert.ok(c.inkEnd <= 0.035, `page ${i + 1} ends on ink (${c.inkEnd})`);
  });
  // The maximum covers canvases since the page was loaded, the measuring layouts included.
  const canvas = await w.page.evaluate(() => (window as unknown as { __canvas: { max: number } }).__canvas);
  assert.ok(canvas.max <= CANVAS_CAP, `largest canvas ${canvas.max}`);
  // An average over the file, not a limit for single pages: 400 KB each comes to 24,576,000 bytes
  // for 60 pages.
  assert.ok(r.size / info.pages <= 400 * 1024, `${Math.round(r.size / info.pages / 1024)} KB per page`);
  look(info.path, 'contract-60', 1, 2);
  look(info.path, 'contract-60', info.pages, info.pages);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});
