/*
 * Drives the app through one browser session and checks a renovation quotation on screen, in its
 * PDF and in its workbook, then photo progress, a contract text and a schedule PDF. The tests
 * share one page and run in order. The first stores the company details that later exports print
 * as a header, and the second fills the table and keeps its figures in `quote`, which the PDF and
 * workbook tests compare against. Exports are saved to OUT_DIR and read back with pdftotext,
 * fflate or openpyxl. Each test ends by checking that the page reported no errors.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import type { Download, Locator, Page } from 'playwright-core';
import { OUT_DIR, eventually, screenshot, storedText, until, type WatchedPage } from './harness';
import { encodePng } from './scanPhotos';
import { type TableSession, dialogsAfter, openTableTab, saveTablePdf } from './tablePage';

/**
 * Assigned once in the before hook and shared by every test, so what one test types, ticks or
 * stores is still there for the next.
 */
let t: TableSession;
let w: WatchedPage;
let page: Page;

before(async () => {
  t = await openTableTab();
  ({ w, page } = t);
});
after(async () => {
  // The optional call matters when the before hook failed: `t` is then undefined, and cleanup must
  // not hide the first error behind its own.
  await t?.app.close();
});

const nav = (name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true });
/**
 * The same labels, such as 首页印单位信息, are looked up in more than one tab, so lookups start from the
 * pane and not from the page.
 */
const tablePane = () => page.locator('section.qv-pane[data-tab="table"]');
const textPane = () => page.locator('section.qv-pane[data-tab="text"]');
/**
 * Locators are resolved again at each use, so calling this after the editor has moved to another
 * cell reads the current dialog.
 */
const editor = () => page.getByRole('dialog', { name: '编辑单元格' });
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar fields. toISOString would give the UTC day, which differs from the local
 * one for some hours in most time zones.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A small RGB picture: a blue mark with a white bar, as a logo. */
function logoPng(): Buffer {
  const width = 240;
  const height = 96;
  const px = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Byte offset of the pixel: rows run from the top, with four bytes each for red, green, blue
      // and alpha.
      const i = (y * width + x) * 4;
      const bar = y > 40 && y < 56 && x > 20 && x < 220;
      // The bar runs on to x = 219, but outside the 96-pixel mark it is white on white. So (50,
      // 10) is blue, (50, 48) is white bar and (150, 48) is white either way.
      const mark = x < 96 || bar;
      px[i] = bar ? 255 : mark ? 20 : 255;
      px[i + 1] = bar ? 255 : mark ? 90 : 255;
      px[i + 2] = bar ? 255 : mark ? 200 : 255;
      px[i + 3] = 255;
    }
  }
  return encodePng(width, height, px);
}

/** A white sheet on a dark table, as a phone photographs a receipt. */
function sheetPhoto(k: number): Buffer {
  const width = 1200;
  const height = 900;
  const px = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The left edge moves 10 pixels with each `k`, so the pictures differ: the sheet starts at x
      // = 251 for 0 and at x = 271 for 2.
      const sheet = x > 250 + k * 10 && x < 950 && y > 80 && y < 820;
      // Dark strokes three pixels high every 40 rows stand in for printed lines, with a margin
      // left on both sides of the sheet.
      const line = sheet && y % 40 < 3 && x > 320 && x < 880;
      // The table behind the sheet varies from 40 to 56 in diagonal steps, so it is dark but not
      // one flat colour.
      const v = line ? 60 : sheet ? 235 : 40 + ((x + y) % 17);
      px[i] = v;
      px[i + 1] = v;
      px[i + 2] = sheet ? v : v + 10;
      px[i + 3] = 255;
    }
  }
  return encodePng(width, height, px);
}

