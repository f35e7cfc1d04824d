/**
 * The referral road between two phones (browser contexts) on the real service:
 * A shares its link; B opens the download page and taps download, which puts the
 * code on the clipboard; B's app at its first start offers the code once; A is
 * credited (held first, then available). A third phone types the code in 我的.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { RELAXED_LIMITS } from '../server/test/fixtures';
import { startTestService, type TestService } from '../server/testing';
import { closeAll, launchBrowser, ROOT, screenshot, until, watchedPage, type BrowserSession, type WatchedPage } from './harness';

const APK = 'https://dl.example.cn/mirelo-1.0.9.apk';
let service: TestService;
let session: BrowserSession;
const contexts: BrowserContext[] = [];

before(async () => {
  // a hold of about 17 s, so the test sees the credit held and then available; the test's
  // polling of the profile is not what the request limits are about
  service = await startTestService({ appDir: join(ROOT, 'dist'), env: { ...RELAXED_LIMITS, APK_URL: APK, REFERRAL_HOLD_DAYS: '0.0002' } });
  session = await launchBrowser();
});
after(() => closeAll(...contexts.map((c) => () => c.close()), session && (() => session.close()), service && (() => service.stop())));

/** A phone of its own, with the clipboard the app and the download page use. */
async function phone(): Promise<BrowserContext> {
  const c = await session.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, acceptDownloads: true });
  await c.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  // the package host is not on this machine: it answers with a small file to download
  await c.route('https://dl.example.cn/**', (r) =>
    r.fulfill({ status: 200, headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Disposition': 'attachment; filename="mirelo.apk"' }, body: 'APK' }),
  );
  contexts.push(c);
  return c;
}

const profileOf = async (id: string) => (await service.economy({ action: 'profile', device_id: id })).data;
const me = (p: Page) => p.locator('[data-tab="me"]');
const clipboard = (p: Page) => p.evaluate(() => navigator.clipboard.readText());

async function openApp(context: BrowserContext): Promise<WatchedPage & { id: string }> {
  const w = await watchedPage(context);
  await w.page.goto(service.url);
  await w.page.waitForFunction(() => (localStorage.getItem('qelvo_device_id') ?? '').startsWith('DEV-'));
  return Object.assign(w, { id: (await w.page.evaluate(() => localStorage.getItem('qelvo_device_id'))) as string });
}

async function toMe(p: Page) {
  await p.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await me(p).locator('.me-id').waitFor();
}

test('share, download page, first start: the code is offered once and the sharer is credited, held then available; a code typed in 我的', { timeout: 150_000 }, async () => {
  // phone A shares its link
  const a = await openApp(await phone());
  await toMe(a.page);
  const code = await until(async () => (await profileOf(a.id)).short_ref as string, 'A’s code');
  await me(a.page).getByRole('button', { name: /分享下载链接/ }).click();
  await until(() => a.dialogs.length, 'the share message');
  const link = await clipboard(a.page);
  assert.equal(link, `${service.url}/download?ref=${code}`);

  // phone B opens the link and taps download
  const bContext = await phone();
  const dl = await watchedPage(bContext);
  await dl.page.goto(link);
  await dl.page.getByText(`邀请码：${code}`).waitFor();
  const download = dl.page.waitForEvent('download');
  await dl.page.getByRole('link', { name: '下载安卓安装包' }).click();
  await download;
  await dl.page.getByText(`已复制邀请码 ${code}，安装后首次打开 App 时会提示填写；也可在「我的」里点「填写邀请码」粘贴。`).waitFor();
  assert.equal(await clipboard(dl.page), `Mirelo邀请码：${code}`);
  await screenshot(dl.page, 'download-copied');

  // B's app, first start: asked once, accepted, told
  const b = await openApp(bContext);
  await until(() => b.dialogs.length >= 2, 'the question and the answer', 15_000);
  assert.deepEqual(b.dialogs, [`检测到邀请码 ${code}，是否填写？`, '邀请码已填写，感谢支持']);
  const held = await profileOf(a.id);
  assert.equal(held.held_points, 100);
  assert.equal(held.available_points, 0);
  assert.equal((await profileOf(b.id)).referrer_set, true);

  // A sees the credit held, then available
  await me(a.page).getByRole('button', { name: /被分享成功明细/ }).click();
  const sheet = a.page.getByRole('dialog', { name: '被分享成功明细' });
  await sheet.getByText(/奖励 100 积分审核中，.* 起可提现/).waitFor();
  await screenshot(a.page, 'referral-held');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await until(async () => (await profileOf(a.id)).available_points === 100, 'the hold to pass', 40_000);
  await me(a.page).getByRole('button', { name: /被分享成功明细/ }).click();
  await sheet.getByText('奖励 100 积分已到账').waitFor();
  await sheet.getByRole('button', { name: '关闭' }).click();

  // B's later start: no question, no 填写邀请码 (a referrer is set)
  const shown = b.dialogs.length;
  await b.page.reload();
  await toMe(b.page);
  await b.page.waitForTimeout(2500);
  assert.equal(b.dialogs.length, shown);
  assert.equal(await me(b.page).getByRole('button', { name: /填写邀请码/ }).count(), 0);

  // phone C starts with nothing on its clipboard: no question; it types the code in 我的
  const cContext = await phone();
  const blank = await cContext.newPage();
  await blank.goto(`${service.url}/healthz`);
  await blank.evaluate(() => navigator.clipboard.writeText('今天的报价单'));
  await blank.close();
  const c = await openApp(cContext);
  await toMe(c.page);
  const row = me(c.page).getByRole('button', { name: /填写邀请码/ });
  await row.waitFor();
  assert.deepEqual(c.dialogs, []);
  await row.click();
  const entry = c.page.getByRole('dialog', { name: '填写邀请码' });
  await entry.getByLabel('邀请码').fill('ZZZZZZ');
  await entry.getByRole('button', { name: '确定' }).click();
  await until(() => c.dialogs.length, 'the refusal');
  assert.equal(c.dialogs.at(-1), '邀请码不存在，请核对后再试');
  await screenshot(c.page, 'invite-entry');
  // what the download page copied, pasted whole, or the code in any case with spaces, both work
  await entry.getByLabel('邀请码').fill(`Mirelo邀请码：${code.toLowerCase()}`);
  await entry.getByRole('button', { name: '确定' }).click();
  await entry.waitFor({ state: 'detached' });
  assert.equal(c.dialogs.at(-1), '邀请码已填写，感谢支持');
  await row.waitFor({ state: 'detached' });
  assert.equal(((await profileOf(a.id)).share_targets as unknown[]).length, 2);
  for (const w of [a, b, c, dl]) assert.deepEqual(w.errors, []);
});
