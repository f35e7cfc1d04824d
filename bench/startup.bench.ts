/** Start-up: navigation to the bottom bar being visible, and the start-up JavaScript's gzip size. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/harness';
import { median, type BenchContext, type BenchRow } from './context';

/** The JavaScript the page loads before its first render: the entry and every module it preloads. */
export function startupScripts(distDir = join(ROOT, 'dist')): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1] as string);
  return [...new Set(refs)].map((r) => join(distDir, r.replace(/^\.\//, '')));
}

export default async function startup(ctx: BenchContext): Promise<BenchRow[]> {
  const gzip = startupScripts().reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  const times: number[] = [];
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
  for (let i = 0; i < 10; i++) {
    const page = await context.newPage();
    // a cold load: no HTTP cache, no stored state
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url);
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ state: 'visible' });
    await page.waitForFunction(() => (window as unknown as { navVisibleAt?: number }).navVisibleAt !== undefined);
    const ms = await page.evaluate(() => (window as unknown as { navVisibleAt: number }).navVisibleAt);
    times.push(ms);
    // what the first start stored goes too, so every load is a first start
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'local_storage,indexeddb' });
    await page.close();
  }
  return [
    { name: 'start-up: navigation to bottom bar visible', value: median(times), unit: 'ms', note: '10 cold loads' },
    { name: 'start-up JavaScript (gzip)', value: gzip / 1024, unit: 'KB' },
  ];
}
