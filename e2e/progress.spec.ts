/*
 * Drives the schedule tab in a real browser as a user would: typing, moving rows, saving,
 * importing, reloading and applying templates. The tests share one page and run in order, and
 * several start from what the one before left behind, so they cannot be reordered or run singly
 * without care. Results are read from three places: the fields on screen, the app's dialogs
 * collected in `w.dialogs`, and the stored JSON. Steps that raise a dialog usually note the count
 * first and then wait for it to grow.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OUT_DIR, eventually, openApp, screenshot, storedJson, storedText, type WatchedPage } from './harness';
import { isoPlus, openProgressTab, progressTab } from './progressPage';

let app: Awaited<ReturnType<typeof openApp>>;
let w: WatchedPage;
let page: Page;

before(async () => {
  // `tab` is declared further down; that works because the assignment happens after an await, when
  // the rest of the module has been evaluated.
  ({ app, w, page, tab } = await openProgressTab());
});
after(async () => {
  // `app` is still undefined when opening failed, and the optional call keeps that first error
  // from being joined by a second one.
  await app?.close();
});

/**
 * Storage key of the saved schedule; the tests read it directly to tell what was stored from what
 * is merely on screen.
 */
const DOC_KEY = 'qelvo_progress_v1';
let tab: ReturnType<typeof progressTab>;
const pane = () => tab.pane();
const cell = (row: number, name: string) => tab.cell(row, name);
const openTab = () => tab.open();
const waitDialogs = (n: number) => tab.dialogsAfter(n);

async function importFile(path: string): Promise<void> {
  await tab.importFile(path);
}