// Later tests look for these exact values in the exported headers, so changing a field here means
// changing their expected strings too.
test('单位信息 in 我的: every field optional, the logo picked, stored through the store door', async () => {
  await nav('我的').click();
  await page.getByRole('button', { name: /^单位信息/ }).click();
  const sheet = page.getByRole('dialog', { name: '单位信息' });
  const fields: Array<[string, string]> = [
    ['单位名称', '安居装饰工程有限公司'],
    ['地址', '杭州市西湖区幸福路 88 号'],
    ['电话', '0571-8888 6666'],
    ['联系人', '王工'],
    ['开户行', '工商银行西湖支行'],
    ['账号', '6222 0212 3456 7890'],
    ['税号', '91330106MA2B3C4D5E'],
  ];
  for (const [label, value] of fields) await sheet.getByLabel(label, { exact: true }).fill(value);
  // The wait is set up before the click, because a file chooser that opens before anyone listens
  // would be missed. The downloads below follow the same order.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '选 Logo' }).click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logoPng() });
  // The remove button appears once the picked logo has been taken in, so saving before this point
  // could store the company without it.
  await sheet.getByRole('button', { name: '去掉 Logo' }).waitFor();
  assert.match(await sheet.innerText(), /示例：BJ-\d{8}-001/);
  await screenshot(page, 'quote-company-sheet');
  // Remembers how many dialogs were seen before the click, so that dialogsAfter waits for a new
  // message and not for an older one.
  const seen = w.dialogs.length;
  await sheet.getByRole('button', { name: '保存', exact: true }).click();
  await dialogsAfter(w, seen);
  assert.equal(w.dialogs.at(-1), '单位信息已保存。');
  const stored = await until(() => storedText(page, 'qelvo_company_v1'), 'the company stored');
  // A missing entry becomes JSON null, so the assertions below fail on a readable comparison
  // instead of on a parse error.
  const company = JSON.parse(stored ?? 'null') as Record<string, string> | null;
  assert.equal(company?.name, '安居装饰工程有限公司');
  // A PNG was picked, yet the stored logo is a JPEG data URL: the picture is converted before it
  // is stored.
  assert.match(company?.logo ?? '', /^data:image\/jpeg;base64,/);
  assert.deepEqual(w.errors, []);
});

/**
 * What the quotation test read off the screen, kept as displayed text so that the exports can be
 * compared with it character by character.
 */
interface Quote {
  subtotal: string;
  lines: string[][];
  capitals: string;
  /**
   * The number after 新单号 was pressed, so it ends in 002.
   */
  number: string;
  validUntil: string;
}
/**
 * Stays undefined until the quotation test has passed all its checks but the last; the tests that
 * need it assert it first, so they stop with a clear message.
 */
let quote: Quote;

/** Types into a cell through the cell editor, confirmed. */
async function typeCell(row: number, column: string, value: string): Promise<void> {
  await tablePane().getByRole('button', { name: `第${row}行 ${column}`, exact: true }).click();
  await editor().getByLabel('单元格内容').fill(value);
  await editor().getByRole('button', { name: '确定' }).click();
  // Waits until the dialog is gone, so the next call cannot type into the editor of the cell just
  // confirmed.
  await editor().waitFor({ state: 'detached' });
}

/** Whether a cell lies inside the visible part of the table's scroll area, clear of the sticky 序号 column. */
async function cellInView(cell: Locator): Promise<boolean> {
  return cell.evaluate((el) => {
    const wrap = el.closest('.tb-table-wrap') as HTMLElement;
    const w = wrap.getBoundingClientRect();
    const c = el.getBoundingClientRect();
    // The 序号 column stays in place while the others scroll beneath it, so a cell counts as visible
    // only to the right of it. With that column ending at 40, a cell starting at 30 is partly
    // covered and gives false.
    const rownum = (wrap.querySelector('.tb-data-row .tb-rownum') as HTMLElement).getBoundingClientRect();
    // The one-pixel allowance absorbs fractional layout positions. All four edges must fit, so a
    // cell that is cut off at the side or below does not pass.
    return c.left >= rownum.right - 1 && c.right <= w.right + 1 && c.top >= w.top - 1 && c.bottom <= w.bottom + 1;
  });
}

