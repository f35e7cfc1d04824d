/*
 * Exports plans from the running app as PDF and Excel files and checks what those files hold. Each
 * browser test imports a JSON plan into the one shared page, saves a file through the app's own
 * controls and reads it back: PDFs as text and as rendered pixels, workbooks through ExcelJS. The
 * pixel checks turn layout positions into page pixels and look for the bar colour there. These
 * tests import their own plans and so don't need each other's data. The LibreOffice test at the
 * end does depend on order, since it converts a workbook that an earlier test leaves in OUT_DIR.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Download, Page } from 'playwright-core';
import { OUT_DIR, openApp, pdfPageSummary, readNetpbm, type WatchedPage } from './harness';
import { bareText, checkVectorPdf, pdfText } from './vectorPdf';
import { largestCanvas, openProgressTab, progressTab, watchLargestCanvas } from './progressPage';

let app: Awaited<ReturnType<typeof openApp>>;
let w: WatchedPage;
let page: Page;
let tab: ReturnType<typeof progressTab>;
/**
 * Scratch directory for the raw page renders. It is made when the module loads and removed in the
 * after hook, while files kept for viewing go to OUT_DIR.
 */
const work = mkdtempSync(join(tmpdir(), 'mirelo-progress-'));

before(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ app, w, page, tab } = await openProgressTab());
  await tab.pane().getByRole('button', { name: '填写数据' }).click();
});
after(async () => {
  // If opening the app failed, app is still undefined; the optional call lets the hook go on to
  // remove the scratch directory.
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

const savePdf = (name: string) => tab.savePdf(name);

interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
  dpi: number;
}

/** Page 1..n of a PDF as RGB pixels (and a PNG under e2e/.out to look at). */
function renderPage(pdfPath: string, pageNo: number, dpi: number, pngName: string): Rgb {
  // pdftoppm adds the extension itself. The render is read back before the function returns, so
  // two calls within the same millisecond can reuse the name without mixing up their pixels.
  const prefix = join(work, `p${Date.now()}`);
  execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(pageNo), '-l', String(pageNo), '-singlefile', pdfPath, prefix]);
  // This second render has a fixed 110 dpi and is only for viewing; measurements use the PPM at
  // the caller's dpi.
  execFileSync('pdftoppm', ['-png', '-r', '110', '-f', String(pageNo), '-l', String(pageNo), '-singlefile', pdfPath, join(OUT_DIR, pngName)]);
  // The resolution travels with the pixels because pageX and footerInk need it to convert
  // millimetres.
  return { ...readNetpbm(readFileSync(`${prefix}.ppm`)), dpi };
}

/** The bar colour #a5d6a7, allowing for JPEG noise. */
function isBar(img: Rgb, x: number, y: number): boolean {
  // Pixels lie row by row, three bytes each: x 2, y 1 in an image 100 wide starts at byte 306.
  const k = (y * img.width + x) * 3;
  const [r, g, b] = [img.data[k] as number, img.data[k + 1] as number, img.data[k + 2] as number];
  // The tolerance still rules out white paper, whose red value is 90 away from 165.
  return Math.abs(r - 165) < 22 && Math.abs(g - 214) < 22 && Math.abs(b - 167) < 22;
}

/** Runs of bar pixels down the page at x. */
function barRunsDown(img: Rgb, x: number): Array<[number, number]> {
  // Each pair is half open: the first bar row and the first row after it.
  const runs: Array<[number, number]> = [];
  let from = -1;
  // Goes one row past the image, where on is false, so that a bar touching the bottom edge is
  // closed too.
  for (let y = 0; y <= img.height; y++) {
    const on = y < img.height && isBar(img, x, y);
    if (on && from < 0) from = y;
    if (!on && from >= 0) {
      // header text and JPEG noise give runs of a few pixels; bars are far taller
      if (y - from >= 10) runs.push([from, y]);
      from = -1;
    }
  }
  return runs;
}

/** Horizontal pixel position of a layout CSS x on the page: the layout spans the 277 mm content width. */
function pageX(img: Rgb, cssX: number, layoutWidth: number): number {
  // Adds the 10 mm left margin before converting to pixels. CSS x 400 of 960 is 115.4 mm into the
  // content, 125.4 mm from the paper's edge, and so pixel 741 at 150 dpi.
  return Math.round(((10 + (cssX / layoutWidth) * 277) / 25.4) * img.dpi);
}

