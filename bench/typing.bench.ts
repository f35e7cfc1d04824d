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
import { OUT_DIR, ROOT } from '../e2e/harness';
import { photoFile } from '../e2e/scanPhotos';
import { startTestService } from '../server/testing';
import { clearSheetSpec } from '../src/imaging/fixtures/photos';
import type { BenchContext, BenchRow } from './context';
import { schedule } from './progress.bench';
import { bigDocument } from './table-screen.bench';
import { seedContract } from './text-screen.bench';

/**
 * Also the number of samples in a run, since typeTimed waits for one time per key. With the
 * default ten characters each character is pressed three times.
 */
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

/**
 * Sorts a copy, so the caller's list keeps the order of the keystrokes. The index is the length
 * times p, rounded down and held to the last entry: 30 samples give index 15 for 0.5 and 27 for
 * 0.9, the 60 of the bare input give 30 and 54. An empty list yields undefined in spite of the
 * cast.
 */
const pct = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] as number;
};

/** 30 keystrokes into the focused field, one after the other's frame; the times of each. */
async function typeTimed(page: Page, field: Locator, chars = '1234567890'): Promise<number[]> {
  // Evaluated before each run, yet the listener is added once per page load, because the recorder
  // returns early when window.__typed exists. A second listener would record every key twice and
  // end the wait below too soon.
  await page.evaluate(RECORDER);
  await field.click();
  // Empties what the run before left behind, so that the count awaited in the loop starts at zero.
  await page.evaluate('window.__typed.length = 0');
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(chars[i % chars.length] as string);
    // After key i the list must hold i + 1 times before the next key goes out, so no keystroke is
    // timed while the one before still waits for its frame.
    await page.waitForFunction((n) => (window as unknown as { __typed: number[] }).__typed.length >= n, i + 1, { polling: 'raf' });
  }
  return (await page.evaluate('window.__typed.slice()')) as number[];
}

