/**
 * The text PDF in Chromium, through a test-only page (e2e/fixtures/text) built
 * here into a temporary folder: its layout, real text read back with poppler
 * (fonts, words, footers, nothing cut by a page edge), every built-in contract
 * printed without a missing glyph, and a page-by-page comparison with the
 * pictures of the same pages at 100 dpi.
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
import { bareText, checkVectorPdf, compareRenders, pdfText } from './vectorPdf';
import type { VectorExportStats } from '../src/export/vector/document';

/**
 * Equals 4096 × 4096. The 60-page test holds the largest canvas recorded in its page to this
 * bound.
 */
const CANVAS_CAP = 16_777_216;

let dist = '';
/**
 * Server and browser session are filled by the before hook and shared by all tests in this file;
 * each test opens its own page through harnessPage.
 */
let served: Served;
let session: BrowserSession;

before(async () => {
  // The order counts: the server needs the built folder, and the pages opened later need the
  // server's address.
  dist = await buildFixturePage('text');
  served = await startServer(dist);
  session = await launchBrowser();
});

after(async () => {
  // The optional calls let the cleanup go on when the before hook stopped halfway and left one of
  // them unset.
  await session?.close();
  await served?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Describes the object the fixture page puts on window. The tests reach it through qv, so
 * arguments and results cross between Node and the browser and have to be plain data; that is why
 * PDFs come back as base64 strings.
 */
type QvText = {
  setWatermark(text: string, count: number): void;
  normalize(raw: unknown): TextDocument;
  templateIds(): string[];
  template(id: string): TextDocument;
  layout(doc: TextDocument): { text: string; width: number; height: number; sized: Array<[string, string, string | null]>; bold: string[] };
  pdf(doc: TextDocument): Promise<{ ms: number; size: number; pdf: string; stats: VectorExportStats | null; leftInPage: number }>;
  overlaid(doc: TextDocument): Promise<string>;
  capturePdf(doc: TextDocument, opts?: { maxBandPixels?: number }): Promise<{ ms: number; size: number; pdf: string; cuts: Array<{ top: number; end: number; inkTop: number; inkEnd: number }>; leftInPage: number }>;
};

/**
 * Runs a function in the page with the fixture object as its first argument. The function travels
 * as source text: (q, d) => q.layout(d) is rebuilt there and called with qvText and arg. It
 * therefore can't see variables of the test around it; whatever it needs has to come in through
 * arg.
 */
function qv<T, A>(page: Page, fn: (q: QvText, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(({ src, arg }) => {
    const f = new Function('q', 'arg', `return (${src})(q, arg);`) as (q: unknown, a: unknown) => unknown;
    return f((window as unknown as { qvText: unknown }).qvText, arg);
  }, { src: fn.toString(), arg }) as Promise<T>;
}

async function harnessPage(): Promise<WatchedPage> {
  const w = await watchedPage(session.context);
  // Registered before the page is opened, so canvas sizes are recorded from the page's first
  // script on.
  await w.page.addInitScript(recordCanvasSizes);
  await w.page.goto(served.url);
  await w.page.evaluate(() => localStorage.clear());
  // The fixture's object can appear after navigation has finished; a call through qv before that
  // would find nothing.
  await w.page.waitForFunction(() => 'qvText' in window);
  return w;
}

/**
 * Leaves out messages about the favicon and files not found, which say nothing about the printing
 * under test.
 */
const realErrors = (w: WatchedPage) => w.errors.filter((e) => !/favicon|status of 404/.test(e));

/**
 * Writes the PDF to the output folder, because the poppler tools are given a path, and reads its
 * page count and size. The range covers page 1 alone, so sizes holds one entry, while the page
 * count is that of the whole file. If the count is not found it becomes NaN, which fails the
 * callers' comparisons.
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
 * Renders a range of pages at 60 dpi for a person to look at. The result is not compared with
 * anything.
 */
function look(path: string, name: string, first: number, last: number) {
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', String(first), '-l', String(last), path, join(OUT_DIR, 'text-pdf', name)]);
}

const block = (html: string, sectionHeading = '', sectionTitleEnabled = false) => ({ id: `b${Math.random()}`, html, sectionHeading, sectionTitleEnabled });

test('the defaults print one A4 page with the title and "（空）"; sections, empty headings and enlarged fonts', async () => {
  const w = await harnessPage();
  const defaults = await qv(w.page, (q) => q.normalize(null));
  const shown = await qv(w.page, (q, d) => q.layout(d), defaults);
  assert.deepEqual(shown.text.split('\n').filter(Boolean), ['文字文档', '（空）']);
  // A4 is 210 mm wide, and 210 / 25.4 × 96 gives 793.7 CSS pixels, rounded up to 794.
  assert.equal(shown.width, 794);
  const r = await qv(w.page, (q, d) => q.pdf(d), defaults);
  const info = pdfInfo(r.pdf, 'defaults');
  assert.equal(info.pages, 1);
  assert.equal(info.sizes.length, 1);
  const [pw, ph] = (info.sizes[0] as string).split(' x ').map(Number) as [number, number];
  // A4 in points: 210 / 25.4 × 72 = 595.28 and 297 / 25.4 × 72 = 841.89.
  assert.ok(Math.abs(pw - 595.28) < 0.01 && Math.abs(ph - 841.89) < 0.01, String(info.sizes[0]));
  checkVectorPdf(info.path, { orientation: 'portrait', marginMm: 12 });
  assert.equal(bareText(pdfText(info.path)), '文字文档（空）');
  assert.equal(r.leftInPage, 0, 'the layout is removed');
  look(info.path, 'defaults', 1, 1);

  // the watermark shows on the page and leaves nothing behind in the page
  await qv(w.page, (q) => q.setWatermark('仅供签约使用', 1));
  const marked = await qv(w.page, (q, d) => q.pdf(d), defaults);
  // The watermark is state of the page and would show up in the PDFs made after this one, so it is
  // reset at once, before any check can stop the test.
  await qv(w.page, (q) => q.setWatermark('', 1));
  assert.equal(marked.leftInPage, 0);
  const markedInfo = pdfInfo(marked.pdf, 'defaults-watermark');
  look(markedInfo.path, 'defaults-watermark', 1, 1);
  checkVectorPdf(markedInfo.path, { orientation: 'portrait', marginMm: 12, everyPage: '仅供签约使用' });

  // printing onto the finished PDF: a picture and an invisible text layer
  const overlaid = pdfInfo(await qv(w.page, (q, d) => q.overlaid(d), defaults), 'defaults-overlaid');
  look(overlaid.path, 'defaults-overlaid', 1, 1);
  assert.equal(bareText(pdfText(overlaid.path)), '文字文档（空）隐形文字层DN15');
  // The tool lists one row per picture below its header. The pattern counts rows of type image, so
  // a transparency mask, listed as smask, does not add to the number.
  assert.equal(execFileSync('pdfimages', ['-list', overlaid.path], { encoding: 'utf8' }).split('\n').filter((l) => /^\s*\d+\s+\d+\s+image\b/.test(l)).length, 1);
  checkVectorPdf(overlaid.path, { orientation: 'portrait', marginMm: 12 });
  // Counts the dark pixels in a window in the middle of the page, rendered in grey at 30 dpi,
  // where an A4 page is about 248 × 351 pixels.
  const centreInk = (path: string) => {
    const pgm = execFileSync('pdftoppm', ['-gray', '-r', '30', '-x', '40', '-y', '110', '-W', '170', '-H', '130', path]);
    // A PGM file starts with its type, width, height and greatest value, all within the first 20
    // bytes. Here header[1] is 170 and header[2] is 130.
    const header = pgm.subarray(0, 20).toString('latin1').split(/\s+/);
    // Takes the last 170 × 130 = 22,100 bytes, one per pixel, so the exact length of the header
    // need not be known.
    const pixels = pgm.subarray(pgm.length - Number(header[1]) * Number(header[2]));
    return pixels.reduce((n, v) => n + (v < 235 ? 1 : 0), 0);
  };
  // The plain page serves as a control: with no ink in this window, what the next check counts
  // must come from the watermark.
  assert.equal(centreInk(info.path), 0, 'the centre of an empty page is blank');
  assert.ok(centreInk(markedInfo.path) > 50, 'the watermark is printed');

  // Gathers the odd cases in one document: a blank title, parties with the contract switch off, a
  // heading of spaces, a heading with markup, an empty block and a blank signature.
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
  // The numbers count the blocks with a heading switched on, not all blocks: 第二块 has none and is
  // skipped, so the blank heading after it is 二 and the next one 三. The blank title falls back to
  // the default, the empty block prints （空）, and the blank signature prints nothing.
  assert.deepEqual(lines, ['文字文档', '一、总则', '正文十四五号二七', '第二块', '二、（无标题）', '第三块', '三、<b>粗</b> & "引号"', 'x', '（空）']);
  assert.ok(!lines.some((l) => l.includes('张三')), 'no party box without the contract switch');
  // Just the numbers are bold. Had the heading been read as markup, 粗 would be in this list too.
  assert.deepEqual(laid.bold, ['一、', '二、', '三、'], 'a tag in a heading is text, not markup');
  // Each entry holds the probe, its resulting size and its size attribute, null for the span,
  // which has none. The small sizes are enlarged: 14px becomes 18px, size 5 becomes 7 (48px) and
  // size 2 becomes 6 (32px). Size 7 is the largest HTML knows and stays.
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
  // Draws a plain 600 × 200 JPEG in the page itself, so the test needs no picture file.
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
  // Adds a working picture and one with a broken source. If the onerror attribute survived, the
  // failed load would set a mark on window, which is looked for at the end.
  (doc.blocks[1] as TextDocument['blocks'][0]).html += `<p><img src="${picture}"><img src="x" onerror="window.__hacked=1"></p>`;
  const laid = await qv(w.page, (q, d) => q.layout(d), doc);
  const lines = laid.text.split('\n').map((l) => l.trim()).filter(Boolean);
  assert.equal(lines[0], '城镇房屋租赁合同');
  // Each party takes two lines, so entries 1 to 4 are the whole box. The second party was left
  // unnamed and keeps its caption.
  assert.deepEqual(lines.slice(1, 5), ['甲方：张三', '证件号码： 联系电话：', '乙方：', '证件号码： 联系电话：']);
  const headings = lines.filter((l) => /^[一二三四五六七八九]、/.test(l));
  // Compares the numeral and its mark alone, which shows that the sections run from one to eight
  // without a gap or a repeat.
  assert.deepEqual(headings.map((h) => h.slice(0, 2)), ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、']);
  assert.match(lines.at(-1) as string, /^乙方（签字\/盖章）：__________\u3000\u3000日期：____年__月__日$/);
  const r = await qv(w.page, (q, d) => q.pdf(d), doc);
  const info = pdfInfo(r.pdf, 'rent-housing');
  assert.ok(info.pages >= 3 && info.pages <= 6, String(info.pages));
  look(info.path, 'rent-housing', 1, info.pages);
  checkVectorPdf(info.path, { orientation: 'portrait', marginMm: 12 });
  assert.equal(bareText(pdfText(info.path)), bareText(laid.text), 'the PDF reads as the layout');
  // A JPEG put in as it is stays listed with jpeg encoding; one that was redrawn would not be
  // counted.
  assert.equal(execFileSync('pdfimages', ['-list', info.path], { encoding: 'utf8' }).split('\n').filter((l) => /\bjpeg\b/.test(l)).length, 1, 'the picture goes in as its own JPEG');

  // the same pages as pictures, as every PDF was made before: the text sits where it sat
  const captured = await qv(w.page, (q, d) => q.capturePdf(d), doc);
  const capturedInfo = pdfInfo(captured.pdf, 'rent-housing-capture');
  // Pages are compared in pairs, so both files need the same number of them.
  assert.equal(capturedInfo.pages, info.pages);
  const compared = compareRenders(capturedInfo.path, info.path, 'rent-housing', info.pages);
  console.log(`rent-housing at 100 dpi: ${compared.map((c) => `p${c.page} ${(c.vectorCovered * 100).toFixed(1)}/${(c.captureCovered * 100).toFixed(1)} %`).join(', ')}`);
  // the pictures' road cuts page 2 through a line ("…法律效\n力。") where no blank band was left; the text
  // pages move the whole clause on, so from there on the pages differ on purpose
  for (const c of compared.slice(0, 1)) {
    // Both directions are needed: this one fails on ink that the text page has in addition or in
    // another place, the next on ink it lacks.
    assert.ok(c.vectorCovered >= 0.97, `page ${c.page}: ${(c.vectorCovered * 100).toFixed(1)} % of the text page's ink lies within 2 px of the picture's`);
    assert.ok(c.captureCovered >= 0.97, `page ${c.page}: ${(c.captureCovered * 100).toFixed(1)} % of the picture's ink lies within 2 px of the text page's (nothing missing)`);
  }
  assert.equal(await w.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked), undefined);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});

test('a 60-page contract: about 60 pages of real text, every clause readable, no line cut by a page edge', async () => {
  const w = await harnessPage();
  const base = await qv(w.page, (q) => q.template('rent-housing'));
  // Laid out once with a single section and once with none, so the two heights show how much room
  // a section takes. From them comes the number of sections that fills about 60 pages.
  const one = await qv(w.page, (q, d) => q.layout(d), { ...base, blocks: [longContractSection(0)] });
  const empty = await qv(w.page, (q, d) => q.layout(d), { ...base, blocks: [] });
  const count = sectionsForPages(60, empty.height, one.height);
  const doc = { ...base, blocks: Array.from({ length: count }, (_, s) => longContractSection(s)) };
  const laid = await qv(w.page, (q, d) => q.layout(d), doc);

  const r = await qv(w.page, (q, d) => q.pdf(d), doc);
  const info = pdfInfo(r.pdf, 'contract-60');
  console.log(`60-page contract: ${info.pages} pages, ${Math.round(r.ms)} ms, ${(r.size / info.pages / 1024).toFixed(1)} KB/page, fonts ${Math.round((r.stats?.fontBytes ?? 0) / 1024)} KB`);
  const layoutPages = laid.height / PAGE_LAYOUT_PX;
  // Two bounds: within two pages of 60, and at most a tenth more pages than the layout's height
  // calls for, which limits the space lost by moving lines to the next page.
  assert.ok(Math.abs(info.pages - 60) <= 2 && info.pages <= layoutPages * 1.1, `${info.pages} pages for ${layoutPages.toFixed(1)} pages of layout`);
  checkVectorPdf(info.path, { orientation: 'portrait', marginMm: 12 });
  assert.equal(bareText(pdfText(info.path)), bareText(laid.text), 'every clause is in the text');
  const canvas = await w.page.evaluate(() => (window as unknown as { __canvas: { max: number } }).__canvas);
  assert.ok(canvas.max <= CANVAS_CAP, `largest canvas ${canvas.max}`);
  // An average of 30,720 bytes per page. Pages stored as pictures would be hard to fit into that.
  assert.ok(r.size / info.pages <= 30 * 1024, `${Math.round(r.size / info.pages / 1024)} KB per page`);
  look(info.path, 'contract-60', 1, 2);
  look(info.path, 'contract-60', info.pages, info.pages);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});

test('every built-in contract prints with every character in its font, and reads back as its layout', async () => {
  const w = await harnessPage();
  const ids = await qv(w.page, (q) => q.templateIds());
  // Guards the loop below, which would pass without checking a thing if the list came back empty.
  // Adding or removing a built-in contract means changing this number.
  assert.equal(ids.length, 16);
  for (const id of ids) {
    const doc = await qv(w.page, (q, i) => q.template(i), id);
    const laid = await qv(w.page, (q, d) => q.layout(d), doc);
    const r = await qv(w.page, (q, d) => q.pdf(d), doc);
    // Missing statistics fail here as well, since undefined does not equal an empty list.
    assert.deepEqual(r.stats?.missing, [], `${id}: no character without a glyph`);
    const info = pdfInfo(r.pdf, `template-${id}`);
    checkVectorPdf(info.path, { orientation: 'portrait', marginMm: 12 });
    assert.equal(bareText(pdfText(info.path)), bareText(laid.text), `${id} reads as its layout`);
  }
  // mixed Latin, digits and Chinese keep every character; ticked and empty boxes stay in the text
  const mixed = await qv(w.page, (q) => q.normalize({ mainTitle: 'DN15 阀门 ×3', blocks: [{ html: '<p>型号DN15、DN20与PPR-25管，共12.5米；☑ 已验收 □ 未验收 ☒ 作废</p>' }] }));
  const laid = await qv(w.page, (q, d) => q.layout(d), mixed);
  const r = await qv(w.page, (q, d) => q.pdf(d), mixed);
  const info = pdfInfo(r.pdf, 'mixed');
  look(info.path, 'mixed', 1, 1);
  assert.equal(bareText(pdfText(info.path)), bareText(laid.text));
  // Matched against the text as poppler returns it, without bareText, so the spaces between the
  // boxes and their words count too.
  assert.match(pdfText(info.path), /型号DN15、DN20与PPR-25管，共12\.5米；☑ 已验收 □ 未验收 ☒ 作废/);
  assert.deepEqual(r.stats?.missing, []);
  assert.deepEqual(realErrors(w), []);
  await w.page.close();
});
