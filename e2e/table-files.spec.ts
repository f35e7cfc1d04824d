import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Download, Page } from 'playwright-core';
import { OUT_DIR, openApp, screenshot, watchedPage, type WatchedPage } from './harness';

// pdf.js calls Promise.withResolvers, which Node 20 lacks
if (typeof (Promise as unknown as { withResolvers?: unknown }).withResolvers !== 'function') {
  Object.assign(Promise, {
    withResolvers<T>() {
      let resolve!: (v: T) => void;
      let reject!: (e: unknown) => void;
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
const files: Record<string, string> = {};

before(async () => {
  mkdirSync(OUT_DIR, { recursive: true });
  app = await openApp();
  w = await watchedPage(app.session.context);
  page = w.page;
  await page.goto(app.served.url);
  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
  await page.goto(app.served.url);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
});
after(async () => {
  await app?.close();
});

async function keep(download: Download, name: string): Promise<string> {
  const path = join(OUT_DIR, name);
  await download.saveAs(path);
  files[name] = path;
  return path;
}

/** Waits until the app has shown more than `count` dialogs. */
async function dialogsAfter(count: number): Promise<void> {
  const deadline = Date.now() + 10000;
  while (w.dialogs.length <= count) {
    if (Date.now() > deadline) throw new Error(`no dialog after ${count}: ${w.dialogs.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function setCell(row: number, column: string, text: string) {
  await page.getByRole('button', { name: `第${row}行 ${column}`, exact: true }).click();
  await page.getByLabel('单元格内容').fill(text);
  await page.getByRole('button', { name: '确定' }).click();
}

/** Runs an export button and checks that the busy text shows and clears. */
async function exportWith(start: () => Promise<void>, busyButton: string, label: string): Promise<Download> {
  const download = page.waitForEvent('download');
  await start();
  await page.getByRole('button', { name: '导出中…' }).waitFor({ timeout: 10000 });
  const got = await download;
  await page.getByRole('button', { name: busyButton, exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: '导出中…' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: label, exact: true }).isEnabled(), true);
  return got;
}

async function openPdf(path: string) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 });
  const doc = await task.promise;
  const pages: Array<{ width: number; height: number; images: number }> = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const p = await doc.getPage(i);
    const ops = await p.getOperatorList();
    const images = ops.fnArray.filter((f) => f === pdfjs.OPS.paintImageXObject).length;
    const vp = p.getViewport({ scale: 1 });
    pages.push({ width: Math.round(vp.width), height: Math.round(vp.height), images });
  }
  await task.destroy();
  return pages;
}

test('a quotation from the built-in template: PDF saved and previewed, Excel shared', async () => {
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  await dialog.locator('.tb-cat', { hasText: '报价单' }).click();
  await dialog.locator('.tb-tpl', { hasText: '装修报价单' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(w.dialogs.slice(-2), [
    '应用模板「报价单 · 装修报价单」将覆盖当前主标题、制表人、表头、数据行、备注与附图，是否继续？',
    '已应用模板「报价单 · 装修报价单」。',
  ]);

  await page.getByRole('button', { name: '填写数据' }).click();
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
  assert.match(await table.innerText(), /45\.5[\s\S]*455[\s\S]*180[\s\S]*360/);
  await screenshot(page, 'table-files-filled');

  const pdf = await exportWith(
    async () => {
      await page.getByRole('button', { name: '分享 PDF', exact: true }).click();
      await page.getByRole('dialog', { name: '导出 PDF' }).getByRole('button', { name: '保存到手机' }).click();
    },
    '分享 PDF',
    '分享 PDF',
  );
  assert.equal(pdf.suggestedFilename(), '装修工程报价单-表格.pdf');
  const pdfPath = await keep(pdf, 'table-quote.pdf');
  const pages = await openPdf(pdfPath);
  assert.equal(pages.length, 1);
  // the captured table and the footer
  assert.deepEqual(pages[0], { width: 595, height: 842, images: 2 });

  await page.getByRole('button', { name: '预览 PDF', exact: true }).click();
  const preview = page.getByRole('dialog', { name: 'PDF 预览' });
  await preview.locator('canvas').first().waitFor({ timeout: 20000 });
  await screenshot(page, 'table-files-preview');
  await preview.getByRole('button', { name: '关闭' }).click();
  await preview.waitFor({ state: 'detached' });

  const xlsx = await exportWith(() => page.getByRole('button', { name: '分享 Excel', exact: true }).click(), '分享 Excel', '分享 Excel');
  assert.equal(xlsx.suggestedFilename(), '装修工程报价单-表格.xlsx');
  const xlsxPath = await keep(xlsx, 'table-quote.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(xlsxPath);
  const ws = wb.getWorksheet('表格');
  assert.ok(ws);
  assert.equal(ws.getCell('A1').value, '装修工程报价单');
  assert.equal(ws.getCell('A2').value, '制表人：—');
  const values4 = (ws.getRow(4).values as unknown[]).slice(1);
  assert.deepEqual(values4, ['序号', '序号', '项目名称', '单位', '数量', '主材单价', '辅料单价', '人工单价', '综合单价', '合价', '工艺/品牌备注']);
  assert.deepEqual((ws.getRow(5).values as unknown[]).slice(1, 11), [1, '1', '墙面腻子乳胶漆', '㎡', '10', '25', '8.5', '12', '45.5', '455']);
  const totals = (ws.getRow(10).values as unknown[]).slice(1);
  assert.deepEqual([totals[0], totals[4], totals[9]], ['合计', 12, 815]);
  assert.deepEqual(w.errors, []);
});

test('JSON save and import; an exported workbook becomes a template; .xls is refused', async () => {
  const json = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const jsonDownload = await json;
  assert.equal(jsonDownload.suggestedFilename(), '装修工程报价单-表格.json');
  const jsonPath = await keep(jsonDownload, 'table-quote.json');
  await page.waitForFunction(() => localStorage.getItem('qelvo_app_v1')?.includes('装修工程报价单'));
  assert.equal(w.dialogs.at(-1), '已保存为 JSON 文件并同步到本机缓存。');
  const saved = JSON.parse(readFileSync(jsonPath, 'utf8')) as { title: string; headers: unknown[] };
  assert.equal(saved.title, '装修工程报价单');

  // change the table, then read the file back
  const titleInput = page.getByPlaceholder('项目数据统计表');
  await titleInput.fill('改过的标题');
  await setCell(1, '数量', '99');
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(jsonPath);
  await page.waitForFunction(() => (document.querySelector('input[placeholder="项目数据统计表"]') as HTMLInputElement).value === '装修工程报价单');
  assert.equal(w.dialogs.at(-1), 'JSON 导入成功。');
  assert.match(await page.getByRole('table', { name: '数据表' }).innerText(), /455/);

  // a broken file changes nothing
  const broken = join(OUT_DIR, 'broken.json');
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
  await (await chooser).setFiles(files['table-quote.xlsx'] as string);
  await dialog.locator('.tb-tpl', { hasText: '装修工程报价单' }).waitFor();
  assert.equal(w.dialogs.at(-2), '请输入模板名称');
  assert.equal(w.dialogs.at(-1), '已导入并保存为模板「装修工程报价单」。可在下方「我的模板」中选用。');
  await dialog.getByRole('button', { name: '导入excel表格当模板' }).waitFor();
  assert.equal(await dialog.getByRole('button', { name: '导入excel表格当模板' }).isEnabled(), true);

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
  await dialog.locator('.tb-tpl', { hasText: '装修工程报价单' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(w.dialogs.at(-1), '已应用模板「装修工程报价单」。');
  assert.match(await page.getByRole('table', { name: '数据表' }).innerText(), /墙面腻子乳胶漆/);
  assert.deepEqual(w.errors, []);
});
