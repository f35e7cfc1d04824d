/*
 * Drives the table editor in a browser page and checks its touch layout: column widths, pinned
 * header and row numbers, the cell editor, tap targets, undo and long tables. One session is
 * opened before the first test and shared by all of them, so the tests run in order against the
 * same page. The first four work on the quotation template chosen in the setup and build on each
 * other's edits. The last two import tables of their own. Each test ends by asserting that the
 * session's error list is still empty.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { eventually, screenshot, type WatchedPage } from './harness';
import { type TableSession, drawPhotos, importTableJson, openTableTab } from './tablePage';

let t: TableSession;
let w: WatchedPage;
let page: Page;

before(async () => {
  t = await openTableTab();
  ({ w, page } = t);
  // the 10-column quotation as a site manager starts it
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  await dialog.locator('.qv-cat', { hasText: '报价单' }).click();
  await dialog.locator('.qv-tpl', { hasText: '装修报价单' }).click();
  // The template has to be applied and its dialog gone before the view changes, because a dialog
  // still open could catch the next click.
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '填写数据', exact: true }).click();
});
after(async () => {
  // If opening the session failed, t is still undefined; the optional call keeps this hook from
  // adding a second error that hides the first.
  await t?.app.close();
});

/**
 * These locators are functions because page is assigned only in the setup hook; built at load time
 * they would read an undefined page.
 */
const table = () => page.getByRole('table', { name: '数据表' });
const wrap = () => page.locator('.tb-table-wrap');
/**
 * The second row group holds the data rows, the first the header. Indexes into these rows start at
 * 0 while button names count from 1, so nth(1) is 第2行.
 */
const dataRows = () => table().getByRole('rowgroup').nth(1).getByRole('row');
const editor = () => page.getByRole('dialog', { name: '编辑单元格' });

