/**
 * The Me tab's second pass against the real service: notices seen over any tab
 * and acknowledged only once shown, a reply with the chat open shown once, the
 * note that hides itself, points refreshed by a withdrawal notice, a failed chat
 * load said in Chinese with a retry, voice notes with their length and a running
 * timer, nicknames counted by characters the same on both sides, ?tab=me, and an
 * update question only when there is a package to update to.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '../server/testing';
import { closeAll, launchBrowser, ROOT, screenshot, until, watchedPage, type BrowserSession, type WatchedPage } from './harness';

/**
 * One service and one browser are shared by the tests here. What keeps the tests apart is start(),
 * which gives each page a new context and so a new device id. Stored settings are not kept apart:
 * the version published in the last test would put a question into the dialogs that the failed
 * chat test expects to be empty, so that test has to stay at the end.
 */
let service: TestService;
let session: BrowserSession;

before(async () => {
  // The service serves the app from dist, so the app must be built before this runs. The browser
  // flags supply a synthetic microphone and accept the media prompt, which lets the voice test
  // record without hardware.
  service = await startTestService({ appDir: join(ROOT, 'dist') });
  session = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
// Each closer is built only once its variable is set, so a setup that failed halfway does not end
// here in a call on undefined.
after(() => closeAll(session && (() => session.close()), service && (() => service.stop())));

/** The page can be sent to the background (as a phone does with a hidden app); every 消息提醒 dialog that appears is counted. */
// A plain script: a compiled function would carry the test runner's helpers into the page.
const CONTROLS = `
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.setHidden = (h) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  window.noticeDialogs = 0;
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof Element && (n.matches('[aria-label="消息提醒"]') || n.querySelector('[aria-label="消息提醒"]'))) window.noticeDialogs++;
  }).observe(document, { childList: true, subtree: true });
`;

/** A phone of its own: a fresh browser context, so a fresh device. */
async function start(url = service.url): Promise<WatchedPage & { id: string; close(): Promise<void> }> {
  const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin: service.url });
  const w = await watchedPage(context);
  // Registered before goto because an init script runs ahead of the page's own scripts. Added
  // later, it would miss the first document: the app would see the real visibility and early
  // dialogs would go uncounted.
  await w.page.addInitScript({ content: CONTROLS });
  await w.page.goto(url);
  // The app writes its id to localStorage some time after loading. Reading it without this wait
  // could return null, which the cast on the next line would hide.
  await w.page.waitForFunction(() => (localStorage.getItem('qelvo_device_id') ?? '').startsWith('DEV-'));
  const id = (await w.page.evaluate(() => localStorage.getItem('qelvo_device_id'))) as string;
  return Object.assign(w, { id, close: () => context.close() });
}

const tab = (p: Page, name: string) => p.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });
/**
 * Counts what a poll returns as unread. The first test relies on polling not marking anything as
 * read; otherwise this helper's own call would satisfy the later wait for zero.
 */
const unreadAt = async (id: string) => ((await service.economy({ action: 'notices_poll', device_id: id })).data.unread as unknown[]).length;
const noticeDialog = (p: Page) => p.getByRole('dialog', { name: '消息提醒' });

/**
 * Writes the balance straight into the service's database file, so the page learns nothing of it
 * by itself. The UPDATE changes no row and raises no error for an unknown device, hence the
 * profile call that precedes it in the points test.
 */
function setPoints(id: string, points: number) {
  const db = new Database(join(service.dataDir, 'mirelo.sqlite3'));
  try {
    // The service process has the same file open. Waiting up to 5 seconds for its lock avoids an
    // immediate busy error.
    db.pragma('busy_timeout = 5000');
    db.prepare(`UPDATE devices SET points = ? WHERE device_id = ?`).run(points, id);
  } finally {
    db.close();
  }
}

