/*
 * Checks how the plan table schedules items: starts derived from predecessors, working days, error
 * messages, the visible span, lateness and the today line. Plans go in through importDoc, edits go
 * through table cells, and results are read from the cells, from labelled marks, from browser
 * storage or from a rendered PDF. The first five tests work on one imported renovation plan and
 * must run in order, since each starts from what the one before left on the page. The last two
 * import plans of their own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUT_DIR, openApp, readNetpbm, screenshot, storedJson, until, type WatchedPage } from './harness';
import { isoPlus, openProgressTab, progressTab } from './progressPage';
import { planDoc, RENOVATION } from './progressPlans';

let app: Awaited<ReturnType<typeof openApp>>;
let w: WatchedPage;
let page: Page;
let tab: ReturnType<typeof progressTab>;

before(async () => {
  ({ app, w, page, tab } = await openProgressTab());
});
after(async () => {
  // If opening failed, app is still undefined and there is nothing to close.
  await app?.close();
});

const pane = () => tab.pane();
/** A screenshot with the data table in view. */
async function shot(name: string, row = 1): Promise<void> {
  await tab.cell(row, '项目').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.evaluate(() => window.scrollBy(0, -90));
  await screenshot(page, name);
}
/**
 * The browser limits scrollLeft to the real range, so a large value such as 2000 means as far
 * right as the table goes.
 */
const wrapScroll = (x: number) => pane().locator('.pg-table-wrap').evaluate((el, v) => (el.scrollLeft = v), x);
/**
 * Reads the starts of rows from to to, both included and counted from 1 as on the screen.
 */
const starts = async (from: number, to: number) => {
  const out: string[] = [];
  // a typed start is a date field, a worked-out one is text
  for (let n = from; n <= to; n++) out.push(await tab.cell(n, '开始').evaluate((el) => (el instanceof HTMLInputElement ? el.value : (el.textContent ?? ''))));
  return out;
};

test('a 15-item renovation job by working days: followers start after their predecessors, skipping Sundays and 国庆', async () => {
  assert.equal(await tab.importDoc('renovation.json', planDoc(RENOVATION, '2026-09-01', { workingDays: true })), 'JSON 导入成功。');
  await pane().getByRole('button', { name: '填写数据' }).click();
  assert.equal(await pane().getByRole('switch', { name: '按工作日排期' }).isChecked(), true);
  // Recalculation may finish after the import message, so the test polls one derived start before
  // reading the others.
  await until(async () => (await starts(2, 2))[0] === '2026-09-02', 'the followers planned');
  // 9/1 Tue one day; 9/2–9/4 three days; 水电改造 7 working days from Sat 9/5 skips Sunday 9/6: ends 9/12
  assert.deepEqual(await starts(1, 5), ['2026-09-01', '2026-09-02', '2026-09-05', '2026-09-14', '2026-09-15']);
  assert.equal(await tab.cell(3, '结束').innerText(), '2026-09-12');
  assert.equal(await tab.cell(4, '结束').innerText(), '2026-09-14');
  await pane().getByRole('img', { name: '第4行 节点' }).waitFor();
  // a follower's start is worked out, not typed
  assert.equal(await tab.cell(5, '开始').evaluate((el) => el.tagName), 'TD');
  // 国庆 2026 (10/1–10/7) and Sundays are not counted: 油漆涂料 starts after them
  const [painting = ''] = await starts(10, 10);
  assert.ok(painting > '2026-10-07', painting);
  await shot('progress-plan-renovation');

  // the fixed columns stay while the table scrolls sideways
  const wrap = pane().locator('.pg-table-wrap');
  await wrap.evaluate((el) => (el.scrollLeft = 900));
  const project = await tab.cell(3, '项目').boundingBox();
  assert.ok(project && project.x < 120, `项目 column stays in view: ${JSON.stringify(project)}`);
  await shot('progress-plan-scrolled');
  await wrap.evaluate((el) => (el.scrollLeft = 0));
});

