/**
 * Typing on a cheap phone (4× CPU throttling, production build): every text
 * field of the document tabs, each measured from the real key press
 * (keydown) to the frame after it, over 30 keystrokes, against a bare
 * <input> on the same page under the same throttling typed just before it.
 * Documents at the sizes users reach: a 40-block contract with 300 fill-in
 * fields and 10 pictures, a 300 × 10 table, a 200-row schedule in chains of
 * 10 by 前置.
 */
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { BenchContext, BenchRow } from './context';
import { schedule } from './progress.bench';
import { bigDocument } from './table-screen.bench';
import { seedContract } from './text-screen.bench';

const KEYS = 30;

/** Records, for every keydown, the time to the frame after it (a task after the next animation frame). */
const RECORDER = `(() => {
  if (window.__typed) return;
  window.__typed = [];
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => window.__typed.push(performance.now() - t0);
      c.port2.postMessage(0);
    });
  }, { capture: true });
})()`;

const pct = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] as number;
};

/** 30 keystrokes into the focused field, one after the other's frame; the times of each. */
async function typeTimed(page: Page, field: Locator, chars = '1234567890'): Promise<number[]> {
  await page.evaluate(RECORDER);
  await field.click();
  await page.evaluate('window.__typed.length = 0');
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(chars[i % chars.length] as string);
    await page.waitForFunction((n) => (window as unknown as { __typed: number[] }).__typed.length >= n, i + 1, { polling: 'raf' });
  }
  return (await page.evaluate('window.__typed.slice()')) as number[];
}

/** The peer: a bare input laid over the page, typed under the same throttling. */
async function bareInput(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    if (document.getElementById('bench-bare')) return;
    const input = document.createElement('input');
    input.id = 'bench-bare';
    input.setAttribute('aria-label', 'bench bare input');
    Object.assign(input.style, { position: 'fixed', top: '0', left: '0', width: '200px', height: '40px', zIndex: '100000' });
    document.body.appendChild(input);
  });
  return page.locator('#bench-bare');
}

interface Road {
  name: string;
  field: (page: Page) => Promise<Locator>;
  /** Puts the field back as it was after the keystrokes (so no road leaves a long value for the next). */
  after?: (page: Page) => Promise<void>;
  chars?: string;
}

