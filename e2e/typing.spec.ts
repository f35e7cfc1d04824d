/**
 * Fast typing loses nothing: 30 characters typed with no delay into every text
 * field of a document tab are all in the stored document after the next
 * storing moment ("保存"), are still there after a tab switch, and come back
 * after a reload when the draft question is answered yes (the Scan tab's
 * title: through a tab switch and the restored scan).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { clearSheetSpec } from '../src/imaging/fixtures/photos';
import { OUT_DIR, openApp, screenshot, storedText, until, watchedPage, type WatchedPage } from './harness';
import { photoFile } from './scanPhotos';

let app: Awaited<ReturnType<typeof openApp>>;
let w: WatchedPage;
let page: Page;

const TEXT_DOC = {
  mainTitle: '',
  contract: true,
  partyIdInfoEnabled: false,
  parties: [
    { id: 'p1', value: '', idCard1: '', idCard2: '' },
    { id: 'p2', value: '', idCard1: '', idCard2: '' },
  ],
  blocks: [{ id: 'b1', html: '<p>乙方应于每月____日前支付租金人民币________元整。</p>', sectionHeading: '第1节', sectionTitleEnabled: false }],
  signatureEnabled: true,
  signature: '',
};
const TABLE_DOC = {
  title: '',
  author: '',
  headers: [
    { id: 'c0', letter: 'A', name: '项目', stat: false, formula: false, formulaExpr: '' },
    { id: 'c1', letter: 'B', name: '备注', stat: false, formula: false, formulaExpr: '' },
  ],
  rows: [{ id: 'r1', cells: { A: '瓷砖', B: '' } }],
  images: [],
  attachImagePdfScalePct: 100,
  noteRows: [''],
};

before(async () => {
  mkdirSync(OUT_DIR, { recursive: true });
  app = await openApp();
  w = await watchedPage(app.session.context);
  page = w.page;
  await page.addInitScript(
    (docs) => {
      if (sessionStorage.getItem('typing-prepared')) return;
      sessionStorage.setItem('typing-prepared', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(docs)) localStorage.setItem(k, JSON.stringify(v));
    },
    { qelvo_text_v1: TEXT_DOC, qelvo_app_v1: TABLE_DOC },
  );
  await page.goto(app.served.url);
});
after(async () => {
  await app?.close();
});

/** 30 characters of its own for every road and round. */
function typed(seed: number): string {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 30 }, (_, i) => abc[(seed * 7 + i) % abc.length]).join('');
}

interface Road {
  name: string;
  field: () => Locator;
  /** The 30 characters typed in a round (else `typed`), and what the document keeps of them. */
  text?: (seed: number) => string;
  keeps?: (text: string) => string;
  /** Opens the field before typing and closes it after (a dialog); the field's value is read only where it stays on screen. */
  open?: () => Promise<void>;
  close?: () => Promise<void>;
}

interface TabCase {
  tab: string;
  key: string;
  /** The tab shown with its fields on screen (after a start too). */
  show: () => Promise<void>;
  roads: Road[];
}

const nav = (name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true });
const paneOf = (id: string) => page.locator(`section.qv-pane[data-tab="${id}"]`);

async function openData(id: string): Promise<void> {
  const toggle = paneOf(id).getByRole('button', { name: /填写数据$/ });
  if ((await toggle.innerText()).trim() === '填写数据') await toggle.click();
}

/** Types into every road, one after the other, as fast as the keyboard goes. */
async function typeAll(c: TabCase, round: number): Promise<void> {
  for (const [i, road] of c.roads.entries()) {
    await road.open?.();
    // the first round starts from an empty field (titles have their defaults)
    if (round === 0) await road.field().fill('');
    await road.field().click();
    await page.keyboard.press('End');
    await page.keyboard.type((road.text ?? typed)(round * 10 + i));
    await road.close?.();
  }
}

/** "保存": the app stores the document, then says so. */
async function store(c: TabCase): Promise<string> {
  const seen = w.dialogs.length;
  const download = page.waitForEvent('download');
  await paneOf(c.key === 'qelvo_text_v1' ? 'text' : c.key === 'qelvo_app_v1' ? 'table' : 'progress')
    .getByRole('button', { name: '保存', exact: true })
    .click();
  await download;
  await until(() => w.dialogs.length > seen, 'the save message');
  return (await storedText(page, c.key)) ?? '';
}

