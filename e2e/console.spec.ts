/*
 * Drives the operator console and the public download page in a real browser against a running
 * test service, and checks each result both on the page and through the service's own API. One
 * service and one browser session serve all the tests, while each test opens its own page. The
 * order matters: the referral test looks for the user and the three installs that the first test
 * creates, and the download test expects a single visit for its code. The last test uses up the
 * visit allowance, so it has to stay at the end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from '../server/testing';
import { dataUrl, SAMPLES, solidPng, UNCAPPED_REFERRALS } from '../server/test/fixtures';
import { launchBrowser, screenshot, watchedPage, type BrowserSession } from './harness';

let service: TestService;
let session: BrowserSession;
before(async () => {
  // APK_URL gives the service a default package address, which both the published version and the
  // download page fall back on in the tests below.
  service = await startTestService({ env: { APK_URL: 'https://dl.example.cn/mirelo-1.0.9.apk', ...UNCAPPED_REFERRALS } });
  session = await launchBrowser();
});
after(async () => {
  await session?.close();
  await service?.stop();
});

/**
 * Returns straight after the click without waiting for the outcome, because it also serves the
 * test with a wrong token. Callers must wait for something on the page themselves.
 */
async function signIn(token: string) {
  const w = await watchedPage(session.context);
  await w.page.goto(`${service.url}/console`);
  await w.page.getByLabel('操作员口令').fill(token);
  await w.page.getByRole('button', { name: '登录' }).click();
  return w;
}

test('the operator reads a conversation with a picture, answers it, and pays a withdrawal', async () => {
  const device = 'DEV-e2econsole-0001';
  await service.economy({ action: 'profile', device_id: device, nickname: '爱喝咖啡的熊猫' });
  await service.chat({ action: 'chat_send', device_id: device, text: '报价单导出的 PDF 没有合计，请看截图' });
  await service.chat({ action: 'chat_send', device_id: device, type: 'image', text: '', media: dataUrl('image/png', solidPng(160, 100, [220, 40, 40])) });
  // The duration travels beside the file: 7.4 seconds sent here must appear in the thread as 0:07.
  await service.chat({ action: 'chat_send', device_id: device, type: 'voice', text: '[语音]', media: dataUrl('audio/webm', SAMPLES.webm), duration: 7.4 });
  const code = (await service.economy({ action: 'profile', device_id: device })).data.short_ref;
  // The installs quote the user's short code, not the device id. Each earns 100 points, 300 in
  // total, and all three come from this process's address, which is what the referral test later
  // finds flagged.
  for (const r of ['DEV-e2e-r1', 'DEV-e2e-r2', 'DEV-e2e-r3']) await service.economy({ action: 'install_ref', device_id: r, ref_device_id: code });
  // One yuan costs 100 points, so these take 100 and 150 of the 300 and both are accepted. The two
  // WeChat names tell the cards apart later, when one is paid and the other rejected.
  for (const [yuan, wechat] of [[1, 'wx_wrong'], [1.5, 'wx_panda']] as const) {
    assert.equal((await service.economy({ action: 'withdraw_apply', device_id: device, yuan, wechat })).data.ok, true);
  }

  const w = await signIn(service.consoleToken);
  const { page } = w;
  const conv = page.getByRole('button', { name: /爱喝咖啡的熊猫/ });
  await conv.waitFor();
  // Three unread: the text, the picture and the voice message.
  assert.match(await conv.innerText(), /未读 3/);
  await conv.click();
  const picture = page.locator('.messages img');
  await picture.waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('.messages img') as HTMLImageElement | null;
    // 160 is the width of the PNG sent above, so this passes only once that very picture has been
    // decoded, not when the element merely exists.
    return !!img && img.complete && img.naturalWidth === 160;
  });
  assert.match(await page.locator('.messages').innerText(), /没有合计/);
  assert.equal(await page.locator('.messages audio[controls]').count(), 1);
  // the length the phone measured, since a recorder's file carries none
  assert.equal(await page.locator('.messages .voice-length').innerText(), '语音 0:07');
  await screenshot(page, 'console-thread');

  await page.getByLabel('回复内容').fill('您好，请在表格页打开“合计”后再导出。');
  await page.getByRole('button', { name: '发送' }).click();
  await page.locator('.msg.admin', { hasText: '请在表格页打开' }).waitFor();
  // Choosing a file is enough to send it; there is no click on 发送 for pictures.
  await page.locator('input[type=file]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: solidPng(60, 60, [20, 120, 200]) });
  await page.locator('.msg.admin img').waitFor();
  const msgs = (await service.chat({ action: 'chat_list', device_id: device })).data.messages as { from: string; type: string; text: string }[];
  assert.deepEqual(msgs.map((m) => `${m.from}:${m.type}`), ['user:text', 'user:image', 'user:voice', 'admin:text', 'admin:image']);
  const notices = (await service.economy({ action: 'notices_poll', device_id: device })).data.unread as { type: string; preview: string }[];
  // The first unread notice is the text reply, even though the picture was sent after it.
  assert.equal(notices[0]?.type, 'chat_reply');
  assert.equal(notices[0]?.preview, '您好，请在表格页打开“合计”后再导出。');
  await screenshot(page, 'console-answered');

  await page.getByRole('button', { name: '提现' }).click();
  const card = page.locator('.card', { hasText: 'wx_panda' });
  await card.waitFor();
  assert.match(await card.innerText(), /1\.50 元/);
  assert.match(await card.innerText(), /待处理/);
  await screenshot(page, 'console-withdrawals');
  // The answer has to be set before the click, because the click opens the dialog. true accepts
  // the confirmation here; the string used for the rejection below is typed in as its reason.
  w.answer(true);
  await card.getByRole('button', { name: '标记已打款' }).click();
  await card.getByText('已打款').waitFor();
  // The confirmation must name both the account and the amount. The empty fallback makes a dialog
  // that never opened fail as an ordinary mismatch.
  assert.match(w.dialogs.at(-1) ?? '', /确认已向微信「wx_panda」打款 1\.50 元/);
  const paid = (await service.economy({ action: 'notices_poll', device_id: device })).data.unread as { type: string; yuan?: number }[];
  // Filtering by type leaves chat notices out, and comparing the whole list shows that one payment
  // was announced, not two.
  assert.deepEqual(paid.filter((n) => n.type === 'withdraw_paid').map((n) => n.yuan), [1.5]);

  const wrong = page.locator('.card', { hasText: 'wx_wrong' });
  w.answer('微信号不存在');
  await wrong.getByRole('button', { name: '驳回' }).click();
  await wrong.getByText('已驳回').waitFor();
  assert.match(await wrong.innerText(), /驳回原因：微信号不存在/);
  assert.equal((await service.economy({ action: 'profile', device_id: device })).data.points, 150); // 300 − 100 − 150, and the rejected 100 back

  await page.getByRole('button', { name: '用户' }).click();
  await page.locator('td', { hasText: device }).waitFor();
  await page.getByRole('button', { name: '版本' }).click();
  await page.getByLabel('版本名称').fill('1.0.9');
  await page.getByLabel('版本号').fill('9');
  await page.getByLabel('更新说明').fill('修复导出问题');
  await page.getByRole('button', { name: '发布' }).click();
  // Waiting for the published line ensures the service has stored the version before it is queried
  // below.
  await page.getByText('当前发布：1.0.9（9）').waitFor();
  assert.equal((await service.economy({ action: 'version_get' })).data.version.note, '修复导出问题');
  // published without its own package: the app is offered the service's APK_URL; the history keeps it
  assert.equal((await service.economy({ action: 'version_get' })).data.version.apkUrl, 'https://dl.example.cn/mirelo-1.0.9.apk');
  await page.locator('td', { hasText: '修复导出问题' }).waitFor();
  // the same console on a desk: list and thread side by side
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: /^会话/ }).click();
  await page.getByRole('button', { name: /爱喝咖啡的熊猫/ }).click();
  await page.locator('.messages img').first().waitFor();
  // At this width the list must stay visible while a thread is open.
  assert.equal(await page.locator('#conv-list').isVisible(), true);
  await screenshot(page, 'console-desk');
  assert.deepEqual(w.errors, []);
  // The pages share one browser context, and signIn needs the token field on the next page it
  // opens, so the test signs out and waits for that field before closing.
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByLabel('操作员口令').waitFor();
  await page.close();
});

