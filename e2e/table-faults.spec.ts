/**
 * The Table tab against crafted and oversized files: nothing the user has is
 * lost or spoiled, refused files change nothing, and the tab stays responsive.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { zipOf } from '../src/files/testdata/zip';
import { openApp, peakMemory, screenshot, storedText, watchedPage, type WatchedPage } from './harness';

let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  await app?.close();
});

const DOC_KEY = 'qelvo_app_v1';

async function fresh(): Promise<WatchedPage> {
  // Dialogs and errors are collected from before the navigation, so whatever the start itself
  // raises is on record too.
  const w = await watchedPage(app.session.context);
  await w.page.goto(app.served.url);
  await w.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  await w.page.getByRole('heading', { name: '表格' }).waitFor();
  return w;
}

/** Picks a file in the chooser that the button opens. */
async function pick(page: Page, button: () => Promise<void>, name: string, mimeType: string, buffer: Buffer | string) {
  // Waiting begins before the button is pressed, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await button();
  // setFiles takes bytes, so text is turned into a UTF-8 buffer while ready-made bytes pass
  // through unchanged.
  await (await chooser).setFiles({ name, mimeType, buffer: typeof buffer === 'string' ? Buffer.from(buffer) : buffer });
}

async function importJson(page: Page, name: string, content: string | Buffer) {
  await pick(page, () => page.getByRole('button', { name: '导入', exact: true }).first().click(), name, 'application/json', content);
}