/** Dark pixels in the footer band of a page (the page number). */
function footerInk(img: Rgb): number {
  // The band is centred on the 297 mm wide sheet (128 to 169 mm) and ends 3.5 mm above its lower
  // edge at 210 mm.
  const mm = (v: number) => Math.round((v / 25.4) * img.dpi);
  let n = 0;
  for (let y = mm(199); y < mm(206.5); y++) {
    for (let x = mm(128); x < mm(169); x++) {
      const k = (y * img.width + x) * 3;
      // Red alone tells dark type from paper, and the limit leaves out the bar green, whose red is
      // 165.
      if ((img.data[k] as number) < 140) n++;
    }
  }
  return n;
}

/** Keeps a downloaded workbook under e2e/.out and reads the rows of its sheet "进度表". */
async function readSheet(d: Download, name: string): Promise<{ rows: unknown[][]; defaultRowHeight: number | undefined; mode: unknown }> {
  const path = join(OUT_DIR, name);
  await d.saveAs(path);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  const ws = wb.getWorksheet('进度表');
  assert.ok(ws, 'sheet 进度表');
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1, so slot 0 is dropped. Array.from turns the holes left by missing
  // cells into undefined, which the strict comparisons can match; includeEmpty keeps array indexes
  // in step with sheet rows.
  ws.eachRow({ includeEmpty: true }, (r) => rows.push(Array.from((r.values as unknown[]).slice(1))));
  return { rows, defaultRowHeight: ws.properties.defaultRowHeight, mode: wb.getWorksheet('排期设置')?.getCell(1, 1).value };
}

// A page layout is 960 px wide: 12 px padding, then the item columns 30 + 150 + 72 + 72 + 52 px.
const PAGE_PX = 960;
/**
 * Left edge of the first timeline column, 388 px. The tests below step from here by 24 px for a
 * day and 46 px for a month.
 */
const LEFT_PX = 12 + 376;

test('a day plan: landscape A4, bars in the right day columns, footers, no totals without dates', async () => {
  assert.equal(
    await tab.importDoc('progress-day.json', {
      title: '幸福里 3 号楼 进度计划',
      author: '李工',
      mode: 'day',
      timelineSpan: 7,
      rows: [
        { id: 'a', project: '施工准备', start: '2024-03-01', plannedDays: '3' },
        { id: 'b', project: '基础（两天后开始）', start: '2024-03-03', plannedDays: '3' },
        { id: 'c', project: '未排期', start: '', plannedDays: '' },
      ],
      noteRows: ['   ', '注意：雨天顺延'],
    }),
    'JSON 导入成功。',
  );
  const path = await savePdf('progress-day.pdf');
  const pages = await pdfPageSummary(path);
  // text and rectangles, no picture: the items, dates and planned days read back, the page number at the foot
  assert.deepEqual(pages, [{ width: 842, height: 595, images: 0 }]);
  checkVectorPdf(path, { orientation: 'landscape', marginMm: 10 });
  const text = bareText(pdfText(path));
  for (const part of ['基础（两天后开始）', '2024-03-03', '3天', '未排期', '注意：雨天顺延']) assert.ok(text.includes(part), `${part} in ${text}`);
  const img = renderPage(path, 1, 150, 'progress-day');
  assert.ok(footerInk(img) > 30, 'page number at the foot');
  // Counts the bars met going down the middle of each day column. Item a covers 1 to 3 March and b
  // covers 3 to 5 March, so only the third column meets two; the undated item adds none.
  const runs = Array.from({ length: 7 }, (_, c) => barRunsDown(img, pageX(img, LEFT_PX + c * 24 + 12, PAGE_PX)).length);
  assert.deepEqual(runs, [1, 1, 2, 1, 1, 0, 0]);
  assert.deepEqual(w.errors, []);
});

