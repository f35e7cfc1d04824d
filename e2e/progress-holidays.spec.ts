/**
 * A year's holidays published by the operator reach installed apps: the
 * operator types the arrangement into the console, the app (served by the
 * same real service, as after `npm start`) plans its working days by it and
 * keeps it for when it is offline.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startTestService, type TestService } from '../server/testing';
import { closeAll, launchBrowser, ROOT, screenshot, storedJson, until, watchedPage, type BrowserSession } from './harness';
import { progressTab } from './progressPage';
import { planDoc, RENOVATION } from './progressPlans';

let service: TestService;
let session: BrowserSession;

before(async () => {
  service = await startTestService({ appDir: join(ROOT, 'dist') });
  session = await launchBrowser();
});
after(() => closeAll(session && (() => session.close()), service && (() => service.stop())));

const NOTICE = '2027 年法定节假日数据尚未发布，暂按周末计算';
const OCTOBER = ['2027-10-01', '2027-10-02', '2027-10-03', '2027-10-04', '2027-10-05', '2027-10-06', '2027-10-07'];

test('the operator publishes 2027 in the console; the app then skips its holidays, counts its 调休 Saturday and keeps the year', async () => {
  // an app that has not heard of 2027 yet: weekends only, and it says so
  const app = await watchedPage(session.context);
  await app.page.goto(service.url);
  const tab = progressTab(app);
  await tab.open();
  const doc = planDoc(RENOVATION.slice(0, 4), '2027-09-27', { workingDays: true, restDays: 'weekend' });
  assert.equal(await tab.importDoc('holidays-2027.json', doc), 'JSON 导入成功。');
  await tab.pane().getByRole('button', { name: '填写数据' }).click();
  await tab.pane().getByText(NOTICE).waitFor();
  // 9/27 Mon one day, 9/28–9/30 three days, 水电改造 seven working days from Friday 10/1 over two weekends
  assert.equal(await tab.cell(3, '结束').innerText(), '2027-10-11');

  // the console form refuses a 调休 day on a weekday, then publishes the year
  const ops = await watchedPage(session.context);
  await ops.page.goto(`${service.url}/console`);
  await ops.page.getByLabel('操作员口令').fill(service.consoleToken);
  await ops.page.getByRole('button', { name: '登录' }).click();
  await ops.page.getByRole('navigation', { name: '后台导航' }).getByRole('button', { name: /节假日/ }).click();
  await ops.page.getByLabel('年份').fill('2027');
  await ops.page.getByLabel(/放假日期/).fill(OCTOBER.join('\n'));
  await ops.page.getByLabel(/调休上班日期/).fill('2027-10-08');
  await ops.page.getByRole('button', { name: '发布' }).click();
  await ops.page.getByText('调休上班日 2027-10-08 不是周六或周日').waitFor();
  await ops.page.getByLabel(/调休上班日期/).fill('2027-09-26\n2027-10-09');
  await ops.page.getByRole('button', { name: '发布' }).click();
  await ops.page.getByRole('cell', { name: '2027-09-26、2027-10-09' }).waitFor();
  await screenshot(ops.page, 'console-holidays');
  // the service checks again what any client sends
  const refused = await fetch(`${service.url}/console/api/holidays`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  assert.equal(refused.status, 401);
  await assert.rejects(service.operator.call('holidays', { year: 2027, holidays: ['2027-02-30'] }), /400 放假日期中有无效日期：2027-02-30/);
  assert.deepEqual((await service.economy({ action: 'holidays_get' })).data.years, [{ year: 2027, holidays: OCTOBER, workdays: ['2027-09-26', '2027-10-09'] }]);

  // a fresh start of the app fetches the year, keeps it, and plans by it
  await app.page.reload();
  await tab.open();
  await tab.pane().getByRole('button', { name: '填写数据' }).click();
  // 10/1–10/7 off: 水电改造 works Friday 10/8, the 调休 Saturday 10/9 and 10/11–10/15
  await until(async () => (await tab.cell(3, '结束').innerText()) === '2027-10-15', 'planned by the published year');
  assert.equal(await tab.pane().getByText(NOTICE).count(), 0);
  const kept = await storedJson<{ years: Array<{ year: number }> }>(app.page, 'qelvo_holidays_v1');
  assert.deepEqual(kept?.years.map((y) => y.year), [2027]);
  await screenshot(app.page, 'progress-holidays-2027');
  assert.deepEqual(app.errors, []);
});
