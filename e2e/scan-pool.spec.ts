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
 * These are type-only imports, gone at run time, so Node does not load the app modules here. The
 * real ones are imported inside the page, and the casts there get their types from these aliases.
 */
type Browser = typeof import('../src/scan/fixtures/browser');
type Photos = typeof import('../src/scan/fixtures/photos');
type A4 = typeof import('../src/scan/a4');
type Pool = typeof import('../src/scan/enhancePool');
type ScanMode = import('../src/scan/levels').ScanMode;

/**
 * Passed to the page as an argument, because an evaluated function is sent over as text and cannot
 * see this file's variables.
 */
const MODULES = {
  browser: '/src/scan/fixtures/browser.ts',
  photos: '/src/scan/fixtures/photos.ts',
  a4: '/src/scan/a4.ts',
  pool: '/src/scan/enhancePool.ts',
};

let ctx: BenchContext;
let page: Page;

before(async () => {
  ctx = createContext();
  page = await ctx.modulePage();
});

after(async () => {
  // When `before` fails early, `ctx` is still undefined, and the optional call keeps that first
  // error the one reported.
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
    // The second quad is 1000 × 450 photo pixels, wider than high, so this crop covers the
    // landscape case.
    const landscape = await cropQuadToA4(photo.url, [
      { x: 100, y: 250 },
      { x: 1100, y: 250 },
      { x: 1100, y: 700 },
      { x: 100, y: 700 },
    ]);
    const pages = [
      { id: 'p', rawDataUrl: portrait },
      { id: 'l', rawDataUrl: landscape },
    ];
    const cases: Array<[ScanMode, number]> = [
      ['color', 5],
      ['soft', 5],
      ['document', 5],
      ['document', 9],
    ];
    const out = [];
    for (const [mode, level] of cases) {
      const order: string[] = [];
      const viaPool = await pool.enhancePages(pages, mode, level, { onResult: (id) => order.push(id) });
      // Read straight after the pool run and before the UI-thread run, so the count belongs to the
      // run that has just used the pool.
      const workers = pool.runningWorkers();
      const onUi = await pool.enhancePages(pages, mode, level, { usePool: false });
      // Results are matched by index, so `same` also proves that the pool returns pages in input
      // order, whichever finished first. The long data URLs stay in the page; booleans and lengths
      // are enough for the asserts.
      out.push({ mode, level, workers, order, same: viaPool.map((u, i) => u === onUi[i]), lengths: viaPool.map((u) => u.length), jpeg: viaPool.every((u) => u.startsWith('data:image/jpeg')) });
    }
    const aborted = new AbortController();
    aborted.abort();
    // Stays empty if the aborted call resolves instead of throwing, and the assertion on 'aborted'
    // then fails.
    let abortMessage = '';
    try {
      await pool.enhancePages(pages, 'soft', 5, { signal: aborted.signal });
    } catch (e) {
      abortMessage = (e as Error).message;
    }
    return { supported: pool.poolSupported(), size: pool.poolSize(), cases: out, abortMessage };
  }, MODULES);
  assert.equal(r.supported, true, 'Chromium has workers with OffscreenCanvas');
  for (const c of r.cases) {
    assert.equal(c.workers, r.size, `${c.mode} ${c.level}: ran on ${c.workers} workers`);
    assert.deepEqual(c.same, [true, true], `${c.mode} ${c.level}: same bytes (${c.lengths.join(', ')} characters)`);
    assert.ok(c.jpeg);
    // Workers may finish in either order, so the ids are sorted first. A page reported twice would
    // make the list longer than two and fail.
    assert.deepEqual([...c.order].sort(), ['l', 'p'], 'each page reported once');
  }
  assert.equal(r.abortMessage, 'aborted', 'an aborted run starts no page');
});

test('a pool whose workers cannot start hands the pages to the UI thread, with the same bytes', { timeout: 60_000 }, async () => {
  // A page of its own, because the test replaces the global Worker and must not touch the page the
  // other test uses.
  const fresh = await ctx.modulePage();
  const r = await fresh.evaluate(async (m) => {
    // A platform whose worker scripts fail to load (a web view that refuses module workers).
    class BrokenWorker extends EventTarget {
      postMessage() {
        // The error comes after `postMessage` has returned, as a real load failure would. It
        // reaches listeners added with `addEventListener`; an `onerror` property would not be
        // called on this class.
        setTimeout(() => this.dispatchEvent(new Event('error')), 0);
      }
      terminate() {}
    }
    // Must precede the import of the pool module, so that the module finds the broken class even
    // if it looks Worker up while loading.
    (globalThis as { Worker: unknown }).Worker = BrokenWorker;
    const { photoDataUrl } = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const { clearSheetSpec } = (await import(/* @vite-ignore */ m.photos)) as Photos;
    const { cropQuadToA4 } = (await import(/* @vite-ignore */ m.a4)) as A4;
    const pool = (await import(/* @vite-ignore */ m.pool)) as Pool;
    const photo = await photoDataUrl(clearSheetSpec(800, 600));
    const raw = await cropQuadToA4(photo.url, photo.corners as NonNullable<typeof photo.corners>);
    const pages = [
      { id: 'a', rawDataUrl: raw },
      { id: 'b', rawDataUrl: raw },
      { id: 'c', rawDataUrl: raw },
    ];
    const got = await pool.enhancePages(pages, 'document', 5);
    // The second run meets the pool after its failure: it must still give the same bytes, with no
    // workers running afterwards.
    const again = await pool.enhancePages(pages, 'document', 5);
    const onUi = await pool.enhancePages(pages, 'document', 5, { usePool: false });
    return { same: got.map((u, i) => u === onUi[i] && again[i] === u), workers: pool.runningWorkers() };
  }, MODULES);
  await fresh.close();
  assert.deepEqual(r.same, [true, true, true]);
  assert.equal(r.workers, 0, 'the broken pool is not started again');
});