async function measureRoads(page: Page, tab: string, roads: Road[], note: string): Promise<BenchRow[]> {
  const cdp = await page.context().newCDPSession(page);
  const rows: BenchRow[] = [];
  try {
    for (const road of roads) {
      const field = await road.field(page);
      await field.waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const bare = await typeTimed(page, await bareInput(page));
      const ours = await typeTimed(page, field, road.chars);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await road.after?.(page);
      const peer = (p: number) => ({ name: 'bare <input>, same page and throttling', value: pct(bare, p) });
      rows.push(
        { name: `typing: ${tab} ${road.name}, median`, value: pct(ours, 0.5), unit: 'ms', peer: peer(0.5), note },
        { name: `typing: ${tab} ${road.name}, 90th percentile`, value: pct(ours, 0.9), unit: 'ms', peer: peer(0.9), note },
      );
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
  return rows;
}

const NOTE = `${KEYS} keystrokes, keydown to the next frame, 4× CPU throttling; target ≤ 1.5× the bare input`;

async function textRoads(ctx: BenchContext): Promise<BenchRow[]> {
  const { context } = await ctx.session();
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(await ctx.previewUrl());
  await seedContract(page);
  await page.reload();
  const pane = page.locator('section.qv-pane[data-tab="text"]');
  await pane.locator('.tx-fill-chunk .tx-fill-row').nth(200).waitFor();
  const rows = await measureRoads(
    page,
    '文字',
    [
      { name: '主标题', field: async (p) => p.locator('input[placeholder="文字文档"]') },
      { name: '甲方名称', field: async () => pane.getByRole('textbox', { name: '甲方名称' }) },
      { name: '填写项 row', field: async () => pane.locator('.tx-fill-table input.tx-fill-input').nth(120) },
      {
        name: '署名',
        field: async () => {
          const box = pane.getByLabel('署名', { exact: true });
          if (!(await box.isChecked())) await box.check();
          return pane.getByRole('textbox', { name: '署名内容' });
        },
      },
      {
        name: 'rich-text editor',
        field: async (p) => {
          await pane.locator('button[aria-label^="编辑正文 "]').nth(3).click();
          return p.locator('.tx-area');
        },
        after: async (p) => {
          await p.getByRole('dialog', { name: '编辑正文' }).getByRole('button', { name: '取消' }).click();
        },
      },
    ],
    `40 blocks, 300 fields, 10 pictures; ${NOTE}`,
  );
  await page.close();
  return rows;
}

async function tableRoads(ctx: BenchContext): Promise<BenchRow[]> {
  const { context } = await ctx.session();
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(await ctx.previewUrl());
  await page.evaluate((doc) => {
    localStorage.clear();
    localStorage.setItem('qelvo_app_v1', JSON.stringify(doc));
  }, bigDocument());
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  const pane = page.locator('section.qv-pane[data-tab="table"]');
  await pane.getByRole('button', { name: '填写数据', exact: true }).click();
  await page.locator('.tb-table-wrap').evaluate((el) => {
    el.scrollIntoView({ block: 'start' });
    el.scrollTo({ top: 149 * 56 - 120 });
  });
  await page.getByRole('button', { name: '第150行 数量', exact: true }).waitFor();
  const rows = await measureRoads(
    page,
    '表格',
    [
      { name: '主标题 (data area open)', field: async () => pane.locator('input[placeholder="项目数据统计表"]') },
      { name: '制表人', field: async () => pane.locator('.tb-author-input') },
      {
        name: 'cell editor',
        field: async (p) => {
          await p.getByRole('button', { name: '第150行 备注', exact: true }).click();
          return p.getByRole('dialog', { name: '编辑单元格' }).getByLabel('单元格内容');
        },
        after: async (p) => {
          await p.getByRole('dialog', { name: '编辑单元格' }).getByRole('button', { name: '取消' }).click();
        },
      },
    ],
    `300 rows × 10 columns; ${NOTE}`,
  );
  await page.close();
  return rows;
}

async function progressRoads(ctx: BenchContext): Promise<BenchRow[]> {
  const { context } = await ctx.session();
  const page = await context.newPage();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  try {
    const file = join(dir, 'schedule.json');
    writeFileSync(file, JSON.stringify(schedule('day', 366)));
    page.on('dialog', (d) => void d.accept());
    await page.goto(await ctx.previewUrl());
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '进度表' }).click();
    const pane = page.locator('section[data-tab="progress"]');
    const chooser = page.waitForEvent('filechooser');
    await pane.getByRole('button', { name: '导入', exact: true }).click();
    await (await chooser).setFiles(file);
    await pane.getByRole('button', { name: '填写数据' }).click();
    await page.evaluate(() => {
      const body = document.querySelector('section[data-tab="progress"] .pg-table tbody') as HTMLElement;
      window.scrollBy(0, body.getBoundingClientRect().top + 99 * 56 - 200);
    });
    const select = (p: Page, label: string) => p.locator('section[data-tab="progress"]').getByLabel(label, { exact: true });
    const clear = (label: string) => async (p: Page) => {
      await select(p, label).fill('');
    };
    return await measureRoads(
      page,
      '进度表',
      [
        { name: '主标题', field: async (p) => p.locator('section[data-tab="progress"] input').first() },
        { name: 'planned days', field: async (p) => select(p, '第100行 计划天数'), chars: '12', after: async (p) => void (await select(p, '第100行 计划天数').fill('10')) },
        { name: '项目', field: async (p) => select(p, '第100行 项目'), after: clear('第100行 项目') },
      ],
      `200 rows in chains of 10 by 前置; ${NOTE}`,
    );
  } finally {
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function typing(ctx: BenchContext): Promise<BenchRow[]> {
  return [...(await textRoads(ctx)), ...(await tableRoads(ctx)), ...(await progressRoads(ctx))];
}