/** The peer: a bare input laid over the page, typed under the same throttling. */
async function bareInput(page: Page): Promise<Locator> {
  // Runs inside the page. A second call finds the element by its id and adds nothing, so the runs
  // before and after a road use the same input.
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

/**
 * One field to measure. measureRoads calls `field` on the unthrottled page just before typing, so
 * it may scroll, tick a box or open a dialog to make its field reachable.
 */
interface Road {
  name: string;
  field: (page: Page) => Promise<Locator>;
  /** Closes what `field` opened (a dialog); without it the field is put back as it was before the keystrokes. */
  after?: (page: Page) => Promise<void>;
  chars?: string;
}

/**
 * Takes the roads one after another on one page and gives two rows for each, the median and the
 * 90th percentile. Each field is found, timed between two runs on the bare input, and then put
 * back or closed before the next.
 */
async function measureRoads(page: Page, tab: string, roads: Road[], note: string): Promise<BenchRow[]> {
  const cdp = await page.context().newCDPSession(page);
  const rows: BenchRow[] = [];
  try {
    for (const road of roads) {
      const field = await road.field(page);
      await field.waitFor();
      // inputValue() throws on anything but an input, textarea or select, so it is asked only
      // where fill() needs the value afterwards; a road to another kind of element has to bring
      // its own `after`.
      const before = road.after ? '' : await field.inputValue();
      // Switched on after the field is found and off before the clean-up, so opening and closing
      // dialogs runs at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // the peer is typed before and after the road, so a machine busy for a while weighs on both alike
      const bare = await typeTimed(page, await bareInput(page));
      const ours = await typeTimed(page, field, road.chars);
      bare.push(...(await typeTimed(page, await bareInput(page))));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (road.after) await road.after(page);
      else await field.fill(before);
      // the field hands its text over now, not in the middle of the next road's keystrokes
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.waitForTimeout(500);
      console.error(`  typing ${tab} ${road.name}: ${pct(ours, 0.5).toFixed(1)}/${pct(ours, 0.9).toFixed(1)} ms, bare ${pct(bare, 0.5).toFixed(1)}/${pct(bare, 0.9).toFixed(1)} ms`);
      const peer = (p: number) => ({ name: 'bare <input>, same page and throttling', value: pct(bare, p) });
      rows.push(
        { name: `typing: ${tab} ${road.name}, median`, value: pct(ours, 0.5), unit: 'ms', peer: peer(0.5), note },
        { name: `typing: ${tab} ${road.name}, 90th percentile`, value: pct(ours, 0.9), unit: 'ms', peer: peer(0.9), note },
      );
    }
  } finally {
    // Also reached when a road throws. Rejections are swallowed, because the page or session may
    // be gone by then and a second error would hide the first.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
  return rows;
}

const NOTE = `${KEYS} keystrokes, keydown to the next frame, 4× CPU throttling; target ≤ 1.5× the bare input`;

async function textRoads(ctx: BenchContext): Promise<BenchRow[]> {
  const { context } = await ctx.session();
  const page = await context.newPage();
  // With a listener attached, Playwright leaves a dialog open until the listener answers it, and
  // the page stands still meanwhile. A failure to accept is ignored.
  page.on('dialog', (d) => void d.accept().catch(() => {}));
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
      { name: '甲方信息一', field: async () => pane.getByRole('textbox', { name: '甲方信息一' }) },
      { name: '小节标题', field: async () => pane.getByRole('textbox', { name: '正文 2 小节标题' }) },
      { name: '填写项 row', field: async () => pane.locator('.tx-fill-table input.tx-fill-input').nth(120) },
      {
        name: '署名',
        field: async () => {
          // Exact, because a loose match on 署名 could take the 署名内容 field as well.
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

async function scrollToLine150(page: Page): Promise<void> {
  await page.locator('.tb-table-wrap').evaluate((el) => {
    el.scrollIntoView({ block: 'start' });
    el.scrollTo({ top: 149 * 56 - 120 });
  });
  await page.getByRole('button', { name: '第150行 数量', exact: true }).waitFor();
}

async function tableRoads(ctx: BenchContext): Promise<BenchRow[]> {
  const { context } = await ctx.session();
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept().catch(() => {}));
  await page.goto(await ctx.previewUrl());
  // bigDocument() runs in Node and its result goes in as an argument, since a function evaluated
  // in the page can't reach variables out here. The reload below makes the app start from the
  // stored document.
  await page.evaluate((doc) => {
    localStorage.clear();
    localStorage.setItem('qelvo_app_v1', JSON.stringify(doc));
  }, bigDocument());
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  const pane = page.locator('section.qv-pane[data-tab="table"]');
  await pane.getByRole('button', { name: '填写数据', exact: true }).click();
  await scrollToLine150(page);
  const rows = await measureRoads(
    page,
    '表格',
    [
      { name: '主标题 (data area open)', field: async () => pane.locator('input[placeholder="项目数据统计表"]') },
      { name: '制表人', field: async () => pane.locator('.tb-author-input') },
      { name: '备注行', field: async () => pane.getByRole('textbox', { name: '备注行 1' }) },
      {
        name: 'cell editor',
        field: async (p) => {
          // the title roads scrolled the page back up: line 150 comes into the data area's view again
          await scrollToLine150(p);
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

/**
 * Unlike the table, the schedule comes in through the app's own import, from a JSON file in a
 * temporary directory made for this run.
 */
async function progressRoads(ctx: BenchContext): Promise<BenchRow[]> {
  const { context } = await ctx.session();
  const page = await context.newPage();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  try {
    const file = join(dir, 'schedule.json');
    writeFileSync(file, JSON.stringify(schedule('day', 366)));
    page.on('dialog', (d) => void d.accept().catch(() => {}));
    await page.goto(await ctx.previewUrl());
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '进度表' }).click();
    const pane = page.locator('section[data-tab="progress"]');
    // Listening starts before the click; a chooser opened by the click could otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await pane.getByRole('button', { name: '导入', exact: true }).click();
    await (await chooser).setFiles(file);
    await pane.getByRole('button', { name: '填写数据' }).click();
    // the title road scrolls the page up: line 100 is brought into view before each of its roads
    const select = async (p: Page, label: string) => {
      // The rectangle is measured from the window's top edge and scrollBy() is relative too, so
      // the page ends at the same place wherever it stood: 99 × 56 − 200 = 5344 pixels below the
      // start of the table body.
      await p.evaluate(() => {
        const body = document.querySelector('section[data-tab="progress"] .pg-table tbody') as HTMLElement;
        window.scrollBy(0, body.getBoundingClientRect().top + 99 * 56 - 200);
      });
      return p.locator('section[data-tab="progress"]').getByLabel(label, { exact: true });
    };
    // The await matters: a bare return would run the finally block, closing the page and deleting
    // the directory, while the roads are still being typed.
    return await measureRoads(
      page,
      '进度表',
      [
        { name: '主标题', field: async (p) => p.locator('section[data-tab="progress"] input').first() },
        { name: '制表人', field: async (p) => p.locator('section[data-tab="progress"]').getByPlaceholder('—') },
        { name: '横轴', field: async (p) => p.locator('section[data-tab="progress"]').getByLabel('横轴'), chars: '12' },
        { name: 'planned days', field: async (p) => select(p, '第100行 计划天数'), chars: '12' },
        { name: '项目', field: async (p) => select(p, '第100行 项目') },
        { name: '前置', field: async (p) => select(p, '第100行 前置'), chars: '9,' },
        { name: '完成%', field: async (p) => select(p, '第100行 完成%'), chars: '5' },
        { name: '备注 1', field: async (p) => p.locator('section[data-tab="progress"]').getByLabel('备注 1', { exact: true }) },
      ],
      `200 rows in chains of 10 by 前置; ${NOTE}`,
    );
  } finally {
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function scanRoads(ctx: BenchContext): Promise<BenchRow[]> {
  const { context } = await ctx.session();
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept().catch(() => {}));
  await page.goto(await ctx.previewUrl());
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
  for (let i = 0; i < PAGES; i++) {
    const photo = photoFile(`photo${i}.png`, clearSheetSpec(1600, 1200));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册上传' }).click();
    await (await chooser).setFiles([{ name: photo.name, mimeType: photo.mimeType, buffer: photo.buffer }]);
    const dialog = page.getByRole('dialog', { name: '校正四角' });
    await dialog.getByRole('button', { name: '左上' }).waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '加入扫描页' }).click();
    // The next round looks for a dialog of the same name, so this one has to be gone first.
    await dialog.waitFor({ state: 'detached' });
  }
  const pane = page.locator('section.qv-pane[data-tab="scan"]');
  const rows = await measureRoads(
    page,
    '扫描',
    [{ name: '文档标题', field: async () => pane.getByLabel('文档标题（用于导出 PDF 文件名）') }],
    `${PAGES} pages; ${NOTE}`,
  );
  await page.screenshot({ path: join(OUT_DIR, 'bench-typing-scan.png') });
  await page.close();
  return rows;
}
/**
 * Declared below its use, which works because scanRoads reads it only when called, after the
 * module has been evaluated.
 */
const PAGES = 3;

async function meRoads(ctx: BenchContext): Promise<BenchRow[]> {
  // Used both for sending the messages and as the page's stored id, so that the page opens the
  // conversation filled here.
  const device = 'DEV-benchmark00-typing000000';
  // 300 messages go out from one device in quick succession, so the send limits are set far above
  // that.
  const service = await startTestService({ appDir: join(ROOT, 'dist'), env: { SEND_LIMIT_DEVICE: '100000', SEND_LIMIT_ADDRESS: '100000' } });
  try {
    for (let i = 0; i < MESSAGES; i++) {
      const r = await service.chat({ action: 'chat_send', device_id: device, text: `第 ${i + 1} 条：门窗尺寸和报价请再确认一下，谢谢。`, type: 'text', media: '' });
      // A shorter conversation would make the figures mean something else, so one refused message
      // ends the run.
      if (!r.data.ok) throw new Error(`seeding the conversation failed: ${JSON.stringify(r.data)}`);
    }
    const { context } = await ctx.session();
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the app finds the id at its very first
    // start.
    await page.addInitScript((id) => localStorage.setItem('qelvo_device_id', id), device);
    await page.goto(service.url);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /咨询客服/ }).click();
    await page.waitForFunction((n) => document.querySelectorAll('.chat-bubble').length >= n, MESSAGES, { timeout: 60_000 });
    const rows = await measureRoads(
      page,
      '我的',
      [{ name: 'chat input', field: async (p) => p.getByRole('dialog', { name: '咨询客服' }).getByPlaceholder('输入要咨询的内容…') }],
      `an open conversation of ${MESSAGES} messages; ${NOTE}`,
    );
    await page.close();
    return rows;
  } finally {
    await service.stop();
  }
}
const MESSAGES = 300;

export default async function typing(ctx: BenchContext): Promise<BenchRow[]> {
  // TYPING_TABS=表格,进度表 measures only those tabs (while working on one)
  const only = process.env.TYPING_TABS?.split(',');
  // Names are compared exactly and without trimming, so a space after the comma in TYPING_TABS
  // leaves that tab out. The order here is also the order of the rows.
  const tabs: [string, (c: BenchContext) => Promise<BenchRow[]>][] = [
    ['文字', textRoads],
    ['表格', tableRoads],
    ['进度表', progressRoads],
    ['扫描', scanRoads],
    ['我的', meRoads],
  ];
  const rows: BenchRow[] = [];
  // One tab at a time: side by side they would take processor time from each other and spoil the
  // figures.
  for (const [tab, run] of tabs) if (!only || only.includes(tab)) rows.push(...(await run(ctx)));
  return rows;
}
