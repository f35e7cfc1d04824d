/**
 * Fingers and eyes at 390 × 844: a walk through every screen, dialog and sheet
 * of every tab, the operator console and the download page, failing on a
 * visible control whose touch area is under 44 × 44 px, a visible text under
 * 12 px, or anything that widens the page beyond the screen.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '../server/testing';
import { closeAll, launchBrowser, ROOT, screenshot, watchedPage, type BrowserSession, type WatchedPage } from './harness';
import { photoFile } from './scanPhotos';
import { clearSheetSpec } from '../src/imaging/fixtures/photos';
import { auditScreen, type Finding } from './targets';

/** What truly cannot be larger, each with its reason. */
const ALLOWED: Array<{ what: RegExp; why: string }> = [];

let service: TestService;
let session: BrowserSession;
let w: WatchedPage;
/**
 * audit fills this list and report empties it, so report has to be the last step of a test, after
 * its last audit.
 */
const problems: string[] = [];
/** The places audited, printed once per test so a walk that skipped a screen shows. */
const walked: string[] = [];

// Service, browser and this one page serve the whole run. The five tab tests go on in the same
// page without a reload, so what one of them fills in or ticks is still there for the next.
before(async () => {
  service = await startTestService({ appDir: join(ROOT, 'dist') });
  session = await launchBrowser({ viewport: { width: 390, height: 844 } });
  w = await watchedPage(session.context);
  await w.page.goto(service.url);
});

// If before fails part-way, the value that was never set is passed on as undefined instead of a
// function that would call a method on it.
after(() => closeAll(session && (() => session.close()), service && (() => service.stop())));

/** Audits the screen as it is now under a name; the findings are collected for one report per test. */
async function audit(page: Page, where: string): Promise<void> {
  walked.push(where);
  const found: Finding[] = await auditScreen(page);
  for (const f of found) {
    if (ALLOWED.some((a) => a.what.test(f.what))) continue;
    // The place ends at the first ": " of the line, where report cuts it off, so the name given as
    // `where` must not contain that pair itself. A page that is too wide comes out as "表格: target
    // page width 800 > 390".
    problems.push(`${where}: ${f.kind === 'text' ? 'text' : 'target'} ${f.what} ${f.size}`);
  }
}

