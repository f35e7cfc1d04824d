/**
 * Browser test harness: serves a production build on a free local port and
 * drives the system Chromium through playwright-core. Never downloads a browser.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { freePort } from '../server/testing';

export { freePort };

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT_DIR = join(ROOT, 'e2e', '.out');

/** The Chromium to drive: CHROME_PATH, else chromium (or a sibling name) on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Serves the built app (dist/, or E2E_DIST) with `vite preview` on a free port. */
export async function startServer(distDir = process.env.E2E_DIST ?? join(ROOT, 'dist')): Promise<Served> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no build at ${distDir}: run npm run build first`);
  let lastError: unknown;
  // Parallel spec files may race for the same free port; try a fresh one.
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      return await servePreview(distDir, await freePort());
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}

async function servePreview(distDir: string, port: number): Promise<Served> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const child: ChildProcess = spawn(
    process.execPath,
    [vite, 'preview', '--outDir', distDir, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 20000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vite preview exited early: ${output.trim()}`);
    try {
      const r = await fetch(url);
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`vite preview did not start: ${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((res) => {
        if (child.exitCode !== null) return res();
        child.once('exit', () => res());
        child.kill();
      }),
  };
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Launches Chromium with a fresh profile; the context keeps downloads. With
 * `userDataDir` it opens that profile and leaves it in place on close (to
 * start the browser again on what a previous run left).
 */
export async function launchBrowser(
  opts: { viewport?: { width: number; height: number }; userDataDir?: string; args?: string[] } = {},
): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROME_PATH');
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'mirelo-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(opts.args ?? [])],
    acceptDownloads: true,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const browser = context.browser() as Browser;
  return {
    browser,
    context,
    close: async () => {
      await context.close();
      if (!opts.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface WatchedPage {
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Texts of every alert/confirm/prompt, in order. */
  dialogs: string[];
  /** Answers for the coming dialogs, consumed in order; a missing answer accepts. */
  answer(...replies: Array<boolean | string>): void;
}

/** The origin of the app served by `openApp` in this spec file. */
let appOrigin: string | null = null;

/**
 * Empties the app's web storage and IndexedDB in the context (the pages of a
 * spec file share one profile). Call it with no page of the app open.
 */
export async function clearAppStorage(context: BrowserContext, page: Page): Promise<void> {
  if (!appOrigin) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: appOrigin, storageTypes: 'local_storage,indexeddb' });
  await cdp.detach();
}

/**
 * A new page that records errors and answers dialogs as told. It starts from
 * empty app storage unless `keepStorage` (to open the app again as it was left).
 */
export async function watchedPage(context: BrowserContext, opts: { keepStorage?: boolean } = {}): Promise<WatchedPage> {
  const page = await context.newPage();
  if (!opts.keepStorage) await clearAppStorage(context, page);
  const errors: string[] = [];
  const dialogs: string[] = [];
  const replies: Array<boolean | string> = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // A page served without the operator service (vite preview) answers the Me
    // tab's background calls with 404: that is the server, not the app.
    if (m.type() === 'error' && !(/status of 404/.test(m.text()) && /\/api\//.test(m.location().url))) errors.push(`console: ${m.text()}`);
  });
  page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    const r = replies.length ? replies.shift() : true;
    if (r === false) void d.dismiss();
    else if (typeof r === 'string') void d.accept(r);
    else void d.accept(d.type() === 'prompt' ? d.defaultValue() : undefined);
  });
  return { page, errors, dialogs, answer: (...r) => void replies.push(...r) };
}

/** The text the app stored durably under a key (its IndexedDB), or null. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const req = indexedDB.open('qelvo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** The JSON value the app stored durably under a key, or null. */
export async function storedJson<T = Record<string, unknown>>(page: Page, key: string): Promise<T | null> {
  const t = await storedText(page, key);
  return t ? (JSON.parse(t) as T) : null;
}

/** Records the largest canvas ever sized on the page, and how many came near the cap. */
export function recordCanvasSizes() {
  const rec = { max: 0, large: 0 };
  (window as unknown as { __canvas: typeof rec }).__canvas = rec;
  const proto = HTMLCanvasElement.prototype;
  for (const prop of ['width', 'height'] as const) {
    const d = Object.getOwnPropertyDescriptor(proto, prop) as PropertyDescriptor;
    Object.defineProperty(proto, prop, {
      ...d,
      set(this: HTMLCanvasElement, v: number) {
        (d.set as (v: number) => void).call(this, v);
        const area = this.width * this.height;
        if (area > rec.max) rec.max = area;
        if (prop === 'height' && area > 8_000_000) rec.large++;
      },
    });
  }
}

/**
 * Builds a test-only page of e2e/fixtures/{name} with the app's build settings
 * into a fresh temporary folder (never into dist/) and returns that folder.
 */
export async function buildFixturePage(name: string): Promise<string> {
  const { build } = await import('vite');
  const dist = mkdtempSync(join(tmpdir(), `mirelo-${name}-harness-`));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'e2e', 'fixtures', name),
    publicDir: join(ROOT, 'public'),
    logLevel: 'warn',
    // the fixture's own page only, not the app's second page (the console)
    build: { outDir: dist, emptyOutDir: true, rolldownOptions: { input: join(ROOT, 'e2e', 'fixtures', name, 'index.html') } },
  });
  return dist;
}

/** Saves a screenshot under e2e/.out for looking at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false, animations: 'disabled' });
  return path;
}

/**
 * Closes every resource on its own, whether or not the others opened or closed:
 * a browser that failed to launch never leaves its server running. Rethrows the
 * first failure once all are settled.
 */
export async function closeAll(...closers: Array<(() => Promise<unknown>) | null | undefined | false>): Promise<void> {
  const results = await Promise.allSettled(closers.map(async (close) => (close ? close() : undefined)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Starts server + browser once for a spec file. */
export async function openApp(): Promise<{ served: Served; session: BrowserSession; close(): Promise<void> }> {
  const served = await startServer();
  appOrigin = new URL(served.url).origin;
  let session: BrowserSession;
  try {
    session = await launchBrowser();
  } catch (e) {
    await served.stop().catch(() => {});
    throw e;
  }
  return {
    served,
    session,
    close: () => closeAll(() => session.close(), () => served.stop()),
  };
}

/**
 * Waits until `check` gives a true value (polled from the test process, so it
 * can also ask the service or read what the page recorded) and returns it; on
 * a busy machine a fixed pause before an assertion is either too short or
 * wastes time. Fails with `what` and the last value seen.
 */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * An assertion about what follows a typed text (an end date, a total, a block's
 * text): fields hand what is typed to the document after a pause in typing, so
 * it is retried until it holds or `timeoutMs` has passed.
 */
export async function eventually(check: () => Promise<void>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Starts watching the page for a button that reads `text` and gives a wait
 * that settles once one was there, even if only between two frames: a busy
 * state that a long task shows and clears on a busy machine can come and go
 * before a locator's next look.
 */
export async function watchForButton(page: Page, text: string, timeoutMs = 30_000): Promise<() => Promise<void>> {
  // the promise sits in an object: a promise itself would be awaited here, before the tap
  const seen = await page.evaluateHandle(
    (t) => ({
      shown: new Promise<true>((resolve) => {
        // (no named functions in here: the test's transpiler would wrap them in a helper the page lacks)
        const observer = new MutationObserver(() => {
          if (![...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === t)) return;
          observer.disconnect();
          resolve(true);
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
        if ([...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === t)) resolve(true);
      }),
    }),
    text,
  );
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no button "${text}" within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([page.evaluate((o) => o.shown, seen), late]);
    } finally {
      clearTimeout(timer);
      await seen.dispose();
    }
  };
}

/** Each page of a PDF file: its size in points and how many pictures it draws. */
export async function pdfPageSummary(path: string): Promise<Array<{ width: number; height: number; images: number }>> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 });
  const doc = await task.promise;
  const pages: Array<{ width: number; height: number; images: number }> = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const p = await doc.getPage(i);
    const ops = await p.getOperatorList();
    const vp = p.getViewport({ scale: 1 });
    pages.push({ width: Math.round(vp.width), height: Math.round(vp.height), images: ops.fnArray.filter((f) => f === pdfjs.OPS.paintImageXObject).length });
  }
  await task.destroy();
  return pages;
}

/** A binary PGM or PPM (as pdftoppm writes them): the size and the pixel bytes after the header. */
export function readNetpbm(buf: Buffer): { width: number; height: number; data: Buffer } {
  // header: magic, width, height, max value, separated by white space
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[i] as number))) i++;
    let s = '';
    while (!/\s/.test(String.fromCharCode(buf[i] as number))) s += String.fromCharCode(buf[i++] as number);
    fields.push(s);
  }
  const [, width, height] = fields.map(Number) as [number, number, number];
  return { width, height, data: buf.subarray(i + 1) };
}

/**
 * Runs the work and samples, every 50 ms, the page's JS heap and the resident
 * memory of the browser's renderer processes; gives the peaks above the start, in MB.
 */
export async function peakMemory(page: Page, work: () => Promise<void>): Promise<{ heap: number; resident: number }> {
  const cdp = await page.context().newCDPSession(page);
  const browser = page.context().browser();
  const bcdp = browser ? await browser.newBrowserCDPSession() : null;
  const renderers = async (): Promise<number[]> => {
    if (!bcdp) return [];
    const info = (await bcdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  const rss = async () => {
    let most = 0;
    for (const pid of await renderers()) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        most = Math.max(most, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
      } catch {
        // gone
      }
    }
    return most;
  };
  const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const heap0 = await heap();
  const rss0 = await rss();
  let heapPeak = heap0;
  let rssPeak = rss0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      heapPeak = Math.max(heapPeak, await heap().catch(() => 0));
      rssPeak = Math.max(rssPeak, await rss());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
    await cdp.detach();
    await bcdp?.detach();
  }
  return { heap: (heapPeak - heap0) / 2 ** 20, resident: (rssPeak - rss0) / 2 ** 20 };
}
