/**
 * The console at the size of a real service: 5,000 users, 20,000 messages and
 * 2,000 withdrawals, written straight into the service's SQLite file in one
 * batched transaction (the service runs in its own process on that file).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '../server/testing';
import { openDb } from '../server/db';
import { SEED, seedCode, seedConsole, seedDevice } from '../server/test/consoleSeed';
import { dataUrl, solidPng } from '../server/test/fixtures';
import { launchBrowser, screenshot, until, watchedPage, type BrowserSession, type WatchedPage } from './harness';

/**
 * The expected figures below are computed from the seed's own numbers, so changing SEED moves both
 * the data and the assertions together.
 */
const { users: USERS, messagesPerUser: MESSAGES_PER_USER, withdrawals: WITHDRAWALS, unreadUsers: UNREAD_USERS, pending: PENDING, burstInstalls: BURST_INSTALLS } = SEED;
const deviceOf = seedDevice;
const codeOf = seedCode;

/**
 * Both tests share this one service and this one signed-in page, so they depend on their order:
 * the second starts with the view and the unread counts that the first left behind.
 */
let service: TestService;
let session: BrowserSession;
let w: WatchedPage;

before(async () => {
  // The service has to be up first, because its dataDir locates the database file to seed and its
  // url and consoleToken are needed for signing in.
  service = await startTestService();
  // the service's own SQLite file, written beside the running service (WAL)
  const db = await openDb({ databaseUrl: '', dataDir: service.dataDir, pgPoolSize: 1 });
  // The seeding connection is closed even when seeding fails, and before the browser starts. The
  // console is opened only afterwards, so its first counts already cover the whole data set.
  try {
    await seedConsole(db);
  } finally {
    await db.close();
  }
  session = await launchBrowser();
  w = await watchedPage(session.context);
  await w.page.goto(`${service.url}/console`);
  await w.page.getByLabel('操作员口令').fill(service.consoleToken);
  await w.page.getByRole('button', { name: '登录' }).click();
  await w.page.getByRole('navigation', { name: '后台导航' }).waitFor();
});
after(async () => {
  // Either variable is still undefined if before() failed early; the optional calls let the rest
  // of the teardown run.
  await session?.close();
  await service?.stop();
});

/**
 * Callers pass a pattern anchored at the start because a count can follow the label in the
 * button's name. Scoping to the navigation keeps buttons elsewhere on the page from matching.
 */
const nav = (p: Page, name: RegExp) => p.getByRole('navigation', { name: '后台导航' }).getByRole('button', { name });

/** The page is never wider than the window. */
async function noSideways(p: Page, what: string) {
  // scrollWidth is the width the content needs and clientWidth the width on show, so at 1280 px a
  // single element reaching 1281 px fails the check.
  const [scroll, client] = await p.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  assert.ok(scroll <= client, `${what}: ${scroll} px of content in ${client} px`);
}