test('the renovation quotation at 390×844: money columns, 下一格 keeps the cell in view, number, validity and the totals block', async () => {
  await nav('表格').click();
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  await dialog.locator('.qv-cat', { hasText: '报价单' }).click();
  await dialog.locator('.qv-tpl', { hasText: '装修报价单' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
  // scrollWidth measures the full table, including what lies outside the narrow phone screen.
  const wrapWidth = await page.locator('.tb-table').evaluate((el) => el.scrollWidth);
  assert.ok(wrapWidth >= 840 && wrapWidth <= 1100, `table ${wrapWidth} px wide`);

  // row 1 by 下一格 from 数量 on: each next cell is scrolled into view behind the editor
  await tablePane().getByRole('button', { name: '第1行 数量', exact: true }).click();
  for (const [column, value] of [
    ['数量', '40'],
    ['主材单价', '25'],
    ['辅料单价', '8.5'],
    ['人工单价', '12'],
  ]) {
    // Checked before typing: the heading proves that 下一格 moved to the expected column, so a value
    // cannot land in the wrong cell unnoticed.
    assert.match(await editor().innerText(), new RegExp(`第 1 行 · ${column}`));
    await editor().getByLabel('单元格内容').fill(value as string);
    await editor().getByRole('button', { name: '下一格' }).click();
  }
  // After 人工单价 the next stop is the remark: the calculated columns 综合单价 and 合价 in between are
  // passed over.
  assert.match(await editor().innerText(), /第 1 行 · 工艺\/品牌备注/);
  // cellInView measures only once and does not retry, so the scrolling gets a moment to come to
  // rest.
  await page.waitForTimeout(300);
  assert.ok(await cellInView(tablePane().getByRole('button', { name: '第1行 工艺/品牌备注', exact: true })), '工艺/品牌备注 in view');
  await editor().getByRole('button', { name: '取消' }).click();

  // With row 1 at 40 × (25 + 8.5 + 12) = 1,820, these rows add 5,100, 6,800, 1,680 and 6,800,
  // which gives the 22,200 expected for 合价.
  for (const [row, qty, price] of [
    [2, '30', '170'],
    [3, '1', '6,800'],
    [4, '12', '140'],
    [5, '8', '850'],
  ] as const) {
    await typeCell(row, '数量', qty);
    await typeCell(row, '主材单价', price);
  }
  // The second row group holds the data rows; the first one is the heading. Inside it nth(2) is
  // row 3.
  const rows = tablePane().getByRole('table', { name: '数据表' }).getByRole('rowgroup').nth(1).getByRole('row');
  const row3 = await rows.nth(2).getByRole('cell').allInnerTexts();
  // the typed "6,800" reads back as a number and shows as money
  assert.deepEqual(row3.slice(4, 10), ['1', '6,800.00', '', '', '6,800.00', '6,800.00']);
  const totals = await tablePane().locator('.tb-total').allInnerTexts();
  // Totals are counted from column A, so index 8 is column I, 合价.
  assert.equal(totals[8], '22,200.00');

  // 报价单号 and 报价有效期至
  await tablePane().getByLabel('报价单号与有效期').check();
  const today = new Date();
  const number = await tablePane().getByLabel('报价单号', { exact: true }).inputValue();
  assert.equal(number, `BJ-${localDate(today).replace(/-/g, '')}-001`);
  const validUntil = await tablePane().getByLabel('报价有效期至').inputValue();
  // The Date constructor carries extra days into the next month: the 20th plus 30 becomes day 50,
  // which in a 31-day month is the 19th of the next.
  assert.equal(validUntil, localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30)));
  await tablePane().getByRole('button', { name: '新单号' }).click();
  // A new number on the same day only raises the counter at the end. `number` itself still holds
  // the first one, which is why the field is read again for `quote`.
  assert.equal(await tablePane().getByLabel('报价单号', { exact: true }).inputValue(), number.replace(/001$/, '002'));
  await tablePane().getByRole('group', { name: 'I 列' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'quote-header-config');
  await tablePane().getByRole('region', { name: '标题' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'quote-title-card');
  await tablePane().getByRole('table', { name: '数据表' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'quote-data-table');

  // the totals block: 5 % off, two charges, 9 % tax added
  const block = tablePane().getByRole('region', { name: '报价汇总' });
  await block.getByLabel('报价汇总').check();
  // Compares option values, since the select gives back a value and not its label: the block must
  // start out summing 合价 without a choice by the user.
  assert.equal(await block.getByLabel('汇总列').inputValue(), await block.getByLabel('汇总列').locator('option', { hasText: 'I 合价' }).getAttribute('value'));
  await block.getByLabel('折扣', { exact: true }).fill('5');
  for (const [name, amount] of [
    ['运费', '300'],
    ['安装费', '500'],
  ]) {
    await block.getByRole('button', { name: '＋ 添加费用' }).click();
    // Counted after the click, so `n` is the number of the charge just added, and the labels count
    // from 1.
    const n = await block.locator('.tb-summary-charge').count();
    await block.getByLabel(`费用名称 ${n}`).fill(name as string);
    await block.getByLabel(`费用金额 ${n}`).fill(amount as string);
  }
  await block.getByLabel('税率%').fill('9');
  // With this choice the tax comes on top of the prices and is not taken out of them.
  await block.getByLabel('计税方式').selectOption('exclusive');
  const lines = await block.locator('.tb-summary-line').evaluateAll((els) => els.map((e) => [e.querySelector('dt')?.textContent ?? '', e.querySelector('dd')?.textContent ?? '']));
  // The discount is 5% of 22,200 = 1,110. Charges join before tax: 22,200 − 1,110 + 300 + 500 =
  // 21,890, and 9% of that is 1,970.10, so the total is 23,860.10.
  assert.deepEqual(lines, [
    ['小计', '22,200.00'],
    ['折扣（5%）', '-1,110.00'],
    ['运费', '300.00'],
    ['安装费', '500.00'],
    ['税额（不含税 9%）', '1,970.10'],
    ['合计', '23,860.10'],
  ]);
  const capitals = await block.locator('.tb-summary-capitals').innerText();
  assert.equal(capitals, '合计（大写）：人民币贰万叁仟捌佰陆拾元壹角整');
  // a charge deleted comes back with 撤销
  await block.getByRole('button', { name: '删除费用 2' }).click();
  assert.equal(await block.locator('.tb-summary-charge').count(), 1);
  // Only the number of charges is compared here. The deleted one must return, as the exports later
  // expect 安装费 with its 500.
  await page.getByRole('button', { name: '撤销' }).click();
  assert.equal(await block.locator('.tb-summary-charge').count(), 2);
  await block.scrollIntoViewIfNeeded();
  await screenshot(page, 'quote-summary-screen');
  quote = { subtotal: '22,200.00', lines, capitals, number: await tablePane().getByLabel('报价单号', { exact: true }).inputValue(), validUntil };
  assert.deepEqual(w.errors, []);
});

test('the quotation PDF: company header, quote number, money and the totals block with its capitals', async () => {
  assert.ok(quote, 'the quotation was filled in');
  await tablePane().getByLabel('首页印单位信息').check();
  // what the PDF prints is laid out as HTML first (both PDF roads walk these layouts)
  await page.evaluate(() => {
    // The observer must be in place before the PDF is saved, and it copies the text at the moment
    // a layout is added. It watches direct children of body only, so a layout nested deeper would
    // go unseen.
    const seen: string[][] = [];
    (window as unknown as { __layouts: string[][] }).__layouts = seen;
    new MutationObserver((ms) => {
      for (const m of ms) {
        for (const n of m.addedNodes) {
          if (n instanceof HTMLElement && n.dataset.qvTableLayout) {
            seen.push([...n.querySelectorAll('[data-qv-company-header], [data-qv-quote-line], tr')].map((e) => (e.textContent ?? '').trim()));
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
  const path = await saveTablePdf(page, 'quote.pdf');
  const layouts = await page.evaluate(() => (window as unknown as { __layouts: string[][] }).__layouts);
  // Every layout added is recorded; the last one is taken as the printed one. Entries follow
  // document order: company header, quote line, then the table rows.
  const printed = layouts.at(-1) ?? [];
  assert.ok(printed[0]?.startsWith('安居装饰工程有限公司地址：杭州市西湖区幸福路 88 号'), printed[0]);
  assert.ok(printed[0]?.includes('税号：91330106MA2B3C4D5E'), printed[0]);
  assert.equal(printed[1], `报价单号：${quote.number}\u3000报价有效期至：${quote.validUntil}`);
  // after the totals line of the columns (数量 91, 综合单价 8,005.50, 合价 22,200.00) the block, its capitals, then the notes
  const at = printed.indexOf('小计22,200.00');
  // Starts one row above 小计 and takes eight: the column totals, the six lines of the block and the
  // capitals. Label and amount touch because textContent puts nothing between cells.
  const tail = printed.slice(at - 1, at + 7);
  assert.equal(tail[0], '合计———91———8,005.5022,200.00—');
  assert.deepEqual(tail.slice(1), ['小计22,200.00', '折扣（5%）-1,110.00', '运费300.00', '安装费500.00', '税额（不含税 9%）1,970.10', '合计23,860.10', quote.capitals]);
  // the money of the data rows
  assert.ok(printed.some((r) => r.includes('墙面腻子乳胶漆') && r.includes('45.50') && r.includes('1,820.00')), printed.join(' | '));

  // the page's text as the PDF holds it
  const r = spawnSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // pdftotext pads columns and breaks lines by position, so all white space goes before searching.
  // The expected strings must therefore contain none.
  const pdfText = r.stdout.replace(/\s+/g, '');
  for (const s of ['1,820.00', '22,200.00', '-1,110.00', '1,970.10', '23,860.10', quote.capitals, `报价单号：${quote.number}`, '安居装饰工程有限公司', '税号：91330106MA2B3C4D5E']) {
    assert.ok(pdfText.includes(s), `${s} in the PDF text: ${pdfText}`);
  }
  // the block follows the last row and comes before the notes
  assert.ok(pdfText.indexOf('木工柜体') < pdfText.indexOf('小计22,200.00') && pdfText.indexOf(quote.capitals) < pdfText.indexOf('说明：'), pdfText);
  // Renders the first page as a picture for a person to look at; its result is not checked.
  spawnSync('pdftoppm', ['-r', '80', '-f', '1', '-l', '1', '-png', '-singlefile', path, join(OUT_DIR, 'quote-pdf-page1')]);
  assert.deepEqual(w.errors, []);
});

/**
 * Undefined when neither path exists, and the workbook test is then skipped with a reason instead
 * of failing.
 */
const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => existsSync(p));

test('the quotation workbook: numbers in money format, the totals block recomputed by LibreOffice to the same 合计', { skip: soffice ? false : 'LibreOffice (soffice) not installed' }, async () => {
  assert.ok(quote, 'the quotation was filled in');
  const download: Promise<Download> = page.waitForEvent('download', { timeout: 60000 });
  await tablePane().getByRole('button', { name: '分享 Excel', exact: true }).click();
  const outDir = join(OUT_DIR, 'quote-recalc');
  mkdirSync(outDir, { recursive: true });
  const written = join(OUT_DIR, 'quote.xlsx');
  await (await download).saveAs(written);

  // the app's cached results are taken out, so only a recomputation can give the figures back
  const files = unzipSync(new Uint8Array(readFileSync(written)));
  const sheetName = Object.keys(files).find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n)) as string;
  const xml = new TextDecoder().decode(files[sheetName]);
  // Counts formula elements written without attributes, over the whole sheet, so a formula in a
  // data row would also change this number.
  const formulas = (xml.match(/<f>/g) ?? []).length;
  // 小计, 折扣, 税 and 合计; the charges are constants
  assert.equal(formulas, 4);
  // Keeps each formula and drops the value stored right after it. Constants have no formula before
  // them and stay as they are.
  files[sheetName] = new TextEncoder().encode(xml.replace(/(<f>[^<]*<\/f>)<v>[^<]*<\/v>/g, '$1'));
  const stripped = join(outDir, 'quote-uncached.xlsx');
  writeFileSync(stripped, zipSync(files));

  // A profile of its own carries the recalculation setting and leaves the user's LibreOffice
  // settings alone.
  const profile = mkdtempSync(join(tmpdir(), 'mirelo-lo-'));
  try {
    // LibreOffice recalculates every formula of an OOXML file on load with this setting
    mkdirSync(join(profile, 'user'), { recursive: true });
    // Has to be written before the first start, since LibreOffice reads its settings from the
    // profile when it launches.
    writeFileSync(
      join(profile, 'user', 'registrymodifications.xcu'),
      '<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
        '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item></oor:items>',
    );
    // Converting xlsx to xlsx loads the file, calculates it and saves the new results under the
    // same name in the `lo` folder, where the Python step reads them.
    const conv = spawnSync(soffice as string, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'xlsx:Calc MS Excel 2007 XML', '--outdir', join(outDir, 'lo'), stripped], {
      encoding: 'utf8',
      timeout: 120000,
    });
    assert.equal(conv.status, 0, conv.stderr);
    // A second conversion, to PDF, because the print header shows on a printed page and not among
    // the cells.
    const pdf = spawnSync(soffice as string, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', join(outDir, 'lo'), stripped], {
      encoding: 'utf8',
      timeout: 120000,
    });
    assert.equal(pdf.status, 0, pdf.stderr);
    spawnSync('pdftoppm', ['-r', '70', '-f', '1', '-l', '1', '-png', '-singlefile', join(outDir, 'lo', 'quote-uncached.pdf'), join(OUT_DIR, 'quote-xlsx-libreoffice')]);
    // the company is the first page's print header
    const loText = spawnSync('pdftotext', [join(outDir, 'lo', 'quote-uncached.pdf'), '-'], { encoding: 'utf8' }).stdout.replace(/\s+/g, '');
    assert.ok(loText.indexOf('安居装饰工程有限公司') >= 0 && loText.indexOf('安居装饰工程有限公司') < loText.indexOf('装修工程报价单'), loText);
  } finally {
    // Runs on a failed assertion too, so no temporary profile is left behind.
    rmSync(profile, { recursive: true, force: true });
  }

  const py = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], data_only=True)
ws = wb['表格']
out = []
for row in ws.iter_rows(min_row=1, max_row=ws.max_row):
    out.append([c.value for c in row[:10]])
fmt = ws['J5'].number_format
print(json.dumps({'rows': out, 'fmt': fmt}, ensure_ascii=False, default=str))
`;
  const read = spawnSync('/usr/bin/python3', ['-c', py, join(outDir, 'lo', 'quote-uncached.xlsx')], { encoding: 'utf8' });
  assert.equal(read.status, 0, read.stderr);
  const book = JSON.parse(read.stdout) as { rows: unknown[][]; fmt: string };
  assert.equal(book.rows[2]?.[0], `报价单号：${quote.number}\u3000报价有效期至：${quote.validUntil}`);
  assert.match(book.fmt, /#,##0\.00/);
  // Maps the text in column A to the amount in J. A label that occurs twice keeps its last row
  // only, so 合计 is looked up separately below.
  const byLabel = new Map(book.rows.filter((r) => typeof r[0] === 'string').map((r) => [r[0] as string, r[9]]));
  // Gives numbers the look of the screen: 23860.1 becomes 23860.10, then 23,860.10. Anything else
  // turns into its plain text, so an empty cell shows as null in the failed comparison.
  const money = (n: unknown) => (typeof n === 'number' ? n.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',') : String(n));
  // 合计 of the block is the second 合计 of the sheet (the first is the column totals)
  const totalRows = book.rows.filter((r) => r[0] === '合计');
  assert.equal(totalRows.length, 2);
  assert.equal(money(totalRows[1]?.[9]), '23,860.10');
  assert.deepEqual(
    ['小计', '折扣（5%）', '运费', '安装费', '税额（不含税 9%）'].map((l) => money(byLabel.get(l))),
    ['22,200.00', '-1,110.00', '300.00', '500.00', '1,970.10'],
  );
  assert.ok(book.rows.some((r) => r[0] === quote.capitals));
  assert.deepEqual(w.errors, []);
});

test('photos: the count of pictures being prepared moves as each one is done', async () => {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __counts: string[] }).__counts = seen;
    // Watches text changes as well as added nodes, since the counter may change its text in place.
    new MutationObserver(() => {
      const s = document.querySelector('section.qv-pane[data-tab="table"] .tb-progress')?.textContent ?? '';
      // Empty text and repeats of the last entry are left out, so unrelated changes on the page do
      // not add to the list.
      if (s && seen.at(-1) !== s) seen.push(s);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await tablePane().getByRole('button', { name: '相册', exact: true }).click();
  const files = [0, 1, 2].map((k) => ({ name: `sheet-${k}.png`, mimeType: 'image/png', buffer: sheetPhoto(k) }));
  const started = Date.now();
  await (await chooser).setFiles(files);
  // each picture shows as soon as it is done
  await tablePane().getByRole('img', { name: '附图 1' }).waitFor({ timeout: 60000 });
  const firstMs = Date.now() - started;
  await tablePane().getByRole('img', { name: '附图 3' }).waitFor({ timeout: 60000 });
  // The times are written down for reading only; no limit is set on them, as they depend on the
  // machine.
  writeFileSync(join(OUT_DIR, 'quote-photo-times.txt'), `3 photos 1200×900: first shown after ${firstMs} ms, all three after ${Date.now() - started} ms\n`);
  await tablePane().locator('.tb-progress').waitFor({ state: 'detached' });
  const counts = await page.evaluate(() => (window as unknown as { __counts: string[] }).__counts);
  // The number tells how many pictures are still to be done, so three photos give 3, 2, 1 and the
  // line then disappears without showing 0.
  assert.deepEqual(counts, ['正在处理 3 张图片…', '正在处理 2 张图片…', '正在处理 1 张图片…']);
  assert.deepEqual(w.errors, []);
});

test('Text: the 大写 blank beside an amount fills itself until the user types into it; the company header on the text PDF', async () => {
  await nav('文字').click();
  const doc = {
    mainTitle: '装修工程合同',
    contract: false,
    parties: [],
    blocks: [{ id: 'b1', html: '<p>合同总价：人民币__________元（大写：__________），工期____天。</p>' }],
    signatureEnabled: false,
    signature: '',
  };
  const seen = w.dialogs.length;
  const chooser = page.waitForEvent('filechooser');
  await textPane().getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles({ name: 'contract.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
  await dialogsAfter(w, seen);
  assert.equal(w.dialogs.at(-1), '已从 JSON 导入。');
  const rows = textPane().getByRole('table', { name: '填写项' }).locator('.tx-fill-chunk [role="row"]');
  // Waiting for the third row means that all blanks of the imported text are listed before the
  // first is typed into.
  await rows.nth(2).waitFor();
  const amount = rows.nth(0).locator('input');
  const capitals = rows.nth(1).locator('input');
  // Types key by key as a user would, so the capitals follow a growing amount and must settle on
  // the final one.
  await amount.pressSequentially('156000');
  // Retried until it holds, because the capitals follow the amount a little later.
  await eventually(async () => assert.equal(await capitals.inputValue(), '壹拾伍万陆仟元整'));
  await amount.fill('156000.5');
  await eventually(async () => assert.equal(await capitals.inputValue(), '壹拾伍万陆仟元伍角整'));
  // typed into by the user: it stays, whatever the amount does next
  await capitals.fill('壹拾伍万陆仟元伍角');
  await amount.fill('160000');
  // leaving the field hands the amount to the contract at once
  await amount.blur();
  assert.equal(await capitals.inputValue(), '壹拾伍万陆仟元伍角');
  // The duration is no amount, so nothing may be filled in there.
  assert.equal(await rows.nth(2).locator('input').inputValue(), '');
  await screenshot(page, 'quote-text-capitals');

  await textPane().getByLabel('首页印单位信息').check();
  const download: Promise<Download> = page.waitForEvent('download', { timeout: 60000 });
  await textPane().getByRole('button', { name: '分享 PDF', exact: true }).click();
  const path = join(OUT_DIR, 'quote-text.pdf');
  await (await download).saveAs(path);
  spawnSync('pdftoppm', ['-r', '80', '-f', '1', '-l', '1', '-png', '-singlefile', path, join(OUT_DIR, 'quote-text-page1')]);
  const text = spawnSync('pdftotext', [path, '-'], { encoding: 'utf8' }).stdout.replace(/\s+/g, '');
  // The last string joins the new amount 160000 with the capitals typed for the old one: the
  // export prints the user's words and does not recalculate them.
  for (const s of ['安居装饰工程有限公司', '税号：91330106MA2B3C4D5E', '人民币160000元（大写：壹拾伍万陆仟元伍角）']) assert.ok(text.includes(s), `${s} in ${text}`);

  // the Word file starts with the same header: the logo and the name with the contacts
  const word: Promise<Download> = page.waitForEvent('download', { timeout: 60000 });
  await textPane().getByRole('button', { name: '分享 Word', exact: true }).click();
  const docxPath = join(OUT_DIR, 'quote-text.docx');
  await (await word).saveAs(docxPath);
  // A Word file is a zip archive, with the text in word/document.xml and pictures under
  // word/media.
  const parts = unzipSync(new Uint8Array(readFileSync(docxPath)));
  const body = new TextDecoder().decode(parts['word/document.xml']);
  assert.ok(Object.keys(parts).some((n) => n.startsWith('word/media/')), 'the logo is embedded');
  const firstTable = body.indexOf('<w:tbl>');
  // The company header is laid out as a table, so the first table has to come before the title in
  // the document body.
  assert.ok(firstTable >= 0 && firstTable < body.indexOf('装修工程合同'), 'the header comes before the title');
  for (const s of ['安居装饰工程有限公司', '税号：91330106MA2B3C4D5E']) assert.ok(body.includes(s), s);
  assert.deepEqual(w.errors, []);
});

test('Progress: the company header on the first page of the schedule PDF', async () => {
  await nav('进度表').click();
  const pane = page.locator('section.qv-pane[data-tab="progress"]');
  await pane.getByRole('button', { name: '填写数据', exact: true }).click();
  await pane.getByLabel('首页印单位信息').check();
  const download: Promise<Download> = page.waitForEvent('download', { timeout: 60000 });
  await pane.getByRole('button', { name: '分享 PDF', exact: true }).click();
  // Unlike the text tab, this export asks in a dialog first; the download starts only after the
  // choice made there.
  await page.getByRole('dialog', { name: '导出 PDF' }).getByRole('button', { name: '保存到手机' }).click();
  const path = join(OUT_DIR, 'quote-progress.pdf');
  await (await download).saveAs(path);
  spawnSync('pdftoppm', ['-r', '60', '-f', '1', '-l', '1', '-png', '-singlefile', path, join(OUT_DIR, 'quote-progress-page1')]);
  const text = spawnSync('pdftotext', [path, '-'], { encoding: 'utf8' }).stdout.replace(/\s+/g, '');
  // The phone number was entered with a space in it; here it is expected without, as white space
  // was removed from the text.
  for (const s of ['安居装饰工程有限公司', '电话：0571-88886666', '项目进度表']) assert.ok(text.includes(s), `${s} in ${text}`);
  assert.ok(text.indexOf('安居装饰工程有限公司') < text.indexOf('项目进度表'), 'the header above the title');
  assert.deepEqual(w.errors, []);
});
