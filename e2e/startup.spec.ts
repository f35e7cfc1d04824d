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

test('the JavaScript loaded at start stays under 150 KB gzip and holds no heavy library', async () => {
  const w = await watchedPage(app.session.context);
  const scripts = new Map<string, Buffer>();
  w.page.on('response', async (r) => {
    if (r.url().endsWith('.js') || r.url().endsWith('.mjs')) scripts.set(r.url(), await r.body());
  });
  await w.page.goto(app.served.url);
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  await w.page.waitForLoadState('networkidle');
  const gzip = [...scripts.values()].reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
  assert.ok(gzip < 150 * 1024, `start-up JS ${gzip} B gzip`);
  const names = [...scripts.keys()].join(' ');
  for (const heavy of ['jspdf', 'exceljs', 'pdf.worker', 'html2canvas', 'mammoth', 'docx', 'scanic']) {
    assert.ok(!names.toLowerCase().includes(heavy), `${heavy} loaded at start: ${names}`);
  }
  assert.deepEqual(w.errors, []);
  await w.page.close();
});
