/**
 * Test harness: starts the real service on a free loopback port with a temporary
 * SQLite database (or a given PostgreSQL address), and acts as the operator through
 * the console's own interface. Used by the service's tests and the browser tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const SERVER_DIR = import.meta.dirname;
export const ROOT = resolve(SERVER_DIR, '..');
export const ECONOMY_PATH = '/economy.php';

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => res(port));
    });
  });
}

export interface Answer {
  status: number;
  data: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

/** One POST with a JSON body, as the app sends it. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await r.text();
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: left empty
  }
  return { status: r.status, data, headers: r.headers };
}

/** The operator, signed in to the console with the token. */
export class Operator {
  private cookie = '';
  private csrf = '';
  constructor(
    readonly url: string,
    private readonly token: string,
  ) {}

  async login(): Promise<void> {
    const r = await fetch(`${this.url}/console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: this.token }),
    });
    const data = (await r.json()) as { ok?: boolean; csrf?: string; error?: string };
    if (!r.ok || !data.ok) throw new Error(`console sign-in failed: ${r.status} ${data.error ?? ''}`);
    this.cookie = (r.headers.get('set-cookie') ?? '').split(';')[0]!;
    this.csrf = data.csrf!;
  }

  async call(path: string, body?: unknown): Promise<Record<string, any>> { // eslint-disable-line @typescript-eslint/no-explicit-any
    if (!this.cookie) await this.login();
    const r = await fetch(`${this.url}/console/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? { Cookie: this.cookie } : { Cookie: this.cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': this.csrf },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = (await r.json()) as Record<string, unknown>;
    if (!r.ok || !data.ok) throw new Error(`console ${path}: ${r.status} ${String(data.error ?? '')}`);
    return data;
  }

  conversations() {
    return this.call('conversations').then((d) => d.conversations as { device_id: string; unread: number; last_text: string }[]);
  }
  thread(deviceId: string) {
    return this.call(`thread?device_id=${encodeURIComponent(deviceId)}`);
  }
  /** Answers a device's chat with a text, or a picture given as a data URL. */
  reply(deviceId: string, text: string, media = '') {
    return this.call('reply', { device_id: deviceId, text, media }).then((d) => d.message);
  }
  withdrawals() {
    return this.call('withdrawals').then((d) => d.withdrawals as { id: number; device_id: string; yuan: number; status: string }[]);
  }
  markPaid(id: number) {
    return this.call('withdrawals/paid', { id });
  }
  reject(id: number, reason = '') {
    return this.call('withdrawals/reject', { id, reason });
  }
  publishVersion(v: { version: string; versionCode: number; apkUrl?: string; note?: string }) {
    return this.call('version', { apkUrl: '', note: '', ...v });
  }
  users() {
    return this.call('users').then((d) => d.users as { device_id: string; nickname: string; points: number; referred: number }[]);
  }
  shares() {
    return this.call('shares');
  }
}

export interface TestService {
  /** origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** the app's base address setting ({url}/api) */
  base: string;
  chatUrl: string;
  economyUrl: string;
  consoleToken: string;
  dataDir: string;
  operator: Operator;
  chat(body: Record<string, unknown>): Promise<Answer>;
  economy(body: Record<string, unknown>): Promise<Answer>;
  /** stops the service and removes the temporary data folder */
  stop(): Promise<void>;
  /** kills the process at once (SIGKILL); the data folder stays */
  kill(): Promise<void>;
  /** starts it again on the same port and data, with these settings changed */
  restart(env?: Record<string, string>): Promise<void>;
}

export interface TestServiceOptions {
  /** PostgreSQL instead of the temporary SQLite database */
  databaseUrl?: string;
  /** an existing data folder (kept on stop) */
  dataDir?: string;
  /** the built app to serve at "/" */
  appDir?: string;
  /** further settings (environment variables) */
  env?: Record<string, string>;
}

/** Starts the real service as its own process on a free port. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mirelo-service-'));
  const consoleToken = randomBytes(12).toString('hex');
  let port = await freePort();
  let url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: opts.databaseUrl ?? '',
    OPERATOR_TOKEN: consoleToken,
    ECONOMY_PATH,
    APP_DIR: opts.appDir ?? '',
    LOG_LEVEL: 'warn',
    ...opts.env,
  };
  let child: ChildProcess | null = null;
  let output = '';

  const launch = async () => {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => (output += String(d)));
    child.stderr?.on('data', (d) => (output += String(d)));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`service exited early: ${output.trim()}`);
      // Only once this child says it listens: another test's service may have taken the port meanwhile.
      if (output.includes('operator service listening on')) {
        try {
          if ((await fetch(`${url}/healthz`)).ok) return;
        } catch {
          // not up yet
        }
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`service did not start: ${output.trim()}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((res) => {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return res();
      c.once('exit', () => res());
      c.kill(signal);
    });

  // The free port may be taken by another test before the child binds it: then another port.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
      port = await freePort();
      url = `http://127.0.0.1:${port}`;
      env.PORT = String(port);
    }
  }
  const economyUrl = `${url}/api${ECONOMY_PATH}`;
  const chatUrl = `${url}/api/support_chat.php`;
  return {
    url,
    base: `${url}/api`,
    chatUrl,
    economyUrl,
    consoleToken,
    dataDir,
    operator: new Operator(url, consoleToken),
    chat: (body) => postJson(chatUrl, body),
    economy: (body) => postJson(economyUrl, body),
    async stop() {
      await end('SIGTERM');
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
    restart: (more = {}) => {
      Object.assign(env, more);
      return launch();
    },
  };
}
