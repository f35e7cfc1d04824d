/**
 * What a benchmark module gets: the browser, the production build served on a
 * port, a Vite dev server that serves src/ modules to a page, and a median helper.
 */
import { readFileSync } from 'node:fs';
import { createServer, type ViteDevServer } from 'vite';
import type { Locator, Page } from 'playwright-core';
import { closeAll, launchBrowser, startServer, ROOT, type BrowserSession, type Served } from '../e2e/harness';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The same work done by a peer (another library), measured in the same run. */
  peer?: { name: string; value: number };
  note?: string;
}

export interface BenchContext {
  session(): Promise<BrowserSession>;
  /** The production build (dist/). */
  previewUrl(): Promise<string>;
  /**
   * A blank page on the Vite dev server: inside page.evaluate,
   * `await import('/src/imaging/enhance.ts')` loads a module as the app would.
   */
  modulePage(): Promise<Page>;
  close(): Promise<void>;
}

// the same median and run timing in Node as inside the page
export { median, timeRuns } from './pageTiming';

/**
 * One keystroke in a text input or text area as React sees it (the native value
 * setter, then an input event), timed in the page to the next painted frame.
 */
export async function keystrokeToNextFrame(input: Locator, value: string): Promise<number> {
  return input.evaluate(async (el: HTMLInputElement | HTMLTextAreaElement, v) => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const set = Object.getOwnPropertyDescriptor(proto, 'value')?.set as (this: typeof el, s: string) => void;
    const t0 = performance.now();
    set.call(el, v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, value);
}


/** PSS in MB of the largest renderer process of the browser (the app's page). */
export async function rendererMb(page: Page): Promise<number> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  let most = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const m = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
      if (m) most = Math.max(most, Number(m[1]) / 1024);
    } catch {
      // the process ended meanwhile
    }
  }
  return most;
}

/** Collects garbage a few times, pausing between: freed images, blobs and workers are reclaimed lazily. */
export async function settle(page: Page): Promise<void> {
  // Give the collector a chance: freed images and blobs are reclaimed lazily.
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1500);
  }
  await cdp.detach();
}

/**
 * The dev server prepares a library on its first import and may reload the page
 * meanwhile: run a small warm-up until one goes through.
 */
export async function warmUp(page: Page, run: () => Promise<unknown>, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run();
      return;
    } catch (e) {
      if (attempt >= attempts) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await page.reload();
    }
  }
}

/**
 * A module page on which the corner detector package is loaded and ready; its
 * first import may make the dev server reload the page.
 */
export async function detectorPage(ctx: BenchContext): Promise<Page> {
  const page = await ctx.modulePage();
  await warmUp(page, () =>
    page.evaluate(async (path) => {
      const m = (await import(/* @vite-ignore */ path)) as typeof import('../src/imaging/packageDetector');
      if (!(await m.packageInstance())) throw new Error('detector package not loaded');
    }, '/src/imaging/packageDetector.ts'),
  );
  return page;
}

export function createContext(): BenchContext {
  let session: Promise<BrowserSession> | null = null;
  let served: Promise<Served> | null = null;
  let dev: Promise<{ server: ViteDevServer; url: string }> | null = null;
  return {
    session: () => (session ??= launchBrowser({ viewport: { width: 390, height: 844 } })),
    previewUrl: async () => (await (served ??= startServer())).url,
    async modulePage() {
      dev ??= (async () => {
        const server = await createServer({ root: ROOT, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
        await server.listen();
        const addr = server.httpServer?.address();
        const port = typeof addr === 'object' && addr ? addr.port : 0;
        return { server, url: `http://127.0.0.1:${port}/` };
      })();
      const { url } = await dev;
      const s = await (session ??= launchBrowser());
      const page = await s.context.newPage();
      await page.goto(`${url}bench/blank.html`);
      return page;
    },
    // A launch that failed rejects its own closer only; the servers still stop.
    close: () =>
      closeAll(
        session && (async () => (await session!).close()),
        served && (async () => (await served!).stop()),
        dev && (async () => (await dev!).server.close()),
      ),
  };
}