test('counts on every view and in the title; true totals; search by code under 300 ms; filters and paging', { timeout: 120_000 }, async () => {
  const { page } = w;
  // The badge counts unread messages, not conversations, hence the product. The 未读 filter further
  // down lists conversations, so its total is UNREAD_USERS alone.
  await nav(page, /^会话/).getByText(String(UNREAD_USERS * MESSAGES_PER_USER)).waitFor();
  await nav(page, /^提现/).getByText(String(PENDING)).waitFor();
  await until(async () => (await page.title()).includes(`未读 ${UNREAD_USERS * MESSAGES_PER_USER} · 待处理 ${PENDING}`), 'the counts in the title');
  await page.getByText(`第 1–50 条，共 ${USERS} 条`).waitFor();
  await page.getByRole('group', { name: '会话筛选' }).getByRole('button', { name: '未读' }).click();
  await page.getByText(`第 1–50 条，共 ${UNREAD_USERS} 条`).waitFor();
  await screenshot(page, 'console-scale-chats-390');
  await noSideways(page, 'conversations');

  await nav(page, /^用户/).click();
  await page.getByRole('heading', { name: `用户（${USERS}）` }).waitFor();
  await page.getByText(`第 1–50 条，共 ${USERS} 条`).waitFor();
  await page.getByRole('button', { name: '下一页' }).click();
  await page.getByText(`第 51–100 条，共 ${USERS} 条`).waitFor();
  const target = 4321;
  const timings: number[] = [];
  // The second code is typed in lower case to show that the search ignores case; the cell is still
  // expected to show it in upper case.
  for (const code of [codeOf(target), codeOf(17).toLowerCase(), codeOf(2500)]) {
    const box = page.getByRole('searchbox', { name: '搜索用户' });
    // Emptying the box and waiting for the full total removes the previous result. Otherwise the
    // old 找到用户（1） heading would satisfy the next wait at once and the timing would mean nothing.
    await box.fill('');
    await page.getByRole('heading', { name: `用户（${USERS}）` }).waitFor();
    const t0 = Date.now();
    await box.fill(code);
    await page.getByRole('heading', { name: '找到用户（1）' }).waitFor();
    await page.locator('td', { hasText: code.toUpperCase() }).waitFor();
    timings.push(Date.now() - t0);
  }
  console.log(`search by code in the console, ${USERS} users: ${timings.join(' ms, ')} ms`);
  // The slowest of the three searches decides, and each timing includes typing, the answer and the
  // drawing of the row.
  assert.ok(Math.max(...timings) < 300, `search took ${timings.join(', ')} ms`);
  await page.getByRole('searchbox', { name: '搜索用户' }).fill(codeOf(target));
  await page.locator('td', { hasText: deviceOf(target) }).waitFor();
  await page.getByRole('searchbox', { name: '搜索用户' }).fill('用户43');
  // 用户43号 and 用户430号…用户4399号: 1 + 10 + 100
  await page.getByRole('heading', { name: '找到用户（111）' }).waitFor();
  await screenshot(page, 'console-scale-users-390');
  await noSideways(page, 'users');

  await nav(page, /^提现/).click();
  await page.getByText(`第 1–50 条，共 ${WITHDRAWALS} 条`).waitFor();
  await page.getByRole('group', { name: '提现筛选' }).getByRole('button', { name: /^待处理/ }).click();
  await page.getByText(`第 1–50 条，共 ${PENDING} 条`).waitFor();
  await page.getByRole('group', { name: '提现筛选' }).getByRole('button', { name: '已驳回' }).click();
  // Withdrawals that are no longer pending are split evenly between paid and rejected, so half of
  // the remainder is expected here.
  await page.getByText(`第 1–50 条，共 ${(WITHDRAWALS - PENDING) / 2} 条`).waitFor();
  // The 已驳回 filter is still on from the step before, so this search runs together with it and must
  // leave exactly one card.
  await page.getByRole('searchbox', { name: '搜索提现' }).fill('wx_scale_1998');
  await page.getByText('第 1–1 条，共 1 条').waitFor();
  assert.match(await page.locator('.card').innerText(), /已驳回[\s\S]*驳回原因：信息不符/);
  await noSideways(page, 'withdrawals');

  // a new withdrawal and a new message move the badges while the operator is elsewhere
  await nav(page, /^分享/).click();
  await page.getByText('异常集中').waitFor();
  const rows = page.locator('tr', { hasText: codeOf(0) });
  // The backslashes are doubled because the pattern is built from a template string; [\s\S]* lets
  // the match run across the line breaks between cells.
  assert.match(await rows.first().innerText(), new RegExp(`${BURST_INSTALLS}[\\s\\S]*异常集中`));
  const methods = await page.locator('td[data-label="方式"]').allInnerTexts();
  assert.deepEqual(methods.sort(), ['复制链接', '微信']);
  await screenshot(page, 'console-scale-shares-390');
  await noSideways(page, 'shares');
  // These two calls go straight to the service while the page stays on 分享. Nothing is clicked or
  // reloaded before the waits below, so the badges have to change on the page's own refresh.
  assert.equal((await service.economy({ action: 'withdraw_apply', device_id: deviceOf(0), yuan: 2, wechat: 'wx_new' })).data.ok, true);
  await service.chat({ action: 'chat_send', device_id: deviceOf(4999), text: '新问题' });
  await nav(page, /^提现/).getByText(String(PENDING + 1)).waitFor({ timeout: 20_000 });
  await nav(page, /^会话/).getByText(String(UNREAD_USERS * MESSAGES_PER_USER + 1)).waitFor({ timeout: 20_000 });
  await until(async () => (await page.title()).includes(`待处理 ${PENDING + 1}`), 'the new count in the title');

  // a version without a package address is refused here (no APK_URL on this service)
  await nav(page, /^版本/).click();
  await page.getByLabel('版本名称').fill('2.0.0');
  await page.getByLabel('版本号').fill('20');
  await page.getByRole('button', { name: '发布' }).click();
  await page.getByText('请填写安装包地址（或在服务设置中配置 APK_URL）后再发布').waitFor();
  // The message alone would not prove the refusal, so the service is asked whether 2.0.0 was
  // stored after all.
  assert.notEqual((await service.economy({ action: 'version_get' })).data.version.version, '2.0.0');
  await noSideways(page, 'version');
  assert.deepEqual(w.errors, []);
});

