/**
 * The Scan tab's memory in the production build: 30 photos of 12 MP picked at
 * once, 20 of them added as pages, then 清空; the renderer's proportional set
 * size (PSS) at each step, with the worker pool and on the page thread alone.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchBrowser, watchedPage } from '../e2e/harness';
import { clearSheetSpec, renderPhoto } from '../src/imaging/fixtures/photos';
import { rendererMb, settle, type BenchContext, type BenchRow } from './context';

/** After a critical memory-pressure signal: the caches a phone's web view drops when memory runs short. */
async function underPressure(page: Page): Promise<number> {
  // The signal is sent over a session with the whole browser, not one page. The settle that
  // follows collects garbage and pauses three times, so the reading is taken after memory has been
  // given back.
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  await cdp.send('Memory.simulatePressureNotification' as never, { level: 'critical' } as never);
  await cdp.detach();
  await settle(page);
  return rendererMb(page);
}

/**
 * Values are PSS in MB, except addMs, which is milliseconds per page. Each "Pressed" value is read
 * right after its plain counterpart, following one memory-pressure signal.
 */
interface Figures {
  picked30: number;
  reading: number;
  pages20: number;
  pages20Pressed: number;
  cleared: number;
  clearedPressed: number;
  addMs: number;
}

/**
 * Launches a browser of its own and uses the context only for the address of the build. rendererMb
 * reports the largest renderer in the browser, so pages left from another measurement could
 * otherwise be the ones measured.
 */
async function run(ctx: BenchContext, photo: Buffer, withPool: boolean): Promise<Figures> {
  const url = await ctx.previewUrl();
  const session = await launchBrowser({ viewport: { width: 390, height: 844 } });
  try {
    const w = await watchedPage(session.context);
    const { page } = w;
    // Hides OffscreenCanvas before any of the app's scripts run, which is how the variant without
    // the pool is produced. It must be registered before the page is opened.
    if (!withPool) await page.addInitScript(() => Object.defineProperty(globalThis, 'OffscreenCanvas', { value: undefined }));
    await page.goto(url);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册上传' }).click();
    // All 30 files share one buffer and differ only in name, so every page costs the same work.
    await (await chooser).setFiles(Array.from({ length: 30 }, (_, i) => ({ name: `第${i + 1}页.jpg`, mimeType: 'image/jpeg', buffer: photo })));
    const dialog = page.getByRole('dialog', { name: '校正四角' });
    await dialog.getByRole('button', { name: '左上' }).waitFor({ timeout: 60_000 });
    await settle(page);
    const picked30 = await rendererMb(page);
    const t0 = Date.now();
    for (let i = 1; i <= 20; i++) {
      // The pictures look identical, so a changed image address is the sign that the next photo
      // has replaced this one. It has to be noted before the tap.
      const src = await dialog.locator('img').getAttribute('src');
      await dialog.getByRole('button', { name: '加入扫描页' }).click();
      await page.getByRole('heading', { name: `已添加 ${i} 页` }).waitFor({ timeout: 60_000 });
      // The last added page has no such wait, because the loop ends there although ten photos are
      // still queued.
      if (i < 20) {
        await page.waitForFunction((s) => document.querySelector('[aria-label="校正四角"] img')?.getAttribute('src') !== s, src, { timeout: 60_000 });
        await dialog.getByRole('button', { name: '左上' }).waitFor({ timeout: 60_000 });
      }
    }
    // The average covers the whole cycle, including the wait for the next photo: 30 seconds in
    // total would give 1,500 ms per page.
    const addMs = (Date.now() - t0) / 20;
    await page.waitForFunction(() => !document.querySelector('.qv-scan [role="status"]'), null, { timeout: 120_000 });
    await settle(page);
    // While the pages' text is still being read.
    const reading = await rendererMb(page);
    // Done when no status line says it is waiting or recognising any more; an empty list would
    // also satisfy this.
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-scan-text-status')].every((e) => !/等待|识别中/.test(e.textContent ?? '')), null, { timeout: 600_000 });
    // The readers end a few seconds after the last page.
    await page.waitForTimeout(5000);
    await settle(page);
    const pages20 = await rendererMb(page);
    // Taken after the plain reading, since the signal makes the browser drop caches and would
    // lower that figure.
    const pages20Pressed = await underPressure(page);
    // 30 photos were picked and 20 added, so ten are left to skip before the page list can be
    // cleared.
    for (let i = 0; i < 10; i++) await dialog.getByRole('button', { name: '跳过本张' }).click();
    w.answer(true);
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByText('暂无扫描页').waitFor();
    // The pool ends its idle workers a few seconds after the last page.
    await page.waitForTimeout(4000);
    await settle(page);
    const cleared = await rendererMb(page);
    const clearedPressed = await underPressure(page);
    await page.close();
    return { picked30, reading, pages20, pages20Pressed, cleared, clearedPressed, addMs };
  } finally {
    await session.close();
  }
}

