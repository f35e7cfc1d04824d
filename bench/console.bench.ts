/**
 * The operator console at the size of a real service (5,000 users, 20,000 messages,
 * 2,000 withdrawals): the service's answer to a search by code, to the first page of
 * users with its true total and to the counts every view polls, on SQLite and on
 * PostgreSQL; and in the browser, typing a code to the found row on the screen.
 */
import { openDb } from '../server/db';
import { startPostgres } from '../server/postgres';
import { seedCode, seedConsole } from '../server/test/consoleSeed';
import { startTestService, type TestService } from '../server/testing';
import type { BenchContext, BenchRow } from './context';
import { median, timeRuns } from './pageTiming';

const RUNS = 15;

/**
 * Times three requests one after another, each awaited before the next begins, so they never
 * compete. The counter gives every search a different code: seedCode gets 277, 554 and so on up to
 * 4155 over the 15 runs, which stays below the 5,000 seeded users.
 */
async function answers(s: TestService, name: string): Promise<BenchRow[]> {
  let k = 0;
  // An untimed request first, so one-time costs of the first call stay out of the search figure.
  await s.operator.call('summary');
  return [
    { name: `console: search by code, ${name}`, value: await timeRuns(RUNS, () => s.operator.call(`users?q=${seedCode(++k * 277)}`)), unit: 'ms' },
    { name: `console: users page 1 and total, ${name}`, value: await timeRuns(RUNS, () => s.operator.call('users?limit=50')), unit: 'ms' },
    { name: `console: counts (summary), ${name}`, value: await timeRuns(RUNS, () => s.operator.call('summary')), unit: 'ms' },
  ];
}

export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const lite = await startTestService({ env: { LOG_LEVEL: 'warn' } });
  try {
    // A second connection to the running service's own data directory: the rows are written
    // straight into the store, not sent through the API.
    const db = await openDb({ databaseUrl: '', dataDir: lite.dataDir, pgPoolSize: 1 });
    await seedConsole(db).finally(() => db.close());
    rows.push(...(await answers(lite, 'SQLite')));

    const { context } = await ctx.session();
    const page = await context.newPage();
    await page.goto(`${lite.url}/console`);
    await page.getByLabel('操作员口令').fill(lite.consoleToken);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('navigation', { name: '后台导航' }).getByRole('button', { name: /^用户/ }).click();
    // The total in the heading shows that the seeded users have reached the screen, so loading
    // them is not part of the first timed search.
    await page.getByRole('heading', { name: '用户（5000）' }).waitFor();
    const box = page.getByRole('searchbox', { name: '搜索用户' });
    const times: number[] = [];
    for (let i = 1; i <= 7; i++) {
      // Emptying the box and waiting for the full total puts each run back at the unfiltered list
      // before the clock starts.
      await box.fill('');
      await page.getByRole('heading', { name: '用户（5000）' }).waitFor();
      const code = seedCode(i * 611);
      // This clock runs in Node, so the figure includes the browser driver's round trips as well
      // as the app's work.
      const t0 = performance.now();
      await box.fill(code);
      await page.locator('td', { hasText: code }).waitFor();
      times.push(performance.now() - t0);
    }
    rows.push({ name: 'console: typing a code to the found row, browser, SQLite', value: median(times), unit: 'ms', note: '5,000 users' });
    await page.close();
  } finally {
    await lite.stop();
  }

  // The nested blocks undo things in reverse order: the service stops first, then the database
  // server it is connected to, even when seeding or a measurement throws.
  const pg = await startPostgres();
  try {
    const databaseUrl = await pg.createDatabase('console');
    const s = await startTestService({ databaseUrl, env: { LOG_LEVEL: 'warn' } });
    try {
      const db = await openDb({ databaseUrl, dataDir: '', pgPoolSize: 2 });
      await seedConsole(db).finally(() => db.close());
      rows.push(...(await answers(s, 'PostgreSQL')));
    } finally {
      await s.stop();
    }
  } finally {
    await pg.stop();
  }
  return rows;
}