async function waitForDialog(w: WatchedPage, pattern: RegExp | string, from = 0): Promise<string> {
  // Looks every 50 ms for up to 20 seconds. A string has to equal the whole dialog, a pattern only
  // has to match. Callers pass the list length taken before their action as from, so that an equal
  // text from an earlier step does not count.
  const deadline = Date.now() + 20000;
  for (;;) {
    const hit = w.dialogs.slice(from).find((d) => (typeof pattern === 'string' ? d === pattern : pattern.test(d)));
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`no dialog ${pattern}: ${w.dialogs.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function storedDoc(page: Page): Promise<string | null> {
  return storedText(page, DOC_KEY);
}

/** A tap on 填写数据 / 收起填写数据 is answered within a second. */
async function responsive(page: Page) {
  const toggle = page.locator('.tb-fill-toggle');
  const before = await toggle.innerText();
  const t0 = Date.now();
  await toggle.click();
  // A changed label proves that the page handled the tap and drew the result. A blocked main
  // thread cannot do that, so the one-second timeout fails the test.
  await page.waitForFunction((b) => document.querySelector('.tb-fill-toggle')?.textContent?.trim() !== b.trim(), before, { timeout: 1000 });
  assert.ok(Date.now() - t0 < 1000);
  // Puts the section back as it was, so the check can stand between other steps without changing
  // what they find.
  await toggle.click();
}

function tableJson(rows: number, over: Record<string, unknown> = {}): string {
  // The total in E is the formula D*B and is also the column that gets a sum.
  const headers = ['项目', '数量', '单位', '单价', '总价', '备注'].map((name, i) => ({
    id: `c${i}`,
    letter: 'ABCDEF'[i],
    name,
    stat: i === 4,
    formula: i === 4,
    formulaExpr: i === 4 ? 'D*B' : '',
  }));
  // Quantities run from 1 to 9 and start over, at a price of 2.5: row 1 comes to 2.5, row 9 to
  // 22.5 and row 10 to 2.5 again.
  const list = Array.from({ length: rows }, (_, i) => ({ id: `r${i}`, cells: { A: `项目${i + 1}`, B: String((i % 9) + 1), C: '个', D: '2.5', E: '', F: '' } }));
  // over is spread last, so a caller can replace any of the default fields, such as the title or
  // the images.
  return JSON.stringify({ title: '大表', author: '', headers, rows: list, images: [], ...over });
}

test('a table of 20,000 rows opens in under a second and scrolls to its last row', async () => {
  const w = await fresh();
  const { page } = w;
  await importJson(page, 'big.json', tableJson(20_000));
  await waitForDialog(w, 'JSON 导入成功。');
  // The clock starts after the import has been reported, so only the opening of the rows is
  // measured.
  const t0 = Date.now();
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
  await page.getByRole('button', { name: '第1行 项目', exact: true }).waitFor();
  const opened = Date.now() - t0;
  assert.ok(opened < 1000, `opened in ${opened} ms`);
  // only the lines near the view are in the page
  const laidOut = await page.locator('.tb-data-row').count();
  assert.ok(laidOut < 100, `${laidOut} lines laid out`);
  // sum of (i % 9 + 1) × 2.5 over 20,000 rows
  let sum = 0;
  // Nine rows add up to 112.5; 20,000 rows are 2,222 such groups and two more rows, giving 249,975
  // + 7.5 = 249,982.5. Steps of 0.5 are exact in binary, so the text comparison below meets no
  // rounding tail.
  for (let i = 0; i < 20_000; i++) sum += ((i % 9) + 1) * 2.5;
  assert.equal(await page.locator('.tb-total[data-letter="E"]').innerText(), String(sum));

  // scroll the table's last line into view and edit it
  await page.locator('.tb-body').evaluate((body) => {
    const r = body.getBoundingClientRect();
    let p = body.parentElement;
    // Climbs to the nearest ancestor that can scroll; if there is none, the document itself is
    // scrolled. The distance brings the bottom edge of the table to the middle of the window.
    while (p && !/(auto|scroll)/.test(getComputedStyle(p).overflowY)) p = p.parentElement;
    (p ?? document.scrollingElement)?.scrollBy(0, r.bottom - window.innerHeight / 2);
  });
  const last = page.getByRole('button', { name: '第20000行 数量', exact: true });
  // The row was not in the page before, so its appearance shows that lines are created as they
  // scroll into view.
  await last.waitFor({ timeout: 2000 });
  await screenshot(page, 'table-faults-20000-rows');
  await last.click();
  const editor = page.getByRole('dialog', { name: '编辑单元格' });
  await editor.getByLabel('单元格内容').fill('100');
  await editor.getByRole('button', { name: '确定' }).click();
  // 19,999 % 9 is 1, so the last row had quantity 2.
  const lastRowValue = ((20_000 - 1) % 9) + 1;
  // Setting the quantity to 100 adds 98 × 2.5 = 245, for a total of 250,227.5. The sum has to
  // include rows that are not laid out in the page.
  assert.equal(await page.locator('.tb-total[data-letter="E"]').innerText(), String(sum + (100 - lastRowValue) * 2.5));
  await responsive(page);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('crafted table and client files are refused in Chinese, and change nothing', async () => {
  const w = await fresh();
  const { page } = w;
  await importJson(page, 'mine.json', tableJson(3, { title: '我的报价' }));
  await waitForDialog(w, 'JSON 导入成功。');
  const before = await storedDoc(page);
  // Makes sure there really is a stored document, as otherwise the later comparisons could hold
  // between two nulls.
  assert.ok(before?.includes('我的报价'));

  // Built as text. Nesting this deep can exhaust the stack of code that walks a value recursively.
  const deep = '['.repeat(200_000) + ']'.repeat(200_000);
  // Each entry holds a file name, its content and the message expected. They cover a text cut off
  // after 200 characters, bytes that begin like a zip archive, 16,384 columns against a limit of
  // 100, 100,000 rows against 20,000, and extremely deep nesting.
  const cases: Array<[string, string | Buffer, string]> = [
    ['cut.json', tableJson(3).slice(0, 200), '导入失败：文件不是有效的 JSON（内容不完整或格式有误）'],
    ['book.json', Buffer.from([0x50, 0x4b, 3, 4, 20, 0, 0, 0]), '导入失败：这是 Excel、Word 或压缩文件，不是 JSON 文件'],
    ['wide.json', JSON.stringify({ headers: Array.from({ length: 16_384 }, () => ({})), rows: [{}], images: [] }), '导入失败：表格过大（16384 列 × 1 行），最多 100 列、20000 行、共 500000 个单元格'],
    ['long.json', tableJson(100_000), '导入失败：表格过大（6 列 × 100000 行），最多 100 列、20000 行、共 500000 个单元格'],
    ['deep.json', `{"headers":[{}],"rows":[{"cells":{"A":${deep}}}],"images":[]}`, ''],
  ];
  for (const [name, content, message] of cases) {
    const from = w.dialogs.length;
    await importJson(page, name, content);
    // Takes the first new dialog whatever it says, so a wrong message fails the comparison below
    // with its text instead of running into a timeout.
    const got = await waitForDialog(w, /./, from);
    if (message) assert.equal(got, message, name);
    // whatever a crafted file holds, the user reads Chinese
    assert.match(got, /^(导入失败|JSON 导入成功)/, name);
    // Once the names of file formats are taken out, a run of three Latin letters is an error. That
    // catches a raw engine message such as one with "Unexpected token" in it.
    assert.doesNotMatch(got.replace(/JSON|Excel|Word|PDF|xlsx|csv|xls/gi, ''), /[A-Za-z]{3,}/, name);
    // deep.json is left out, because the pattern above also allows it to be imported, and then the
    // stored document changes.
    if (name !== 'deep.json') assert.equal(await storedDoc(page), before, name);
    await responsive(page);
  }
  // The success text is already in the list, so the wait has to start from here. Importing again
  // gives the client test below a known document, whatever deep.json did.
  const again = w.dialogs.length;
  await importJson(page, 'mine.json', tableJson(3, { title: '我的报价' }));
  await waitForDialog(w, 'JSON 导入成功。', again);
  const stored = await storedDoc(page);

  // a 6 KB client file that would expand to a million cells
  const bomb = JSON.stringify({
    type: 'qelvopad-fixed-clients',
    fixedClients: [{ name: 'x', fieldNames: Array.from({ length: 1000 }, () => ''), rows: Array.from({ length: 1000 }, () => []) }],
  });
  await page.getByRole('button', { name: '固定表头与数据' }).click();
  const sheet = page.getByRole('dialog', { name: '固定表头与数据' });
  const from = w.dialogs.length;
  // The button is looked up inside the sheet, since the table tab has an import button with the
  // same name.
  await pick(page, () => sheet.getByRole('button', { name: '导入', exact: true }).click(), 'clients.json', 'application/json', bomb);
  // A thousand headers break the limit of 30 per client, and filling a thousand rows up to that
  // width would break the limit of 200,000 cells as well.
  assert.equal(
    await waitForDialog(w, /^导入失败/, from),
    '导入失败：客户数据过大：最多 100 位客户，每位最多 30 个表头、5000 行，共 200000 格',
  );
  await sheet.getByRole('button', { name: '完成' }).click();
  // The refused client file may not have touched the document, even after the sheet was closed
  // with its finish button.
  assert.equal(await storedDoc(page), stored);
  await responsive(page);
  assert.deepEqual(w.errors, []);
  await page.close();
});


/** An 18 MB-class sheet: a million rows of one cell each, as the reader would meet it. */
function millionRowSheet(): Buffer {
  const rows: string[] = [];
  // 1,048,576 is the highest row number an .xlsx sheet allows, so the row numbers stay within the
  // format and the sheer amount is what gets refused.
  for (let r = 1; r <= 1_048_576; r++) rows.push(`<row r="${r}"><c r="A${r}" t="n"><v>${r}</v></c></row>`);
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`);
}

