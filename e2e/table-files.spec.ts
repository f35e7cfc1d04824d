/*
 * Drives the app's table screen in a real browser and inspects what comes out of it: PDF, long
 * picture, JSON and Excel files, plus the dialogs shown on the way. One page is opened before the
 * tests and shared by them, so the table, templates and dialog list left by one test are the
 * starting point of the next. Downloads pass through `keep`, which notes their paths in `files`;
 * later tests read the quotation and long-table workbooks from there, so the order of the tests
 * matters. Exports started with `exportWith` are also checked for their busy state, and the PDFs
 * are measured as pages, words and drawn pictures.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Download, Page } from 'playwright-core';
import { OUT_DIR, openApp, pdfPageSummary, screenshot, storedText, watchedPage, watchForButton, type WatchedPage } from './harness';
import { bareText, checkVectorPdf, pdfText, pdfWords } from './vectorPdf';

// pdf.js calls Promise.withResolvers, which Node 20 lacks
if (typeof (Promise as unknown as { withResolvers?: unknown }).withResolvers !== 'function') {
  Object.assign(Promise, {
    withResolvers<T>() {
      let resolve!: (v: T) => void;
      let reject!: (e: unknown) => void;
      // The executor runs inside the constructor call, so both functions are assigned before the
      // return below; the `!` declarations rely on that.
      const promise = new Promise<T>((a, b) => {
        resolve = a;
        reject = b;
      });
      return { promise, resolve, reject };
    },
  });
}

let app: Awaited<ReturnType<typeof openApp>>;
let w: WatchedPage;
let page: Page;
/**
 * Maps a download's file name to its saved path. An entry exists only once the test that makes the
 * file has run.
 */
const files: Record<string, string> = {};

before(async () => {
  mkdirSync(OUT_DIR, { recursive: true });
  app = await openApp();
  w = await watchedPage(app.session.context);
  page = w.page;
  await page.goto(app.served.url);
  // Storage belongs to an origin, so the app has to be loaded once before it can be cleared. Going
  // through about:blank and back then starts the app afresh with the empty store.
  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
  await page.goto(app.served.url);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
});
after(async () => {
  // If `openApp` failed, `app` is still undefined; the optional call keeps a second error from
  // hiding the first.
  await app?.close();
});

async function keep(download: Download, name: string): Promise<string> {
  const path = join(OUT_DIR, name);
  // `saveAs` waits for the download to finish, so the path is recorded only for a file that is
  // complete on disk.
  await download.saveAs(path);
  files[name] = path;
  return path;
}

