/*
 * Drives the app's 表格 tab in a browser page and compares what the user sees with what has been
 * stored. The app is opened once for all tests, and each test gets its own page from `fresh`,
 * which prepares storage before the app's scripts start. The helpers find elements by accessible
 * role and name, so the Chinese labels are part of what is tested. A recurring theme is when the
 * document gets stored: an edit stays on the screen, and in a draft, until a storing moment such
 * as closing the client dialog writes it under `DOC_KEY`. Prompts and messages are answered and
 * checked through the watched page, with the answers set before the action that raises them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { openApp, screenshot, storedJson, storedText, until, watchedPage, type WatchedPage } from './harness';

let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  // If `openApp` rejects, `app` is still undefined here; the optional call then keeps a second
  // error from covering the first.
  await app?.close();
});

/**
 * Used both to seed localStorage and to read the stored document back. The draft has the same key
 * with `_draft` added.
 */
const DOC_KEY = 'qelvo_app_v1';

/** A fresh start on the 表格 tab with empty storage (or the given stored values). */
async function fresh(stored: Record<string, string> = {}, setup?: () => void): Promise<WatchedPage> {
  const w = await watchedPage(app.session.context);
  // storage is prepared before the app's first script runs, once per page (reloads keep what the app stored)
  await w.page.addInitScript((entries) => {
    // An init script runs again on every navigation. sessionStorage survives a reload of the same
    // page but starts empty in a new one, so the marker stops a reload from wiping what the test
    // wants to find again.
    if (sessionStorage.getItem('tb-prepared')) return;
    sessionStorage.setItem('tb-prepared', '1');
    localStorage.clear();
    // Pages of one context share localStorage, hence the clearing first. Values go in as they are,
    // so a caller has to pass a document already turned into JSON text.
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  // `setup` is sent to the page as source text, so it cannot use variables of the test around it.
  // Unlike the seeding above it has no marker and takes effect again after each reload.
  if (setup) await w.page.addInitScript(setup);
  await w.page.goto(app.served.url);
  await openTableTab(w.page);
  return w;
}

async function openTableTab(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  // Waiting for the heading means the tab is on screen before a caller goes on to read from it.
  await page.getByRole('heading', { name: '表格' }).waitFor();
}

async function switchTab(page: Page, label: string) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click();
}

async function openData(page: Page) {
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
}

function table(page: Page): Locator {
  return page.getByRole('table', { name: '数据表' });
}

/** The data lines (the totals and note lines are in their own row group). */
function dataRows(page: Page): Locator {
  // `nth` counts from zero: group 0 holds the column headers, group 1 the data lines.
  return table(page).getByRole('rowgroup').nth(1).getByRole('row');
}

async function headerTexts(page: Page): Promise<string[]> {
  // `allInnerTexts` returns what is there at that moment without waiting, so the table must
  // already be open.
  return table(page).getByRole('columnheader').allInnerTexts();
}

/** The shown texts of data line n (1-based), without the number and the actions. */
async function rowTexts(page: Page, n: number): Promise<string[]> {
  const cells = dataRows(page).nth(n - 1).getByRole('cell');
  const all = await cells.evaluateAll((tds) =>
    tds.map((td) => {
      const select = td.querySelector('select');
      // The `textContent` of a drop-down cell would be the texts of all its options run together;
      // the chosen value is what the user sees.
      return select ? select.value : (td.textContent ?? '').trim();
    }),
  );
  // Drops the number cell in front and the actions cell at the end, so index 0 is column A. With
  // the six default columns, eight cells become six texts and the total price of column E is at
  // index 4.
  return all.slice(1, -1);
}

async function totals(page: Page): Promise<string[]> {
  // Indexed like `rowTexts`, with column A at 0; a column without a total shows a dash.
  return table(page).locator('.tb-total').allInnerTexts();
}

/**
 * `name` is the cell's accessible name, line number and column name together, such as 第1行 数量. The
 * closing wait for the dialog to be gone lets the caller read the table right after it.
 */
async function editCell(page: Page, name: string, text: string) {
  await page.getByRole('button', { name, exact: true }).click();
  const editor = page.getByRole('dialog', { name: '编辑单元格' });
  await editor.getByLabel('单元格内容').fill(text);
  await editor.getByRole('button', { name: '确定' }).click();
  await editor.waitFor({ state: 'detached' });
}

/**
 * The letter is the column's current position, not its identity: after an insertion or deletion
 * further left, the same column is found under another letter.
 */
function columnBlock(page: Page, letter: string): Locator {
  return page.getByRole('group', { name: `${letter} 列` });
}

async function storedDoc(page: Page): Promise<Record<string, unknown> | null> {
  return storedJson(page, DOC_KEY);
}

/** Waits until the stored table document passes `test`. */
async function waitForStored(page: Page, test: (doc: Record<string, unknown>) => boolean, timeout = 20000) {
  // The deadline is looked at only after a failed attempt, so the document is read at least once
  // even with a timeout of zero. A document that is not there yet counts as not matching.
  const deadline = Date.now() + timeout;
  for (;;) {
    const doc = await storedDoc(page);
    if (doc && test(doc)) return doc;
    // The text is cut because a document can hold whole pictures as data URLs.
    if (Date.now() > deadline) assert.fail(`stored document never matched: ${JSON.stringify(doc)?.slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A synthetic photograph: a white sheet with text lines on a dark table, drawn in the page. */
async function syntheticPhoto(page: Page, width = 1200, height = 900): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#3b3229';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f4f1ea';
      g.beginPath();
      // The sheet is deliberately a little crooked, so that cropping has something to straighten.
      // At 1200x900 its corners are (360,72), (864,108), (840,828) and (312,792).
      g.moveTo(w * 0.3, h * 0.08);
      g.lineTo(w * 0.72, h * 0.12);
      g.lineTo(w * 0.7, h * 0.92);
      g.lineTo(w * 0.26, h * 0.88);
      g.closePath();
      g.fill();
      g.fillStyle = '#333';
      // Twelve bars from 18% to 78.5% of the height and from 34% to 64% of the width, which keeps
      // them inside the sheet's edges.
      for (let i = 0; i < 12; i++) g.fillRect(w * 0.34, h * (0.18 + i * 0.055), w * 0.3, 6);
      return c.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  // Everything up to the comma is the data URL's header; the rest is the base64 text of the JPEG.
  return Buffer.from(dataUrl.split(',')[1] as string, 'base64');
}

async function pick(page: Page, trigger: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait has to be running before the click, otherwise the chooser could open before anyone
  // listens and the test would hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

test('a first start shows the default table, its totals and the file-name hint', async () => {
  const w = await fresh();
  const { page } = w;
  // The placeholder equals the default title but stays the same when the title changes, so this
  // locator finds the field in later steps too.
  assert.equal(await page.getByPlaceholder('项目数据统计表').inputValue(), '项目数据统计表');
  await page.getByText('项目数据统计表-表格.json').waitFor();
  assert.equal(await page.getByLabel('当前客户', { exact: true }).inputValue() !== '', true);
  await openData(page);
  assert.deepEqual(await headerTexts(page), ['序号', '项目', '数量', '单位', '单价', '总价', '备注', '操作']);
  assert.equal(await dataRows(page).count(), 1);
  // The total price is computed even on an empty line: blank operands count as zero, which gives 0
  // and not an empty cell.
  assert.deepEqual(await rowTexts(page, 1), ['', '', '', '', '0', '']);
  assert.equal(await table(page).getByRole('rowheader').innerText(), '合计');
  assert.deepEqual(await totals(page), ['—', '—', '—', '—', '0', '—']);
  // the default columns start unbound: no cell is a drop-down list yet
  assert.equal(await table(page).locator('select').count(), 0);
  await screenshot(page, 'table-first-start');

  // A title of only spaces counts as no title for the file name, which then falls back to a fixed
  // name.
  await page.getByPlaceholder('项目数据统计表').fill('   ');
  await page.getByText('Mirelo-表格.json').waitFor();
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('cells, formulas, rows and totals as a user edits them', async () => {
  const w = await fresh();
  const { page } = w;
  await openData(page);
  await editCell(page, '第1行 数量', '3');
  await editCell(page, '第1行 单价', '12.5');
  // 12.5 * 3 = 37.5, recomputed as soon as the editor is closed.
  assert.deepEqual(await rowTexts(page, 1), ['', '3', '', '12.5', '37.5', '']);
  assert.deepEqual(await totals(page), ['—', '—', '—', '—', '37.5', '—']);

  // the editor shows the stored text; 取消 changes nothing
  await page.getByRole('button', { name: '第1行 数量', exact: true }).click();
  const editor = page.getByRole('dialog', { name: '编辑单元格' });
  assert.equal(await editor.getByLabel('单元格内容').inputValue(), '3');
  await editor.getByLabel('单元格内容').fill('999');
  await editor.getByRole('button', { name: '取消' }).click();
  assert.equal((await rowTexts(page, 1))[1], '3');

  // rows: insert below, fill, move up, delete; the only row stays
  await page.getByRole('button', { name: '第1行 在此行下方插入一行' }).click();
  await editCell(page, '第2行 数量', '2,000');
  await editCell(page, '第2行 单价', '0.5');
  // The thousands separator is read as part of the number: 2000 * 0.5 = 1000, plus 37.5 from the
  // first line. The cell itself keeps the text as typed, as the next check shows.
  assert.deepEqual(await totals(page), ['—', '—', '—', '—', '1037.5', '—']);
  await page.getByRole('button', { name: '第2行 上移' }).click();
  assert.equal((await rowTexts(page, 1))[1], '2,000');
  // Moving the first line up is accepted and changes nothing.
  await page.getByRole('button', { name: '第1行 上移' }).click();
  assert.equal((await rowTexts(page, 1))[1], '2,000');
  await page.getByRole('button', { name: '第1行 删除' }).click();
  // The first deletion took the 2,000 line, so this one aims at the only line left, which has to
  // stay with its contents.
  await page.getByRole('button', { name: '第1行 删除' }).click();
  assert.equal(await dataRows(page).count(), 1);
  assert.deepEqual(await rowTexts(page, 1), ['', '3', '', '12.5', '37.5', '']);

  // a formula cell cannot be tapped
  assert.equal(await page.getByRole('button', { name: '第1行 总价' }).count(), 0);

  // the formula editor: change the operator, add a step, drop it again
  const e = columnBlock(page, 'E');
  await e.getByLabel('运算符1').selectOption('+');
  // The default formula is D*B, unit price first; with the plus sign it gives 12.5 + 3.
  assert.equal((await rowTexts(page, 1))[4], '15.5');
  await e.getByRole('button', { name: '+ 添加运算' }).click();
  assert.equal(await e.getByLabel('公式列3').inputValue(), 'A');
  await e.getByLabel('运算符2').selectOption('*');
  await e.getByLabel('公式列3').selectOption('B');
  // The chain is now D+B*B and multiplication goes first: 12.5 + 3 * 3 = 21.5. Working strictly
  // from left to right would give 46.5.
  assert.equal((await rowTexts(page, 1))[4], '21.5');
  await e.getByRole('button', { name: '− 删最后一项' }).click();
  await e.getByLabel('运算符1').selectOption('*');
  assert.equal((await rowTexts(page, 1))[4], '37.5');

  // 公式 on the first column proposes B*C; a statistic flag adds a total
  await columnBlock(page, 'A').getByLabel('公式', { exact: true }).check();
  assert.equal(await columnBlock(page, 'A').getByLabel('公式列一').inputValue(), 'B');
  assert.equal(await columnBlock(page, 'A').getByLabel('公式列2').inputValue(), 'C');
  // B*C is 3 times an empty unit, hence 0. Unchecking the box below empties the cell again, which
  // the row check after the insertion confirms.
  assert.equal((await rowTexts(page, 1))[0], '0');
  await columnBlock(page, 'A').getByLabel('公式', { exact: true }).uncheck();
  await columnBlock(page, 'B').getByLabel('统计', { exact: true }).check();
  assert.deepEqual(await totals(page), ['—', '3', '—', '—', '37.5', '—']);

  // inserting a column after A keeps the formula on the same columns
  await page.getByRole('button', { name: '在 A 列后插入一列' }).click();
  // A new column is named after its letter, which is why a header B appears among the Chinese
  // ones.
  assert.deepEqual(await headerTexts(page), ['序号', '项目', 'B', '数量', '单位', '单价', '总价', '备注', '操作']);
  // The total price column has moved from E to F, and its references moved along: D became E and B
  // became C. The result of 37.5 on the line below would be lost if the formula kept its old
  // letters.
  const f = columnBlock(page, 'F');
  assert.equal(await f.getByLabel('公式列一').inputValue(), 'E');
  assert.equal(await f.getByLabel('公式列2').inputValue(), 'C');
  assert.deepEqual(await rowTexts(page, 1), ['', '', '3', '', '12.5', '37.5', '']);
  // deleting it again, and the last column cannot go
  await page.getByRole('button', { name: '删除 B 列' }).click();
  assert.deepEqual(await headerTexts(page), ['序号', '项目', '数量', '单位', '单价', '总价', '备注', '操作']);

  // note lines
  await page.getByRole('button', { name: '＋ 添加备注行' }).click();
  await page.getByRole('textbox', { name: '备注行 1' }).fill('第一行\n第二行');
  assert.equal(await page.getByRole('textbox', { name: '备注行 1' }).inputValue(), '第一行\n第二行');
  await page.getByRole('button', { name: '删除备注行 1' }).click();
  assert.equal(await page.getByRole('textbox', { name: '备注行 1' }).count(), 0);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('the only column cannot be deleted', async () => {
  // The stored header has no letter, so the app assigns one by position. The cells are keyed by
  // that letter and not by the header's id.
  const w = await fresh({
    [DOC_KEY]: JSON.stringify({ headers: [{ id: 'x', name: '唯一' }], rows: [{ id: 'r', cells: { A: 'a' } }] }),
  });
  const { page } = w;
  await page.getByRole('button', { name: '删除 A 列' }).click();
  assert.equal(await columnBlock(page, 'A').getByLabel('A 列名').inputValue(), '唯一');
  await page.close();
});

test('a formula read from a file keeps computing and shows the red line until changed', async () => {
  const headers = [
    { id: 'a', letter: 'A', name: 'x' },
    { id: 'b', letter: 'B', name: 'y' },
    { id: 'c', letter: 'C', name: 'z' },
    { id: 'd', letter: 'D', name: '结果', formula: true, formulaExpr: '(A+B)*C' },
  ];
  const w = await fresh({ [DOC_KEY]: JSON.stringify({ headers, rows: [{ id: 'r', cells: { A: '1', B: '2', C: '3' } }] }) });
  const { page } = w;
  await openData(page);
  const d = columnBlock(page, 'D');
  await d.getByText('当前公式含括号或无法按列链识别').waitFor();
  // (1 + 2) * 3 = 9. The formula editor can show only a chain of columns and operators, so the
  // bracketed text is computed as it stands and the note says that it could not be taken apart.
  assert.equal((await rowTexts(page, 1))[3], '9');
  await d.getByLabel('运算符1').selectOption('+');
  assert.equal(await d.getByText('当前公式含括号或无法按列链识别').count(), 0);
  // Choosing an operator replaces the bracketed text by a plain chain, so the result drops from 9
  // to 3, which is 1 + 2 without the factor C.
  assert.equal((await rowTexts(page, 1))[3], '3');
  await page.close();
});

test('a fixed client fills unit price and unit from the chosen item', async () => {
  const w = await fresh();
  const { page } = w;
  const clientId = await page.getByLabel('当前客户', { exact: true }).inputValue();
  // A client is already selected at the start although no column is bound yet. Going to the empty
  // choice and back makes a real change of the selection, and that is what binds the columns.
  await page.getByLabel('当前客户', { exact: true }).selectOption('');
  await page.getByLabel('当前客户', { exact: true }).selectOption(clientId);
  await openData(page);
  assert.equal(await columnBlock(page, 'A').getByText('主项「项目」：填写时下拉选择，自动带出其它已绑定列').count(), 1);
  assert.equal(await columnBlock(page, 'D').getByText('已绑定「单价」，由选择主项时自动填写').count(), 1);
  await editCell(page, '第1行 数量', '3');
  await page.getByLabel('第1行 项目').selectOption('瓷砖');
  // The item brings the unit 平方 and the price 130; together with the quantity typed before, the
  // total is 130 * 3 = 390.
  assert.deepEqual(await rowTexts(page, 1), ['瓷砖', '3', '平方', '130', '390', '']);
  assert.equal(await table(page).locator('[title="由选择项目自动带出"]').count(), 2);
  await screenshot(page, 'table-fixed-client');
  // Taking the item away empties the two cells it had filled but leaves the typed quantity alone.
  await page.getByLabel('第1行 项目').selectOption('');
  assert.deepEqual(await rowTexts(page, 1), ['', '3', '', '', '0', '']);

  // the letter button unbinds and binds again
  await columnBlock(page, 'D').getByRole('button', { name: /^D / }).click();
  assert.equal(await columnBlock(page, 'D').getByLabel('D 列名').inputValue(), '单价');
  await columnBlock(page, 'D').getByRole('button', { name: /^D / }).click();
  // The value is the position of the client's field, with 0 for 项目 and 1 for 单价. Binding again
  // starts at 0 and does not remember the earlier choice, so the price has to be chosen once more.
  assert.equal(await columnBlock(page, 'D').getByLabel('D 列绑定的表头').inputValue(), '0');
  await columnBlock(page, 'D').getByLabel('D 列绑定的表头').selectOption('1');
  assert.equal(await columnBlock(page, 'D').getByText('已绑定「单价」，由选择主项时自动填写').count(), 1);

  // 无 unbinds every column but keeps the texts
  await page.getByLabel('第1行 项目').selectOption('涂料');
  await page.getByLabel('当前客户', { exact: true }).selectOption('');
  assert.equal(await table(page).locator('select').count(), 0);
  assert.deepEqual((await rowTexts(page, 1))[0], '涂料');
  w.answer(true);
  await columnBlock(page, 'A').getByRole('button', { name: /^A / }).click();
  assert.equal(w.dialogs.at(-1), '请先在上方选择「当前客户」，或保持「无」不使用固定联动。');
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('the client dialog edits, stores on closing, saves and imports the client file', async () => {
  const w = await fresh();
  const { page } = w;
  await page.getByRole('button', { name: '固定表头与数据' }).click();
  // A locator is looked up anew on each use, so `dlg` also finds the dialog when it is opened a
  // second time further down.
  const dlg = page.getByRole('dialog', { name: '固定表头与数据' });
  await dlg.getByText('可为不同客户分别维护表头与数据。').waitFor();
  // With a single client left there is nothing that may be deleted.
  assert.equal(await dlg.getByRole('button', { name: '− 删除客户' }).isDisabled(), true);
  // The client starts with three lines, 瓷砖 being the second, so the line added next is the fourth.
  // Deleting the first afterwards moves the others up, and the edits have to move with their
  // lines.
  await dlg.getByLabel('第2行 单价').fill('150');
  await dlg.getByRole('button', { name: '＋ 添加数据行' }).click();
  await dlg.getByLabel('第4行 项目').fill('大理石');
  await dlg.getByLabel('第4行 单价').fill('300');
  await dlg.getByRole('button', { name: '删除第1行' }).click();
  await screenshot(page, 'table-client-dialog');
  await dlg.getByRole('button', { name: '＋ 增加客户' }).click();
  assert.equal(await dlg.getByPlaceholder('如：张三、XX装修公司').inputValue(), '客户2');
  await dlg.getByPlaceholder('如：张三、XX装修公司').fill('李四装修');
  // Going back to the first client checks that the second one's new name is kept when its tab is
  // left, and that the file covers both clients and not just the one on show.
  await dlg.getByRole('tab', { name: '客户1' }).click();

  // the file: saved as a download named after the title
  w.answer(true);
  // As with the file chooser, the wait for the download must begin before the click that starts
  // it.
  const [download] = await Promise.all([page.waitForEvent('download'), dlg.getByRole('button', { name: '保存', exact: true }).click()]);
  assert.equal(download.suggestedFilename(), '项目数据统计表-固定客户数据.json');
  const saved = JSON.parse(await streamText(await download.createReadStream())) as Record<string, unknown>;
  assert.equal(saved.type, 'qelvopad-fixed-clients');
  assert.equal(saved.version, 1);
  // The file is made from the dialog's current state: it has two clients while the stored
  // document, read a few lines below, still has one.
  assert.equal((saved.fixedClients as unknown[]).length, 2);
  await waitForDialog(w, '已下载：项目数据统计表-固定客户数据.json');

  // nothing stored before closing, everything after
  const before = await storedDoc(page);
  assert.equal((before?.fixedClients as unknown[]).length, 1);
  await dlg.getByRole('button', { name: '完成' }).click();
  const stored = await storedDoc(page);
  const clients = stored?.fixedClients as { name: string; rows: string[][] }[];
  assert.deepEqual(clients.map((c) => c.name), ['客户1', '李四装修']);
  assert.deepEqual(clients[0]?.rows, [
    ['瓷砖', '150', '平方'],
    ['木地板', '160', '平方'],
    ['大理石', '300', ''],
  ]);

  // importing a bare list of clients; blank names are named by position
  await page.getByRole('button', { name: '固定表头与数据' }).click();
  const list = [
    { id: 'k1', name: '', fieldNames: ['项目', '单价'], rows: [['水泥', '30']] },
    { id: 'k2', name: '王五', fieldNames: ['项目', '单价'], rows: [['沙子', '12']] },
  ];
  w.answer(true);
  await pick(page, dlg.getByRole('button', { name: '导入', exact: true }), [
    { name: 'clients.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(list)) },
  ]);
  await waitForDialog(w, '已导入 2 位客户的表头与数据。');
  // The import replaces the whole list, so 李四装修 is gone. The first entry came with an empty name
  // and is called 客户1 after its position.
  assert.deepEqual(await dlg.getByRole('tab').allInnerTexts(), ['客户1', '王五']);
  // An import is stored at once, unlike the edits above, which waited for the dialog to be closed.
  assert.deepEqual((((await storedDoc(page))?.fixedClients ?? []) as { name: string }[]).map((c) => c.name), ['客户1', '王五']);

  // a file that is no client file changes nothing
  w.answer(true);
  // The content is valid JSON without a client list, so it is the check of the contents that
  // refuses it and not the parser.
  await pick(page, dlg.getByRole('button', { name: '导入', exact: true }), [
    { name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') },
  ]);
  await waitForDialog(w, '导入失败：文件中无客户数据');
  assert.deepEqual(await dlg.getByRole('tab').allInnerTexts(), ['客户1', '王五']);
  await dlg.getByRole('button', { name: '完成' }).click();
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a tab switch keeps an unsaved edit and an open dialog; a reload keeps only what was stored', async () => {
  const w = await fresh();
  const { page } = w;
  await openData(page);
  await editCell(page, '第1行 数量', '7');
  // The editor is left open with a text not yet confirmed; this is the state that has to outlast
  // the tab switch.
  await page.getByRole('button', { name: '第1行 单价', exact: true }).click();
  await page.getByRole('dialog', { name: '编辑单元格' }).getByLabel('单元格内容').fill('4');
  await switchTab(page, '文字');
  assert.equal(await page.getByRole('dialog', { name: '编辑单元格' }).isVisible(), false);
  await switchTab(page, '表格');
  const editor = page.getByRole('dialog', { name: '编辑单元格' });
  assert.equal(await editor.isVisible(), true);
  assert.equal(await editor.getByLabel('单元格内容').inputValue(), '4');
  await editor.getByRole('button', { name: '确定' }).click();
  // Both values came through: 4 * 7 = 28, with the 7 confirmed before the switch and the 4 after
  // it.
  assert.deepEqual(await rowTexts(page, 1), ['', '7', '', '4', '28', '']);

  // no storing moment yet: after a reload the edit is only offered back as a draft; declined, it is gone
  w.answer(false);
  // The question about the draft comes up while the app starts, so the answer has to be set before
  // the reload.
  await page.reload();
  await openTableTab(page);
  await openData(page);
  assert.deepEqual(await rowTexts(page, 1), ['', '', '', '', '0', '']);
  assert.ok(w.dialogs.at(-1)?.startsWith('检测到「表格」上次未保存的编辑：'), w.dialogs.at(-1));

  // closing the client dialog is a storing moment
  await editCell(page, '第1行 数量', '5');
  await page.getByRole('button', { name: '固定表头与数据' }).click();
  await page.getByRole('dialog', { name: '固定表头与数据' }).getByRole('button', { name: '完成' }).click();
  // an edit right before the app closes is in a draft already (written when the field lost focus)
  await editCell(page, '第1行 数量', '6');
  // (the draft's write is under way once the field is left; the reload comes after it is stored, as a close after a moment would)
  await until(async () => (await storedText(page, 'qelvo_app_v1_draft'))?.includes('"6"'), 'the draft written when the field lost focus', 10_000);
  // `dialogs` keeps growing over the life of the page, and the first reload already left a
  // question with the same opening. The count taken here lets the later check look at new entries
  // only.
  const asked = w.dialogs.length;
  w.answer(false);
  await page.reload();
  await openTableTab(page);
  await openData(page);
  // 5 was written when the client dialog closed; 6 existed only in the declined draft.
  assert.equal((await rowTexts(page, 1))[1], '5');
  assert.ok(w.dialogs.slice(asked).some((d) => d.startsWith('检测到「表格」上次未保存的编辑：')), w.dialogs.at(-1));
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('clearing resets the table but keeps the fixed clients', async () => {
  const w = await fresh();
  const { page } = w;
  await page.getByPlaceholder('项目数据统计表').fill('报价单');
  // F is the last of the six default columns, so the new one becomes G. Together with the changed
  // title this gives the clearing something to undo.
  await page.getByRole('button', { name: '在 F 列后插入一列' }).click();
  w.answer(false);
  await page.getByRole('button', { name: '清空数据' }).click();
  assert.equal(w.dialogs.at(-1), '确定清空当前表格配置与数据？');
  assert.equal(await page.getByPlaceholder('项目数据统计表').inputValue(), '报价单');
  w.answer(true);
  await page.getByRole('button', { name: '清空数据' }).click();
  assert.equal(await page.getByPlaceholder('项目数据统计表').inputValue(), '项目数据统计表');
  assert.equal(await page.getByRole('group', { name: 'G 列' }).count(), 0);
  // Clearing is itself a storing moment: the defaults are in the stored document with no further
  // action.
  const stored = await storedDoc(page);
  assert.equal(stored?.title, '项目数据统计表');
  assert.equal((stored?.headers as unknown[]).length, 6);
  assert.equal((stored?.fixedClients as unknown[]).length, 1);
  await page.close();
});

test('a photographed page shows a thumbnail and the size slider; a video adds nothing', async () => {
  const w = await fresh();
  const { page } = w;
  await openData(page);
  const photo = await syntheticPhoto(page);
  await pick(page, page.getByRole('button', { name: '相册' }), [{ name: 'video.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video') }]);
  // A refused file leaves no event to wait for. The pause gives a wrongly added picture time to
  // show up before the check.
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('暂无图片，点击上方按钮上传').count(), 1);

  await pick(page, page.getByRole('button', { name: '拍照' }), [{ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  const thumb = page.getByRole('img', { name: '附图 1' });
  await thumb.waitFor({ timeout: 20000 });
  const info = await thumb.evaluate(async (img: HTMLImageElement) => {
    // The natural size can be relied on only once the picture is decoded.
    await img.decode();
    return { src: img.src.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight };
  });
  // The slice of 23 characters is exactly the length of this prefix.
  assert.equal(info.src, 'data:image/jpeg;base64,');
  assert.ok(info.w <= 746 && info.w > 0, `width ${info.w}`);
  // the sheet was cropped onto an A4 page
  assert.ok(Math.abs(info.h / info.w - Math.SQRT2) < 0.03, `ratio ${info.w}x${info.h}`);
  await page.getByText('附图在 PDF 中显示大小 100%').waitFor();
  await page.locator('section[aria-label="附加图片"]').scrollIntoViewIfNeeded();
  await screenshot(page, 'table-attached-photo');

  // the size slider is a storing moment
  assert.equal(((await storedDoc(page))?.images as unknown[]).length, 0);
  // The thumbnail is on screen but the stored document had no picture a line ago. Moving the
  // slider writes the whole document, so the picture is stored along with the new size.
  await page.getByRole('slider').fill('150');
  await page.getByText('附图在 PDF 中显示大小 150%').waitFor();
  const stored = await storedDoc(page);
  assert.equal(stored?.attachImagePdfScalePct, 150);
  assert.equal((stored?.images as unknown[]).length, 1);

  await page.getByRole('button', { name: '删除附图 1' }).click();
  assert.equal(await page.getByText('暂无图片，点击上方按钮上传').count(), 1);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a picked file that is no decodable picture is left out, the others are added', async () => {
  const w = await fresh();
  const { page } = w;
  await openData(page);
  const photo = await syntheticPhoto(page);
  // The broken file comes first, so the good one is reached only if a failure does not end the
  // run. Its type claims JPEG, which means that the fault shows only on decoding.
  await pick(page, page.getByRole('button', { name: '相册' }), [
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no picture inside') },
    { name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo },
  ]);
  await waitForDialog(w, '有 1 张图片无法读取（如 HEIC、SVG 格式、已损坏或像素过大），已略去。');
  await page.getByRole('img', { name: '附图 1' }).waitFor({ timeout: 20000 });
  // The status line goes away when the work is done; counting earlier could miss a picture still
  // to come.
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 20000 });
  assert.equal(await page.getByRole('img', { name: /^附图/ }).count(), 1);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('saving as a template proposes a name from the title', async () => {
  const w = await fresh();
  const { page } = w;
  const titleInput = page.getByPlaceholder('项目数据统计表');
  const dlg = page.getByRole('dialog', { name: '选择表格模板' });
  // the prompt is accepted with its proposed value
  for (const [title, proposed] of [
    ['', '未命名表格'],
    ['   ', '未命名模板'],
    ['  月报  ', '月报'],
  ] as const) {
    // An empty title and one of only spaces lead to different proposals, and a title with text is
    // trimmed.
    await titleInput.fill(title);
    await page.getByRole('button', { name: '模板', exact: true }).click();
    await dlg.getByRole('button', { name: '将当前内容保存为模板' }).click();
    // The three expected messages differ, so a message from an earlier round cannot satisfy the
    // wait.
    await waitForDialog(w, `已保存为模板「${proposed}」。`);
    await dlg.getByRole('button', { name: '关闭' }).click();
  }
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('stored pictures are re-fitted after the start: large ones to 746 px, transparency onto white', async () => {
  const probe = await watchedPage(app.session.context);
  await probe.page.goto(app.served.url);
  // The pictures are drawn in a browser page because the test process itself has no canvas.
  // `evaluate` takes a single argument, hence the tuple.
  const picture = (spec: [number, number, string, boolean]) =>
    probe.page.evaluate(([w, h, type, transparent]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      // For the transparent picture this red covers only the middle, from 40% to 60% each way, so
      // its corners stay fully transparent.
      g.fillStyle = transparent ? '#f00' : '#8a9';
      // a transparent picture gets only a red square in the middle
      if (transparent) g.fillRect(w * 0.4, h * 0.4, w * 0.2, h * 0.2);
      else g.fillRect(0, 0, w, h);
      return c.toDataURL(type, 0.8);
    }, spec);
  const big = await picture([3000, 2000, 'image/jpeg', false]);
  const clear = await picture([500, 500, 'image/png', true]);
  await probe.page.close();
  const doc = { title: '附图', headers: [{ id: 'a', name: '项目' }], rows: [], images: [big, clear] };
  const w = await fresh({ [DOC_KEY]: JSON.stringify(doc) });
  const { page } = w;
  // The large picture is a JPEG from the start, so this waits in effect for the PNG to be
  // converted. A document without an `images` list counts as not ready.
  await waitForStored(page, (d) => (d.images as string[] | undefined)?.every((u) => u.startsWith('data:image/jpeg')) ?? false);
  await openData(page);
  const shown = await page.locator('img[alt^="附图"]').evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map(async (img) => {
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        const corner = [...g.getImageData(2, 2, 1, 1).data];
        return { size: `${img.naturalWidth}x${img.naturalHeight}`, jpeg: img.src.startsWith('data:image/jpeg'), corner };
      }),
    ),
  );
  assert.equal(shown.length, 2);
  // 3000x2000 scaled to a width of 746 gives 2000 * 746 / 3000 = 497.3, rounded to 497. The 500 px
  // picture is below the limit and keeps its size.
  assert.equal(shown[0]?.size, '746x497');
  assert.equal(shown[1]?.size, '500x500');
  assert.ok(shown.every((s) => s.jpeg));
  // The pixel lies in the formerly transparent area, so it has to be white now. The margin below
  // 255 allows for JPEG loss, and the slice leaves out the alpha value.
  assert.ok((shown[1]?.corner ?? []).slice(0, 3).every((v) => v > 245), `corner ${shown[1]?.corner}`);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a user template is saved, applied and deleted with its messages', async () => {
  const w = await fresh();
  const { page } = w;
  await page.getByPlaceholder('项目数据统计表').fill('  月度报价  ');
  await openData(page);
  await editCell(page, '第1行 项目', '水电');
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dlg = page.getByRole('dialog', { name: '选择表格模板' });
  await dlg.getByText('暂无自存模板，可保存当前内容或导入 Excel 表格').waitFor();

  w.answer('   ');
  await dlg.getByRole('button', { name: '将当前内容保存为模板' }).click();
  await waitForDialog(w, '模板名称不能为空。');
  // The prompt is the entry before the refusal, hence the second from the end.
  assert.equal(w.dialogs.at(-2), '请输入模板名称');

  w.answer('我的报价');
  await dlg.getByRole('button', { name: '将当前内容保存为模板' }).click();
  await waitForDialog(w, '已保存为模板「我的报价」。');
  await dlg.getByRole('button', { name: /^我的报价/ }).waitFor();
  // The list shows the title trimmed, whereas the document keeps its spaces, as the check after
  // applying shows.
  assert.equal(await dlg.getByRole('button', { name: /^我的报价/ }).innerText(), '我的报价\n月度报价 · 6 列');
  await screenshot(page, 'table-template-dialog');
  await dlg.getByRole('button', { name: '关闭' }).click();

  // change the table, then apply the template back
  await editCell(page, '第1行 项目', '改过');
  await page.getByRole('button', { name: '模板', exact: true }).click();
  w.answer(false);
  await dlg.getByRole('button', { name: /^我的报价/ }).click();
  // Declining leaves the template dialog open, so the same entry can be clicked again.
  assert.equal(w.dialogs.at(-1), '应用模板「我的报价」将覆盖当前主标题、制表人、表头、数据行、备注与附图，并以模板中的 1 位客户替换当前的固定客户，是否继续？');
  assert.equal(await dlg.isVisible(), true);
  // Two answers for two dialogs in a row: the question whether to overwrite, then the message that
  // the template was applied.
  w.answer(true, true);
  await dlg.getByRole('button', { name: /^我的报价/ }).click();
  await waitForDialog(w, '已应用模板「我的报价」。');
  await dlg.waitFor({ state: 'detached' });
  assert.equal((await rowTexts(page, 1))[0], '水电');
  // Applying a template also stores the document, so the title can be read back without another
  // storing moment.
  assert.equal(((await storedDoc(page))?.title as string), '  月度报价  ');

  // a built-in template applies with its label
  await page.getByRole('button', { name: '模板', exact: true }).click();
  // The first click opens the group; the template inside it is what raises the dialogs, so the
  // answers are set between the two.
  await dlg.getByRole('button', { name: /^报价单/ }).click();
  w.answer(true, true);
  await dlg.getByRole('button', { name: /^装修报价单/ }).click();
  await waitForDialog(w, '已应用模板「报价单 · 装修报价单」。');
  assert.equal(await page.getByPlaceholder('项目数据统计表').inputValue(), '装修工程报价单');

  // deleting asks first
  await page.getByRole('button', { name: '模板', exact: true }).click();
  w.answer(true);
  await dlg.getByRole('button', { name: '删除模板 我的报价' }).click();
  assert.equal(w.dialogs.at(-1), '确定删除模板「我的报价」？');
  await dlg.getByText('暂无自存模板，可保存当前内容或导入 Excel 表格').waitFor();
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a full storage keeps the stored document intact and the screen keeps the change', async () => {
  // the storage refuses a table document above 10 kB, as a full phone storage would
  const w = await fresh({}, () => {
    // The original is kept so that everything except the oversized table document is still stored
    // normally.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      // The key is written out because this function runs in the page, where `DOC_KEY` does not
      // exist. Other keys pass, the draft's among them, so only the document itself meets the full
      // storage.
      if (key === 'qelvo_app_v1' && String(value).length > 10_000) throw new DOMException('quota', 'QuotaExceededError');
      // `put` has to be called on the object store it was invoked on, so `this` is handed through.
      return put.call(this, value, key);
    };
  });
  const { page } = w;
  await openData(page);
  await editCell(page, '第1行 数量', '2');
  await pick(page, page.getByRole('button', { name: '相册' }), [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await syntheticPhoto(page, 2400, 1800) },
  ]);
  await page.getByRole('img', { name: '附图 1' }).waitFor({ timeout: 20000 });
  const pictureChars = await page.getByRole('img', { name: '附图 1' }).evaluate((i: HTMLImageElement) => i.src.length);
  // Makes sure the picture alone exceeds the limit; otherwise the write would succeed and the rest
  // of the test would check nothing.
  assert.ok(pictureChars > 10_000, `picture ${pictureChars}`);
  const before = await storedText(page, DOC_KEY);
  await page.getByRole('slider').fill('50');
  await page.getByText('附图在 PDF 中显示大小 50%').waitFor();
  await waitForDialog(w, '附图大小已调整，但本机保存失败：存储空间不足，文档未能保存到本机。');
  // The refused write must leave the earlier text exactly as it was, while the next two checks
  // show that the screen keeps both the quantity and the picture.
  assert.equal(await storedText(page, DOC_KEY), before);
  assert.equal((await rowTexts(page, 1))[1], '2');
  assert.equal(await page.getByRole('img', { name: '附图 1' }).count(), 1);

  // closing the client dialog cannot store either, and says so
  await page.getByRole('button', { name: '固定表头与数据' }).click();
  await page.getByRole('dialog', { name: '固定表头与数据' }).getByRole('button', { name: '完成' }).click();
  await waitForDialog(w, '固定表头与数据已更新，但本机保存失败：存储空间不足，文档未能保存到本机。');

  // the stored document still reads, without the change (its draft declined)
  w.answer(false);
  await page.reload();
  await openTableTab(page);
  await openData(page);
  // The quantity 2 was in no successful write, so after declining the draft the cell is empty.
  assert.equal((await rowTexts(page, 1))[1], '');
  assert.equal(await page.getByText('暂无图片，点击上方按钮上传').count(), 1);
  assert.deepEqual(w.errors, []);
  await page.close();
});

/**
 * Looks for the exact text among all dialogs seen since the page opened. A message that already
 * appeared once is found at once, so this cannot wait for a second showing of the same text.
 */
async function waitForDialog(w: WatchedPage, text: string) {
  const deadline = Date.now() + 10000;
  while (!w.dialogs.includes(text)) {
    if (Date.now() > deadline) assert.fail(`no dialog "${text}"; saw ${JSON.stringify(w.dialogs)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  // The chunks are joined before decoding, because a Chinese character takes several bytes and may
  // be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