test('workbook bombs, huge sheets and files that are no workbook are refused in Chinese, in little memory', async () => {
  const w = await fresh();
  const { page } = w;
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  const before = await storedText(page, 'qelvo_table_templates_v1');
  const sheet = millionRowSheet();
  // Three files are too large once unpacked, and one of them passes declare: 4096 with 300 MB of
  // data, yet has to be refused in the same way. The other three are all named .xlsx but hold the
  // signature of an old Office file, plain CSV text and a zip header cut short, so the content has
  // to decide the message.
  const cases: Array<[string, Buffer, RegExp | string]> = [
    ['bomb.xlsx', zipOf([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(600 * 1024 * 1024, 0x20) }]), /^无法解析 Excel 文件：工作簿解压后过大/],
    ['liar.xlsx', zipOf([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(300 * 1024 * 1024, 0x20), declare: 4096 }]), /^无法解析 Excel 文件：工作簿解压后过大/],
    ['rows.xlsx', zipOf([{ name: 'xl/worksheets/sheet1.xml', data: sheet }]), /^无法解析 Excel 文件：工作簿解压后过大/],
    ['old.xlsx', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(2000)]), '暂不支持旧版 .xls，请用 Excel 另存为 .xlsx 后再导入。'],
    ['list.xlsx', Buffer.from('项目,数量\n瓷砖,3\n'), '请导入 .xlsx 格式的 Excel 文件（可将 CSV 另存为 xlsx）。'],
    ['cut.xlsx', Buffer.from([0x50, 0x4b, 3, 4, 20, 0, 0, 0, 8, 0]), '无法解析 Excel 文件：文件已损坏或不是 Excel 工作簿'],
  ];
  for (const [name, bytes, message] of cases) {
    const from = w.dialogs.length;
    const t0 = Date.now();
    // The wait for the dialog is inside the measured function, so the whole reading counts and not
    // just the click.
    const peak = await peakMemory(page, async () => {
      await pick(page, () => dialog.getByRole('button', { name: '导入excel表格当模板' }).click(), name, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes);
      await waitForDialog(w, /./, from);
    });
    // The first dialog raised by this file; a second one would not hide it.
    const got = w.dialogs[from] ?? '';
    if (typeof message === 'string') assert.equal(got, message, name);
    else assert.match(got, message, name);
    console.log(`${name} (${Math.round(bytes.length / 1024)} KB): ${Date.now() - t0} ms, heap +${peak.heap.toFixed(0)} MB, renderer +${peak.resident.toFixed(0)} MB`);
    // The limit is half of the 600 MB in the first file, so unpacking an entry completely before
    // refusing it would show up here.
    assert.ok(peak.heap < 300 && peak.resident < 300, `${name}: ${JSON.stringify(peak)}`);
    // The button must be usable again after a refusal, and the next case needs it.
    assert.equal(await dialog.getByRole('button', { name: '导入excel表格当模板' }).isEnabled(), true);
  }
  assert.equal(await storedText(page, 'qelvo_table_templates_v1'), before);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await responsive(page);
  // Console or page errors that mention the workbook reader are accepted for these files; other
  // errors still fail the test.
  assert.deepEqual(w.errors.filter((e) => !e.includes('workbook reader')), []);
  await page.close();
});

