/**
 * The Table tab for the browser tests and benchmarks: a fresh app opened on
 * the tab, a JSON file imported as a user would, the PDF saved to the phone,
 * and photo-like pictures drawn in the page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { OUT_DIR, openApp, watchedPage, type WatchedPage } from './harness';

export interface TableSession {
  app: Awaited<ReturnType<typeof openApp>>;
  w: WatchedPage;
  page: Page;
}

/** Server, browser and one page on the 表格 tab with empty storage. */
export async function openTableTab(): Promise<TableSession> {
  mkdirSync(OUT_DIR, { recursive: true });
  const app = await openApp();
  const w = await watchedPage(app.session.context);
  const page = w.page;
  await page.goto(app.served.url);
  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
  await page.goto(app.served.url);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  return { app, w, page };
}

/** Waits until the app has shown more than `count` dialogs. */
export async function dialogsAfter(w: WatchedPage, count: number): Promise<void> {
  const deadline = Date.now() + 15000;
  while (w.dialogs.length <= count) {
    if (Date.now() > deadline) throw new Error(`no dialog after ${count}: ${w.dialogs.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** "导入" of a table document written as a JSON file, up to its success message. */
export async function importTableJson(s: TableSession, doc: unknown, name: string): Promise<void> {
  const path = join(OUT_DIR, name);
  writeFileSync(path, JSON.stringify(doc));
  const seen = s.w.dialogs.length;
  const chooser = s.page.waitForEvent('filechooser');
  await s.page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(path);
  await dialogsAfter(s.w, seen);
  assert.equal(s.w.dialogs.at(-1), 'JSON 导入成功。');
}

/** "分享 PDF" → "保存到手机", kept under e2e/.out. */
export async function saveTablePdf(page: Page, name: string): Promise<string> {
  const download: Promise<Download> = page.waitForEvent('download', { timeout: 60000 });
  await page.getByRole('button', { name: '分享 PDF', exact: true }).click();
  await page.getByRole('dialog', { name: '导出 PDF' }).getByRole('button', { name: '保存到手机' }).click();
  const path = join(OUT_DIR, name);
  await (await download).saveAs(path);
  await page.getByRole('button', { name: '分享 PDF', exact: true }).waitFor();
  return path;
}

/**
 * Photo-like pictures as the screen stores them (746 px wide): soft gradients,
 * shapes and fine grain, so their JPEG sizes are those of real photos. Runs in the page.
 */
export function drawPhotos({ count, portrait }: { count: number; portrait: boolean }): string[] {
  return Array.from({ length: count }, (_, i) => {
    const c = document.createElement('canvas');
    c.width = 746;
    c.height = portrait ? 1055 : 560;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, c.width, c.height);
    grad.addColorStop(0, `hsl(${i * 47}, 45%, 70%)`);
    grad.addColorStop(1, `hsl(${i * 47 + 120}, 35%, 35%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, c.width, c.height);
    for (let k = 0; k < 40; k++) {
      g.fillStyle = `hsla(${(k * 37 + i * 11) % 360}, 50%, ${30 + (k % 5) * 12}%, 0.6)`;
      g.beginPath();
      g.arc((k * 97) % c.width, (k * 61 + i * 13) % c.height, 20 + (k % 7) * 9, 0, Math.PI * 2);
      g.fill();
    }
    const px = g.getImageData(0, 0, c.width, c.height);
    let seed = 17 + i;
    for (let p = 0; p < px.data.length; p += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 19) - 9;
      px.data[p] = (px.data[p] as number) + n;
      px.data[p + 1] = (px.data[p + 1] as number) + n;
      px.data[p + 2] = (px.data[p + 2] as number) + n;
    }
    g.putImageData(px, 0, 0);
    g.fillStyle = '#111';
    g.font = 'bold 120px sans-serif';
    g.fillText(`#${i + 1}`, 40, 160);
    return c.toDataURL('image/jpeg', 0.9);
  });
}