test('a month plan: bars sit at their days within each month, with their shares', async () => {
  await tab.importDoc('progress-month.json', {
    title: '年度总控（月）',
    mode: 'month',
    timelineSpan: 3,
    rows: [
      { id: 'a', project: '主体结构', start: '2023-01-20', plannedDays: '50' },
      { id: 'b', project: '半个月', start: '2023-01-17', plannedDays: '15' },
    ],
  });
  const path = await savePdf('progress-month.pdf');
  assert.equal((await pdfPageSummary(path)).length, 1);
  const img = renderPage(path, 1, 200, 'progress-month');
  // Pixel position at fraction f of month column c, so colX(1, 0.5) is the middle of February.
  const colX = (c: number, f: number) => pageX(img, LEFT_PX + c * 46 + f * 46, PAGE_PX);
  // The second item ends on 31 January (17 plus 15 days), so the first run in February can only
  // belong to the first item.
  const [bar] = barRunsDown(img, colX(1, 0.5));
  assert.ok(bar, 'February is filled');
  // along the bar's upper edge, away from the percentage text
  const y = bar[0] + 2;
  // Measures where the bar starts and ends within a month, looking only between 6 % and 94 % of
  // the column. Results are fractions of that inner 88 %, hence the (x - 0.06) / 0.88 in the
  // assertions: 19/31 becomes about 0.63 and 10/31 about 0.30. With no bar pixel, first and last
  // stay -1 and both positions come out negative, which fails the end checks.
  const share = (c: number) => {
    let on = 0;
    let first = -1;
    let last = -1;
    for (let x = colX(c, 0.06); x < colX(c, 0.94); x++) {
      if (!isBar(img, x, y)) continue;
      on++;
      if (first < 0) first = x;
      last = x;
    }
    const cell = colX(c, 0.94) - colX(c, 0.06);
    return { on: on / cell, startsAt: (first - colX(c, 0.06)) / cell, endsAt: (last - colX(c, 0.06)) / cell };
  };
  const jan = share(0);
  const feb = share(1);
  const mar = share(2);
  // 20 January to 10 March: from 19/31 of January on, all of February, the first 10/31 of March
  assert.ok(jan.endsAt > 0.95 && Math.abs(jan.startsAt - (19 / 31 - 0.06) / 0.88) < 0.06, `January from the 20th: ${JSON.stringify(jan)}`);
  assert.ok(feb.on > 0.95, `February full: ${JSON.stringify(feb)}`);
  assert.ok(mar.startsAt < 0.05 && Math.abs(mar.endsAt - (10 / 31 - 0.06) / 0.88) < 0.06, `March to the 10th: ${JSON.stringify(mar)}`);
  assert.deepEqual(w.errors, []);
});

test('the workbook: rows as listed, the default span, no totals without dates, blank notes left out', async () => {
  await tab.importDoc('progress-book.json', {
    title: '工作簿',
    author: '',
    timelineSpan: 20,
    rows: [
      { id: 'a', project: '无日期', start: '', plannedDays: '4' },
      { id: 'b', project: '无天数', start: '2024-03-01', plannedDays: '' },
    ],
    noteRows: ['  ', '带 空格 的备注 '],
  });
  // Emptying the field overrides the imported span of 20, and the export then falls back to 31.
  await tab.pane().getByLabel('横轴').fill('');
  const d = await tab.download(() => tab.pane().getByRole('button', { name: '分享 Excel', exact: true }).click());
  assert.equal(d.suggestedFilename(), '工作簿-进度.xlsx');
  const { rows, defaultRowHeight, mode } = await readSheet(d, 'progress-book.xlsx');
  // the mode line is on the hidden sheet, not printed
  assert.equal(mode, 'mode:day;span:31');
  assert.deepEqual(rows.slice(0, 2).map((r) => r[0]), ['工作簿', '制表人：—']);
  assert.deepEqual(rows[3]?.slice(0, 7), ['序号', '项目', '开始', '结束', '计划天数', '前置', '完成%']);
  // An undated start is an empty string, while an end that can't be worked out leaves no cell
  // value at all; the strict comparison keeps the two apart.
  assert.deepEqual(rows[4]?.slice(0, 5), [1, '无日期', '', undefined, 4]);
  assert.deepEqual(rows[5]?.slice(0, 5), [2, '无天数', new Date(Date.UTC(2024, 2, 1)), undefined, '—']);
  // The note directly follows the items, which also proves that no totals row was written. Only
  // wholly blank notes are dropped; inner and trailing spaces survive.
  assert.deepEqual(rows.slice(6).map((r) => r[0]), ['备注：带 空格 的备注 ']);
  assert.equal(defaultRowHeight, 18);

  // with dates, the totals row follows the items
  await tab.cell(1, '开始').fill('2024-03-05');
  await tab.cell(2, '计划天数').fill('2');
  const d2 = await tab.download(() => tab.pane().getByRole('button', { name: '分享 Excel', exact: true }).click());
  const withDates = (await readSheet(d2, 'progress-book-total.xlsx')).rows;
  // The total is the overall length from the earliest start to the latest end, 1 to 8 March
  // counted inclusively, not the sum 4 + 2.
  assert.deepEqual(withDates[6]?.slice(0, 5), ['合', '合计', '—', '—', 8]);
  assert.deepEqual(withDates[4]?.slice(0, 5), [1, '无日期', new Date(Date.UTC(2024, 2, 5)), new Date(Date.UTC(2024, 2, 8)), 4]);
  assert.deepEqual(w.errors, []);
});