/** A real, decodable 20000 × 20000 PNG in one bit of grey per pixel (50 MB of pixels, a few hundred KB of file). */
function hugePng(side = 20_000): Buffer {
  // Builds one PNG chunk: the length of the data alone, the type, the data, and a checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    // The checksum covers the type as well as the data, but not the length; a decoder would reject
    // the chunk otherwise.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Thirteen zero bytes, so the last three fields, compression, filter and interlace, keep their
  // value 0 without being written.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  // One filter byte and then eight pixels per byte: 1 + 2,500 bytes for a side of 20,000. With all
  // bits set, the pixels are white.
  const row = Buffer.alloc(1 + Math.ceil(side / 8), 0xff);
  // The first byte of a line names its filter and is not pixel data; 0 means the line is stored as
  // it is.
  row[0] = 0;
  // 2,501 × 20,000 is about 50 MB here, but the same picture decoded to four bytes per pixel would
  // take 1.6 GB.
  const raw = Buffer.alloc(row.length * side);
  for (let y = 0; y < side; y++) row.copy(raw, y * row.length);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('ten 12-megapixel photos and a 20000 × 20000 picture are read one at a time in little memory; unreadable ones are counted', async () => {
  const w = await fresh();
  const { page } = w;
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
  // a white sheet on a dark table, 4000 × 3000, as the camera would give it
  const photo = Buffer.from(
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#3b3026';
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = '#f4f1ea';
      g.fillRect(1100, 350, 1800, 2300);
      g.fillStyle = '#333';
      // Twenty dark bars, from y = 600 to y = 2,310, lie on the sheet like lines of text.
      for (let y = 600; y < 2400; y += 90) g.fillRect(1300, y, 1400, 24);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/jpeg', 0.85));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // The bytes go over in pieces of 32,768, because spreading a whole photo into one call
      // passes too many arguments and can overflow the stack. Base64 carries them out of the page
      // as plain text.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }),
    'base64',
  );
  // Ten readable photos and three files that cannot be used: a picture with too many pixels, an
  // SVG, and a HEIC header followed by zeros. The checks below expect exactly these numbers, 3 and
  // 10.
  const files = [
    ...Array.from({ length: 10 }, (_, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: photo })),
    { name: 'huge.png', mimeType: 'image/png', buffer: hugePng() },
    { name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>') },
    { name: 'IMG_1.heic', mimeType: 'image/heic', buffer: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(200)]) },
  ];
  const t0 = Date.now();
  const peak = await peakMemory(page, async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(files);
    // The pattern accepts any number, so a wrong count ends the wait and then fails the exact
    // comparison below.
    await waitForDialog(w, /^有 \d+ 张图片无法读取/);
  });
  console.log(`10 × 12 MP + 20000 × 20000 + SVG + HEIC: ${Date.now() - t0} ms, heap +${peak.heap.toFixed(0)} MB, renderer +${peak.resident.toFixed(0)} MB`);
  assert.equal(w.dialogs.at(-1), '有 3 张图片无法读取（如 HEIC、SVG 格式、已损坏或像素过大），已略去。');
  assert.equal(await page.getByRole('img', { name: /^附图/ }).count(), 10);
  // A 4000 × 3000 photo takes 48 MB at four bytes per pixel, so ten held decoded at once would be
  // about 480 MB and break the limit.
  assert.ok(peak.heap < 300 && peak.resident < 300, JSON.stringify(peak));
  await screenshot(page, 'table-faults-photos');
  await responsive(page);
  assert.deepEqual(w.errors, []);
  await page.close();
});

