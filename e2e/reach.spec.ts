/**
 * The newcomer's road: the app served by `npm start` reaches its service from
 * every address that opens the page (localhost, 127.0.0.1, this machine's
 * network address as a phone would use it), and the dev server's Me tab
 * reaches a service through its forwarded paths.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { Operator } from '../server/testing';
import { closeAll, freePort, launchBrowser, ROOT, until, watchedPage, type BrowserSession } from './harness';

let session: BrowserSession;
const children: ChildProcess[] = [];
const dirs: string[] = [];

before(async () => {
  session = await launchBrowser();
});

after(() =>
  closeAll(
    session && (() => session.close()),
    ...children.map((c) => () => stopChild(c)),
    async () => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })),
  ),
);

function stopChild(c: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (c.exitCode !== null || c.signalCode !== null) return res();
    c.once('exit', () => res());
    c.kill('SIGTERM');
  });
}

/** Starts a process and waits for a line of its output; gives the output so far, without colours. */
async function startUntil(args: string[], env: Record<string, string>, ready: RegExp, timeoutMs = 60_000): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...(process.env as Record<string, string>), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  // Tools colour their output when CI is set, even into a pipe: "Local" and its address are then apart.
  // eslint-disable-next-line no-control-regex
  const plain = () => out.replace(/\u001b\[[0-9;]*m/g, '');
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  try {
    await until(() => {
      if (child.exitCode !== null) throw new Error(`exited early: ${plain()}`);
      return ready.test(plain());
    }, `${args.join(' ')} to be ready`, timeoutMs);
  } catch (e) {
    throw new Error(`${(e as Error).message}; its output: ${plain().slice(0, 2000)}`);
  }
  return { child, output: plain };
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'mirelo-reach-'));
  dirs.push(d);
  return d;
}

/** Opens the app at an address, sends one chat message and waits until it shows as sent. */
async function chatFrom(context: BrowserContext, origin: string, text: string): Promise<string> {
  const w = await watchedPage(context, { keepStorage: true });
  const { page } = w;
  await page.goto(`${origin}/`);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  const deviceId = await until(() => page.locator('.me-id').inputValue(), 'the device id');
  await page.locator('[data-tab="me"]').getByRole('button', { name: /咨询客服/ }).click();
  const chat = page.getByRole('dialog', { name: '咨询客服' });
  await chat.getByPlaceholder('输入要咨询的内容…').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  await chat.locator('.chat-row-own .chat-text', { hasText: text }).waitFor();
  assert.deepEqual(w.dialogs, [], `${origin}: no failure message`);
  assert.deepEqual(w.errors, [], `${origin}: no errors`);
  await page.close();
  return deviceId;
}

const networkAddress = Object.values(networkInterfaces())
  .flatMap((l) => l ?? [])
  .find((a) => a.family === 'IPv4' && !a.internal)?.address;

test("npm start's app reaches its service from localhost, 127.0.0.1 and the network address", { timeout: 120_000 }, async (t) => {
  const port = await freePort();
  const token = randomBytes(12).toString('hex');
  const { output } = await startUntil(
    ['scripts/serve.mjs'],
    { SKIP_BUILD: '1', HOST: '0.0.0.0', PORT: String(port), DATA_DIR: tempDir(), DATABASE_URL: '', OPERATOR_TOKEN: token, APP_DIR: join(ROOT, 'dist'), LOG_LEVEL: 'warn', PUBLIC_URL: '' },
    /Mirelo: app .*\n(.*\n)?/,
  );
  await until(() => /opens:|only this machine/.test(output()), 'the address lines');
  const origins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  if (networkAddress) {
    assert.match(output(), new RegExp(`a phone in the same network opens: .*http://${networkAddress.replace(/\./g, '\\.')}:${port}/`));
    origins.push(`http://${networkAddress}:${port}`);
  } else {
    t.diagnostic('this machine has no non-loopback IPv4 address: the network-address case is skipped');
  }
  const operator = new Operator(`http://127.0.0.1:${port}`, token);
  for (const origin of origins) {
    const text = `从 ${new URL(origin).hostname} 发来的问题`;
    const deviceId = await chatFrom(session.context, origin, text);
    const thread = await operator.thread(deviceId);
    assert.ok(JSON.stringify(thread).includes(text), `${origin}: the service has the message`);
  }
});

test("the dev server's Me tab, console and download page reach the service it starts", { timeout: 120_000 }, async () => {
  const port = await freePort();
  const token = randomBytes(12).toString('hex');
  const env = { DATA_DIR: tempDir(), DATABASE_URL: '', OPERATOR_TOKEN: token, LOG_LEVEL: 'warn', DEV_SERVICE_URL: '', VITE_CACHE_DIR: tempDir() };
  await startUntil([join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(port), '--strictPort', '--host', '127.0.0.1'], env, /Local:\s+http:\/\/127\.0\.0\.1/);
  const origin = `http://127.0.0.1:${port}`;
  const text = '开发服务器上的问题';
  const deviceId = await chatFrom(session.context, origin, text);
  // the console's interface through the dev server's forwarded /console
  const thread = await new Operator(origin, token).thread(deviceId);
  assert.ok(JSON.stringify(thread).includes(text));
  // the console's page with hot reload is the dev server's own
  assert.match(await (await fetch(`${origin}/console.html`)).text(), /@vite\/client/);
  const download = await fetch(`${origin}/download`);
  assert.equal(download.status, 200);
  assert.match(await download.text(), /<html/i);
});
