/**
 * The Me tab as a user uses it, against the real operator service (its own
 * process, a temporary SQLite database), which also serves the built app, so
 * the app reaches it at its own origin as after `npm start`.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RELAXED_LIMITS, UNCAPPED_REFERRALS } from '../server/test/fixtures';
import { startTestService, type TestService } from '../server/testing';
import { closeAll, launchBrowser, ROOT, screenshot, until, watchedPage, type BrowserSession, type WatchedPage } from './harness';

/**
 * The tests here build on one another. The first one opens the page kept in user and stores its
 * deviceId; the chat, referral and lost-answer tests go on with that page, its balance and its
 * open or closed dialogs. They cannot run alone or in another order. The last three tests open
 * pages of their own.
 */
let service: TestService;
let session: BrowserSession;
let user: WatchedPage;
let deviceId = '';

const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

before(async () => {
  // RELAXED_LIMITS is spread last, so its value wins if both sets name the same variable.
  service = await startTestService({ appDir: join(ROOT, 'dist'), env: { ...UNCAPPED_REFERRALS, ...RELAXED_LIMITS } });
  session = await launchBrowser({ args: FAKE_MEDIA });
  // Granted on the shared context, so each page opened from it can use the clipboard and the
  // microphone. The friend's browser in the referral test gets neither.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin: service.url });
});

after(() => closeAll(session && (() => session.close()), service && (() => service.stop())));

async function openMe(page: Page, url = service.url): Promise<void> {
  await page.goto(url);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  // Waits for the id field to be visible, not for its value. A caller that needs the id when the
  // app has just started must wait for the value too, as the first test does.
  await page.locator('.me-id').waitFor();
}

const pane = (p: Page) => p.locator('[data-tab="me"]');

/** A PNG of the given size drawn in the page. */
async function picture(page: Page, w: number, h: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs inside the page and cannot see this function's variables, so the size is
  // passed in as an argument.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#0d9488';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fde68a';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      // A data URL is a header, a comma and the base64 data; the part after the comma is what
      // Buffer needs.
      return c.toDataURL('image/png').split(',')[1] as string;
    },
    [w, h] as const,
  );
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

/**
 * Reads the profile as the service holds it, so tests can compare the app's display with what was
 * really stored.
 */
async function profileOf(id: string) {
  const r = await service.economy({ action: 'profile', device_id: id });
  assert.equal(r.data.ok, true);
  return r.data;
}

/** Waits for the next notices round to bring the 消息提醒 dialog. */
async function noticeDialog(page: Page): Promise<string> {
  // Returns the text and leaves the dialog open; the caller has to close it or follow its button
  // before going on with the page.
  const dialog = page.getByRole('dialog', { name: '消息提醒' });
  await dialog.waitFor({ timeout: 20_000 });
  return dialog.innerText();
}

