/**
 * The operator service under load on loopback: notices_poll from 10,000 distinct
 * devices and chat_send of text, on one SQLite instance and on one and two
 * instances sharing a PostgreSQL server. Each run is bounded in time (and so in count).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startPostgres } from '../server/postgres';
import { startTestService, type TestService } from '../server/testing';
import type { BenchContext, BenchRow } from './context';

/**
 * Passed to each driver as the modulus for its device numbers, so ids run from DEV-load-0 to
 * DEV-load-9999 and then start over.
 */
const DEVICES = 10_000;
const POLL_SECONDS = 5;
const SEND_SECONDS = 4;
const RUNS = 3;
const ROOT = join(import.meta.dirname, '..');
const LOAD_ENV = { LOG_LEVEL: 'warn', SEND_LIMIT_DEVICE: '1000000', SEND_LIMIT_ADDRESS: '1000000000', PG_POOL_SIZE: '16' };

/**
 * Mirrors the JSON line that serviceLoad.ts prints, so the fields of both must change together;
 * errors there also counts timeouts and non-2xx answers.
 */
interface Load {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
}

function drive(url: string, action: string, seconds: number, connections: number, offset: number): Promise<Load> {
  return new Promise((res, rej) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'serviceLoad.ts'), url, action, String(seconds), String(connections), String(DEVICES), String(offset)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    // A driver that hangs is killed 30 seconds after its planned end (a 5-second run at 35
    // seconds); the exit handler still runs then, so the promise settles.
    const kill = setTimeout(() => child.kill('SIGKILL'), (seconds + 30) * 1000);
    child.on('exit', (code) => {
      clearTimeout(kill);
      try {
        // Only the last line is parsed, so anything printed before the result does no harm;
        // without the trim, the closing newline would make that last line empty.
        res(JSON.parse(out.trim().split('\n').pop()!) as Load);
      } catch {
        rej(new Error(`load driver failed (${code}): ${out}`));
      }
    });
  });
}

/** Runs drivers against several instances at once and sums them. */
async function load(services: TestService[], action: string, seconds: number, connections: number): Promise<Load> {
  // Drivers start 5000 devices apart: with two instances, one begins at device 0 and the other at
  // 5000, so they don't walk through the same ids in step.
  const parts = await Promise.all(
    services.map((s, k) => drive(action === 'chat_send' ? s.chatUrl : s.economyUrl, action, seconds, connections, k * 5000)),
  );
  // Rates and counts add up across instances, but percentiles don't, so the slowest instance's p50
  // and p99 stand for the whole.
  return {
    rps: parts.reduce((a, p) => a + p.rps, 0),
    total: parts.reduce((a, p) => a + p.total, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((a, p) => a + p.errors, 0),
  };
}

/** Several bounded runs; the run with the median rate stands for them. */
async function medianLoad(services: TestService[], action: string, seconds: number, connections: number): Promise<Load> {
  const runs: Load[] = [];
  // Runs go one after another, since parallel ones would compete for the same service.
  for (let r = 0; r < RUNS; r++) runs.push(await load(services, action, seconds, connections));
  runs.sort((a, b) => a.rps - b.rps);
  // With three runs the index is 3 >> 1 = 1, the middle one; its latencies and errors come from
  // that same run rather than being medians themselves.
  return runs[runs.length >> 1]!;
}

/** Some devices have unread notices, as after a day of answers. */
async function seed(s: TestService) {
  // Ten batches of 20 give 200 devices numbered in steps of 37, from 0 to 199 × 37 = 7363, which
  // stays below DEVICES, so the polling drivers can reach them.
  for (let k = 0; k < 200; k += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, j) => s.chat({ action: 'chat_send', device_id: `DEV-load-${(k + j) * 37}`, text: '你好' })));
    await Promise.all(Array.from({ length: 20 }, (_, j) => s.operator.reply(`DEV-load-${(k + j) * 37}`, '您好，已收到')));
  }
}

function rows(label: string, l: Load): BenchRow[] {
  const note = `median of ${RUNS} runs; ${l.total} requests, ${l.errors} errors in that run`;
  return [
    { name: `service ${label}: requests per second`, value: l.rps, unit: 'req/s', note },
    { name: `service ${label}: p50 latency`, value: l.p50, unit: 'ms' },
    { name: `service ${label}: p99 latency`, value: l.p99, unit: 'ms' },
  ];
}

export default async function run(_ctx: BenchContext): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  const sqlite = await startTestService({ env: LOAD_ENV });
  try {
    await seed(sqlite);
    await load([sqlite], 'notices_poll', 2, 32); // warm-up
    out.push(...rows('SQLite ×1 notices_poll', await medianLoad([sqlite], 'notices_poll', POLL_SECONDS, 64)));
    out.push(...rows('SQLite ×1 chat_send', await medianLoad([sqlite], 'chat_send', SEND_SECONDS, 32)));
  } finally {
    await sqlite.stop();
  }

  // With these settings a commit waits until its log is flushed to disk, so the chat_send figures
  // include that cost.
  const pg = await startPostgres({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } });
  try {
    const databaseUrl = await pg.createDatabase('bench');
    const one = await startTestService({ databaseUrl, env: LOAD_ENV });
    const two = await startTestService({ databaseUrl, env: LOAD_ENV });
    try {
      await seed(one);
      await load([one, two], 'notices_poll', 2, 32); // warm-up
      const single = await medianLoad([one], 'notices_poll', POLL_SECONDS, 64);
      // The connection count is per instance, so this run holds 128 connections in total against
      // 64 in the single run.
      const double = await medianLoad([one, two], 'notices_poll', POLL_SECONDS, 64);
      out.push(...rows('PostgreSQL ×1 notices_poll', single), ...rows('PostgreSQL ×2 notices_poll', double));
      out.push({ name: 'service PostgreSQL notices_poll: two instances over one', value: double.rps / single.rps, unit: '×' });
      out.push(...rows('PostgreSQL ×1 chat_send', await medianLoad([one], 'chat_send', SEND_SECONDS, 32)));
      out.push(...rows('PostgreSQL ×2 chat_send', await medianLoad([one, two], 'chat_send', SEND_SECONDS, 32)));
    } finally {
      // Both instances stop before the outer finally shuts down the database server they are
      // connected to.
      await Promise.all([one.stop(), two.stop()]);
    }
  } finally {
    await pg.stop();
  }
  return out;
}