/** Waits until the app has shown more than `count` dialogs. */
async function dialogsAfter(count: number): Promise<void> {
  const deadline = Date.now() + 10000;
  // The list must grow past `count`, so callers read its length before the action that raises the
  // dialog. With 5 dialogs seen, the wait ends at the sixth; after ten seconds it fails and prints
  // the messages so far.
  while (w.dialogs.length <= count) {
    if (Date.now() > deadline) throw new Error(`no dialog after ${count}: ${w.dialogs.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function setCell(row: number, column: string, text: string) {
  // Rows count from 1, and the column is given by its heading, not its letter. The exact match
  // keeps a heading that begins another heading from finding two buttons.
  await page.getByRole('button', { name: `第${row}行 ${column}`, exact: true }).click();
  await page.getByLabel('单元格内容').fill(text);
  await page.getByRole('button', { name: '确定' }).click();
}

/** Runs an export button and checks that the busy text shows and clears. */
async function exportWith(start: () => Promise<void>, busyButton: string, label: string): Promise<Download> {
  // The download listener and the button watcher are both set up before `start` runs. A quick
  // export could otherwise finish, or show its busy text and drop it, before anyone was looking.
  const download = page.waitForEvent('download');
  const busyShown = await watchForButton(page, '导出中…');
  await start();
  await busyShown();
  const got = await download;
  // The button going back to its idle name marks the end of the busy state, so the count and the
  // enabled check below come after this wait.
  await page.getByRole('button', { name: busyButton, exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: '导出中…' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: label, exact: true }).isEnabled(), true);
  return got;
}

test('a quotation from the built-in template: PDF saved and previewed, Excel shared', async () => {
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  await dialog.locator('.qv-cat', { hasText: '报价单' }).click();
  await dialog.locator('.qv-tpl', { hasText: '装修报价单' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Dialogs are recorded in the order they appear: first the question about overwriting, then the
  // notice that the template was applied.
  assert.deepEqual(w.dialogs.slice(-2), [
    '应用模板「报价单 · 装修报价单」将覆盖当前主标题、制表人、表头、数据行、备注与附图（固定客户保持不变），是否继续？',
    '已应用模板「报价单 · 装修报价单」。',
  ]);

  await page.getByRole('button', { name: '填写数据' }).click();
  // Row 1 gives a unit price of 25 + 8.5 + 12 = 45.5 and an amount of 10 × 45.5 = 455. Row 2 gives
  // 100 + 20 + 60 = 180 and 2 × 180 = 360. The screen, the PDF and the workbook are compared with
  // these figures.
  const values: Array<[number, string, string]> = [
    [1, '数量', '10'],
    [1, '主材单价', '25'],
    [1, '辅料单价', '8.5'],
    [1, '人工单价', '12'],
    [2, '数量', '2'],
    [2, '主材单价', '100'],
    [2, '辅料单价', '20'],
    [2, '人工单价', '60'],
  ];
  for (const [r, c, v] of values) await setCell(r, c, v);
  const table = page.getByRole('table', { name: '数据表' });
  // The figures only have to occur in this order; `[\s\S]*` also runs across the line breaks
  // between cells and rows.
  assert.match(await table.innerText(), /45\.5[\s\S]*455[\s\S]*180[\s\S]*360/);
  await screenshot(page, 'table-files-filled');

  const pdf = await saveToPhone();
  assert.equal(pdf.suggestedFilename(), '装修工程报价单-表格.pdf');
  const pdfPath = await keep(pdf, 'table-quote.pdf');
  const pages = await pdfPageSummary(pdfPath);
  assert.equal(pages.length, 1);
  // the table as text and lines: no picture on the page, the cells' numbers readable
  assert.deepEqual(pages[0], { width: 595, height: 842, images: 0 });
  checkVectorPdf(pdfPath, { orientation: 'portrait', marginMm: 12 });
  assert.match(pdfText(pdfPath), /45\.5[\s\S]*455[\s\S]*180[\s\S]*360/);

  await page.getByRole('button', { name: '预览 PDF', exact: true }).click();
  const preview = page.getByRole('dialog', { name: 'PDF 预览' });
  // The preview draws on canvases, so the first one appearing shows that drawing has got under
  // way. The longer timeout leaves room for the PDF to be made first.
  await preview.locator('canvas').first().waitFor({ timeout: 20000 });
  await screenshot(page, 'table-files-preview');
  await preview.getByRole('button', { name: '关闭' }).click();
  await preview.waitFor({ state: 'detached' });

  // the long picture for chat apps: one PNG 1080 px wide (no share function in this browser: a download)
  const picture = await exportWith(() => page.getByRole('button', { name: '分享长图', exact: true }).click(), '分享长图', '分享长图');
  assert.equal(picture.suggestedFilename(), '装修工程报价单-表格长图.png');
  const picturePath = await keep(picture, 'table-quote-long.png');
  const png = readFileSync(picturePath);
  // A PNG starts with an 8-byte signature, then the length and type of the header chunk at 4 bytes
  // each, so the width is the big-endian number at byte 16.
  assert.equal(png.readUInt32BE(16), 1080, 'a phone-sharp width');

  const xlsx = await exportWith(() => page.getByRole('button', { name: '分享 Excel', exact: true }).click(), '分享 Excel', '分享 Excel');
  assert.equal(xlsx.suggestedFilename(), '装修工程报价单-表格.xlsx');
  const xlsxPath = await keep(xlsx, 'table-quote.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(xlsxPath);
  const ws = wb.getWorksheet('表格');
  assert.ok(ws);
  assert.equal(ws.getCell('A1').value, '装修工程报价单');
  assert.equal(ws.getCell('A2').value, '制表人：—');
  // ExcelJS numbers the row values from 1 and leaves index 0 empty, hence the `slice(1)`. The
  // heading 序号 comes twice, and the data row below likewise starts with two ones.
  const values4 = (ws.getRow(4).values as unknown[]).slice(1);
  assert.deepEqual(values4, ['序号', '序号', '项目名称', '单位', '数量', '主材单价', '辅料单价', '人工单价', '综合单价', '合价', '工艺/品牌备注']);
  // plain numbers arrive as numbers, so the customer's own SUM counts them
  assert.deepEqual((ws.getRow(5).values as unknown[]).slice(1, 11), [1, 1, '墙面腻子乳胶漆', '㎡', 10, 25, 8.5, 12, 45.5, 455]);
  // Data starts in row 5 and the totals stand in row 10. Index 4 is the quantity, 10 + 2 = 12, and
  // index 9 the amount, 455 + 360 = 815.
  const totals = (ws.getRow(10).values as unknown[]).slice(1);
  assert.deepEqual([totals[0], totals[4], totals[9]], ['合计', 12, 815]);
  // The error list belongs to the shared page and is not emptied between tests, so an error raised
  // late in one test can also show up at the end of the next.
  assert.deepEqual(w.errors, []);
});

test('JSON save and import; an exported workbook becomes a template; .xls is refused', async () => {
  const json = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const jsonDownload = await json;
  assert.equal(jsonDownload.suggestedFilename(), '装修工程报价单-表格.json');
  const jsonPath = await keep(jsonDownload, 'table-quote.json');
  // The download can arrive before the table is in the browser's store, so the store is polled, up
  // to 100 times at 100 ms. A missing entry counts as not saved yet.
  for (let i = 0; !(await storedText(page, 'qelvo_app_v1'))?.includes('装修工程报价单'); i++) {
    assert.ok(i < 100, 'the saved table never reached the store');
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(w.dialogs.at(-1), '已保存为 JSON 文件并同步到本机缓存。');
  const saved = JSON.parse(readFileSync(jsonPath, 'utf8')) as { title: string; headers: unknown[] };
  assert.equal(saved.title, '装修工程报价单');

  // change the table, then read the file back
  const titleInput = page.getByPlaceholder('项目数据统计表');
  // Both edits make the import visible. With a quantity of 99 the amount is 99 × 45.5 = 4504.5, so
  // the 455 looked for below can come back only from the file.
  await titleInput.fill('改过的标题');
  await setCell(1, '数量', '99');
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(jsonPath);
  // `setFiles` returns before the app has read the file, so the restored title is the sign that
  // the import took effect.
  await page.waitForFunction(() => (document.querySelector('input[placeholder="项目数据统计表"]') as HTMLInputElement).value === '装修工程报价单');
  assert.equal(w.dialogs.at(-1), 'JSON 导入成功。');
  assert.match(await page.getByRole('table', { name: '数据表' }).innerText(), /455/);

  // a broken file changes nothing
  const broken = join(OUT_DIR, 'broken.json');
  // The JSON parses, but it has no headings and lacks `images`, so it reaches the check on the
  // document's shape rather than failing as a syntax error.
  writeFileSync(broken, '{"headers": [], "rows": []}');
  let seen = w.dialogs.length;
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(broken);
  await dialogsAfter(seen);
  assert.equal(w.dialogs.at(-1), '导入失败：JSON 须为表格数据（含 headers、rows、images）');

  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '导入excel表格当模板' }).click();
  // The first test puts this path into `files`; run without it, the value is undefined and the
  // cast hides that from the type checker.
  await (await chooser).setFiles(files['table-quote.xlsx'] as string);
  await dialog.locator('.qv-tpl', { hasText: '装修工程报价单' }).waitFor();
  // The prompt for a name comes before the success notice, and the new template carries the title
  // of the workbook.
  assert.equal(w.dialogs.at(-2), '请输入模板名称');
  assert.equal(w.dialogs.at(-1), '已导入并保存为模板「装修工程报价单」。可在下方「我的模板」中选用。');
  await dialog.getByRole('button', { name: '导入excel表格当模板' }).waitFor();
  assert.equal(await dialog.getByRole('button', { name: '导入excel表格当模板' }).isEnabled(), true);

  // The contents are plain text, so the refusal about .xls cannot come from reading a workbook.
  // The capital letters check that the ending is recognised in either case.
  const xls = join(OUT_DIR, 'report.XLS');
  writeFileSync(xls, 'not a workbook');
  seen = w.dialogs.length;
  chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '导入excel表格当模板' }).click();
  await (await chooser).setFiles(xls);
  await dialogsAfter(seen);
  assert.equal(w.dialogs.at(-1), '暂不支持旧版 .xls，请用 Excel 另存为 .xlsx 后再导入。');
  await screenshot(page, 'table-files-templates');

  // the workbook template applies with its columns as plain columns
  await dialog.locator('.qv-tpl', { hasText: '装修工程报价单' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(w.dialogs.at(-1), '已应用模板「装修工程报价单」。');
  assert.match(await page.getByRole('table', { name: '数据表' }).innerText(), /墙面腻子乳胶漆/);
  assert.deepEqual(w.errors, []);
});

test('a long table with ten pictures and the watermark: pages, footers and picture grids', async () => {
  // 120 filled rows with a blank row after every tenth, and ten photographs, as a JSON file
  const photos = await page.evaluate(() =>
    Array.from({ length: 10 }, (_, i) => {
      // Canvas is available in the browser, not in Node, so the pictures are drawn in the page.
      // Even indexes are 16:9 and odd ones 4:3, which leads to two row heights in the workbook.
      // Own colours and numbers make the ten images differ, so they can be counted as separate
      // objects later.
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = i % 2 ? 1200 : 900;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = `hsl(${i * 36}, 55%, 55%)`;
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#111';
      g.font = 'bold 400px sans-serif';
      g.fillText(String(i + 1), 200, 700);
      return c.toDataURL('image/jpeg', 0.85);
    }),
  );
  const letters = ['A', 'B', 'C', 'D', 'E', 'F'];
  // Column E is the only computed and totalled one. Its formula names columns by letter: in row 1,
  // D × B is 12.5 × 2 = 25.
  const headers = ['项目', '数量', '单位', '单价', '总价', '备注'].map((name, i) => ({
    id: `c${i}`,
    letter: letters[i],
    name,
    stat: i === 4,
    formula: i === 4,
    formulaExpr: i === 4 ? 'D*B' : '',
  }));
  const rows: Array<{ id: string; cells: Record<string, string> }> = [];
  for (let i = 1; i <= 120; i++) {
    rows.push({ id: `r${i}`, cells: { A: `第${i}项 墙面处理`, B: String((i % 4) + 1), C: '㎡', D: '12.5', E: '', F: i % 15 ? '' : '按实测' } });
    // These rows look blank but hold a space and a full-width space. There are twelve of them,
    // after rows 10, 20 and so on to 120, and the `b` prefix keeps their ids apart from the filled
    // rows.
    if (i % 10 === 0) rows.push({ id: `b${i}`, cells: { A: ' ', B: '', C: '\u3000', D: '', E: '', F: '' } });
  }
  const doc = { title: '长表格', author: '李四', headers, rows, images: photos, attachImagePdfScalePct: 100, noteRows: ['验收签字：________'] };
  const jsonPath = join(OUT_DIR, 'table-long.json');
  writeFileSync(jsonPath, JSON.stringify(doc));
  const seen = w.dialogs.length;
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(jsonPath);
  await dialogsAfter(seen);
  assert.equal(w.dialogs.at(-1), 'JSON 导入成功。');

  await page.locator('.tb-screen').getByLabel('导出 PDF 加水印').check();
  await page.locator('.tb-screen').getByLabel('水印文字').fill('样稿 仅供参考');

  const longPath = await savePdf('table-long.pdf');
  const pages = await pdfPageSummary(longPath);
  for (const p of pages) assert.deepEqual([p.width, p.height], [595, 842]);
  // table pages are text; the last one and the picture pages carry the ten pictures; the watermark is on every page
  const firstWithPictures = pages.findIndex((p) => p.images > 0);
  // The index counts from 0, so the first three pages must be free of pictures. If no page had
  // one, `findIndex` would give -1 and fail here too.
  assert.ok(firstWithPictures >= 3, JSON.stringify(pages));
  // Exactly ten also means that neither the watermark nor the table adds an image of its own.
  assert.equal(pages.reduce((sum, p) => sum + p.images, 0), 10, JSON.stringify(pages));
  const words = checkVectorPdf(longPath, { orientation: 'portrait', marginMm: 12, everyPage: '样稿 仅供参考' });
  assert.ok(words.length === pages.length);
  // The page is shared, so a watermark left on would be printed in the PDFs of the next test.
  await page.locator('.tb-screen').getByLabel('导出 PDF 加水印').uncheck();

  // the workbook holds the ten pictures, each anchored in a row of its own
  const xlsx = await exportWith(() => page.getByRole('button', { name: '分享 Excel', exact: true }).click(), '分享 Excel', '分享 Excel');
  const xlsxPath = await keep(xlsx, 'table-long.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(xlsxPath);
  const ws = wb.getWorksheet('表格') as ExcelJS.Worksheet;
  // Four rows stand above the data, then come 120 filled rows, 12 blank ones and the totals, in
  // row 137. The note is in 138, the picture heading in 140 and the pictures in rows 141 to 150.
  const totalsRow = 4 + 120 + 12 + 1;
  assert.equal(ws.getCell(`A${totalsRow}`).value, '合计');
  // the note line follows the totals
  assert.equal(ws.getCell(`A${totalsRow + 1}`).value, '验收签字：________');
  assert.equal(ws.getCell(`A${totalsRow + 3}`).value, '附件图片');
  // `nativeRow` counts from 0, whereas the sheet's rows count from 1.
  const anchors = ws.getImages().map((im) => im.range.tl.nativeRow + 1);
  assert.deepEqual(anchors, Array.from({ length: 10 }, (_, i) => totalsRow + 4 + i));
  // fitted to 746 px: 16:9 photos are 420 px tall (323 pt); 4:3 ones (560 px) would pass Excel's tallest row, so they are scaled into 409 pt
  const heights = anchors.map((r) => ws.getRow(r).height);
  // At 0.75 pt per pixel, 420 px is 315 pt, and 8 pt of room makes 323. A 560 px picture would
  // need 428 pt, so its row stops at 409.
  assert.deepEqual(heights, Array.from({ length: 10 }, (_, i) => (i % 2 ? 409 : Math.round(420 * 0.75) + 8)));
  const sizes = ws.getImages().map((im) => {
    const { ext } = im.range as unknown as { ext: { width: number; height: number } };
    return [Math.round(ext.width), Math.round(ext.height)];
  });
  // A 409 pt row less 8 pt leaves 401 pt, about 534 px. At 4:3 that height gives a width of 712
  // px, so the picture keeps its proportions.
  assert.deepEqual(sizes, Array.from({ length: 10 }, (_, i) => (i % 2 ? [712, 534] : [746, 420])));
  assert.deepEqual(w.errors, []);
});

/** Imports a table document as a JSON file and waits for the success message. */
async function importJson(doc: unknown, name: string): Promise<void> {
  const path = join(OUT_DIR, name);
  writeFileSync(path, JSON.stringify(doc));
  // An earlier import may have left the same success text in the list, so the message is compared
  // only after a further dialog has arrived.
  const seen = w.dialogs.length;
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(path);
  await dialogsAfter(seen);
  assert.equal(w.dialogs.at(-1), 'JSON 导入成功。');
}

/** "分享 PDF" → "保存到手机", with the busy state checked. */
function saveToPhone(): Promise<Download> {
  // Both clicks belong to `start`: the first opens the choice of target and the second begins the
  // export. The listeners are therefore in place before either of them.
  return exportWith(
    async () => {
      await page.getByRole('button', { name: '分享 PDF', exact: true }).click();
      await page.getByRole('dialog', { name: '导出 PDF' }).getByRole('button', { name: '保存到手机' }).click();
    },
    '分享 PDF',
    '分享 PDF',
  );
}

async function savePdf(name: string): Promise<string> {
  return keep(await saveToPhone(), name);
}

/** Width in points of each picture drawn on a page, in drawing order. */
async function drawnWidths(path: string, pageNo: number): Promise<number[]> {
  // A static import would be evaluated before the `withResolvers` patch at the top; loading the
  // library here, on call, comes after it.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain `Uint8Array` and rejects a Node `Buffer`, hence the copy.
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 });
  const doc = await task.promise;
  const ops = await (await doc.getPage(pageNo)).getOperatorList();
  const widths: number[] = [];
  let matrix: number[] = [1, 0, 0, 1, 0, 0];
  ops.fnArray.forEach((fn, i) => {
    // Only the latest transform is kept, without multiplying it by earlier ones, so the result is
    // in points as long as the transform just before the picture holds its whole scale. A picture
    // is painted into a unit square, so the length of (a, b) is its width: [300, 0, 0, 200, 40,
    // 50] gives 300.
    if (fn === pdfjs.OPS.transform) matrix = ops.argsArray[i] as number[];
    if (fn === pdfjs.OPS.paintImageXObject) widths.push(Math.hypot(matrix[0] as number, matrix[1] as number));
  });
  await task.destroy();
  return widths;
}

/**
 * Letters run from A (code 65) by position, so the fourth name gets D; the scheme holds for up to
 * 26 columns.
 */
const plainColumns = (names: string[]) =>
  names.map((name, i) => ({ id: `n${i}`, letter: String.fromCharCode(65 + i), name, stat: false, formula: false, formulaExpr: '' }));

test('an all-blank table prints one page; a narrow table is laid out at the full width', async () => {
  const blankColumns = plainColumns(['项目', '数量', '单价', '金额']);
  // The second row holds a zero-width space, a space and a full-width space. JavaScript's `trim`
  // does not remove the zero-width one, so this row tests more than empty strings do.
  const blankRows = [1, 2, 3].map((i) => ({ id: `e${i}`, cells: { A: i === 2 ? '\u200B \u3000' : '', B: '', C: '', D: '' } }));
  await importJson(
    { title: '空白表', author: '', headers: blankColumns, rows: blankRows, images: [], noteRows: ['验收人：________', '日期：____年__月__日'] },
    'table-blank.json',
  );
  const blankPath = await savePdf('table-blank.pdf');
  const blank = await pdfPageSummary(blankPath);
  assert.equal(blank.length, 1);
  assert.deepEqual(blank[0], { width: 595, height: 842, images: 0 });
  checkVectorPdf(blankPath, { orientation: 'portrait', marginMm: 12 });
  const blankText = bareText(pdfText(blankPath));
  // The empty author must print as a dash, and headings, totals and both note lines must stay
  // although no row has content.
  for (const part of ['空白表', '制表人：—', '序号', '项目', '数量', '单价', '金额', '合计', '验收人：________', '日期：____年__月__日']) assert.ok(blankText.includes(part), `${part} in ${blankText}`);

  const photo = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 1600, 1200);
    return c.toDataURL('image/jpeg', 0.85);
  });
  await importJson(
    {
      title: '窄表',
      author: '王五',
      headers: plainColumns(['品名', '数量', '单位']),
      rows: [
        { id: 'a', cells: { A: '螺丝', B: '20', C: '个' } },
        { id: 'b', cells: { A: '垫片', B: '40', C: '个' } },
      ],
      images: [photo],
      noteRows: [],
    },
    'table-narrow.json',
  );
  const narrowPath = await savePdf('table-narrow.pdf');
  const narrow = await pdfPageSummary(narrowPath);
  assert.equal(narrow.length, 1);
  checkVectorPdf(narrowPath, { orientation: 'portrait', marginMm: 12 });
  // the narrow table is laid out at the full page width like any other (no stretching): its text spans
  // the content width, and its picture is encoded at about 200 ppi of its placed size
  const words = pdfWords(narrowPath)[0]?.words ?? [];
  const title = words.find((x) => x.text === '窄表');
  // Positions are in millimetres and an A4 page is 210 wide, so a centred title has its middle at
  // 105: edges at 95 and 115, for instance, would pass.
  assert.ok(title && Math.abs((title.x0 + title.x1) / 2 - 105) < 1, JSON.stringify(title));
  // This test needs the `pdfimages` command. Its listing opens with two heading lines, which are
  // cut off; field 3 is the pixel width and field 12 the horizontal resolution. The length filter
  // drops the empty last line.
  const list = spawnSync('pdfimages', ['-list', narrowPath], { encoding: 'utf8' });
  const images = list.stdout
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length > 13)
    .map((f) => ({ width: Number(f[3]), ppi: Number(f[12]) }));
  assert.equal(images.length, 1, list.stdout);
  assert.ok(images.some((im) => im.ppi >= 190 && im.ppi <= 210), list.stdout);
  const rest = await drawnWidths(narrowPath, 1);
  assert.equal(rest.length, 1, JSON.stringify(rest));
  assert.deepEqual(w.errors, []);
});

/**
 * Looked up once when the module loads; if neither path exists, the test below is skipped with a
 * reason instead of failing.
 */
const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => existsSync(p));
test('LibreOffice opens the exported workbook with its pictures', { skip: soffice ? false : 'LibreOffice (soffice) not installed' }, async () => {
  const xlsxPath = files['table-long.xlsx'];
  assert.ok(xlsxPath, 'the long table test runs first');
  // The converted file is named after the workbook, table-long.pdf, the same name as the app's own
  // PDF in `OUT_DIR`. A folder of its own keeps the two apart.
  const outDir = join(OUT_DIR, 'libreoffice');
  mkdirSync(outDir, { recursive: true });
  // LibreOffice locks its user profile, so a temporary one lets the conversion run beside an open
  // instance. It is removed even when the status check fails.
  const profile = mkdtempSync(join(tmpdir(), 'mirelo-lo-'));
  try {
    const r = spawnSync(
      soffice as string,
      [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', outDir, xlsxPath],
      { encoding: 'utf8', timeout: 120000 },
    );
    // On a timeout the process is killed and the status is null, so that case fails here as well.
    assert.equal(r.status, 0, r.stderr);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const pdfPath = join(outDir, 'table-long.pdf');
  const pages = await pdfPageSummary(pdfPath);
  assert.ok(pages.length >= 3);
  // LibreOffice prints a picture taller than what is left of a page on two pages, so count the embedded ones
  const list = spawnSync('pdfimages', ['-list', pdfPath], { encoding: 'utf8' });
  if (list.status === 0) {
    // Field 10 is the number of the PDF object. A picture split over two pages is listed twice
    // with the same number, and the set counts it once.
    const objects = new Set(list.stdout.split('\n').slice(2).map((l) => l.trim().split(/\s+/)[10]).filter(Boolean));
    assert.equal(objects.size, 10, list.stdout);
  } else {
    // Without a usable listing only drawn pictures can be counted. Split ones count twice here, so
    // ten is a lower limit rather than an exact number.
    assert.ok(pages.reduce((n, p) => n + p.images, 0) >= 10);
  }
});
