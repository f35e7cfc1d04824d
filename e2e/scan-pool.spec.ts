/**
 * The worker pool of the Scan tab's enhancement against the UI-thread path, in
 * the app's engine: every mode gives the very same bytes on both, for portrait
 * and landscape pages.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createContext, type BenchContext } from '../bench/context';

/**
 * These type aliases are erased on compilation, so the Node side loads none of the imaging
 * modules; the browser page imports them itself and casts each result to its alias.
 */
type Browser = typeof import('../src/imaging/fixtures/browser');
type Photos = typeof import('../src/imaging/fixtures/photos');
type A4 = typeof import('../src/imaging/a4');
type Pool = typeof import('../src/imaging/enhancePool');
type ScanMode = import('../src/imaging/levels').ScanMode;

/**
 * Handed to page.evaluate as its argument, because the evaluated function is serialised and cannot
 * see variables of this file. The paths are resolved by the server behind the page.
 */
const MODULES = {
  browser: '/src/imaging/fixtures/browser.ts',
  photos: '/src/imaging/fixtures/photos.ts',
  a4: '/src/imaging/a4.ts',
  pool: '/src/imaging/enhancePool.ts',
};

let ctx: BenchContext;
let page: Page;

before(async () => {
  ctx = createContext();
  page = await ctx.modulePage();
});

after(async () => {
  // The optional call covers a setup that failed before ctx was assigned; the teardown then adds
  // no second error.
  await ctx?.close();
});

test('the pool and the UI thread give byte-identical shown images', { timeout: 120_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const { photoDataUrl } = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const { clearSheetSpec } = (await import(/* @vite-ignore */ m.photos)) as Photos;
    const { cropQuadToA4 } = (await import(/* @vite-ignore */ m.a4)) as A4;
    const pool = (await import(/* @vite-ignore */ m.pool)) as Pool;
    const photo = await photoDataUrl(clearSheetSpec(1200, 900));
    const portrait = await cropQuadToA4(photo.url, photo.corners as NonNullable<typeof photo.corners>);
    // This quad is 1000 px wide and 450 px high, which makes it the landscape case.
    const landscape = await cropQuadToA4(photo.url, [
      { x: 100, y: 250 },
      { x: 1100, y: 250 },
      { x: 1100, y: 700 },
      { x: 100, y: 700 },
    ]);
    // One page passes the crop as it was returned and the other passes it as a Blob, so both forms
    // of raw go through each mode.
    const pages = [
      { id: 'p', raw: portrait },
      { id: 'l', raw: await (await fetch(landscape)).blob() },
    ];
    // Arrays compare by identity, so the bytes are joined into a string that === can compare by
    // content.
    const bytes = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer())).join(',');
    const cases: Array<[ScanMode, number]> = [
      ['color', 5],
      ['soft', 5],
      ['document', 5],
      ['document', 9],
    ];
    const out = [];
    for (const [mode, level] of cases) {
      const order: string[] = [];
      // onResult records the ids in the order the pages finish, which may differ from run to run;
      // the assertion therefore sorts them and checks that each id came once.
      const viaPool = await pool.enhancePages(pages, mode, level, { onResult: (id) => order.push(id) });
      // Read straight after the run, before the idle time can end the workers.
      const workers = pool.runningWorkers();
      const onUi = await pool.enhancePages(pages, mode, level, { usePool: false });
      const same: boolean[] = [];
      // Results are matched by index, so both paths must also return the pages in input order,
      // whichever page finished first.
      for (const [i, u] of viaPool.entries()) same.push((await bytes(u.image)) === (await bytes(onUi[i]!.image)) && u.thumb === onUi[i]!.thumb);
      out.push({ mode, level, workers, order, same, lengths: viaPool.map((u) => u.image.size), jpeg: viaPool.every((u) => u.image.type === 'image/jpeg' && u.thumb.startsWith('data:image/jpeg')) });
    }
    // The signal is aborted before the call, so its abort event has already fired: enhancePages
    // has to look at the signal's state and cannot rely on a listener.
    const aborted = new AbortController();
    aborted.abort();
    let abortMessage = '';
    try {
      await pool.enhancePages(pages, 'soft', 5, { signal: aborted.signal });
    } catch (e) {
      abortMessage = (e as Error).message;
    }
    // Only plain data goes back to Node; the Blobs stay in the page, which is why they are
    // compared there.
    return { supported: pool.poolSupported(), size: pool.poolSize(), cases: out, abortMessage };
  }, MODULES);
  assert.equal(r.supported, true, 'Chromium has workers with OffscreenCanvas');
  for (const c of r.cases) {
    // Two pages are enough to have the whole pool running, whatever its size.
    assert.equal(c.workers, r.size, `${c.mode} ${c.level}: ran on ${c.workers} workers`);
    assert.deepEqual(c.same, [true, true], `${c.mode} ${c.level}: same bytes (${c.lengths.join(', ')} characters)`);
    assert.ok(c.jpeg);
    assert.deepEqual([...c.order].sort(), ['l', 'p'], 'each page reported once');
  }
  assert.equal(r.abortMessage, 'aborted', 'an aborted run starts no page');
});