/**
 * One photo picked and added as a page: the renderer's highest PSS from the
 * pick until the page is in the list (sampled), and once its text has been
 * read and the readers have ended.
 */
async function onePhoto(ctx: BenchContext, w: number, h: number): Promise<{ base: number; peak: number; after: number }> {
  // The scene is drawn at 1200×840 and enlarged. 12000×8400 is exactly ten times that; for
  // 4000×3000, sharp's default fit fills the frame and crops the sides: 840 to 3000 makes the
  // width about 4,286, of which 4,000 are kept.
  const scene = renderPhoto(clearSheetSpec(1200, 840));
  const photo = await sharp(Buffer.from(scene.pixels.data.buffer), { raw: { width: 1200, height: 840, channels: 4 } }).resize(w, h).jpeg({ quality: 90 }).toBuffer();
  const session = await launchBrowser({ viewport: { width: 390, height: 844 } });
  try {
    const { page } = await watchedPage(session.context);
    await page.goto(await ctx.previewUrl());
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
    await settle(page);
    // Read with the Scan tab open and settled, so that subtracting it later leaves only what the
    // photo added.
    const base = await rendererMb(page);
    let peak = base;
    let sampling = true;
    // Samples alongside the steps below, pausing 25 ms after each reading. The peak is therefore
    // the highest value sampled, and a spike between two readings does not show.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererMb(page));
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册上传' }).click();
    await (await chooser).setFiles([{ name: '一亿像素.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    const dialog = page.getByRole('dialog', { name: '校正四角' });
    await dialog.getByRole('button', { name: '左上' }).waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: '加入扫描页' }).click();
    await page.getByRole('heading', { name: '已添加 1 页' }).waitFor({ timeout: 60_000 });
    // The flag ends the loop at its next check; awaiting the sampler lets a reading in progress
    // finish, so peak is final before the later steps.
    sampling = false;
    await sampler;
    await page.waitForFunction(() => !document.querySelector('.qv-scan [role="status"]'), null, { timeout: 60_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-scan-text-status')].every((e) => !/等待|识别中/.test(e.textContent ?? '')), null, { timeout: 120_000 });
    await page.waitForTimeout(6000);
    await settle(page);
    return { base, peak, after: await rendererMb(page) };
  } finally {
    await session.close();
  }
}

export default async function scanMemoryBench(ctx: BenchContext): Promise<BenchRow[]> {
  // The measurements run strictly in turn, each closing its browser before the next starts.
  // Results are reported as differences from base: a base of 150 MB and a peak of 400 MB would
  // give 250 MB.
  const big = await onePhoto(ctx, 12000, 8400);
  const usual = await onePhoto(ctx, 4000, 3000);
  // A 12 MP photograph of a printed sheet, as a phone's JPEG.
  const scene = renderPhoto(clearSheetSpec(4000, 3000));
  const photo = await sharp(Buffer.from(scene.pixels.data.buffer), { raw: { width: 4000, height: 3000, channels: 4 } }).jpeg({ quality: 90 }).toBuffer();
  // Both variants get the same JPEG, so the difference between a row and its peer comes from the
  // pool and not from the picture.
  const pool = await run(ctx, photo, true);
  const ui = await run(ctx, photo, false);
  return [
    { name: 'renderer memory, 30 photos of 12 MP picked at once', value: pool.picked30, unit: 'MB', note: 'target < 400 MB' },
    { name: 'renderer memory after 20 pages of 12 MP while their text is being read, worker pool', value: pool.reading, unit: 'MB', peer: { name: 'page thread only', value: ui.reading } },
    { name: 'renderer memory after 20 pages of 12 MP, worker pool', value: pool.pages20, unit: 'MB', peer: { name: 'page thread only', value: ui.pages20 }, note: 'target within 150 MB of the page thread' },
    { name: 'renderer memory after 20 pages, then a memory-pressure signal, worker pool', value: pool.pages20Pressed, unit: 'MB', peer: { name: 'page thread only', value: ui.pages20Pressed } },
    { name: 'renderer memory after 清空, worker pool', value: pool.cleared, unit: 'MB', peer: { name: 'page thread only', value: ui.cleared } },
    { name: 'renderer memory after 清空, then a memory-pressure signal, worker pool', value: pool.clearedPressed, unit: 'MB', peer: { name: 'page thread only', value: ui.clearedPressed } },
    { name: 'adding one 12 MP page in the screen (tap to list, next photo ready)', value: pool.addMs, unit: 'ms' },
    { name: 'renderer memory added at its highest while one 100 MP JPEG is picked and added', value: big.peak - big.base, unit: 'MB', peer: { name: 'a 12 MP JPEG', value: usual.peak - usual.base }, note: 'decoded at a quarter of its sides' },
    { name: 'renderer memory added by one 100 MP page once its text is read', value: big.after - big.base, unit: 'MB', peer: { name: 'a 12 MP page', value: usual.after - usual.base } },
  ];
}
