/**
 * The phone's keyboard at 390 × 500: in every tab, each field that takes typing,
 * focused and then squeezed by the keyboard, lies fully inside the visible part
 * and nothing fixed covers it; the bottom bar is gone while typing and back once
 * the keyboard closes; a panel's buttons stay above the keyboard.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, screenshot, watchedPage, type WatchedPage } from './harness';

let app: Awaited<ReturnType<typeof openApp>>;
let w: WatchedPage;

const FULL = { width: 390, height: 844 };
const KEYBOARD = { width: 390, height: 500 };

before(async () => {
  app = await openApp();
  w = await watchedPage(app.session.context);
  await w.page.goto(app.served.url);
});

after(() => app?.close());

const nav = (p: Page) => p.getByRole('navigation', { name: '主导航' });
const pane = (p: Page, tab: string) => p.locator(`[data-tab="${tab}"]`);

/** Two display frames: the keyboard watcher and the scroll it asks for have run; a panel's rise is over. */
const frames = (p: Page) =>
  p.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30))));
  });

/** Marks the visible fields that take typing (in the shown pane or an open panel) and gives their count. */
async function markFields(page: Page): Promise<number> {
  return page.evaluate(() => {
    const typed = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'number', 'password', 'date', 'month', 'time']);
    let n = 0;
    // an open panel takes the typing; what lies behind it is out of reach
    const panels = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((d) => d.checkVisibility());
    const scope: ParentNode = panels.at(-1) ?? document;
    for (const el of document.querySelectorAll<HTMLElement>('[data-kb]')) el.removeAttribute('data-kb');
    for (const el of scope.querySelectorAll<HTMLElement>('input, textarea, [contenteditable="true"]')) {
      const input = el as HTMLInputElement;
      const takesTyping = el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && typed.has((el.getAttribute('type') ?? '').toLowerCase()));
      if (!takesTyping || input.readOnly || input.disabled || !el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      el.setAttribute('data-kb', String(n++));
    }
    return n;
  });
}

/** Where the field lies and whether anything covers its top, middle or bottom. */
function placeOf(page: Page, i: number) {
  return page.evaluate((i) => {
    const el = document.querySelector<HTMLElement>(`[data-kb="${i}"]`)!;
    const r = el.getBoundingClientRect();
    const vv = window.visualViewport!;
    const x = r.left + Math.min(r.width / 2, 40);
    const covered = [r.top + 2, (r.top + r.bottom) / 2, r.bottom - 2].filter((y) => {
      const hit = document.elementFromPoint(x, y);
      return !hit || !(hit === el || el.contains(hit) || hit.contains(el));
    });
    const bar = document.querySelector('.qv-bottom-nav') as HTMLElement;
    return {
      name: el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.tagName,
      top: r.top - vv.offsetTop,
      bottom: r.bottom - vv.offsetTop,
      visible: vv.height,
      covered: covered.map((y) => document.elementFromPoint(x, y)?.className ?? 'nothing'),
      barShown: bar.checkVisibility(),
      open: document.documentElement.dataset.keyboard === 'open',
    };
  }, i);
}

/**
 * Every marked field: focused with the keyboard closed, then the keyboard opens
 * (the visible height drops to 500 px); the field must be in full view, uncovered.
 */