test('changing one duration moves every follower on the screen', async () => {
  // Read before the edit, so that the wait below can tell when row 4 has moved.
  const before5 = await starts(4, 7);
  await tab.cell(3, '计划天数').fill('10');
  await until(async () => (await starts(4, 4))[0] !== before5[0], 'followers moved');
  // three more working days: 9/12 → 9/16 (Sunday 9/13 skipped)
  assert.equal(await tab.cell(3, '结束').innerText(), '2026-09-16');
  // Row 3 now ends on 9/16, so the one-day row 4 takes 9/17 and row 5 starts on 9/18. Row 6 starts
  // on 9/20 although that is a Sunday: the plan counts it as a 调休 working day.
  assert.deepEqual(await starts(4, 7), ['2026-09-17', '2026-09-18', '2026-09-20', '2026-09-22']);
  // what is stored at the next storing moment carries the moved starts
  const seen = w.dialogs.length;
  const download = page.waitForEvent('download');
  await pane().getByRole('button', { name: '保存', exact: true }).click();
  await download;
  await tab.dialogsAfter(seen);
  const stored = await storedJson<{ rows: Array<{ start: string; after?: string }>; workingDays?: boolean }>(page, 'qelvo_progress_v1');
  assert.equal(stored?.workingDays, true);
  // Stored rows count from 0, so index 4 is row 5 on the screen. Index 8 is row 9, which waits for
  // two predecessors kept as one comma-separated string.
  assert.equal(stored?.rows[4]?.start, '2026-09-18');
  assert.equal(stored?.rows[8]?.after, '7,8');
});

test('a cycle and an unknown row number say so on their row and change nothing else', async () => {
  const other = await starts(10, 12);
  // Row 6 already follows row 5, so this closes a loop of two, and both rows have to report it.
  await tab.cell(5, '前置').fill('6');
  await pane().getByText('第 5 行：前置形成循环（第 5、6 行互为前置）').waitFor();
  await pane().getByText('第 6 行：前置形成循环（第 5、6 行互为前置）').waitFor();
  await tab.cell(5, '前置').fill('4');
  await tab.cell(7, '前置').fill('26');
  await pane().getByText('第 7 行：前置的第 26 行不存在').waitFor();
  // A single message is left, which shows that restoring row 5 cleared both cycle errors.
  assert.equal(await pane().locator('.pg-error').count(), 1);
  await shot('progress-plan-errors', 3);
  await tab.cell(7, '前置').fill('6');
  await until(async () => (await pane().locator('.pg-error').count()) === 0, 'messages gone');
  // Compared after both fields are back to their old values: the later rows must return to exactly
  // the starts they had.
  assert.deepEqual(await starts(10, 12), other);
});

test('items beyond the span: a warning with one tap to widen it', async () => {
  // Counted from 9/1, 45 days reach 10/15, so the last items of the job fall outside.
  await pane().getByLabel('横轴', { exact: true }).fill('45');
  const warning = pane().getByText(/^有 \d+ 项超出横轴范围$/);
  await warning.waitFor();
  // Without a number in the text this becomes NaN, and the comparison below fails.
  const count = Number((await warning.innerText()).match(/\d+/)?.[0]);
  assert.ok(count >= 3, `clipped rows: ${count}`);
  // An item out of range loses its drawn mark and gets a labelled hint instead; widening the span
  // has to bring the mark back.
  await pane().getByRole('img', { name: '第15行 节点' }).waitFor({ state: 'detached' });
  await pane().getByLabel('第15行 超出显示范围').waitFor();
  await screenshot(page, 'progress-plan-beyond-span');
  await wrapScroll(2000);
  await shot('progress-plan-beyond-span-table', 8);
  await wrapScroll(0);
  await pane().getByRole('button', { name: /^横轴扩展到 \d+ 天$/ }).click();
  await warning.waitFor({ state: 'detached' });
  const span = Number(await pane().getByLabel('横轴', { exact: true }).inputValue());
  assert.ok(span > 45 && span <= 366, `span ${span}`);
  await pane().getByRole('img', { name: '第15行 节点' }).waitFor();
});