/** "保存": the downloaded file, once the app has stored it and said so. */
async function saveJson(): Promise<Record<string, unknown>> {
  // Both the dialog count and the download listener are taken before the click, so a fast answer
  // from the app cannot slip by unnoticed.
  const seen = w.dialogs.length;
  const download = page.waitForEvent('download');
  await pane().getByRole('button', { name: '保存', exact: true }).click();
  const d = await download;
  const path = join(OUT_DIR, `progress-${Date.now()}.json`);
  await d.saveAs(path);
  await waitDialogs(seen);
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Counts the lines present in the page, which for a long schedule is fewer than its rows.
 */
async function rowCount(): Promise<number> {
  return pane().locator('.pg-table tbody input.pg-project').count();
}

test('first start: one row starting today, no totals line; typed items get end dates and the totals line', async () => {
  // The date is worked out inside the page so that it follows the browser's clock and time zone.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  assert.equal(await pane().getByPlaceholder('项目进度表').inputValue(), '项目进度表');
  assert.match(await pane().locator('.pg-hint').innerText(), /如「项目进度表-进度\.json」/);
  await pane().getByRole('button', { name: '填写数据' }).click();
  assert.equal(await rowCount(), 1);
  assert.equal(await cell(1, '开始').inputValue(), today);
  // Without planned days there is no end date, and the totals line stays away too.
  assert.equal(await cell(1, '结束').innerText(), '—');
  assert.equal(await pane().locator('.pg-total').count(), 0);

  await cell(1, '项目').fill('施工准备');
  await cell(1, '开始').fill('2024-03-01');
  // Keys are sent one at a time, so the field's own filtering is exercised: the letter is dropped
  // and 5 remains.
  await cell(1, '计划天数').pressSequentially('5a');
  assert.equal(await cell(1, '计划天数').inputValue(), '5');
  // The start day counts as the first day: five days from 1 March end on 5 March.
  await eventually(async () => assert.equal(await cell(1, '结束').innerText(), '2024-03-05'));
  await pane().getByRole('button', { name: '第1行 在下方添加一行' }).click();
  assert.equal(await cell(2, '开始').inputValue(), today);
  await cell(2, '项目').fill('基础');
  await cell(2, '开始').fill('2024-03-10');
  await cell(2, '计划天数').fill('3');
  await eventually(async () => assert.equal(await cell(2, '结束').innerText(), '2024-03-12'));
  // The total is the stretch from the earliest start to the latest end, 1 to 12 March, and not the
  // sum 5 + 3.
  assert.deepEqual(await pane().locator('.pg-total td').allInnerTexts(), ['合', '合计', '—', '—', '12天', '']);

  // the chips and the hint follow the title
  await pane().getByPlaceholder('项目进度表').fill('  ');
  await eventually(async () => assert.match(await pane().locator('.pg-hint').innerText(), /如「Mirelo-进度\.json」/));
  await pane().getByPlaceholder('项目进度表').fill('幸福里 3 号楼');
  await pane().getByPlaceholder('—').fill('李工');
  await eventually(async () => assert.match(await pane().locator('.pg-chips').innerText(), /主标题：幸福里 3 号楼[\s\S]*制表人：李工/));
  await screenshot(page, 'progress-filled');
  assert.deepEqual(w.errors, []);
});

test('rows move, insert and delete; the ends do nothing; the span field keeps digits; a mode switch empties it', async () => {
  // Uses the two rows left by the first test. Moving the first row up and the last row down must
  // change nothing.
  await pane().getByRole('button', { name: '第1行 上移' }).click();
  await pane().getByRole('button', { name: '第2行 下移' }).click();
  assert.equal(await cell(1, '项目').inputValue(), '施工准备');
  await pane().getByRole('button', { name: '第1行 下移' }).click();
  assert.deepEqual([await cell(1, '项目').inputValue(), await cell(2, '项目').inputValue()], ['基础', '施工准备']);
  // Puts the original order back, so the row deleted next is 基础.
  await pane().getByRole('button', { name: '第2行 上移' }).click();
  await pane().getByRole('button', { name: '第2行 删除' }).click();
  assert.equal(await rowCount(), 1);
  // a deletion can be taken back for a few seconds
  await pane().getByRole('status').getByRole('button', { name: '撤销' }).click();
  assert.equal(await cell(2, '项目').inputValue(), '基础');
  assert.equal(await pane().getByRole('status').count(), 0);
  // The row that was just restored is deleted again, leaving one row for the check that the last
  // one cannot be removed.
  await pane().getByRole('button', { name: '第2行 删除' }).click();
  assert.equal(await rowCount(), 1);
  await pane().getByRole('button', { name: '第1行 删除' }).click();
  assert.equal(await rowCount(), 1);
  assert.equal(await cell(1, '项目').inputValue(), '施工准备');

  const span = pane().getByLabel('横轴');
  assert.equal(await span.inputValue(), '31');
  await span.fill('');
  // The field was cleared first, so the digits of 4x5天 alone make up the value 45.
  await span.pressSequentially('4x5天');
  assert.equal(await span.inputValue(), '45');
  // A number of days makes no sense as a number of months, so the field empties and its
  // placeholder shows the default for the new mode.
  await pane().getByLabel('月', { exact: true }).check();
  assert.equal(await span.inputValue(), '');
  assert.equal(await span.getAttribute('placeholder'), '默认12');
  assert.match(await pane().locator('.pg-span-line').innerText(), /个月/);
  await pane().getByLabel('天', { exact: true }).check();
  assert.equal(await span.getAttribute('placeholder'), '默认31');
  assert.deepEqual(w.errors, []);
});

test('a reload keeps what a storing moment stored and offers the unsaved edits back; JSON save and import round trip', async () => {
  // the edits so far were never stored: declining the draft gives the first start again
  await page.waitForTimeout(2600);
  const asked = w.dialogs.length;
  // The answer has to be set before the reload, because the question can appear as soon as the tab
  // opens.
  w.answer(false);
  await page.reload();
  await openTab();
  await waitDialogs(asked);
  assert.equal(await pane().getByPlaceholder('项目进度表').inputValue(), '项目进度表');
  await pane().getByRole('button', { name: '填写数据' }).click();
  await cell(1, '项目').fill('放线');
  await cell(1, '开始').fill('2024-05-06');
  await cell(1, '计划天数').fill('4');
  await pane().getByRole('button', { name: '＋ 添加备注行' }).click();
  await pane().getByLabel('备注 1').fill('第一行\n第二行');
  const saved = await saveJson();
  assert.equal(w.dialogs.at(-1), '已保存为 JSON 文件并同步到本机缓存。');
  // Rows are cut down to the three typed fields, so other row fields do not matter here, while the
  // keys around them must match exactly.
  assert.deepEqual(
    { ...saved, rows: (saved.rows as Array<Record<string, string>>).map(({ project, start, plannedDays }) => ({ project, start, plannedDays })) },
    { title: '项目进度表', author: '', mode: 'day', timelineSpan: 31, rows: [{ project: '放线', start: '2024-05-06', plannedDays: '4' }], noteRows: ['第一行\n第二行'] },
  );

  // an edit kept only as a draft: declining the question after a restart keeps the stored schedule
  await cell(1, '项目').fill('未保存的改动');
  await page.waitForTimeout(2600);
  let seen = w.dialogs.length;
  w.answer(false);
  await page.reload();
  await openTab();
  await waitDialogs(seen);
  // The question names the tab and describes the draft, with a further part in brackets; the
  // pattern leaves both open because they vary.
  assert.match(w.dialogs.at(-1) ?? '', /^检测到「进度表」上次未保存的编辑：.+（.+），是否恢复？$/);
  await pane().getByRole('button', { name: '填写数据' }).click();
  assert.equal(await cell(1, '项目').inputValue(), '放线');
  assert.equal(await pane().getByLabel('备注 1').inputValue(), '第一行\n第二行');

  // accepting it brings the unsaved edits back, the span field as it was typed
  await cell(1, '项目').fill('草稿里的改动');
  await pane().getByLabel('横轴').fill('');
  await page.waitForTimeout(2600);
  seen = w.dialogs.length;
  // No refusal is set this time, so the question is accepted and the draft comes back.
  await page.reload();
  await openTab();
  await waitDialogs(seen);
  await pane().getByRole('button', { name: '填写数据' }).click();
  assert.equal(await cell(1, '项目').inputValue(), '草稿里的改动');
  assert.equal(await pane().getByLabel('横轴').inputValue(), '');
  // Restoring a draft changes the screen alone; storage still holds the project name from the last
  // save.
  assert.equal(((await storedJson<{ rows: Array<{ project: string }> }>(page, DOC_KEY))?.rows[0])?.project, '放线');

  // the file read back over other content
  const path = join(OUT_DIR, 'progress-roundtrip.json');
  // Title, mode and span differ from the saved file, so the checks below cannot pass on values
  // left from before.
  writeFileSync(path, JSON.stringify({ ...saved, title: '导入的进度', mode: 'month', timelineSpan: 6 }, null, 2));
  await cell(1, '项目').fill('将被覆盖');
  await importFile(path);
  assert.equal(w.dialogs.at(-1), 'JSON 导入成功。');
  assert.equal(await pane().getByPlaceholder('项目进度表').inputValue(), '导入的进度');
  assert.equal(await pane().getByLabel('横轴').inputValue(), '6');
  assert.equal(await pane().getByLabel('月', { exact: true }).isChecked(), true);
  assert.equal(await cell(1, '项目').inputValue(), '放线');
  // An import is stored at once, without a separate save. The fallback turns a missing entry into
  // a failed comparison instead of a type error.
  const stored = (await storedJson<{ title: string }>(page, DOC_KEY)) ?? { title: '' };
  assert.equal(stored.title, '导入的进度');
  assert.deepEqual(w.errors, []);
});

test('bad files: not JSON, another shape, another tab, odd dates and 10,000 rows never break the tab', async () => {
  // Kept as raw text, so even a rewrite with the same meaning but other formatting would show
  // after the two refused files. Within this test the name hides the imported hook.
  const before = await storedText(page, DOC_KEY);
  const notJson = join(OUT_DIR, 'progress-not.json');
  writeFileSync(notJson, '进度表 not json');
  await importFile(notJson);
  // the Chinese sentence alone, never the parser's English
  assert.equal(w.dialogs.at(-1), '导入失败：文件不是有效的 JSON（内容不完整或格式有误）');

  const list = join(OUT_DIR, 'progress-list.json');
  // Valid JSON of the wrong shape, so it gets past the parser and must be refused for its content.
  writeFileSync(list, '[1, 2, 3]');
  await importFile(list);
  assert.equal(w.dialogs.at(-1), '导入失败：文件内容不是进度表数据');
  assert.equal(await storedText(page, DOC_KEY), before);

  // a table file: its title and rows come in, rows without schedule fields as empty lines
  const table = join(OUT_DIR, 'progress-from-table.json');
  writeFileSync(table, JSON.stringify({ title: '报价单', headers: [{ letter: 'A' }], rows: [{ id: 'r1', cells: { A: '瓷砖' } }, { id: 'r2', cells: {} }], images: [] }));
  await importFile(table);
  assert.equal(w.dialogs.at(-1), 'JSON 导入成功。');
  assert.equal(await rowCount(), 2);
  assert.equal(await cell(1, '开始').inputValue(), '');
  assert.equal(await cell(1, '结束').innerText(), '—');

  // odd dates roll over or read as nothing; a huge span is capped
  const odd = join(OUT_DIR, 'progress-odd.json');
  writeFileSync(
    odd,
    JSON.stringify({
      title: '怪日期',
      timelineSpan: 99999,
      rows: [
        { id: 'a', project: '二月三十', start: '2024-02-30', plannedDays: '2' },
        { id: 'b', project: '九九', start: '9999-99-99', plannedDays: '1' },
        { id: 'c', project: '巨大', start: '2024-01-01', plannedDays: '9'.repeat(30) },
        { id: 'd', project: '按月', start: '2024-03', plannedDays: '3' },
        { id: 'e', project: '未填', start: '', plannedDays: '3' },
      ],
    }),
  );
  await importFile(odd);
  assert.equal(await pane().getByLabel('横轴').inputValue(), '366');
  // 30 February 2024 rolls over to 1 March, and two days from there end on 2 March.
  assert.equal(await cell(1, '结束').innerText(), '2024-03-02');
  // Month 99 is eight years and three months on, March 10007; day 99 of that March is 7 June. One
  // planned day ends on the day it starts.
  assert.equal(await cell(2, '结束').innerText(), '10007-06-07');
  // Thirty nines as a number of days leave no end date that could be shown, while the row itself
  // stays.
  assert.equal(await cell(3, '结束').innerText(), '—');
  // A start given as a month alone is read as its first day.
  assert.equal(await cell(4, '开始').inputValue(), '2024-03-01');

  // switching to months writes every readable start out in full
  await pane().getByLabel('月', { exact: true }).check();
  const switched = await saveJson();
  // The rolled-over dates are what gets saved, not the text that was imported; the row without a
  // start stays empty.
  assert.deepEqual(
    (switched.rows as Array<{ start: string }>).map((r) => r.start),
    ['2024-03-01', '10007-06-07', '2024-01-01', '2024-03-01', ''],
  );
  // The switch emptied the span field, and an empty span is saved as the default for months, 12.
  assert.deepEqual([switched.mode, switched.timelineSpan], ['month', 12]);

  // 10,000 rows: only the lines near the view are laid out; the totals line counts them all
  const many = join(OUT_DIR, 'progress-many.json');
  // Starts repeat after 300 days, so 10,000 one-day rows cover exactly 300 days, the figure
  // expected in the totals line.
  const rows = Array.from({ length: 10_000 }, (_, i) => ({ id: `m${i}`, project: `工序 ${i + 1}`, start: isoPlus(i % 300, new Date(2024, 0, 1)), plannedDays: '1' }));
  writeFileSync(many, JSON.stringify({ title: '万行', rows }));
  // The time covers choosing the file, reading it, the message and the first row appearing.
  const t0 = Date.now();
  await importFile(many);
  await cell(1, '项目').waitFor();
  assert.ok(Date.now() - t0 < 5000, `10,000 rows took ${Date.now() - t0} ms`);
  assert.ok((await rowCount()) < 100, `${await rowCount()} lines laid out`);
  assert.deepEqual(await pane().locator('.pg-total td').allInnerTexts(), ['合', '合计', '—', '—', '300天', '']);
  // Lines far down do not exist until the view gets there, so the test scrolls before it looks for
  // the last row.
  await pane().locator('.pg-total').scrollIntoViewIfNeeded();
  await cell(10_000, '项目').waitFor();
  assert.equal(await cell(10_000, '项目').inputValue(), '工序 10000');
  await pane().getByRole('button', { name: '第10000行 删除' }).click();
  await cell(9_999, '项目').waitFor();
  assert.equal(await pane().getByLabel('第10000行 项目', { exact: true }).count(), 0);
  assert.deepEqual(w.errors, []);
});

test('templates: a built-in plan by days and one by months, user templates listed and deleted', async () => {
  // This date comes from the test process, so it has to agree with the browser's local date.
  const today = isoPlus(0);
  await pane().getByRole('button', { name: '模板', exact: true }).click();
  // A locator is looked up anew at each use, so this one serves through the repeated opening and
  // closing of the panel.
  const dialog = pane().getByRole('dialog', { name: '选择模板' });
  for (const name of ['建筑工程', '装修装饰', '项目管理', '生产运维']) {
    assert.match(await dialog.locator('.qv-tpl', { hasText: name }).innerText(), /4 个范本可选/);
  }
  assert.equal(await dialog.locator('.pg-empty').innerText(), '暂无自存模板，可点上方按钮保存当前内容');
  await dialog.locator('.qv-tpl', { hasText: '建筑工程' }).click();
  await screenshot(page, 'progress-templates');
  await dialog.getByRole('button', { name: '← 返回' }).click();
  await dialog.locator('.qv-tpl', { hasText: '建筑工程' }).click();
  await dialog.locator('.qv-tpl', { hasText: '房建总进度' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Applying a template raises two dialogs, the question and then the confirmation, so the last
  // two are compared in order.
  assert.deepEqual(w.dialogs.slice(-2), [
    '应用模板「建筑工程 · 房建总进度」将覆盖当前主标题、制表人、进度模式、数据行与备注，是否继续？',
    '已应用模板「建筑工程 · 房建总进度」。',
  ]);
  assert.equal(await rowCount(), 5);
  assert.equal(await cell(1, '开始').inputValue(), today);
  // The last step begins 70 days after today and lasts 12, so it ends within the 90 days of the
  // axis.
  assert.equal(await cell(5, '开始').inputValue(), isoPlus(70));
  assert.equal(await cell(5, '计划天数').inputValue(), '12');
  assert.equal(await pane().getByLabel('横轴').inputValue(), '90');
  assert.equal(await pane().getByPlaceholder('项目进度表').inputValue(), '房屋建筑工程总进度计划表');

  await pane().getByRole('button', { name: '模板', exact: true }).click();
  await dialog.locator('.qv-tpl', { hasText: '建筑工程' }).click();
  await dialog.locator('.qv-tpl', { hasText: '年度施工月计划' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await pane().getByLabel('月', { exact: true }).isChecked(), true);
  assert.equal(await pane().getByLabel('横轴').inputValue(), '12');
  assert.equal(await cell(1, '开始').inputValue(), today);
  const stored = (await storedJson<{ mode: string; rows: unknown[] }>(page, DOC_KEY)) ?? { mode: '', rows: [] };
  assert.deepEqual([stored.mode, stored.rows.length], ['month', 5]);

  // saved as a template under the proposed name, then listed and deleted
  await pane().getByRole('button', { name: '模板', exact: true }).click();
  let seen = w.dialogs.length;
  await dialog.getByRole('button', { name: '将当前内容保存为模板' }).click();
  // One more than the usual count: the name prompt comes first and the result message second, and
  // both must have appeared.
  await waitDialogs(seen + 1);
  assert.deepEqual(w.dialogs.slice(-2), ['请输入模板名称', '已保存为模板「年度施工总控进度（月）」。']);
  const item = dialog.locator('.qv-tpl-item', { hasText: '年度施工总控进度（月）' });
  assert.equal(await item.locator('.qv-tpl-line').innerText(), '年度施工总控进度（月） · 月 · 5 行');

  // an untitled schedule proposes 未命名进度表; an empty answer is refused
  await dialog.getByRole('button', { name: '关闭' }).click();
  await pane().getByPlaceholder('项目进度表').fill('');
  await pane().getByRole('button', { name: '模板', exact: true }).click();
  // Set before the click, so the prompt gets an empty answer and the second dialog is the refusal.
  w.answer('');
  seen = w.dialogs.length;
  await dialog.getByRole('button', { name: '将当前内容保存为模板' }).click();
  await waitDialogs(seen + 1);
  assert.equal(w.dialogs.at(-1), '模板名称不能为空。');
  // `w.dialogs` holds messages, not the proposed name, so a one-time listener reads the prompt's
  // default. It is registered before the click, and the click is not awaited because the dialog is
  // what settles the promise.
  const proposed = await new Promise<string>((resolve) => {
    page.once('dialog', (d) => resolve(d.defaultValue()));
    void dialog.getByRole('button', { name: '将当前内容保存为模板' }).click();
  });
  assert.equal(proposed, '未命名进度表');
  await dialog.locator('.qv-tpl-item', { hasText: '未命名进度表' }).waitFor();
  // The newest template stands first in the list.
  assert.equal(await dialog.locator('.qv-tpl-item').first().locator('.qv-tpl-name').innerText(), '未命名进度表');

  seen = w.dialogs.length;
  await dialog.getByRole('button', { name: '删除模板 年度施工总控进度（月）' }).click();
  await item.waitFor({ state: 'detached' });
  // `seen` is the index of the first dialog after the click, which is the question.
  assert.equal(w.dialogs.at(seen), '确定删除模板「年度施工总控进度（月）」？');
  const list = (await storedJson<Array<{ name: string }>>(page, 'qelvo_progress_templates_v1')) ?? [];
  assert.deepEqual(list.map((t) => t.name), ['未命名进度表']);

  // a saved template applies under its own name
  await dialog.locator('.qv-tpl-item .qv-tpl', { hasText: '未命名进度表' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(w.dialogs.at(-1), '已应用模板「未命名进度表」。');

  // clearing asks first and stores the empty schedule
  await pane().getByRole('button', { name: '清空数据' }).click();
  assert.equal(w.dialogs.at(-1), '确定清空当前进度表配置与数据？');
  // the screen changes once the empty schedule is stored
  await cell(2, '项目').waitFor({ state: 'detached' });
  assert.equal(await rowCount(), 1);
  assert.equal(await pane().getByPlaceholder('项目进度表').inputValue(), '项目进度表');
  assert.equal(await pane().getByLabel('天', { exact: true }).isChecked(), true);
  const cleared = (await storedJson<{ mode: string; rows: unknown[]; noteRows: unknown[] }>(page, DOC_KEY)) ?? { mode: '', rows: [], noteRows: [] };
  // An empty schedule still has one row, in day mode and without notes.
  assert.deepEqual([cleared.mode, cleared.rows.length, cleared.noteRows.length], ['day', 1, 0]);
  assert.deepEqual(w.errors, []);
});