test('first start: identifier and nickname, copy, nickname and avatar saved and mirrored to the service', { timeout: 60_000 }, async () => {
  user = await watchedPage(session.context);
  const { page } = user;
  await openMe(page);
  // While the field is not in the document the expression is undefined, which counts as not yet,
  // so the wait goes on instead of throwing.
  await page.waitForFunction(() => (document.querySelector('.me-id') as HTMLInputElement | null)?.value.startsWith('DEV-'));
  deviceId = await page.locator('.me-id').inputValue();
  assert.match(deviceId, /^DEV-[0-9a-z]+-[0-9a-z]+$/);
  const generated = await pane(page).locator('.qv-me-nickname').innerText();
  // 个人中心 is itself four characters long and would pass the length check, so it is ruled out by
  // name.
  assert.ok(generated.length >= 4 && generated !== '个人中心', generated);
  await pane(page).getByRole('button', { name: '设置昵称 / 头像 · v1.0.8' }).waitFor();
  await screenshot(page, 'me-screen');

  // Taken before the click: without the count, the last dialog could be one left from earlier and
  // the check would pass or fail on the wrong message.
  const shown = user.dialogs.length;
  await pane(page).getByRole('button', { name: '复制' }).click();
  await until(() => user.dialogs.length > shown, 'the copy message');
  assert.equal(user.dialogs.at(-1), '设备 ID 已复制');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), deviceId);

  // the profile refresh mirrored the generated nickname
  await until(async () => (await profileOf(deviceId)).nickname === generated, 'the generated nickname at the service');

  await pane(page).getByRole('button', { name: '设置昵称 / 头像 · v1.0.8' }).click();
  const sheet = page.getByRole('dialog', { name: '昵称与头像' });
  await sheet.getByText('未设置时会自动生成随机昵称').waitFor();
  assert.equal(await sheet.getByPlaceholder('输入昵称').inputValue(), generated);
  await sheet.getByPlaceholder('输入昵称').fill(' 老 王 师傅 ');
  await screenshot(page, 'me-profile-sheet');
  await sheet.getByRole('button', { name: '保存' }).click();
  await sheet.waitFor({ state: 'detached' });
  assert.equal(user.dialogs.at(-1), '已保存');
  // Spaces are removed inside the name as well as at its ends: ' 老 王 师傅 ' becomes 老王师傅. The same
  // result must appear on screen, in localStorage and at the service.
  assert.equal(await pane(page).locator('.qv-me-nickname').innerText(), '老王师傅');
  assert.equal(await page.evaluate(() => localStorage.getItem('qelvo_nickname')), '老王师傅');
  assert.equal((await profileOf(deviceId)).nickname, '老王师傅');

  // a blank nickname is refused and the sheet stays
  await pane(page).getByRole('button', { name: '设置头像与昵称' }).click();
  await sheet.getByPlaceholder('输入昵称').fill('   ');
  await sheet.getByRole('button', { name: '保存' }).click();
  assert.equal(user.dialogs.at(-1), '请填写昵称');
  await sheet.getByRole('button', { name: '关闭' }).click();

  // the avatar: picked, shrunk to 320 px, shown, stored and mirrored
  await pane(page).locator('input[type="file"]').setInputFiles(await picture(page, 1600, 1200));
  await pane(page).locator('.qv-me-avatar img').waitFor();
  const avatar = (await pane(page).locator('.qv-me-avatar img').getAttribute('src')) as string;
  assert.match(avatar, /^data:image\/jpeg;base64,/);
  // Decoding the image gives its real pixel size, independent of how large the page draws it. 1600
  // by 1200 scaled by one fifth is 320 by 240, so the proportions are kept.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, avatar);
  assert.deepEqual(size, [320, 240]);
  await page.waitForFunction(() => (localStorage.getItem('qelvo_avatar') ?? '').startsWith('data:image/jpeg'));
  // the service keeps it decoded and encoded afresh: a JPEG of the same size
  await until(async () => String((await profileOf(deviceId)).avatar).startsWith('data:image/jpeg;base64,'), 'the avatar at the service');
  const kept = String((await profileOf(deviceId)).avatar);
  // Measured from the stored bytes in the test process, since the service's copy is not the one
  // the page shows.
  const keptMeta = await sharp(Buffer.from(kept.split(',')[1]!, 'base64')).metadata();
  assert.deepEqual([keptMeta.width, keptMeta.height], [320, 240]);
  assert.deepEqual(user.errors, []);
});