test('the referrals of each referrer per day, with three from one address flagged', async () => {
  const w = await signIn(service.consoleToken);
  const { page } = w;
  await page.getByRole('button', { name: /^分享/ }).click();
  // This row exists only because the first test set the nickname and registered the installs.
  const row = page.locator('tr', { hasText: '爱喝咖啡的熊猫' }).first();
  await row.waitFor();
  const text = await row.innerText();
  assert.match(text, /异常集中/);
  assert.match(text, /同一网络地址 3 个以上/);
  await screenshot(page, 'console-referrals');
  assert.deepEqual(w.errors, []);
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByLabel('操作员口令').waitFor();
  await page.close();
});

test('a wrong token is refused in Chinese and nothing is shown', async () => {
  const w = await signIn('not-the-token');
  await w.page.getByText('口令不正确').waitFor();
  // isVisible answers at once without waiting, so it is meaningful only after the refusal message
  // has appeared.
  assert.equal(await w.page.locator('#shell').isVisible(), false);
  await w.page.close();
});

test('the download page offers the package and records the visit with its ref', async () => {
  const w = await watchedPage(session.context);
  await w.page.goto(`${service.url}/download?ref=K7M2QP`);
  const link = w.page.getByRole('link', { name: '下载安卓安装包' });
  await link.waitFor();
  assert.equal(await link.getAttribute('href'), 'https://dl.example.cn/mirelo-1.0.9.apk');
  await w.page.getByText('邀请码：K7M2QP').waitFor();
  await screenshot(w.page, 'download-page');
  const shares = await service.operator.shares();
  // Comparing with [1] checks two things: the code has one entry, and that entry counts one visit.
  assert.deepEqual(
    shares.visits.filter((v: { ref: string }) => v.ref === 'K7M2QP').map((v: { visits: number }) => v.visits),
    [1],
  );
  assert.deepEqual(w.errors, []);
  await w.page.close();
});

// Last: it spends this address's download page visits for the minute.
test('past the visits an address may make in a minute, the download page says to retry, not "not published"', async () => {
  // Visits are made until the service answers 429, at most 40 of them. The browser shares this
  // address, so its own visit right afterwards is refused too.
  for (let i = 0; i < 40; i++) if ((await service.economy({ action: 'download_visit', ref: 'K7M2QP' })).status === 429) break;
  const w = await watchedPage(session.context);
  await w.page.goto(`${service.url}/download?ref=K7M2QP`);
  await w.page.getByText(/^操作太频繁，请 \d+ 秒后再试$/).waitFor();
  assert.equal(await w.page.getByText('安装包暂未发布').count(), 0);
  // The browser reports the expected 429 response as an error of its own, so only that one is
  // filtered out and anything else still fails the test.
  assert.deepEqual(w.errors.filter((e) => !/status of 429/.test(e)), []);
  await w.page.close();
});
