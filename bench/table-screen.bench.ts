/**
 * The Table screen on a cheap phone (4× CPU throttling, production build): the
 * data area of a 300-row and of a 20,000-row, 10-column table appearing, a
 * confirmed cell change reaching the totals, and one keystroke in the cell
 * editor and in the title.
 */
import type { Page } from 'playwright-core';
import { keystrokeToNextFrame, median, type BenchContext, type BenchRow } from './context';

const ROWS = 300;
const RUNS = 7;
const HUGE_ROWS = 20_000;

export function bigDocument(count = ROWS) {
  const names = ['项目', '数量', '单位', '单价', '总价', '折扣', '实收', '工期', '负责人', '备注'];
  const headers = names.map((name, i) => ({
    id: `c${i}`,
    letter: String.fromCharCode(65 + i),
    name,
    stat: name === '总价' || name === '实收' || name === '数量',
    formula: name === '总价' || name === '实收',
    formulaExpr: name === '总价' ? 'D*B' : name === '实收' ? 'E-F' : '',
  }));
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `r${i}`,
    cells: {
      A: `施工项目 ${i + 1}`,
      B: String((i % 7) + 1),
      C: i % 2 ? '㎡' : '项',
      D: (12.5 + i * 0.75).toFixed(2),
      E: '',
      F: String(i % 5),
      G: '',
      H: `${(i % 12) + 1} 天`,
      I: ['张三', '李四', '王五'][i % 3] as string,
      J: i % 4 === 0 ? '按实测面积结算' : '',
    },
  }));
  return { title: '性能测试表', author: '', headers, rows, images: [], attachImagePdfScalePct: 100, noteRows: [''] };
}

/** Time from the action to the next painted frame, measured in the page. */
async function untilNextFrame(page: Page, action: string): Promise<number> {
  return page.evaluate(async (what) => {
    const t0 = performance.now();
    const el = document.querySelector(what) as HTMLElement;
    el.click();
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, action);
}

export default async function tableScreen(ctx: BenchContext): Promise<BenchRow[]> {
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate((doc) => {
    localStorage.clear();
    localStorage.setItem('qelvo_app_v1', JSON.stringify(doc));
  }, bigDocument());
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const toggle = 'button[aria-expanded]';
  // the screens appear once the store has loaded: wait for the table's toggle before timing it
  await page.locator(toggle).first().waitFor();
  const render: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    render.push(await untilNextFrame(page, toggle));
    // a long table lays out only the lines near the view; the table still counts them all
    if ((await page.locator('[role="table"][aria-label="数据表"]').getAttribute('aria-rowcount')) !== String(ROWS + 1)) throw new Error('data area did not render');
    await untilNextFrame(page, toggle); // close again
  }
  await untilNextFrame(page, toggle);
  // line 150 is scrolled into the data area's view, where the user would tap it
  await page.locator('.tb-table-wrap').evaluate((el) => {
    el.scrollIntoView({ block: 'start' });
    el.scrollTo({ top: 149 * 56 - 120 });
  });
  await page.getByRole('button', { name: '第150行 数量', exact: true }).waitFor();

  /** One confirmed change of line 150's 数量 to the next frame after the watched text changed. */
  const confirmChange = async (value: string, watched: string): Promise<number> => {
    await page.getByRole('button', { name: '第150行 数量', exact: true }).click();
    await page.getByRole('dialog', { name: '编辑单元格' }).getByLabel('单元格内容').fill(value);
    const before = await page.locator(watched).innerText();
    return page.evaluate(
      async ({ prev, sel }) => {
        const ok = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === '确定') as HTMLElement;
        const t0 = performance.now();
        ok.click();
        const total = document.querySelector(sel) as HTMLElement;
        // React commits a click's update in a microtask after the event
        for (let k = 0; total.textContent === prev; k++) {
          if (k > 1000) throw new Error('total did not change');
          await (k < 100 ? Promise.resolve() : new Promise((r) => setTimeout(r, 0)));
        }
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      },
      { prev: before, sel: watched },
    );
  };

  const change: number[] = [];
  const keystroke: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.getByRole('button', { name: '第150行 数量', exact: true }).click();
    const editor = page.getByRole('dialog', { name: '编辑单元格' }).getByLabel('单元格内容');
    // one keystroke in the editor: only the editor re-renders
    keystroke.push(await keystrokeToNextFrame(editor, String(10 + i)));
    await page.getByRole('dialog', { name: '编辑单元格' }).getByRole('button', { name: '取消' }).click();
    change.push(await confirmChange(String(10 + i), 'div.tb-total[data-letter="B"]'));
  }

  // the same change with 报价汇总 on: 小计 down to 合计 and its capitals follow the edit
  await page.getByRole('checkbox', { name: '报价汇总' }).check();
  await page.locator('.tb-table-wrap').evaluate((el) => {
    el.scrollIntoView({ block: 'start' });
    el.scrollTo({ top: 149 * 56 - 120 });
  });
  const withSummary: number[] = [];
  for (let i = 0; i < RUNS; i++) withSummary.push(await confirmChange(String(30 + i), '.tb-summary-line.is-total dd'));
  await page.getByRole('checkbox', { name: '报价汇总' }).uncheck();

  const title: number[] = [];
  const titleInput = page.getByPlaceholder('项目数据统计表');
  for (let i = 0; i < RUNS; i++) {
    title.push(await keystrokeToNextFrame(titleInput, `性能测试表${i}`));
  }
  // the same with 20,000 lines: the data area costs what it costs for 300
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate((doc) => {
    localStorage.clear();
    localStorage.setItem('qelvo_app_v1', JSON.stringify(doc));
  }, bigDocument(HUGE_ROWS));
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  await page.locator(toggle).first().waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const huge: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    huge.push(await untilNextFrame(page, toggle));
    if ((await page.locator('[role="table"][aria-label="数据表"]').getAttribute('aria-rowcount')) !== String(HUGE_ROWS + 1)) throw new Error('the long table did not load');
    await untilNextFrame(page, toggle);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate(() => localStorage.clear());
  await page.close();

  const note = `${ROWS} rows × 10 columns, 4× CPU throttling, to next frame`;
  return [
    { name: 'table: data area render', value: median(render), unit: 'ms', note },
    { name: 'table: data area render, 20,000 rows', value: median(huge), unit: 'ms', note: `${HUGE_ROWS} rows × 10 columns, 4× CPU throttling, to next frame` },
    { name: 'table: cell change to updated totals', value: median(change), unit: 'ms', note: `${note}; target < 100 ms` },
    { name: 'table: cell change to updated totals, 报价汇总 on', value: median(withSummary), unit: 'ms', note: `${note}; target < 100 ms` },
    { name: 'table: keystroke in the cell editor', value: median(keystroke), unit: 'ms', note },
    { name: 'table: keystroke in the title with the data area open', value: median(title), unit: 'ms', note },
  ];
}