test('support chat: text, a picture and a voice note; the operator answer arrives as a notice and opens the chat', { timeout: 90_000 }, async () => {
  const { page } = user;
  await pane(page).getByRole('button', { name: /咨询客服/ }).click();
  const chat = page.getByRole('dialog', { name: '咨询客服' });
  await chat.getByText('暂无消息，在下方输入问题后发送').waitFor();
  const field = chat.getByPlaceholder('输入要咨询的内容…');
  assert.equal(await chat.getByRole('button', { name: '发送' }).isDisabled(), true);
  await field.fill('你好，报价单怎么导出成 PDF？');
  await field.press('Enter');
  await chat.locator('.chat-row-own .chat-text', { hasText: '你好，报价单怎么导出成 PDF？' }).waitFor();
  assert.equal(await field.inputValue(), '');

  // an emoji from the panel goes into the field
  await chat.getByRole('button', { name: '表情' }).click();
  await chat.getByRole('button', { name: '👍' }).click();
  assert.equal(await field.inputValue(), '👍');
  // Emptied so that the emoji is never sent; the thread is later expected to hold exactly three
  // messages.
  await field.fill('');

  // Looked up inside the chat because the Me pane has a file input of its own, for the avatar.
  await chat.locator('input[type="file"]').setInputFiles(await picture(page, 2400, 1800));
  await chat.locator('.chat-row-own img.chat-picture').waitFor();

  await chat.getByRole('button', { name: '语音' }).click();
  await chat.getByText('录音中…再点「语音」结束').waitFor();
  await page.waitForTimeout(1200);
  await chat.getByRole('button', { name: '语音' }).click();
  await chat.locator('.chat-row-own audio.chat-audio').waitFor({ timeout: 15_000 });
  await screenshot(page, 'me-chat');

  const thread = await service.operator.thread(deviceId);
  const kinds = (thread.messages as Array<{ type: string; from: string }>).map((m) => `${m.from}:${m.type}`);
  // Checks the order and the sender as well as the kinds, so a message sent twice or filed in the
  // wrong order fails here.
  assert.deepEqual(kinds, ['user:text', 'user:image', 'user:voice']);
  // the picture's address answers with the stored picture
  const src = (await chat.locator('img.chat-picture').getAttribute('src')) as string;
  // Fetched from the test process, outside the browser, so the address must work without anything
  // the page holds. The answer is a JPEG although a PNG was picked.
  const media = await fetch(src);
  assert.equal(media.headers.get('content-type'), 'image/jpeg');

  // The chat has to be closed before the operator answers: a reply that arrives in an open chat is
  // shown there without the dialog this test waits for.
  await chat.getByRole('button', { name: '关闭' }).click();
  await chat.waitFor({ state: 'detached' });
  await service.operator.reply(deviceId, '您好，点「分享 PDF」即可导出。');
  const text = await noticeDialog(page);
  assert.match(text, /客服消息：您好，点「分享 PDF」即可导出。/);
  await page.locator('.me-note', { hasText: '客服消息' }).waitFor();
  await screenshot(page, 'me-notice');
  await page.getByRole('dialog', { name: '消息提醒' }).getByRole('button', { name: '查看内容' }).click();
  await chat.locator('.chat-row:not(.chat-row-own) .chat-text', { hasText: '您好，点「分享 PDF」即可导出。' }).waitFor();
  await chat.getByRole('button', { name: '关闭' }).click();
  // the note hides itself after a few seconds
  await page.locator('.me-note').waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(user.errors, []);
});

test('referral: a second phone opened with the code earns points; a withdrawal is refused, filed and paid', { timeout: 90_000 }, async () => {
  const { page } = user;
  const code = (await profileOf(deviceId)).short_ref as string;
  assert.ok(code);

  // A second browser has its own storage, so the service sees a different device and not the user
  // opening a link of their own.
  const friend = await launchBrowser();
  try {
    const p2 = await friend.context.newPage();
    await p2.goto(`${service.url}/?ref=${code}`);
    // the install report goes out 1400 ms after the start
    await until(async () => ((await profileOf(deviceId)).share_targets as unknown[]).length, 'the install report', 30_000);
  } finally {
    await friend.close();
  }
  const mine = await profileOf(deviceId);
  assert.equal((mine.share_targets as unknown[]).length, 1);

  await pane(page).getByRole('button', { name: /被分享成功明细/ }).click();
  const referred = page.getByRole('dialog', { name: '被分享成功明细' });
  await referred.locator('.me-list-item').first().waitFor();
  assert.match(await referred.innerText(), /安装：/);
  await referred.getByRole('button', { name: '关闭' }).click();

  await pane(page).getByRole('button', { name: /我的积分/ }).click();
  const points = page.getByRole('dialog', { name: '我的积分' });
  // The expected figures come from the service, so the size of the reward is not fixed here. This
  // one install is the source of the whole balance, hence the entry's plus amount equals the
  // total.
  await points.locator('.me-plus', { hasText: `+${mine.points}` }).waitFor();
  await points.getByText(`${mine.points} 积分 ≈ ${Number(mine.cash_yuan).toFixed(2)} 元`).waitFor();
  await screenshot(page, 'me-points');
  await points.getByRole('button', { name: '关闭' }).click();

  await pane(page).getByRole('button', { name: /申请提现/ }).click();
  await pane(page).getByPlaceholder('微信号 / 手机号').fill('wx_laowang');
  // three decimals pass the app's checks; the service answers 200 with its hint
  await pane(page).getByLabel('提现金额（元）').fill('1.001');
  user.answer(true);
  let shownBefore = user.dialogs.length;
  await pane(page).getByRole('button', { name: '提交提现申请' }).click();
  // Two dialogs are expected per submission, first the confirmation and then the outcome. Waiting
  // for one would read the confirmation as if it were the answer.
  await until(() => user.dialogs.length >= shownBefore + 2, 'the confirmation and the hint');
  assert.equal(user.dialogs.at(-1), '提现金额最多保留两位小数', JSON.stringify(user.dialogs));

  await pane(page).getByLabel('提现金额（元）').fill('1');
  user.answer(true);
  shownBefore = user.dialogs.length;
  await pane(page).getByRole('button', { name: '提交提现申请' }).click();
  await until(() => user.dialogs.length >= shownBefore + 2, 'the confirmation and the answer to the withdrawal');
  // 1 yuan costs 100 points. The slice leaves out the dialogs of the refused attempt before it.
  assert.deepEqual(user.dialogs.slice(-2), ['确认申请提现 1.00 元到微信「wx_laowang」？将扣除 100 积分。', '提现申请已提交，请等待管理员打款']);
  assert.equal(await pane(page).getByPlaceholder('微信号 / 手机号').inputValue(), '');
  await screenshot(page, 'me-withdraw');

  // The refused 1.001 must not have been filed, so the first entry is the withdrawal of 1 yuan
  // just made.
  const [pending] = await service.operator.withdrawals();
  assert.equal(pending?.status, 'pending');
  await service.operator.markPaid(pending!.id);
  assert.match(await noticeDialog(page), /1\.00 元|已打款/);
  await page.getByRole('dialog', { name: '消息提醒' }).getByRole('button', { name: '知道了' }).click();
  assert.deepEqual(user.errors, []);
});