test('a long thread opens at its newest message once its pictures have loaded; the desk layout', { timeout: 90_000 }, async () => {
  const { page } = w;
  const id = deviceOf(4998);
  // Each picture is 600 px tall, and each reply is awaited so that the order is fixed. The text
  // sent after them is the newest message, with all three pictures above it, where their loading
  // can still push it down.
  for (let k = 0; k < 3; k++) await service.operator.reply(id, '', dataUrl('image/png', solidPng(200, 600, [30 + k * 60, 120, 200])));
  await service.operator.reply(id, '最后一条：请查看上面的截图');
  await nav(page, /^会话/).click();
  // reading an unread thread takes its messages off the badge at once
  const badge = Number(await nav(page, /^会话/).locator('.badge').innerText());
  await page.getByRole('searchbox', { name: '搜索会话' }).fill(codeOf(5));
  await page.getByRole('button', { name: /用户5号[\s\S]*未读 4/ }).click();
  await page.locator('.msg.user', { hasText: '第 4 个问题（用户5号）' }).waitFor();
  await nav(page, /^会话/).getByText(String(badge - MESSAGES_PER_USER)).waitFor({ timeout: 5000 });
  // (on a phone the list is behind the open thread)
  await page.locator('.conv', { hasText: '用户5号' }).filter({ hasNotText: '未读' }).waitFor({ state: 'attached', timeout: 5000 });
  // At phone width the open thread covers the list, so the search box can be used again only after
  // going back.
  await page.getByRole('button', { name: '‹ 返回' }).click();
  await page.getByRole('searchbox', { name: '搜索会话' }).fill(codeOf(4998));
  await page.getByText('第 1–1 条，共 1 条').waitFor();
  await page.getByRole('button', { name: /用户4998号/ }).click();
  await page.locator('.msg.admin', { hasText: '最后一条' }).waitFor();
  // complete is also true for a picture that failed to load, so naturalWidth is checked as well.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.messages img')].every((i) => i.complete && i.naturalWidth > 0));
  await until(
    () => page.evaluate(() => {
      const m = document.querySelector('.messages') as HTMLElement;
      // The first condition demands a thread clearly taller than its window, since a short one
      // would count as scrolled to the end without moving. The 2 px allow for fractional scroll
      // positions: with a 600 px window and 2000 px of content, scrollTop must reach at least
      // 1398.
      return m.scrollHeight > m.clientHeight * 1.5 && m.scrollTop + m.clientHeight >= m.scrollHeight - 2;
    }),
    'the thread scrolled to its end',
  );
  await screenshot(page, 'console-scale-thread-390');
  await noSideways(page, 'thread');

  await page.setViewportSize({ width: 1280, height: 800 });
  // as const keeps each pair a tuple, so view is typed as a RegExp and name as a string instead of
  // a mix of both.
  for (const [view, name] of [[/^会话/, 'chats'], [/^用户/, 'users'], [/^提现/, 'withdrawals'], [/^分享/, 'shares'], [/^版本/, 'version']] as const) {
    await nav(page, view).click();
    // The views end in either a pager or a form, so whichever is present marks the view as drawn;
    // first() avoids the error Playwright raises when several elements match.
    await page.locator('main .pager, main form').first().waitFor();
    await noSideways(page, `${name} at 1280`);
    await screenshot(page, `console-scale-${name}-1280`);
  }
  assert.deepEqual(w.errors, []);
});