/** One line per distinct finding, named by the first place it was seen. */
function report(name: string) {
  // splice(0) hands over the entries and leaves the array empty, so the next test starts its own
  // list.
  console.log(`${name}: audited ${walked.splice(0).join(' · ')}`);
  const seen = new Set<string>();
  const list = problems.splice(0).filter((line) => {
    // The key is the line without its place. A 40×40 button found on both "文字" and "文字 模板" is
    // reported once, under "文字"; if its size differs on the second screen, it gets a second line.
    const key = line.slice(line.indexOf(': ') + 2);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  assert.deepEqual(list, [], `${name}: ${list.length} problem(s)\n${list.join('\n')}`);
}

const nav = (p: Page) => p.getByRole('navigation', { name: '主导航' });
/**
 * Buttons such as 模板 and 预览 PDF have the same name in several tabs; searching inside the pane of
 * one tab keeps the others out.
 */
const pane = (p: Page, id: string) => p.locator(`[data-tab="${id}"]`);
const dialog = (p: Page, name: string) => p.getByRole('dialog', { name });

async function openTab(page: Page, label: string) {
  await nav(page).getByRole('button', { name: label }).click();
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** A title without a single break point: it must wrap, never widen the page. */
const LONG = `QUOTATION_${'8'.repeat(160)}`;

/**
 * Takes the first input in document order to be the title. The 170 characters stay in it, so the
 * export dialog and the preview opened afterwards are audited with the long title too.
 */
async function longTitle(page: Page, scope: ReturnType<Page['locator']>, where: string) {
  await scope.locator('input').first().fill(LONG);
  await audit(page, `${where} 长标题`);
}

/**
 * The wait for the panel to leave the page matters: auditScreen looks only inside the last visible
 * modal panel, so one still closing could be audited in place of the screen behind it.
 */
async function closePanel(page: Page, name: string, button = '关闭') {
  await dialog(page, name).getByRole('button', { name: button, exact: true }).first().click();
  await dialog(page, name).waitFor({ state: 'detached' });
}

/** The choice of an export's PDF (save or share), then cancelled. */
async function pdfChoice(page: Page, scope: ReturnType<Page['locator']>, where: string) {
  await scope.getByRole('button', { name: '分享 PDF', exact: true }).click();
  await dialog(page, '导出 PDF').waitFor();
  await audit(page, `${where} 导出 PDF`);
  // Cancelling keeps the walk free of a download and gives the screen back for the next step.
  await dialog(page, '导出 PDF').getByRole('button', { name: '取消' }).click();
}

/** The preview of an export: the dialog and its pages. */
async function preview(page: Page, scope: ReturnType<Page['locator']>, where: string) {
  await scope.getByRole('button', { name: '预览 PDF' }).click();
  // The preview is found by its 关闭 button rather than by its title; last() takes the latest such
  // dialog in document order.
  const d = page.locator('[role="dialog"]').filter({ has: page.getByRole('button', { name: '关闭' }) }).last();
  // The audit must wait for a first drawn page, otherwise it would measure a dialog that is still
  // empty.
  await d.locator('canvas, img').first().waitFor({ timeout: 30_000 });
  await audit(page, `${where} 预览`);
  await d.getByRole('button', { name: '关闭' }).click();
}

test('文字: screen, templates, editor, both parties, fill-in fields, watermark, preview and the theme sheet', { timeout: 180_000 }, async () => {
  const { page } = w;
  await openTab(page, '文字');
  const p = pane(page, 'text');
  await audit(page, '文字');
  await p.getByRole('button', { name: '模板', exact: true }).click();
  await audit(page, '文字 模板');
  await dialog(page, '选择模板').locator('.qv-cat').first().click();
  await audit(page, '文字 模板 分类');
  // The first click opened a category, this one applies a template. Elements that carry the
  // category class are ruled out, so the click cannot land on a category again.
  await dialog(page, '选择模板').locator('.qv-tpl:not(.qv-cat)').first().click();
  await dialog(page, '选择模板').waitFor({ state: 'detached' });
  await p.getByRole('checkbox', { name: '署名', exact: true }).check();
  await p.getByRole('checkbox', { name: /加水印/ }).check();
  await audit(page, '文字 范本 署名 水印');
  // signing on site: the lines of the contract and the pad
  const line = p.locator('.sg-line').first();
  // count() answers at once without waiting. A template with no signature lines skips this block,
  // and the printed list of places then lacks 签名与盖章 and 签名板.
  if (await line.count()) {
    await audit(page, '文字 签名与盖章');
    await line.getByRole('button', { name: '签名', exact: true }).click();
    const pad = page.locator('.sg-pad[role="dialog"]');
    await pad.waitFor();
    await audit(page, '文字 签名板');
    // The pad's first button has to be one that closes it, since the next line waits for the pad
    // to go. Nothing is drawn on it before.
    await pad.getByRole('button').first().click();
    await pad.waitFor({ state: 'detached' });
  }
  await p.getByRole('button', { name: '编辑正文 1' }).click();
  await dialog(page, '编辑正文').waitFor();
  await audit(page, '文字 编辑正文');
  await closePanel(page, '编辑正文', '取消');
  const both = p.getByRole('checkbox', { name: /双方信息/ });
  // The box can be disabled, and check() would then wait until it timed out; the step is left out
  // instead.
  if (await both.isEnabled()) {
    await both.check();
    await audit(page, '文字 双方信息');
  }
  await longTitle(page, p, '文字');
  await preview(page, p, '文字');
  await p.getByRole('button', { name: /界面/ }).click();
  await audit(page, '界面 主题');
  await page.keyboard.press('Escape');
  report('文字');
});

test('扫描: screen, the corner dialog and the page list', { timeout: 180_000 }, async () => {
  const { page } = w;
  await openTab(page, '扫描');
  const p = pane(page, 'scan');
  await p.getByRole('checkbox', { name: /加水印/ }).check();
  await audit(page, '扫描');
  // The wait is set up before the click, because a file chooser that opens before anyone listens
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await p.getByRole('button', { name: '相册上传' }).click();
  const sheet = photoFile('送货单.png', clearSheetSpec(1200, 900));
  await (await chooser).setFiles([{ name: sheet.name, mimeType: sheet.mimeType, buffer: sheet.buffer }]);
  const corner = dialog(page, '校正四角');
  // The corner handle shows that the picture has been read and the dialog is ready to be measured;
  // that may take much longer than a click.
  await corner.getByRole('button', { name: '左上' }).waitFor({ timeout: 30_000 });
  await audit(page, '扫描 校正四角');
  await corner.getByRole('button', { name: '加入扫描页' }).click();
  await corner.waitFor({ state: 'detached', timeout: 30_000 });
  // The dialog closing does not yet prove that the page is in the list, so the list's first
  // picture is awaited before the audit.
  await p.locator('img').first().waitFor();
  await audit(page, '扫描 页面列表');
  report('扫描');
});

test('表格: screen, templates, fixed clients, cell editor and preview', { timeout: 180_000 }, async () => {
  const { page } = w;
  await openTab(page, '表格');
  const p = pane(page, 'table');
  await audit(page, '表格');
  await p.getByRole('button', { name: '模板', exact: true }).click();
  await audit(page, '表格 模板');
  await page.keyboard.press('Escape');
  await p.getByRole('button', { name: '固定表头与数据' }).click();
  await dialog(page, '固定表头与数据').waitFor();
  await audit(page, '表格 固定表头与数据');
  const add = dialog(page, '固定表头与数据').getByRole('button', { name: '＋ 增加客户' });
  // The button for adding a client is optional here: without it the client form is skipped and
  // only the dialog itself is audited.
  if (await add.count()) {
    await add.click();
    await audit(page, '表格 固定表头与数据 客户');
  }
  await page.keyboard.press('Escape');
  await p.getByRole('button', { name: '填写数据' }).click();
  // One data row and one remark row are added first, so the audit meets the controls of both
  // kinds.
  await p.getByRole('button', { name: '＋ 添加一行' }).click();
  await p.getByRole('button', { name: '＋ 添加备注行' }).click();
  await audit(page, '表格 数据行');
  // The pattern is tied to the start and ends in a space, so a cell of row 1 matches while "第11行
  // …" does not.
  await p.getByRole('button', { name: /^第1行 / }).first().click();
  await dialog(page, '编辑单元格').waitFor();
  await audit(page, '表格 编辑单元格');
  await page.keyboard.press('Escape');
  await longTitle(page, p, '表格');
  await pdfChoice(page, p, '表格');
  await preview(page, p, '表格');
  report('表格');
});

test('进度表: screen, the data, templates and preview', { timeout: 180_000 }, async () => {
  const { page } = w;
  await openTab(page, '进度表');
  const p = pane(page, 'progress');
  await audit(page, '进度表');
  await p.getByRole('button', { name: '填写数据' }).click();
  // Adding a row below the first gives the audit at least one row made by the user's own tap.
  await p.getByRole('button', { name: '第1行 在下方添加一行' }).click();
  await p.getByRole('checkbox', { name: /加水印/ }).check();
  await audit(page, '进度表 填写数据');
  await p.getByRole('button', { name: '模板', exact: true }).click();
  await audit(page, '进度表 模板');
  await page.keyboard.press('Escape');
  // Switching to the month view comes after the rows are filled in, so that view is measured with
  // data in it.
  await p.getByRole('radio', { name: /月/ }).check();
  await audit(page, '进度表 月');
  await longTitle(page, p, '进度表');
  await pdfChoice(page, p, '进度表');
  await preview(page, p, '进度表');
  report('进度表');
});

test('我的: screen, withdrawal form, every sheet and the chat', { timeout: 180_000 }, async () => {
  const { page } = w;
  await openTab(page, '我的');
  const p = pane(page, 'me');
  // Waits for the identity line before the audit, so the tab is not measured before that part is
  // on the screen.
  await p.locator('.me-id').waitFor();
  await audit(page, '我的');
  await p.getByRole('button', { name: /申请提现/ }).click();
  await audit(page, '我的 申请提现');
  await p.getByRole('button', { name: '设置头像与昵称' }).click();
  await audit(page, '我的 昵称与头像');
  await closePanel(page, '昵称与头像');
  // every sheet of the menu
  for (const name of ['我的积分', '被分享成功明细', '单位信息', '印章', '备份与恢复', '应用锁']) {
    // Tied to the start only: the row's name may go on after the label, for instance with a value
    // or a hint.
    const row = p.getByRole('button', { name: new RegExp(`^${name}`) });
    if (!(await row.count())) continue;
    await row.click();
    // The sheet is taken as the last modal dialog, not by name, so its title need not equal the
    // label of its row.
    const sheet = page.locator('[role="dialog"][aria-modal="true"]').last();
    await sheet.waitFor();
    await audit(page, `我的 ${name}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }
  await p.getByRole('button', { name: /咨询客服/ }).click();
  const chat = dialog(page, '咨询客服');
  await chat.getByPlaceholder('输入要咨询的内容…').fill(LONG);
  await chat.getByRole('button', { name: '发送' }).click();
  // The sent message must be in the list before the audit, because its 170 unbroken characters are
  // what could push the chat wider than the screen.
  await chat.locator('.chat-row-own').first().waitFor();
  await chat.getByRole('button', { name: '表情' }).click();
  await audit(page, '我的 咨询客服');
  await closePanel(page, '咨询客服');
  report('我的');
});

test('the operator console and the download page', { timeout: 120_000 }, async () => {
  // The console and the download page get a page of their own in the same browser context, so the
  // app page of the other tests stays where it is.
  const c = await watchedPage(session.context);
  const { page } = c;
  // The user and the message are created through the service before the console opens, so its list
  // has a conversation with a long unbroken name to show and to click.
  await service.economy({ action: 'profile', device_id: 'DEV-targets-0001', nickname: '一位很长很长的昵称没有任何断点的用户名字' });
  await service.chat({ action: 'chat_send', device_id: 'DEV-targets-0001', text: LONG });
  await page.goto(`${service.url}/console`);
  await audit(page, '后台 登录');
  await page.getByLabel('操作员口令').fill(service.consoleToken);
  await page.getByRole('button', { name: '登录' }).click();
  // The 退出 button is the proof that the login went through; auditing earlier could measure the
  // login form twice.
  await page.getByRole('button', { name: '退出' }).waitFor();
  await audit(page, '后台 会话');
  await page.getByRole('button', { name: /一位很长/ }).first().click();
  await audit(page, '后台 会话 对话');
  for (const view of ['提现', '用户', /^分享/, '版本'] as const) {
    await page.getByRole('button', { name: view }).first().click();
    // There is no single element to wait for in all four views, so a short fixed pause lets the
    // new view appear.
    await page.waitForTimeout(300);
    await audit(page, `后台 ${String(view)}`);
  }
  await screenshot(page, 'targets-console');
  await page.goto(`${service.url}/download?ref=K7M2QP`);
  // Waits until the placeholder text of the download button has changed. If there is no #apk
  // element, the comparison is with undefined and the wait ends at once.
  await page.waitForFunction(() => document.querySelector('#apk')?.textContent !== '正在准备下载…');
  await audit(page, '下载页');
  await screenshot(page, 'targets-download');
  await page.close();
  report('后台与下载页');
});
