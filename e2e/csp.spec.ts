/**
 * The built app under the policy the operator service gives its page: served by the real
 * service, with every policy violation recorded. The PDF preview (pdf.js and its worker,
 * fonts), WebAssembly, blob: and data: pictures, the avatar and the service calls all work,
 * and the page refuses to be framed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { RELAXED_LIMITS } from '../server/test/fixtures';
import { startTestService, type TestService } from '../server/testing';
import { closeAll, launchBrowser, ROOT, screenshot, watchedPage, type BrowserSession } from './harness';

let service: TestService;
let session: BrowserSession;

before(async () => {
  service = await startTestService({ appDir: join(ROOT, 'dist'), env: RELAXED_LIMITS });
  session = await launchBrowser();
});
after(() => closeAll(session && (() => session.close()), service && (() => service.stop())));

/** Collects every policy violation of the page (and of its frames) from its first script on. */
function recordViolations() {
  const w = window as unknown as { violations: string[] };
  w.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
}
const violations = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

test('the app works under its policy: PDF preview, WebAssembly, blob: and data: pictures, the avatar, the service', { timeout: 90_000 }, async () => {
  const w = await watchedPage(session.context);
  const { page } = w;
  await page.addInitScript(recordViolations);
  const first = await page.goto(service.url);
  const csp = first?.headers()['content-security-policy'] ?? '';
  assert.match(csp, /frame-ancestors 'none'/);
  assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/);

  // the table's PDF preview: pdf.js renders every page in its worker, with the app's fonts
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  await page.getByRole('button', { name: '模板', exact: true }).click();
  const templates = page.getByRole('dialog', { name: '选择表格模板' });
  await templates.locator('.qv-cat', { hasText: '报价单' }).click();
  await templates.locator('.qv-tpl', { hasText: '装修报价单' }).click();
  await templates.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '填写数据' }).click();
  await page.getByRole('button', { name: '预览 PDF', exact: true }).click();
  const preview = page.getByRole('dialog', { name: 'PDF 预览' });
  await preview.waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => {
    const c = document.querySelector('.qv-pdf-pages canvas') as HTMLCanvasElement | null;
    if (!c || !c.width) return false;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < d.length; i += 4) if (d[i]! < 128) return true; // some ink on the page
    return false;
  }, undefined, { timeout: 30_000 });
  await screenshot(page, 'csp-table-preview');
  await page.keyboard.press('Escape');

  // what the app's modules rely on, in this document
  const direct = await page.evaluate(async () => {
    const out: Record<string, boolean> = {};
    // the smallest module: "\0asm" version 1
    out.wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => true, () => false);
    const c = document.createElement('canvas');
    c.width = c.height = 4;
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
    const images = [URL.createObjectURL(blob), c.toDataURL('image/png')].map(
      (src) =>
        new Promise<boolean>((r) => {
          const img = new Image();
          img.onload = () => r(true);
          img.onerror = () => r(false);
          img.src = src;
        }),
    );
    const [blobImage, dataImage] = await Promise.all(images);
    out.blobImage = blobImage === true;
    out.dataImage = dataImage === true;
    out.dataFetch = await fetch(c.toDataURL('image/png')).then((r) => r.ok, () => false);
    const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
    out.blobWorker = await new Promise<boolean>((r) => {
      worker.onmessage = () => r(true);
      worker.onerror = () => r(false);
      setTimeout(() => r(false), 5000);
    });
    worker.terminate();
    await document.fonts.ready;
    out.fonts = document.fonts.status === 'loaded';
    return out;
  });
  assert.deepEqual(direct, { wasm: true, blobImage: true, dataImage: true, dataFetch: true, blobWorker: true, fonts: true });

  // the Me tab: the service's profile, a picked avatar shown as a data: picture
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.locator('.me-id').waitFor();
  const c = await page.evaluate(() => {
    const cv = document.createElement('canvas');
    cv.width = 640;
    cv.height = 480;
    const g = cv.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#0d9488';
    g.fillRect(0, 0, 640, 480);
    return cv.toDataURL('image/png').split(',')[1] as string;
  });
  await page.locator('[data-tab="me"] input[type="file"]').first().setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(c, 'base64') });
  await page.locator('.qv-me-avatar img').waitFor();
  assert.equal(await page.locator('.qv-me-avatar img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), true);
  await screenshot(page, 'csp-me');

  assert.deepEqual(await violations(page), []);
  assert.deepEqual(w.errors.filter((e) => /Content Security Policy|Refused to/i.test(e)), []);
  await page.close();
});

test('the app page refuses to be shown inside a frame', { timeout: 30_000 }, async () => {
  const w = await watchedPage(session.context);
  const { page } = w;
  // a page of another origin framing the app
  await page.route('http://framer.example/', (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${service.url}/" width="300" height="300"></iframe>` }));
  await page.goto('http://framer.example/');
  await page.waitForTimeout(1500);
  const framed = page.frames().find((f) => f.url().startsWith(service.url));
  const shown = framed ? await framed.evaluate(() => !!document.querySelector('nav')).catch(() => false) : false;
  assert.equal(shown, false);
  await page.close();
});