test('a withdrawal whose answer was lost is filed once when the user taps again', { timeout: 60_000 }, async () => {
  const { page } = user;
  const code = (await profileOf(deviceId)).short_ref as string;
  // A further install, reported directly to the service, earns the points for another withdrawal
  // after the last one was deducted. The time in the id makes it a new device.
  await service.economy({ action: 'install_ref', device_id: `DEV-retry-${Date.now()}`, ref_device_id: code });
  // Opening the points dialog brings the new balance into the page, which did not take part in the
  // install above.
  await pane(page).getByRole('button', { name: /我的积分/ }).click();
  await page.getByRole('dialog', { name: '我的积分' }).getByRole('button', { name: '关闭' }).click();
  // the service files it, the answer never reaches the phone
  const loseAnswer = async (route: import('playwright-core').Route) => {
    if (!/"action":"withdraw_apply"/.test(route.request().postData() ?? '')) return route.fallback();
    // The order is the point of the test: the request first reaches the service and is carried
    // out, then the page is told that it failed. Aborting without the fetch would file nothing and
    // leave no duplicate to look for.
    await route.fetch();
    await route.abort();
  };
  await page.route('**/api/**', loseAnswer);
  // The form may still be open from the test before, so the row is clicked only when the field is
  // not visible.
  if (!(await pane(page).getByPlaceholder('微信号 / 手机号').isVisible())) await pane(page).getByRole('button', { name: /申请提现/ }).click();
  await pane(page).getByPlaceholder('微信号 / 手机号').fill('wx_retry');
  await pane(page).getByLabel('提现金额（元）').fill('1');
  user.answer(true);
  let shownBefore = user.dialogs.length;
  await pane(page).getByRole('button', { name: '提交提现申请' }).click();
  await until(() => user.dialogs.length >= shownBefore + 2, 'the confirmation and the failure');
  assert.equal(user.dialogs.at(-1), '网络连接失败，请检查网络后重试');
  // Passing the handler removes this one route; the next attempt goes straight to the service.
  await page.unroute('**/api/**', loseAnswer);
  user.answer(true);
  shownBefore = user.dialogs.length;
  // Nothing is filled in again, so the form must have kept its values after the failure and the
  // second tap repeats the same request.
  await pane(page).getByRole('button', { name: '提交提现申请' }).click();
  await until(() => user.dialogs.length >= shownBefore + 2, 'the confirmation and the answer');
  assert.equal(user.dialogs.at(-1), '提现申请已提交，请等待管理员打款');
  // The earlier withdrawal of the same device went to wx_laowang, so filtering by wx_retry leaves
  // just the two attempts made here, which must have become one.
  const mine = (await service.operator.withdrawals()).filter((w) => w.device_id === deviceId && (w as { wechat?: string }).wechat === 'wx_retry');
  assert.equal(mine.length, 1);
  // Drops the network errors caused by the abort above. splice changes the array in place, so
  // whatever else holds it sees the same cleaned list.
  user.errors.splice(0, user.errors.length, ...user.errors.filter((e) => !/net::ERR_FAILED/.test(e)));
  assert.deepEqual(user.errors, []);
});

