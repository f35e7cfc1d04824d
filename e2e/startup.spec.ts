/*
 * Measures what script the app loads at start. Response bodies are collected by URL while an
 * observer in the page notes when the bottom bar appears; resource timings then tell which scripts
 * were requested by that moment. The size limit applies to those scripts, the ban on heavy
 * libraries to everything loaded until the page is quiet.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { openApp, watchedPage } from './harness';

let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  await app?.close();
});

test('the JavaScript loaded for the first screen stays under 150 KB gzip; no heavy library loads at start', async () => {
  const w = await watchedPage(app.session.context);
  const scripts = new Map<string, Buffer>();
  // Must be attached before goto, or the first scripts would be missed.
  w.page.on('response', async (r) => {
    if (r.url().endsWith('.js') || r.url().endsWith('.mjs')) scripts.set(r.url(), await r.body());
  });
  // The frame that first shows the bottom bar, as the page itself sees it.
  await w.page.addInitScript(() => {
    new MutationObserver((_, obs) => {
      if (document.querySelector('nav[aria-label="主导航"]')) {
        obs.disconnect();
        // performance.now() and the startTime of resource entries count from the same origin, so
        // the two can be compared below.
        requestAnimationFrame(() => ((window as unknown as { shownAt: number }).shownAt = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await w.page.goto(app.served.url);
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  await w.page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
  // The other tabs are created after the first frame; nothing heavy comes with them.
  await w.page.waitForLoadState('networkidle');
  // Network idle means just half a second without traffic; the extra wait catches scripts
  // requested later by a timer.
  await w.page.waitForTimeout(1500);
  const firstScreen = await w.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js$/.test(e.name) && e.startTime <= (window as unknown as { shownAt: number }).shownAt)
      .map((e) => e.name),
  );
  // Files are compressed one by one and then added up, as they travel separately.
  const size = (urls: Iterable<string>) => [...urls].reduce((n, u) => n + gzipSync(scripts.get(u) ?? Buffer.alloc(0), { level: 9 }).length, 0);
  const first = size(firstScreen);
  // The limit is 150 * 1024 = 153600 bytes.
  assert.ok(first < 150 * 1024, `first-screen JS ${first} B gzip`);
  console.log(`JavaScript: ${(first / 1024).toFixed(1)} KB gzip for the first screen, ${(size(scripts.keys()) / 1024).toFixed(1)} KB once every tab is created`);
  const names = [...scripts.keys()].join(' ');
  for (const heavy of ['jspdf', 'exceljs', 'pdf.worker', 'html2canvas', 'mammoth', 'docx', 'scanic']) {
    assert.ok(!names.toLowerCase().includes(heavy), `${heavy} loaded at start: ${names}`);
  }
  assert.deepEqual(w.errors, []);
  await w.page.close();
});