async function everyCharacterKept(c: TabCase): Promise<void> {
  const kept = (road: Road, seeds: number[]) => seeds.map((s) => (road.keeps ?? ((t: string) => t))((road.text ?? typed)(s))).join('');
  const seeds = (i: number, rounds: number) => Array.from({ length: rounds }, (_, r) => r * 10 + i);
  await nav(c.tab).click();
  await c.show();

  // 1. the next storing moment right after the last keystroke
  await typeAll(c, 0);
  let stored = await store(c);
  for (const [i, road] of c.roads.entries()) assert.ok(stored.includes(kept(road, seeds(i, 1))), `${c.tab} ${road.name}: stored after 保存`);

  // 2. a tab switch right after the last keystroke, then back
  await typeAll(c, 1);
  await nav(c.tab === '我的' ? '文字' : '我的').click();
  await nav(c.tab).click();
  for (const [i, road] of c.roads.entries()) {
    if (!road.open) assert.equal(await road.field().inputValue(), kept(road, seeds(i, 2)), `${c.tab} ${road.name}: after a tab switch`);
  }

  // 3. a reload with the draft question answered yes, then stored at the next 保存
  const asked = w.dialogs.length;
  w.answer(true);
  await page.reload();
  await until(() => w.dialogs.slice(asked).some((d) => d.startsWith(`检测到「${c.tab}」上次未保存的编辑`)), 'the draft question');
  await nav(c.tab).click();
  await c.show();
  for (const [i, road] of c.roads.entries()) {
    if (!road.open) assert.equal(await road.field().inputValue(), kept(road, seeds(i, 2)), `${c.tab} ${road.name}: after the draft came back`);
  }
  stored = await store(c);
  for (const [i, road] of c.roads.entries()) assert.ok(stored.includes(kept(road, seeds(i, 2))), `${c.tab} ${road.name}: stored after the draft came back`);
  await screenshot(page, `typing-${c.key}`);
  assert.deepEqual(w.errors, []);
}

test('文字: title, party, fill-in row and signature keep every fast keystroke', async () => {
  const pane = paneOf('text');
  await everyCharacterKept({
    tab: '文字',
    key: 'qelvo_text_v1',
    show: async () => {
      await pane.getByRole('heading', { name: '文字' }).waitFor();
    },
    roads: [
      { name: '主标题', field: () => pane.getByPlaceholder('文字文档') },
      { name: '甲方名称', field: () => pane.getByRole('textbox', { name: '甲方名称' }) },
      { name: '填写项', field: () => pane.locator('.tx-fill-table input.tx-fill-input').first() },
      { name: '署名内容', field: () => pane.getByRole('textbox', { name: '署名内容' }) },
    ],
  });
});

test('表格: title, author and a cell keep every fast keystroke', async () => {
  const pane = paneOf('table');
  const editor = () => page.getByRole('dialog', { name: '编辑单元格' });
  await everyCharacterKept({
    tab: '表格',
    key: 'qelvo_app_v1',
    show: () => openData('table'),
    roads: [
      { name: '主标题', field: () => pane.getByPlaceholder('项目数据统计表') },
      { name: '制表人', field: () => pane.locator('.tb-author-input') },
      {
        name: '第1行 备注',
        field: () => editor().getByLabel('单元格内容'),
        open: () => pane.getByRole('button', { name: '第1行 备注', exact: true }).click(),
        close: () => editor().getByRole('button', { name: '确定' }).click(),
      },
    ],
  });
});

test('进度表: title, item, planned days and a note keep every fast keystroke', async () => {
  const pane = paneOf('progress');
  const cell = (name: string) => pane.getByLabel(`第1行 ${name}`, { exact: true });
  await everyCharacterKept({
    tab: '进度表',
    key: 'qelvo_progress_v1',
    show: async () => {
      await openData('progress');
      if (!(await pane.getByLabel('备注 1').count())) await pane.getByRole('button', { name: '＋ 添加备注行' }).click();
    },
    roads: [
      { name: '主标题', field: () => pane.getByPlaceholder('项目进度表') },
      { name: '项目', field: () => cell('项目') },
      // only the digits stay; two a round, so the schedule's dates stay sensible
      { name: '计划天数', field: () => cell('计划天数'), text: (s) => `${'x'.repeat(28)}${(s % 9) + 1}0`, keeps: (t) => t.replace(/\D/g, '') },
      { name: '备注 1', field: () => pane.getByLabel('备注 1') },
    ],
  });
});

test('扫描: the title keeps every fast keystroke through a tab switch and the restored scan', async () => {
  const pane = paneOf('scan');
  const title = () => pane.getByLabel('文档标题（用于导出 PDF 文件名）');
  await nav('扫描').click();
  const photo = photoFile('page.png', clearSheetSpec(1200, 900));
  const chooser = page.waitForEvent('filechooser');
  await pane.getByRole('button', { name: '相册上传' }).click();
  await (await chooser).setFiles([{ name: photo.name, mimeType: photo.mimeType, buffer: photo.buffer }]);
  const dialog = page.getByRole('dialog', { name: '校正四角' });
  await dialog.getByRole('button', { name: '左上' }).waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: '加入扫描页' }).click();
  await dialog.waitFor({ state: 'detached' });

  await title().fill('');
  await title().click();
  await page.keyboard.type(typed(90));
  await nav('文字').click();
  await nav('扫描').click();
  assert.equal(await title().inputValue(), typed(90));

  const asked = w.dialogs.length;
  w.answer(true);
  await page.reload();
  await nav('扫描').click();
  await until(() => w.dialogs.slice(asked).includes('检测到上次未完成的扫描（1 页），是否恢复？'), 'the scan question');
  await until(async () => (await title().inputValue()) === typed(90), 'the restored title');
  assert.deepEqual(w.errors, []);
});