test('a pool whose workers cannot start hands the pages to the UI thread, with the same bytes', { timeout: 60_000 }, async () => {
  // A page of its own, because the replaced Worker and the pool module's state would otherwise
  // carry over into the other tests.
  const fresh = await ctx.modulePage();
  const r = await fresh.evaluate(async (m) => {
    // A platform whose worker scripts fail to load (a web view that refuses module workers).
    class BrokenWorker extends EventTarget {
      postMessage() {
        // Construction and posting succeed and the failure follows later as an event, as it does
        // for a real worker whose script cannot be loaded.
        setTimeout(() => this.dispatchEvent(new Event('error')), 0);
      }
      terminate() {}
    }
    // Replaced before the pool module is imported, so the module meets the broken constructor even
    // if it looks Worker up while loading.
    (globalThis as { Worker: unknown }).Worker = BrokenWorker;
    const { photoDataUrl } = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const { clearSheetSpec } = (await import(/* @vite-ignore */ m.photos)) as Photos;
    const { cropQuadToA4 } = (await import(/* @vite-ignore */ m.a4)) as A4;
    const pool = (await import(/* @vite-ignore */ m.pool)) as Pool;
    const photo = await photoDataUrl(clearSheetSpec(800, 600));
    const raw = await cropQuadToA4(photo.url, photo.corners as NonNullable<typeof photo.corners>);
    const pages = [
      { id: 'a', raw },
      { id: 'b', raw },
      { id: 'c', raw },
    ];
    const bytes = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer())).join(',');
    const got = await pool.enhancePages(pages, 'document', 5);
    // The first run meets the failure; this second one shows what the pool does once it has
    // failed.
    const again = await pool.enhancePages(pages, 'document', 5);
    const onUi = await pool.enhancePages(pages, 'document', 5, { usePool: false });
    const same: boolean[] = [];
    // The first run must equal the UI-thread run and the second must equal the first, so all three
    // agree.
    for (const [i, u] of got.entries()) same.push((await bytes(u.image)) === (await bytes(onUi[i]!.image)) && (await bytes(again[i]!.image)) === (await bytes(u.image)));
    return { same, workers: pool.runningWorkers() };
  }, MODULES);
  await fresh.close();
  assert.deepEqual(r.same, [true, true, true]);
  assert.equal(r.workers, 0, 'the broken pool is not started again');
});

test('idle workers end a few seconds after the last page, and at once when the app is hidden', { timeout: 60_000 }, async () => {
  const fresh = await ctx.modulePage();
  const r = await fresh.evaluate(async (m) => {
    const { photoDataUrl } = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const { clearSheetSpec } = (await import(/* @vite-ignore */ m.photos)) as Photos;
    const { cropQuadToA4 } = (await import(/* @vite-ignore */ m.a4)) as A4;
    const pool = (await import(/* @vite-ignore */ m.pool)) as Pool;
    const photo = await photoDataUrl(clearSheetSpec(800, 600));
    const raw = await cropQuadToA4(photo.url, photo.corners as NonNullable<typeof photo.corners>);
    const pages = [{ id: 'a', raw }];
    const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
    await pool.enhancePages(pages, 'soft', 5);
    const afterRun = pool.runningWorkers();
    // One second short of the idle time the workers must still be there. The next wait of 1500 ms
    // ends about 500 ms past it, when they must be gone.
    await sleep(pool.POOL_IDLE_MS - 1000);
    const beforeIdle = pool.runningWorkers();
    await sleep(1500);
    const afterIdle = pool.runningWorkers();
    await pool.enhancePages(pages, 'soft', 5);
    const again = pool.runningWorkers();
    // The app sent to the background.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // dispatchEvent runs its listeners before it returns, so the count on the next line is zero
    // only if the workers are ended within the handler itself, without a timer.
    document.dispatchEvent(new Event('visibilitychange'));
    const hidden = pool.runningWorkers();
    return { size: pool.poolSize(), afterRun, beforeIdle, afterIdle, again, hidden };
  }, MODULES);
  await fresh.close();
  assert.equal(r.afterRun, r.size);
  assert.equal(r.beforeIdle, r.size, 'kept for the next page shortly after');
  assert.equal(r.afterIdle, 0, 'ended once idle');
  assert.equal(r.again, r.size, 'started again on the next use');
  assert.equal(r.hidden, 0, 'ended when the app is hidden');
});