test('完成% below the share due by today marks the row 滞后 with a red outline', async () => {
  // everything in 2026 is over by now: a row reported at 40 % is behind, one at 100 % is not
  await pane().getByLabel('第3行 滞后').waitFor();
  assert.equal(await pane().getByLabel('第1行 滞后').count(), 0);
  const outline = await pane().getByRole('img', { name: '第3行 横道 滞后' }).evaluate((el) => getComputedStyle(el).outlineColor);
  // The computed style reports colours as rgb(); this is #e53935, the red that the today line uses
  // as well.
  assert.equal(outline, 'rgb(229, 57, 53)');
});

test('a plan in a year nobody published yet says so once and counts weekends only', async () => {
  assert.equal(await tab.importDoc('renovation-2027.json', planDoc(RENOVATION.slice(0, 4), '2027-03-01', { workingDays: true, restDays: 'weekend' })), 'JSON 导入成功。');
  await pane().getByText('2027 年法定节假日数据尚未发布，暂按周末计算').waitFor();
  assert.equal(await pane().getByText('2027 年法定节假日数据尚未发布，暂按周末计算').count(), 1);
  // 3/1 Mon one day, 3/2–3/4 three days, 水电改造 seven working days over a weekend
  assert.deepEqual(await starts(1, 4), ['2027-03-01', '2027-03-02', '2027-03-05', '2027-03-16']);
  await shot('progress-plan-2027');
});

test('today: a red line over the rows on the screen and in the PDF; an item behind plan outlined in red in both', async () => {
  // Both items started 12 days ago and last 20 days, so in calendar days a little over 60 % is due
  // today: 10 % is behind, 90 % is ahead. Dates relative to today keep this true whenever the test
  // runs.
  const doc = planDoc(
    [
      { project: '已开工的木作', days: 20, done: '10' },
      { project: '按计划的油漆', days: 20, done: '90' },
    ],
    isoPlus(-12),
    { timelineSpan: 40 },
  );
  // Gives the second item the same start as the first, so both are measured against the same
  // elapsed share and both rows cross today.
  doc.rows[1] = { ...doc.rows[1], start: isoPlus(-12) } as (typeof doc.rows)[number];
  assert.equal(await tab.importDoc('today.json', doc), 'JSON 导入成功。');
  await pane().getByLabel('第1行 滞后').waitFor();
  assert.equal(await pane().getByLabel('第2行 滞后').count(), 0);
  // the timeline background carries the today line in its red
  const background = await pane().locator('.pg-table').evaluate((el) => getComputedStyle(el).getPropertyValue('--pg-tl-bg'));
  // The property holds percent-encoded markup, so it is decoded before the fill can be matched as
  // written.
  assert.match(decodeURIComponent(background), /fill="#e53935"/);
  await wrapScroll(820);
  await shot('progress-plan-today');
  await wrapScroll(0);

  const path = await tab.savePdf('progress-today.pdf');
  const prefix = join(OUT_DIR, 'progress-today');
  execFileSync('pdftoppm', ['-r', '100', '-f', '1', '-l', '1', '-singlefile', path, prefix]);
  // Same prefix, but the extension differs: the PPM is for measuring and the PNG for viewing.
  execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', '-singlefile', path, prefix]);
  const img = readNetpbm(readFileSync(`${prefix}.ppm`));
  // a column of red pixels runs down through both rows (the today line), away from the legend at the top
  let tallest = 0;
  for (let x = 0; x < img.width; x++) {
    let run = 0;
    for (let y = Math.round(img.height * 0.25); y < img.height * 0.6; y++) {
      const k = (y * img.width + x) * 3;
      const red = (img.data[k] as number) > 190 && (img.data[k + 1] as number) < 110 && (img.data[k + 2] as number) < 110;
      // Any other colour resets the run, so tallest is the longest unbroken red stretch in a
      // single column; scattered red pixels don't add up.
      run = red ? run + 1 : 0;
      tallest = Math.max(tallest, run);
    }
  }
  // At 100 dpi, 20 pixels are about 5 mm.
  assert.ok(tallest >= 20, `today line ${tallest} px tall`);
});