test('a reply while the user is on 表格 is shown over that tab and acknowledged only after it was shown; the chat open shows a reply once', { timeout: 120_000 }, async () => {
  const w = await start();
  const { page, id } = w;
  await tab(page, '表格').click();
  // Hidden before the reply is sent, so no round can fetch the notice while the page still counts
  // as visible.
  await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(true));
  await service.operator.reply(id, '您好，合计在表格右上角打开。');
  // a whole notices round passes while the app is in the background: nothing is shown, nothing acknowledged
  await page.waitForTimeout(14_000);
  assert.equal(await unreadAt(id), 1, 'the notice is still unread at the service');
  // The observer counts appearances, so a dialog that opened and closed again during the wait
  // would be caught too, which a visibility check at this point would miss.
  assert.equal(await page.evaluate(() => (window as unknown as { noticeDialogs: number }).noticeDialogs), 0);

  await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(false));
  await noticeDialog(page).waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await page.locator('[data-tab="table"]').isVisible(), true, 'still on 表格');
  assert.match(await noticeDialog(page).innerText(), /客服消息：您好，合计在表格右上角打开。/);
  await page.locator('.me-note', { hasText: '客服消息' }).waitFor({ state: 'visible' });
  await screenshot(page, 'me-notice-over-table');
  // The acknowledgement is a separate request that may land after the dialog is visible, so the
  // count is polled rather than read once.
  await until(async () => (await unreadAt(id)) === 0, 'the acknowledgement after it was shown');
  // the note hides itself; the dialog waits for the user
  await page.locator('.me-note').waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await noticeDialog(page).isVisible(), true);

  await noticeDialog(page).getByRole('button', { name: '查看内容' }).click();
  const chat = page.getByRole('dialog', { name: '咨询客服' });
  await chat.locator('.chat-row:not(.chat-row-own) .chat-text', { hasText: '合计在表格右上角' }).waitFor();
  assert.equal(await page.locator('[data-tab="me"]').isVisible(), true, 'the Me tab is shown under the chat');

  // The count so far is the baseline; comparing with it tests that the second reply adds no
  // dialog, whatever the first one added.
  const before = await page.evaluate(() => (window as unknown as { noticeDialogs: number }).noticeDialogs);
  await service.operator.reply(id, '还有问题随时问我。');
  await chat.locator('.chat-row:not(.chat-row-own) .chat-text', { hasText: '还有问题随时问我。' }).waitFor({ timeout: 15_000 });
  await until(async () => (await unreadAt(id)) === 0, 'the reply acknowledged', 20_000);
  // Absence cannot be waited for, so a late dialog or note gets 1.5 seconds to appear before the
  // checks below.
  await page.waitForTimeout(1500);
  assert.equal(await page.evaluate(() => (window as unknown as { noticeDialogs: number }).noticeDialogs), before, 'no second dialog for a reply shown in the chat');
  assert.equal(await page.locator('.me-note').count(), 0);
  // Exactly one bubble: the reply must not be drawn twice in the open chat.
  assert.equal(await chat.locator('.chat-text', { hasText: '还有问题随时问我。' }).count(), 1);
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('a withdrawal notice refreshes the points shown', { timeout: 60_000 }, async () => {
  const w = await start();
  const { page, id } = w;
  await service.economy({ action: 'profile', device_id: id });
  setPoints(id, 500);
  await tab(page, '我的').click();
  const row = page.locator('[data-tab="me"]').getByRole('button', { name: /我的积分/ });
  // Opening the dialog makes the page pick up the 500 points written behind its back; the row is
  // checked after closing it.
  await row.click();
  await page.getByRole('dialog', { name: '我的积分' }).getByRole('button', { name: '关闭' }).click();
  await row.getByText('500 积分 ≈ 5.00 元').waitFor();
  // Filed directly at the service, not through the page, so the row still shows 500. At 100 points
  // to the yuan, 2 yuan cost 200 and leave 300, shown as 3.00 元. Nothing below touches the row, so
  // the change has to come with the notice.
  assert.equal((await service.economy({ action: 'withdraw_apply', device_id: id, yuan: 2, wechat: 'wx_notice' })).data.ok, true);
  const [pending] = (await service.operator.withdrawals()).filter((x) => x.device_id === id);
  await service.operator.markPaid(pending!.id);
  await noticeDialog(page).waitFor({ timeout: 20_000 });
  await row.getByText('300 积分 ≈ 3.00 元').waitFor({ timeout: 5000 });
  await w.close();
});

test('a chat that cannot be loaded says 消息加载失败 with 重试, never a status or English', { timeout: 60_000 }, async () => {
  const w = await start();
  const { page } = w;
  await page.route('**/api/support_chat.php', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }));
  await tab(page, '我的').click();
  await page.locator('[data-tab="me"]').getByRole('button', { name: /咨询客服/ }).click();
  const chat = page.getByRole('dialog', { name: '咨询客服' });
  await chat.getByText('消息加载失败').waitFor();
  const text = await chat.innerText();
  // Three digits in a row would betray the 502, and 暂无消息 would pass a failed load off as an empty
  // chat. Other text in this dialog must therefore not contain a three-digit number either.
  assert.doesNotMatch(text, /HTTP|\d{3}|Bad Gateway|暂无消息/);
  assert.deepEqual(w.dialogs, []);
  await screenshot(page, 'me-chat-failed');
  // Lifted without a reload, so the retry button itself has to fetch again. The device is new,
  // which is why success shows the empty-chat text.
  await page.unroute('**/api/support_chat.php');
  await chat.getByRole('button', { name: '重试' }).click();
  await chat.getByText('暂无消息，在下方输入问题后发送').waitFor();
  assert.deepEqual(w.dialogs, []);
  await w.close();
});

