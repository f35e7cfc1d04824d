/** Start-up: navigation to the bottom bar being visible, and the start-up JavaScript's gzip size. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/harness';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { median, type BenchContext, type BenchRow } from './context';

/** The JavaScript the page loads before its first render: the entry and every module it preloads. */
export function startupScripts(distDir = join(ROOT, 'dist')): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1] as string);
  return [...new Set(refs)].map((r) => join(distDir, r.replace(/^\.\//, '')));
}

/** Records in every page of the context when the frame that shows the bottom bar comes. */
export async function recordNavVisible(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { navVisibleAt?: number };
    new MutationObserver((_, obs) => {
      if (document.querySelector('nav[aria-label="主导航"]')) {
        obs.disconnect();
        // the frame after insertion is the one that shows it
        requestAnimationFrame(() => (w.navVisibleAt = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * One cold load (no HTTP cache) of a new page: milliseconds from navigation to
 * the frame that shows the bottom bar. `after` runs on the page before it closes.
 */
export async function coldLoad(context: BrowserContext, url: string, after?: (page: Page, cdp: CDPSession) => Promise<void>): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url);
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ state: 'visible' });
  await page.waitForFunction(() => (window as unknown as { navVisibleAt?: number }).navVisibleAt !== undefined);
  const ms = await page.evaluate(() => (window as unknown as { navVisibleAt: number }).navVisibleAt);
  const open = await page.evaluate(() => performance.getEntriesByName('qv-store-open')[0]?.startTime ?? 0);
  lastStoreOpenAt = open;
  await after?.(page, cdp);
  await page.close();
  return ms;
}

/** When the last `coldLoad` had its stored documents in memory (ms from navigation). */
export let lastStoreOpenAt = 0;

/** Empties the app's web storage and IndexedDB, so the next load is a first start. */
export async function clearOrigin(cdp: CDPSession, url: string): Promise<void> {
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'local_storage,indexeddb' });
}

export default async function startup(ctx: BenchContext): Promise<BenchRow[]> {
  const gzip = startupScripts().reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  await recordNavVisible(context);
  const times: number[] = [];
  // what a first start stored goes after each load, so every load is a first start
  for (let i = 0; i < 10; i++) times.push(await coldLoad(context, url, (_, cdp) => clearOrigin(cdp, url)));
  return [
    { name: 'start-up: navigation to bottom bar visible', value: median(times), unit: 'ms', note: '10 cold loads' },
    { name: 'start-up JavaScript (gzip)', value: gzip / 1024, unit: 'KB' },
  ];
}