/** A JPEG data URL of the given size, drawn in the page. */
function jpegOf(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ({ w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#c33');
      grad.addColorStop(1, '#36c');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.font = '40px sans-serif';
      g.fillText('瓷砖 130 元', 40, 120);
      return c.toDataURL('image/jpeg', 0.9);
    },
    { w: width, h: height },
  );
}

test('pictures in a file: only decodable picture data is kept, no address is ever fetched, and 20 starts leave the stored photo as it was', async () => {
  const w = await fresh();
  const { page } = w;
  const fetched: string[] = [];
  // Set on the context, so requests from any of its pages are caught. They are noted and then
  // aborted, so the address is never really contacted.
  await page.context().route('http://tracker.example/**', (route) => {
    fetched.push(route.request().url());
    void route.abort();
  });
  const photo = await jpegOf(page, 700, 500);
  // One real photo, a web address, text that is not base64, and base64 that decodes but is no
  // picture. Only the first may stay.
  const images = [photo, 'http://tracker.example/p.png', 'data:image/jpeg;base64,@@not base64@@', 'data:image/jpeg;base64,AAAAAAAA'];
  await importJson(page, 'pics.json', tableJson(2, { images }));
  assert.equal(await waitForDialog(w, /^JSON 导入成功/), 'JSON 导入成功。（3 张附图不是可读取的图片，已略去）');
  const stored = await storedText(page, DOC_KEY);
  // The photo has to be kept character for character; encoding it again would lose quality and
  // change the text.
  assert.deepEqual((JSON.parse(stored ?? '{}') as { images: string[] }).images, [photo]);

  // the exports work with what was kept
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享 Excel' }).click();
  await download;
  await page.getByRole('button', { name: '预览 PDF' }).click();
  await page.getByRole('dialog', { name: 'PDF 预览' }).waitFor({ timeout: 20000 });
  // The preview covers the tab, so it is closed here and the share button is awaited before the
  // reloads begin.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '分享 Excel' }).waitFor();

  // twenty starts: the stored document stays byte for byte the same
  for (let i = 0; i < 20; i++) {
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
    // Gives a start time to store something, as a reload at once could cut off the very write this
    // loop looks for.
    await page.waitForTimeout(150);
  }
  assert.equal(await storedText(page, DOC_KEY), stored);
  // Checked at the end, so the import, both exports and all twenty starts are covered.
  assert.deepEqual(fetched, []);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('an export that fails clears its busy state and says so in Chinese', async () => {
  const w = await fresh();
  const { page } = w;
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
  // the workbook writer cannot be loaded (a broken update, no space left)
  await page.route('**/assets/exceljs*', (route) => void route.abort());
  // The abort takes effect because this is the first Excel export on the page; after an earlier
  // one the writer would already be loaded and no request would be made.
  await page.getByRole('button', { name: '分享 Excel' }).click();
  assert.equal(await waitForDialog(w, /^导出失败/), '导出失败，请重试。');
  // All three are checked, since a busy state left behind by one export could also block the other
  // two.
  for (const label of ['预览 PDF', '分享 Excel', '分享 PDF']) {
    assert.equal(await page.getByRole('button', { name: label, exact: true }).isEnabled(), true, label);
  }
  await page.close();
});

test('a price list of 5,000 items opens at once and its last item can be edited', async () => {
  const w = await fresh();
  const { page } = w;
  // The values in a row follow the order of fieldNames, and the price equals the item number, so
  // 材料4000 costs 4000, which the last check relies on.
  const clients = {
    type: 'qelvopad-fixed-clients',
    fixedClients: [{ id: 'big', name: '建材城', fieldNames: ['项目', '单价', '单位'], rows: Array.from({ length: 5000 }, (_, i) => [`材料${i + 1}`, String(i + 1), '件']) }],
    activeFixedClientId: 'big',
  };
  await importJson(page, 'rows.json', tableJson(30));
  await waitForDialog(w, 'JSON 导入成功。');
  await page.getByRole('button', { name: '固定表头与数据' }).click();
  const sheet = page.getByRole('dialog', { name: '固定表头与数据' });
  const from = w.dialogs.length;
  const t0 = Date.now();
  await pick(page, () => sheet.getByRole('button', { name: '导入', exact: true }).click(), 'clients.json', 'application/json', JSON.stringify(clients));
  assert.equal(await waitForDialog(w, /^已导入/, from), '已导入 1 位客户的表头与数据。');
  await sheet.getByLabel('第1行 项目').waitFor();
  // Covers reading the file, storing the clients and showing the first line.
  assert.ok(Date.now() - t0 < 3000, `${Date.now() - t0} ms`);
  // Of the 5,000 lines only those near the view may exist in the page.
  assert.ok((await sheet.locator('.tb-fc-row').count()) < 100);
  await sheet.getByLabel('第1行 项目').evaluate((input) => {
    let p = input.parentElement;
    // An ancestor may be set to scroll and still have nothing to scroll, so its content must also
    // be taller than its box by more than a pixel.
    while (p && !(/(auto|scroll)/.test(getComputedStyle(p).overflowY) && p.scrollHeight > p.clientHeight + 1)) p = p.parentElement;
    // Moves by 330,000 pixels; the browser stops at the end of the list if that is further than it
    // reaches.
    p?.scrollBy(0, 66 * 5000);
  });
  const last = sheet.getByLabel('第5000行 单价');
  await last.waitFor({ timeout: 2000 });
  await last.fill('99');
  await screenshot(page, 'table-faults-5000-items');
  await sheet.getByRole('button', { name: '完成' }).click();
  const doc = JSON.parse((await storedText(page, DOC_KEY)) ?? '{}') as { fixedClients: Array<{ rows: string[][] }> };
  // Index 4999 is item 5000. Its price was 5000 and is now 99, while its name and unit are
  // untouched.
  assert.deepEqual(doc.fixedClients[0]?.rows[4999], ['材料5000', '99', '件']);

  // with the list bound, 30 lines of 5,000-item lists appear at once, and a choice fills the row
  const current = page.getByLabel('当前客户', { exact: true });
  await current.selectOption('');
  // The client is left and then chosen again, so this is a real change even if the import had
  // already made it the current one.
  await current.selectOption('big');
  const t1 = Date.now();
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
  // The second line is used, and the check for the price below looks at the second data row as
  // well.
  const item = page.getByLabel('第2行 项目', { exact: true });
  await item.waitFor();
  assert.ok(Date.now() - t1 < 1000, `${Date.now() - t1} ms`);
  await item.focus();
  await item.selectOption('材料4000');
  // 单价 is filled from the list (a cell of its own that reads 4000)
  await page.waitForFunction(() =>
    [...([...document.querySelectorAll('.tb-data-row')][1]?.querySelectorAll('[role="cell"]') ?? [])].some((c) => c.textContent?.trim() === '4000'),
  );
  assert.equal(await item.inputValue(), '材料4000');
  await responsive(page);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a large workbook within the limits is read in a worker: the screen keeps answering, memory stays low', async () => {
  const w = await fresh();
  const { page } = w;
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('库存');
  ws.addRow(['序号', '项目', '数量', '单位', '单价', '备注']);
  // 19,000 rows of six columns are 114,000 cells, within the limits of 20,000 rows and 500,000
  // cells. The remark is filled only in every seventh row, so empty cells occur too.
  for (let i = 1; i <= 19_000; i++) ws.addRow([i, `材料${i}`, i % 50, '件', (i % 97) + 0.5, i % 7 ? '' : '常用']);
  const bytes = Buffer.from(await wb.xlsx.writeBuffer());
  const workers: string[] = [];
  // Registered before the import, because a worker that has already started is not announced
  // again.
  page.on('worker', (wk) => workers.push(wk.url()));
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  w.answer('库存表');
  const from = w.dialogs.length;
  const peak = await peakMemory(page, async () => {
    await pick(page, () => dialog.getByRole('button', { name: '导入excel表格当模板' }).click(), '库存.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes);
    // Waits until the import shows that it is busy, so the tap below really happens during the
    // reading and not before it.
    await dialog.getByRole('button', { name: '正在导入 Excel…' }).waitFor();
    // while the worker reads, the screen answers a tap at once
    const t0 = Date.now();
    // The click needs the page to respond, so work on the main thread would run into the
    // one-second timeout.
    await dialog.getByRole('button', { name: '报价单' }).first().click({ timeout: 1000 });
    assert.ok(Date.now() - t0 < 1000);
    await waitForDialog(w, /^已导入并保存为模板/, from);
  });
  console.log(`19,000-row workbook (${Math.round(bytes.length / 1024)} KB): heap +${peak.heap.toFixed(0)} MB, renderer +${peak.resident.toFixed(0)} MB`);
  assert.ok(workers.some((u) => u.includes('xlsx.worker')), workers.join(', '));
  assert.ok(peak.heap < 300 && peak.resident < 300, JSON.stringify(peak));
  const templates = JSON.parse((await storedText(page, 'qelvo_table_templates_v1')) ?? '[]') as Array<{ name: string; data: { rows: unknown[] } }>;
  assert.equal(templates[0]?.name, '库存表');
  // The header row of the sheet is not counted among the data rows.
  assert.equal(templates[0]?.data.rows.length, 19_000);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test("the user's data is kept: clients through a template, columns of a reordered file, formulas, halves and long titles", async () => {
  const w = await fresh();
  const { page } = w;
  // a client with five priced items
  const clients = {
    type: 'qelvopad-fixed-clients',
    fixedClients: [{ id: 'wang', name: '王总', fieldNames: ['项目', '单价', '单位'], rows: [['瓷砖', '130', '平方'], ['涂料', '55', '平方'], ['木地板', '160', '平方'], ['吊顶', '98', '平方'], ['水电', '75', '米']] }],
    activeFixedClientId: 'wang',
  };
  await page.getByRole('button', { name: '固定表头与数据' }).click();
  const sheet = page.getByRole('dialog', { name: '固定表头与数据' });
  await pick(page, () => sheet.getByRole('button', { name: '导入', exact: true }).click(), 'clients.json', 'application/json', JSON.stringify(clients));
  await waitForDialog(w, '已导入 1 位客户的表头与数据。');
  await sheet.getByRole('button', { name: '完成' }).click();

  // a built-in template carries no clients: the user's stay, and the question says so
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  await dialog.locator('.qv-cat', { hasText: '报价单' }).click();
  await dialog.locator('.qv-tpl', { hasText: '装修报价单' }).click();
  await dialog.waitFor({ state: 'detached' });
  // By now the question and the message that the template was applied are the last two dialogs, so
  // the question is second from the end. It has to tell the user that the clients are kept.
  assert.match(w.dialogs.at(-2) ?? '', /（固定客户保持不变），是否继续？$/);
  await waitForDialog(w, '已应用模板「报价单 · 装修报价单」。');
  const afterTemplate = JSON.parse((await storedText(page, DOC_KEY)) ?? '{}') as { fixedClients: unknown[]; activeFixedClientId: string };
  // All five items must survive, not just the client's name, although the template replaced the
  // rest of the document.
  assert.deepEqual(afterTemplate.fixedClients, clients.fixedClients);
  assert.equal(afterTemplate.activeFixedClientId, 'wang');

  // a file whose columns are stored in another order; formulas over unknown letters; halves on the decimal value
  const title = '装修报价单'.repeat(100);
  // The headers stand in the order B, A, C, D, and cells are found by letter, so mixing up
  // position and letter would swap quantity and price. The formula AB names no existing column.
  const doc = {
    title,
    headers: [
      { id: 'q', letter: 'B', name: '数量' },
      { id: 'p', letter: 'A', name: '单价' },
      { id: 't', letter: 'C', name: '总价', stat: true, formula: true, formulaExpr: 'A*B' },
      { id: 'x', letter: 'D', name: '核对', formula: true, formulaExpr: 'AB' },
    ],
    rows: [
      { id: 'r1', cells: { A: '1.005', B: '1' } },
      { id: 'r2', cells: { A: '2.675', B: '1' } },
    ],
    images: [],
  };
  await importJson(page, 'order.json', JSON.stringify(doc));
  await waitForDialog(w, 'JSON 导入成功。', w.dialogs.length - 1);
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
  // Leaves out the first cell of the line and reads the next four, which follow the order of the
  // headers: quantity, price, total and check.
  const line = (n: number) =>
    page.locator('.tb-data-row').nth(n).locator('[role="cell"]').evaluateAll((cells) => cells.slice(1, 5).map((c) => c.textContent?.trim()));
  // In binary 1.005 lies just below the half, so toFixed(2) gives 1.00; rounding the decimal value
  // gives 1.01. The formula with the unknown name shows a dash, not a number or an error.
  assert.deepEqual(await line(0), ['1', '1.005', '1.01', '—']);
  // 2.675 behaves the same way and becomes 2.68. The column total below is 1.01 + 2.68 = 3.69,
  // whereas adding the unrounded products would give 3.68.
  assert.deepEqual(await line(1), ['1', '2.675', '2.68', '—']);
  // the total adds the shown values
  assert.equal(await page.locator('.tb-total[data-letter="C"]').innerText(), '3.69');

  // the 500-character title names files within 255 bytes
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const name = (await download).suggestedFilename();
  // The title takes 1,500 bytes in UTF-8, at three per character. The ending -表格.json needs 12,
  // which leaves at most 243 bytes or 81 characters for the title. The lower bound makes sure that
  // no more is cut than necessary.
  assert.ok(Buffer.byteLength(name) <= 255 && Buffer.byteLength(name) > 240, `${Buffer.byteLength(name)} bytes`);
  assert.match(name, /^(装修报价单)+[^-]*-表格\.json$/);
  // Only the file name is shortened; the title in the document keeps all its 500 characters.
  assert.equal(await page.getByPlaceholder('项目数据统计表').inputValue(), title);
  assert.deepEqual(w.errors, []);
  await page.close();
});