async function checkFields(page: Page, what: string, minimum: number): Promise<void> {
  const n = await markFields(page);
  assert.ok(n >= minimum, `${what}: at least ${minimum} fields (found ${n})`);
  console.log(`keyboard: ${what}, ${n} fields`);
  for (let i = 0; i < n; i++) {
    await page.setViewportSize(FULL);
    await frames(page);
    await page.locator(`[data-kb="${i}"]`).focus();
    await page.setViewportSize(KEYBOARD);
    await frames(page);
    await frames(page);
    const at = await placeOf(page, i);
    const where = `${what} / ${at.name}: ${JSON.stringify(at)}`;
    assert.equal(at.barShown, false, `the bar is hidden while typing: ${where}`);
    assert.ok(at.top >= -0.5 && at.bottom <= at.visible + 0.5, `inside the visible part: ${where}`);
    assert.deepEqual(at.covered, [], `nothing covers it: ${where}`);
  }
  // The keyboard closes (the field may keep its focus, as after the phone's back key).
  await page.setViewportSize(FULL);
  await frames(page);
  await frames(page);
  assert.equal(await nav(page).isVisible(), true, `${what}: the bar is back`);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** With a field of a panel focused and the keyboard open, the panel's buttons are in sight. */
async function checkPanelButtons(page: Page, field: ReturnType<Page['locator']>, button: ReturnType<Page['locator']>, what: string) {
  await page.setViewportSize(FULL);
  await field.focus();
  await page.setViewportSize(KEYBOARD);
  await frames(page);
  await frames(page);
  const box = await button.boundingBox();
  assert.ok(box && box.y >= 0 && box.y + box.height <= KEYBOARD.height, `${what}: the button lies above the keyboard (${JSON.stringify(box)})`);
  await screenshot(page, `keyboard-${what}`);
  await page.setViewportSize(FULL);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

async function openTab(page: Page, label: string, id: string) {
  await page.setViewportSize(FULL);
  await nav(page).getByRole('button', { name: label }).click();
  await pane(page, id).locator('input').first().waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
}

test('文字: title, fill-in fields, signature, watermark text and the editor stay above the keyboard', { timeout: 120_000 }, async () => {
  const { page } = w;
  await openTab(page, '文字', 'text');
  const p = pane(page, 'text');
  // a contract with blanks gives the fill-in fields
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  await dialog.locator('.qv-cat').first().click();
  await dialog.locator('.qv-tpl:not(.qv-cat)').first().click();
  await dialog.waitFor({ state: 'detached' });
  await p.getByRole('checkbox', { name: '署名', exact: true }).check();
  await p.getByRole('checkbox', { name: /加水印/ }).check();
  await checkFields(page, '文字', 5);
  // the rich-text editor: its text area and its buttons
  await p.getByRole('button', { name: '编辑正文 1' }).click();
  const editor = page.getByRole('dialog', { name: '编辑正文' });
  await editor.waitFor();
  await checkFields(page, '文字 编辑正文', 1);
  await checkPanelButtons(page, editor.locator('[contenteditable="true"]').first(), editor.getByRole('button', { name: '确定' }), 'text-editor');
  await editor.getByRole('button', { name: '确定' }).click();
});

test('扫描, 表格: every field of the screen and the cell editor', { timeout: 120_000 }, async () => {
  const { page } = w;
  await openTab(page, '扫描', 'scan');
  await pane(page, 'scan').getByRole('checkbox', { name: /加水印/ }).check();
  await checkFields(page, '扫描', 2);
  await openTab(page, '表格', 'table');
  await checkFields(page, '表格', 8);
  // a cell's editor: its field and its 确定 above the keyboard
  const p = pane(page, 'table');
  await p.getByRole('button', { name: '填写数据' }).click();
  await p.getByRole('button', { name: '＋ 添加一行' }).click();
  await p.getByRole('button', { name: /^第1行 / }).first().click();
  const editor = page.getByRole('dialog', { name: '编辑单元格' });
  await checkFields(page, '表格 编辑单元格', 1);
  await checkPanelButtons(page, editor.getByLabel('单元格内容'), editor.getByRole('button', { name: '确定' }), 'table-cell');
  await editor.getByRole('button', { name: '确定' }).click();
});

test("进度表: the schedule's item, days and note fields", { timeout: 120_000 }, async () => {
  const { page } = w;
  await openTab(page, '进度表', 'progress');
  const p = pane(page, 'progress');
  await p.getByRole('button', { name: '填写数据' }).click();
  await p.getByRole('button', { name: '第1行 在下方添加一行' }).click();
  await p.getByRole('checkbox', { name: /加水印/ }).check();
  await checkFields(page, '进度表', 6);
});

test('我的: withdrawal form, nickname sheet and chat keep their fields and buttons above the keyboard', { timeout: 120_000 }, async () => {
  const { page } = w;
  await openTab(page, '我的', 'me');
  const p = pane(page, 'me');
  await p.getByRole('button', { name: /申请提现/ }).click();
  await checkFields(page, '我的 提现', 2);
  await p.getByRole('button', { name: '设置头像与昵称' }).click();
  const sheet = page.getByRole('dialog', { name: '昵称与头像' });
  await checkFields(page, '我的 昵称', 1);
  await checkPanelButtons(page, sheet.getByPlaceholder('输入昵称'), sheet.getByRole('button', { name: '保存' }), 'me-nickname');
  await sheet.getByRole('button', { name: '关闭' }).click();
  // the sheets of the menu that take typing
  for (const name of ['单位信息', '备份与恢复', '应用锁']) {
    const row = p.getByRole('button', { name: new RegExp(`^${name}`) });
    if (!(await row.count())) continue;
    await row.click();
    const panel = page.locator('[role="dialog"][aria-modal="true"]').last();
    await panel.waitFor();
    if (await markFields(page)) await checkFields(page, `我的 ${name}`, 1);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  }
  await p.getByRole('button', { name: /咨询客服/ }).click();
  const chat = page.getByRole('dialog', { name: '咨询客服' });
  await checkPanelButtons(page, chat.getByPlaceholder('输入要咨询的内容…'), chat.getByRole('button', { name: '发送' }), 'me-chat');
  await chat.getByRole('button', { name: '关闭' }).click();
});

/**
 * Chrome on Android shrinks only the visual viewport for the keyboard (the page
 * keeps its height): a stand-in for the browser's visual viewport reports the
 * keyboard's 344 px, as that browser would; fields and panel buttons must end
 * above it all the same.
 */
test('a browser that shrinks only the visual viewport: fields and panel buttons end above the keyboard', { timeout: 120_000 }, async () => {
  const v = await watchedPage(app.session.context);
  const { page } = v;
  // the test runner's compiler names inner functions through a helper the page lacks
  await page.addInitScript('window.__name = window.__name || ((f) => f)');
  await page.addInitScript(() => {
    const real = window.visualViewport!;
    const fake = new EventTarget();
    let keyboard = 0;
    const props: Record<string, () => number> = {
      height: () => real.height - keyboard,
      width: () => real.width,
      offsetTop: () => 0,
      offsetLeft: () => 0,
      pageTop: () => window.scrollY,
      pageLeft: () => window.scrollX,
      scale: () => 1,
    };
    for (const [k, get] of Object.entries(props)) Object.defineProperty(fake, k, { get });
    (window as unknown as { setKeyboard: (px: number) => void }).setKeyboard = (px: number) => {
      keyboard = px;
      fake.dispatchEvent(new Event('resize'));
    };
    Object.defineProperty(window, 'visualViewport', { get: () => fake, configurable: true });
  });
  await page.setViewportSize(FULL);
  await page.goto(app.served.url);
  const setKeyboard = async (px: number) => {
    await page.evaluate((px) => (window as unknown as { setKeyboard: (px: number) => void }).setKeyboard(px), px);
    await frames(page);
    await frames(page);
  };
  const visibleBottom = FULL.height - 344;
  const checkMarked = async (what: string) => {
    const n = await markFields(page);
    assert.ok(n > 0, what);
    for (let i = 0; i < n; i++) {
      await setKeyboard(0);
      await page.locator(`[data-kb="${i}"]`).focus();
      await setKeyboard(344);
      const at = await placeOf(page, i);
      const where = `${what} / ${at.name}: ${JSON.stringify(at)}`;
      assert.equal(at.barShown, false, `the bar is hidden: ${where}`);
      assert.ok(at.top >= -0.5 && at.bottom <= visibleBottom + 0.5, `above the keyboard: ${where}`);
    }
    await setKeyboard(0);
    assert.equal(await nav(page).isVisible(), true, `${what}: the bar is back`);
  };
  await nav(page).getByRole('button', { name: '进度表' }).click();
  const p = pane(page, 'progress');
  await p.getByRole('button', { name: '填写数据' }).click();
  await p.getByRole('button', { name: '第1行 在下方添加一行' }).click();
  await checkMarked('进度表');
  // a panel ends where the keyboard begins: its button stays in sight
  await nav(page).getByRole('button', { name: '我的' }).click();
  await pane(page, 'me').getByRole('button', { name: '设置头像与昵称' }).click();
  const sheet = page.getByRole('dialog', { name: '昵称与头像' });
  await sheet.getByPlaceholder('输入昵称').focus();
  await setKeyboard(344);
  const save = await sheet.getByRole('button', { name: '保存' }).boundingBox();
  assert.ok(save && save.y + save.height <= visibleBottom, `保存 above the keyboard: ${JSON.stringify(save)}`);
  await setKeyboard(0);
  await page.close();
});