/**
 * Playwright returns null for an element that is not visible, which becomes a failed assertion
 * here. The coordinates are relative to the viewport, so they change when something scrolls.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  assert.ok(b, 'element on screen');
  return b;
}

test('the 10-column quotation at 390 px: readable columns, sideways scrolling with the header line and 序号 in view', async () => {
  const headers = table().getByRole('columnheader');
  // Ten data columns, with the row-number column before them and the row-action column after them.
  // The row number is headed 序号 like the first data column, hence the name twice.
  assert.equal(await headers.count(), 12);
  const names = await headers.allInnerTexts();
  assert.deepEqual(names.slice(0, 3), ['序号', '序号', '项目名称']);
  // Indexes 1 to 10 are the data columns; the row-number column at 0 and the action column at 11
  // are left out of the width rule.
  for (let i = 1; i <= 10; i++) {
    const b = await box(headers.nth(i));
    assert.ok(b.width >= 71.5, `${names[i]} is ${b.width} px wide`);
    // a header takes at most two lines, never one character a line
    assert.ok(b.height <= 48, `${names[i]} is ${b.height} px high`);
  }
  assert.ok((await box(headers.nth(2))).width >= 120, 'the item column is wider');

  // a number of four digits stays on one line
  await page.getByRole('button', { name: '第1行 数量', exact: true }).click();
  await editor().getByLabel('单元格内容').fill('6800');
  await editor().getByRole('button', { name: '确定' }).click();
  // The row-number cell takes index 0, so the fourth data column, 数量, is cell 4.
  const cellText = dataRows().nth(0).getByRole('cell').nth(4).locator('.tb-cell-text');
  assert.equal(await cellText.innerText(), '6800');
  assert.ok((await box(cellText)).height < 20, 'one line');

  const scroller = wrap();
  const [scrollWidth, clientWidth] = await scroller.evaluate((el) => [el.scrollWidth, el.clientWidth]);
  // The overflow must exceed 300 px so that the sideways scroll below really moves the columns;
  // with little to scroll, a row number that is not pinned could pass as well.
  assert.ok(scrollWidth > clientWidth + 300, `${scrollWidth} vs ${clientWidth}`);
  // Measured before scrolling. Scrolling the content does not move the box itself, so its left and
  // top edges serve as the reference for both pinned parts.
  const wrapBox = await box(scroller);
  await scroller.evaluate((el) => el.scrollBy({ left: 420 }));
  await page.waitForTimeout(100);
  // the 序号 column and the header line stay where they were
  const rowNumber = dataRows().nth(2).getByRole('cell').first();
  assert.ok(Math.abs((await box(rowNumber)).x - wrapBox.x) <= 2, 'row number at the left edge');
  assert.equal(await rowNumber.innerText(), '3');
  await scroller.evaluate((el) => el.scrollBy({ top: 200 }));
  await page.waitForTimeout(100);
  assert.ok(Math.abs((await box(headers.first())).y - wrapBox.y) <= 2, 'header line at the top edge');
  await screenshot(page, 'table-phone-scrolled');
  // Later tests use the same page, so the box goes back to its start.
  await scroller.evaluate((el) => el.scrollTo({ left: 0, top: 0 }));
  assert.deepEqual(w.errors, []);
});

test('the cell editor: decimal keypad for number columns, 下一格 and Enter move on, texts that are no number are marked', async () => {
  // Photographs the navigation and returns its mean brightness from 0 (black) to 255 (white). An
  // element screenshot includes whatever lies over the element, so an overlay lowers the result.
  // Disabling animations brings a running fade to its end before the picture is taken.
  const navBrightness = async () => {
    const shot = await page.getByRole('navigation', { name: '主导航' }).screenshot({ animations: 'disabled' });
    // decoded in the page: the mean brightness of the navigation's pixels
    return page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      let sum = 0;
      // The data holds four bytes per pixel, red, green, blue and alpha, so the loop steps by 4
      // and skips alpha. The three weights add up to 1, which keeps a white pixel at 255.
      for (let i = 0; i < px.length; i += 4) sum += 0.299 * (px[i] as number) + 0.587 * (px[i + 1] as number) + 0.114 * (px[i + 2] as number);
      return sum / (px.length / 4);
    }, shot.toString('base64'));
  };
  // The baseline must be taken while no editor is open, or there would be nothing to compare the
  // dimmed value with.
  const navBefore = await navBrightness();
  await page.getByRole('button', { name: '第2行 数量', exact: true }).click();
  const field = editor().getByLabel('单元格内容');
  assert.equal(await field.getAttribute('inputmode'), 'decimal');
  assert.equal(await field.evaluate((el) => el.tagName), 'INPUT');
  await field.fill('3');
  await screenshot(page, 'table-phone-editor');
  // the dim lies over the bottom navigation too (it never shows through bright)
  const navDimmed = await navBrightness();
  // At least a quarter of the brightness must go: a navigation measured at 240 has to fall below
  // 180.
  assert.ok(navDimmed < navBefore * 0.75, `${navDimmed} vs ${navBefore}`);

  // 下一格: the next typed cell of the row (主材单价), Enter: the one after (辅料单价)
  await editor().getByRole('button', { name: '下一格' }).click();
  assert.match(await editor().innerText(), /第 2 行 · 主材单价/);
  await editor().getByLabel('单元格内容').fill('20');
  await editor().getByLabel('单元格内容').press('Enter');
  assert.match(await editor().innerText(), /第 2 行 · 辅料单价/);
  await editor().getByLabel('单元格内容').fill('5');
  await editor().getByLabel('单元格内容').press('Enter');
  await editor().getByLabel('单元格内容').fill('10');
  await editor().getByLabel('单元格内容').press('Enter');
  // formula columns are passed over: after 人工单价 comes 工艺/品牌备注, a text cell with several lines
  assert.match(await editor().innerText(), /第 2 行 · 工艺\/品牌备注/);
  const note = editor().getByLabel('单元格内容');
  assert.equal(await note.evaluate((el) => el.tagName), 'TEXTAREA');
  assert.equal(await note.getAttribute('inputmode'), null);
  // By default Enter puts a line break into a textarea, so this cell is left with the button.
  await editor().getByRole('button', { name: '下一格' }).click();
  // then the next row from its first typed cell
  assert.match(await editor().innerText(), /第 3 行 · 序号/);
  // Cancelling drops only the cell now open. The values of row 2 were stored as the editor moved
  // on, and the check below relies on them.
  await editor().getByRole('button', { name: '取消' }).click();
  await editor().waitFor({ state: 'detached' });
  const row2 = await dataRows().nth(1).getByRole('cell').allInnerTexts();
  // the template's price columns are money columns
  assert.deepEqual(row2.slice(4, 10), ['3', '20.00', '5.00', '10.00', '35.00', '105.00']);

  // a text that is no number in a number column counts as 0, and the cell says so
  await page.getByRole('button', { name: '第3行 数量', exact: true }).click();
  await editor().getByLabel('单元格内容').fill('12元');
  // The hint has to appear while the text is being typed, before it is confirmed.
  assert.match(await editor().innerText(), /不是数字，计算时按 0 计。/);
  await editor().getByRole('button', { name: '确定' }).click();
  const marked = page.getByRole('button', { name: '第3行 数量', exact: true });
  assert.equal(await marked.getAttribute('title'), '不是数字，计算时按 0 计');
  // The pattern allows line breaks between the typed text and the mark, since the two may be laid
  // out on separate lines.
  assert.match(await marked.innerText(), /12元[\s\S]*按0计/);
  await page.getByRole('button', { name: '第3行 主材单价', exact: true }).click();
  await editor().getByLabel('单元格内容').fill('三十五');
  await editor().getByRole('button', { name: '确定' }).click();
  assert.equal(await page.getByRole('button', { name: '第3行 主材单价', exact: true }).getAttribute('title'), '不是数字，计算时按 0 计');
  // A valid number entered earlier must carry no title, which shows that the mark depends on the
  // value and not on the column.
  assert.equal(await page.getByRole('button', { name: '第2行 主材单价', exact: true }).getAttribute('title'), null);
  assert.deepEqual(w.errors, []);
});

test('tap targets of 44 px, ✕ apart from +, ＋ 添加一行, undo after deleting a row, a column and a note line', async () => {
  // Sizes that are too small are collected and compared once at the end, so one run names every
  // control that fails instead of stopping at the first.
  const small: string[] = [];
  const check = async (l: Locator, what: string) => {
    const b = await box(l);
    if (b.width < 44 || b.height < 44) small.push(`${what} ${b.width}×${b.height}`);
  };
  const actions = dataRows().nth(0).getByRole('cell').last().getByRole('button');
  await wrap().evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  for (let i = 0; i < 4; i++) await check(actions.nth(i), `row action ${i}`);
  const plus = await box(actions.nth(2));
  const cross = await box(actions.nth(3));
  // The gap runs from the right edge of + to the left edge of ✕: with + from 100 to 144 px, ✕ may
  // start at 156 px at the earliest.
  assert.ok(cross.x - (plus.x + plus.width) >= 12, 'a gap between + and ✕');
  await wrap().evaluate((el) => el.scrollTo({ left: 0 }));
  const column = page.getByRole('group', { name: 'B 列' });
  for (const name of ['在 B 列后插入一列', '删除 B 列']) await check(column.getByRole('button', { name }), name);
  await check(column.locator('.tb-letter'), 'letter');
  for (const label of ['统计', '公式']) await check(column.locator('label.tb-check', { hasText: label }), label);
  await check(page.getByRole('button', { name: '更换界面风格' }).first(), 'theme');
  await check(page.getByRole('button', { name: '＋ 添加一行' }), 'add row');
  assert.deepEqual(small, []);

  // ＋ 添加一行 appends a line at the end
  const before = await table().getAttribute('aria-rowcount');
  await page.getByRole('button', { name: '＋ 添加一行' }).click();
  assert.equal(Number(await table().getAttribute('aria-rowcount')), Number(before) + 1);

  // deleting a row offers an undo for a few seconds
  const firstItem = () => page.getByRole('button', { name: '第1行 项目名称', exact: true }).innerText();
  assert.equal(await firstItem(), '墙面腻子乳胶漆');
  await page.getByRole('button', { name: '第1行 删除', exact: true }).click();
  assert.equal(await firstItem(), '地面铺砖');
  const bar = page.getByRole('status').filter({ hasText: '已删除' });
  assert.match(await bar.innerText(), /已删除\s*·\s*撤销/);
  await screenshot(page, 'table-phone-undo');
  await bar.getByRole('button', { name: '撤销' }).click();
  assert.equal(await firstItem(), '墙面腻子乳胶漆');
  assert.equal(await bar.count(), 0);

  // a column
  await page.getByRole('button', { name: '删除 J 列' }).click();
  assert.equal(await table().getByRole('columnheader').count(), 11);
  await page.getByRole('status').filter({ hasText: '已删除' }).getByRole('button', { name: '撤销' }).click();
  assert.equal(await table().getByRole('columnheader').count(), 12);

  // a note line; another edit after a deletion drops the offer, so an undo never loses it
  const notes = page.getByRole('textbox', { name: /^备注行/ });
  // Notes are numbered from 1, so the count is also the number of the last one, and the button
  // below deletes that line.
  const count = await notes.count();
  await page.getByRole('button', { name: `删除备注行 ${count}` }).click();
  assert.equal(await notes.count(), count - 1);
  await page.getByPlaceholder('项目数据统计表').fill('装修工程报价单（改）');
  // count() answers at once without waiting, so the check is repeated until the offer has gone.
  await eventually(async () => assert.equal(await page.getByRole('status').filter({ hasText: '已删除' }).count(), 0));
  assert.deepEqual(w.errors, []);
});

test('long cell texts end in an ellipsis after two lines', async () => {
  await page.getByRole('button', { name: '第4行 项目名称', exact: true }).click();
  await editor().getByLabel('单元格内容').fill('客厅及餐厅吊顶石膏板造型含灯槽与窗帘盒以及检修口和全部辅料安装调试');
  await editor().getByRole('button', { name: '确定' }).click();
  const text = page.getByRole('button', { name: '第4行 项目名称', exact: true }).locator('.tb-cell-text');
  // Three signs together prove the ellipsis: the clamp is set, the text is taller than its box (1
  // px is allowed for rounding), and the box is two lines high. A 36 px box with an 18 px line
  // height gives 2.
  const m = await text.evaluate((el) => {
    const cs = getComputedStyle(el);
    return { clamp: cs.webkitLineClamp, clipped: el.scrollHeight > el.clientHeight + 1, lines: Math.round(el.clientHeight / parseFloat(cs.lineHeight)) };
  });
  assert.deepEqual(m, { clamp: '2', clipped: true, lines: 2 });
  await screenshot(page, 'table-phone-ellipsis');
  assert.deepEqual(w.errors, []);
});

test('a long table scrolls inside its box: the lines near the view are laid out wherever the box is', async () => {
  const headers = ['项目', '数量', '单价'].map((name, i) => ({ id: `h${i}`, letter: 'ABC'[i], name, stat: i === 1, formula: false, formulaExpr: '' }));
  // Row i has quantity i + 1, so the quantities run from 1 to 200 and their sum is 200 × 201 / 2 =
  // 20100.
  const rows = Array.from({ length: 200 }, (_, i) => ({ id: `r${i}`, cells: { A: `第${i + 1}项`, B: String(i + 1), C: '2' } }));
  await importTableJson(t, { title: '长表', author: '', headers, rows, images: [], noteRows: [] }, 'phone-long.json');
  // the pane scrolls the box into view from below, then the box scrolls to its end
  await wrap().evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.getByRole('button', { name: '第1行 数量', exact: true }).waitFor();
  await wrap().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Row 200 may be laid out only after the box has reacted to the jump, so the test waits for it
  // to become visible.
  await page.getByRole('button', { name: '第200行 数量', exact: true }).waitFor({ timeout: 5000 });
  // The total has to cover all 200 rows, whichever of them are laid out at the moment.
  assert.equal(await table().locator('.tb-total[data-letter="B"]').innerText(), String((200 * 201) / 2));
  assert.deepEqual(w.errors, []);
});

test('a picture is removed with a 44 px 删 and comes back with 撤销', async () => {
  // drawPhotos is sent to the page as source text and runs there, so it cannot use variables from
  // the test process.
  const [photo] = await page.evaluate(drawPhotos, { count: 1, portrait: false });
  const headers = [{ id: 'h0', letter: 'A', name: '项目', stat: false, formula: false, formulaExpr: '' }];
  await importTableJson(t, { title: '附图', author: '', headers, rows: [{ id: 'r', cells: { A: '门' } }], images: [photo], noteRows: [] }, 'phone-picture.json');
  const remove = page.getByRole('button', { name: '删除附图 1' });
  await remove.scrollIntoViewIfNeeded();
  const b = await box(remove);
  assert.ok(b.width >= 44 && b.height >= 44, JSON.stringify(b));
  await remove.click();
  assert.equal(await page.getByRole('img', { name: '附图 1' }).count(), 0);
  await page.getByRole('status').filter({ hasText: '已删除' }).getByRole('button', { name: '撤销' }).click();
  assert.equal(await page.getByRole('img', { name: '附图 1' }).count(), 1);
  assert.deepEqual(w.errors, []);
});