test('a service that cannot be reached shows nothing at start and clear messages on actions', { timeout: 60_000 }, async () => {
  const w = await watchedPage(session.context, { keepStorage: true });
  // Set before the page opens so that the very first requests fail. The app's own files do not
  // match the pattern and still load.
  await w.page.route('**/api/**', (route) => route.abort());
  await openMe(w.page);
  // Leaves time for the requests made at start to fail; none of them may raise an alert.
  await w.page.waitForTimeout(2500);
  assert.deepEqual(w.dialogs, []);
  await pane(w.page).getByRole('button', { name: /咨询客服/ }).click();
  // the chat says so in its own body, with a retry, instead of an alert
  await w.page.getByRole('dialog', { name: '咨询客服' }).getByText('消息加载失败').waitFor();
  assert.deepEqual(w.dialogs, []);
  await w.page.getByRole('dialog', { name: '咨询客服' }).getByRole('button', { name: '关闭' }).click();
  await pane(w.page).getByRole('button', { name: '设置头像与昵称' }).click();
  await w.page.getByRole('dialog', { name: '昵称与头像' }).getByRole('button', { name: '保存' }).click();
  await until(() => w.dialogs.length > 0, 'the profile save failure');
  assert.equal(w.dialogs.at(-1), '网络连接失败，请检查网络后重试');
  await w.page.close();
});

test('the share link carries only the referral code: without one (profile fetch failing) nothing is shared', { timeout: 60_000 }, async () => {
  const w = await watchedPage(session.context);
  const sent: string[] = [];
  // Records the body of each POST to the API, including requests that are aborted later, so the
  // reports can be counted at the end.
  w.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/')) sent.push(r.postData() ?? '');
  });
  // The closing quote in the pattern limits it to the action profile; profile_set and the other
  // actions pass through.
  const failProfile = (route: import('playwright-core').Route) =>
    /"action":"profile"/.test(route.request().postData() ?? '') ? route.abort() : route.fallback();
  await w.page.route('**/api/**', failProfile);
  await openMe(w.page);
  const id = await w.page.locator('.me-id').inputValue();
  // A known text in the clipboard makes a refused share visible: if it is still there afterwards,
  // nothing was copied.
  await w.page.evaluate(() => navigator.clipboard.writeText('之前的剪贴板'));
  await pane(w.page).getByRole('button', { name: /分享下载链接/ }).click();
  await until(() => w.dialogs.length, 'the answer to the share');
  assert.deepEqual(w.dialogs, ['暂未获取到您的邀请码，请联网后再分享下载链接']);
  assert.equal(await w.page.evaluate(() => navigator.clipboard.readText()), '之前的剪贴板');

  // once the code is known, the link carries it
  await w.page.unroute('**/api/**', failProfile);
  await pane(w.page).getByRole('button', { name: /分享下载链接/ }).click();
  await until(() => w.dialogs.length > 1, 'the recorded share');
  const code = (await profileOf(id)).short_ref as string;
  const link = await w.page.evaluate(() => navigator.clipboard.readText());
  assert.equal(link, `${service.url}/download?ref=${code}`);
  // slice(4) cuts off 'DEV-', so the device id may not appear in the link even without its prefix.
  assert.ok(!link.includes(id.slice(4)));
  const reported = sent.map((b) => JSON.parse(b) as { action?: string; share_url?: string }).filter((b) => b.action === 'share_report');
  // One report with the copied link: the refused first attempt must not have been reported either.
  assert.deepEqual(reported.map((b) => b.share_url), [link]);
  // the aborted profile requests are the only failures the page logged
  assert.deepEqual(w.errors.filter((e) => !/net::ERR_FAILED/.test(e)), []);
  await w.page.close();
});

test('the update check offers a version the operator published', { timeout: 60_000 }, async () => {
  // Kept at the end because the published version stays with the service, and pages opened later
  // would get this question among dialogs that other tests compare exactly.
  await service.operator.publishVersion({ version: '1.0.9', versionCode: 9, apkUrl: `${service.url}/download`, note: '修复若干问题' });
  const w = await watchedPage(session.context, { keepStorage: true });
  w.answer(false);
  await openMe(w.page);
  await until(() => w.dialogs.length, 'the update offer');
  // The operator's note follows the question on a line of its own.
  assert.deepEqual(w.dialogs, ['发现新版本 1.0.9（当前 1.0.8）。是否前往更新？\n修复若干问题']);
  await w.page.close();
});