test('a voice note shows a running timer while recording and keeps its length in the app and at the service', { timeout: 60_000 }, async () => {
  const w = await start();
  const { page, id } = w;
  await tab(page, '我的').click();
  await page.locator('[data-tab="me"]').getByRole('button', { name: /咨询客服/ }).click();
  const chat = page.getByRole('dialog', { name: '咨询客服' });
  await chat.getByText('暂无消息').waitFor();
  await chat.getByRole('button', { name: '语音' }).click();
  await chat.getByText('录音中…再点「语音」结束').waitFor();
  // Seeing 0:01 and then 0:02 proves that the timer advances, and it also sets the length of the
  // recording at about two seconds.
  await chat.locator('.chat-status', { hasText: '0:01' }).waitFor({ timeout: 5000 });
  await chat.locator('.chat-status', { hasText: '0:02' }).waitFor({ timeout: 5000 });
  await screenshot(page, 'me-recording');
  await chat.getByRole('button', { name: '语音' }).click();
  const bubble = chat.locator('.chat-row-own', { has: page.locator('audio') });
  await bubble.waitFor({ timeout: 15_000 });
  // Stopping takes a moment after 0:02 appears, so 0:03 is accepted as well. The stored length
  // below gets similar slack, from 1.8 up to but not including 4 seconds.
  assert.match(await bubble.innerText(), /语音 0:0[2-3]/);
  const [m] = (await service.operator.thread(id)).messages as Array<{ duration?: number }>;
  assert.ok(m?.duration !== undefined && m.duration >= 1.8 && m.duration < 4, `stored length ${m?.duration}`);
  await w.close();
});

test('a nickname of 24 emoji with modifiers is kept whole by the field and the service', { timeout: 60_000 }, async () => {
  const w = await start();
  const { page, id } = w;
  await tab(page, '我的').click();
  await page.locator('[data-tab="me"]').getByRole('button', { name: '设置头像与昵称' }).click();
  const sheet = page.getByRole('dialog', { name: '昵称与头像' });
  const field = sheet.getByPlaceholder('输入昵称');
  // Each of these is one visible character but several UTF-16 units: 4 for the thumb with its skin
  // tone, 8 for the family joined from three emoji.
  const thumb = '👍🏽';
  const family = '👨‍👩‍👧';
  await field.fill(family + thumb.repeat(30));
  // 31 characters go in and 24 stay: the family and 23 thumbs, 100 UTF-16 units in all. A cut at
  // 24 units would leave the family and just 4 thumbs.
  assert.equal(await field.inputValue(), family + thumb.repeat(23));
  await sheet.getByRole('button', { name: '保存' }).click();
  await sheet.waitFor({ state: 'detached' });
  assert.equal((await service.economy({ action: 'profile', device_id: id })).data.nickname, family + thumb.repeat(23));
  // the service cuts a longer one sent by anyone at the same 24 characters
  const r = await service.economy({ action: 'profile_set', device_id: id, nickname: family.repeat(30) });
  assert.equal(r.data.nickname, family.repeat(24));
  await w.close();
});

test('?tab=me opens the Me tab in a plain browser', { timeout: 30_000 }, async () => {
  const w = await start(`${service.url}/?tab=me`);
  await w.page.locator('[data-tab="me"] .me-id').waitFor({ state: 'visible' });
  // Checked as well because the Me pane being visible would not by itself show that the text pane
  // is hidden.
  assert.equal(await w.page.locator('[data-tab="text"]').isVisible(), false);
  await w.close();
});

test('the app asks to update only when the version has a package to update to', { timeout: 60_000 }, async () => {
  // a version published before a package address was required
  const db = new Database(join(service.dataDir, 'mirelo.sqlite3'));
  db.pragma('busy_timeout = 5000');
  // Written directly into the settings table instead of through publishVersion. The upsert
  // replaces a version row that already exists, so the insert cannot fail on a duplicate key.
  db.prepare(`INSERT INTO settings (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(
    JSON.stringify({ version: '1.0.9', versionCode: 9, apkUrl: '', note: '' }),
  );
  db.close();
  const w = await start();
  w.answer(false);
  await tab(w.page, '我的').click();
  await w.page.locator('.me-id').waitFor();
  // Gives the update check time to run; a question appearing within these 3 seconds would be
  // recorded in dialogs and fail the next line.
  await w.page.waitForTimeout(3000);
  assert.deepEqual(w.dialogs, []);
  await w.close();

  await service.operator.publishVersion({ version: '1.0.9', versionCode: 9, apkUrl: 'https://dl.example.cn/mirelo-1.0.9.apk' });
  const again = await start();
  again.answer(false);
  await tab(again.page, '我的').click();
  await until(() => again.dialogs.length, 'the update question');
  // Without a note the text ends at the question mark.
  assert.deepEqual(again.dialogs, ['发现新版本 1.0.9（当前 1.0.8）。是否前往更新？']);
  await again.close();
});