test('a 40-row plan over 36 months: a year of months a page of text and rectangles, no canvas at all, previewed, and a watermark on each page', async () => {
  const rows = Array.from({ length: 40 }, (_, i) => {
    const d = new Date(2025, 0, 1 + i * 18);
    // Built from local date parts to match the local Date above; toISOString would give the
    // previous day in time zones east of Greenwich.
    const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return { id: `r${i}`, project: `工序 ${i + 1}`, start: iso, plannedDays: String(30 + (i % 90)) };
  });
  await tab.importDoc('progress-long.json', { title: '三年计划', mode: 'month', timelineSpan: 36, rows, noteRows: [] });
  // Watching has to start before the export, and the result has to be read before the preview
  // below, which draws canvases of its own.
  await watchLargestCanvas(page);
  const plain = await savePdf('progress-long.pdf');
  const maxCanvas = await largestCanvas(page);
  assert.equal(maxCanvas, 0, `largest canvas ${maxCanvas}`);
  const pages = await pdfPageSummary(plain);
  // three row ranges, each over three stretches of twelve months
  assert.equal(pages.length, 9);
  for (const p of pages) assert.deepEqual(p, { width: 842, height: 595, images: 0 });
  checkVectorPdf(plain, { orientation: 'landscape', marginMm: 10 });
  assert.ok(bareText(pdfText(plain)).includes('工序40'));
  // Page 9 combines the last rows with the third year. Only the last three items run into 2027,
  // the final one from 4 December 2026 for 69 days to 10 February, so bars here show that late
  // months reach their page.
  const last = renderPage(plain, 9, 60, 'progress-long-9');
  let bar = 0;
  for (let y = 0; y < last.height; y += 2) for (let x = 0; x < last.width; x += 2) if (isBar(last, x, y)) bar++;
  assert.ok(bar > 50, 'the last page holds bars');

  await tab.pane().getByRole('button', { name: '预览 PDF', exact: true }).click();
  const preview = page.getByRole('dialog', { name: 'PDF 预览' });
  // Waiting for the second canvas shows that the preview goes beyond one page.
  await preview.locator('canvas').nth(1).waitFor({ timeout: 30000 });
  await preview.getByRole('button', { name: '关闭' }).click();
  await preview.waitFor({ state: 'detached' });

  await tab.pane().getByLabel('导出 PDF 加水印').check();
  await tab.pane().getByPlaceholder('水印文字（可多行）').fill('仅供内部使用');
  const marked = await savePdf('progress-long-watermark.pdf');
  assert.equal((await pdfPageSummary(marked)).length, 9);
  checkVectorPdf(marked, { orientation: 'landscape', marginMm: 10, everyPage: '仅供内部使用' });
  // the watermark's grey type lies over the pages
  for (const n of [1, 9]) {
    const a = renderPage(plain, n, 50, `progress-long-plain-${n}`);
    const b = renderPage(marked, n, 50, `progress-long-watermark-${n}`);
    let changed = 0;
    // Compares the red channel pixel by pixel; both files come from the same plan, so the
    // watermark is the intended difference.
    for (let k = 0; k < Math.min(a.data.length, b.data.length); k += 3) if (Math.abs((a.data[k] as number) - (b.data[k] as number)) > 12) changed++;
    // six grey characters at 50 dpi (the text check above reads them on every page)
    assert.ok(changed > 300, `watermark on page ${n}: ${changed} pixels differ`);
  }
  await tab.pane().getByLabel('导出 PDF 加水印').uncheck();
  assert.deepEqual(w.errors, []);
});

const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => existsSync(p));
// Reads progress-book-total.xlsx, which the workbook test saves, so that test has to run first.
test('LibreOffice opens the exported workbook', { skip: soffice ? false : 'LibreOffice (soffice) not installed' }, async () => {
  const outDir = join(OUT_DIR, 'libreoffice');
  mkdirSync(outDir, { recursive: true });
  // A profile of its own keeps this run apart from a LibreOffice already open for the user, which
  // could otherwise take over the command.
  const profile = mkdtempSync(join(tmpdir(), 'mirelo-lo-'));
  try {
    const r = spawnSync(
      soffice as string,
      [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', outDir, join(OUT_DIR, 'progress-book-total.xlsx')],
      { encoding: 'utf8', timeout: 120000 },
    );
    // On a timeout the status is null, so that fails here as well.
    assert.equal(r.status, 0, r.stderr);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const pdf = join(outDir, 'progress-book-total.pdf');
  assert.ok(readdirSync(outDir).includes('progress-book-total.pdf'));
  const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
  // The text is checked only if pdftotext ran. The total is the number 8 in the cell and prints as
  // 8天; the settings line must not print because its sheet is hidden.
  if (text.status === 0) {
    assert.match(text.stdout, /合计[\s\S]*8天/);
    assert.doesNotMatch(text.stdout, /mode:day/);
  }
  execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', '-singlefile', pdf, join(OUT_DIR, 'progress-book-libreoffice')]);
});
