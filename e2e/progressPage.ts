/** Steps on the 进度表 tab shared by its browser tests. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { OUT_DIR, recordCanvasSizes, openApp, watchedPage, type WatchedPage } from './harness';

export function progressTab(w: WatchedPage) {
  const page: Page = w.page;
  const pane = (): Locator => page.locator('section[data-tab="progress"]');
  return {
    pane,
    cell: (row: number, name: string) => pane().getByLabel(`第${row}行 ${name}`, { exact: true }),
    async open() {
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '进度表' }).click();
      await pane().getByRole('button', { name: /填写数据/ }).waitFor();
    },
    /** Waits until the app has shown more than `count` dialogs. */
    async dialogsAfter(count: number): Promise<void> {
      const deadline = Date.now() + 10000;
      while (w.dialogs.length <= count) {
        if (Date.now() > deadline) throw new Error(`no dialog after ${count}: ${w.dialogs.join(' | ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    /** Picks a file through "导入" and waits for the message. */
    async importFile(path: string): Promise<string> {
      const seen = w.dialogs.length;
      const chooser = page.waitForEvent('filechooser');
      await pane().getByRole('button', { name: '导入', exact: true }).click();
      await (await chooser).setFiles(path);
      await this.dialogsAfter(seen);
      return w.dialogs.at(-1) ?? '';
    },
    /** Writes a schedule JSON under e2e/.out and imports it. */
    async importDoc(name: string, doc: unknown): Promise<string> {
      const path = join(OUT_DIR, name);
      writeFileSync(path, typeof doc === 'string' ? doc : JSON.stringify(doc));
      return this.importFile(path);
    },
    /** "分享 PDF" → "保存到手机": the PDF kept under e2e/.out as `name`, once the panel is idle again. */
    async savePdf(name: string): Promise<string> {
      const d = await this.download(async () => {
        await pane().getByRole('button', { name: '分享 PDF', exact: true }).click();
        await page.getByRole('dialog', { name: '导出 PDF' }).getByRole('button', { name: '保存到手机' }).click();
      });
      const path = join(OUT_DIR, name);
      await d.saveAs(path);
      await pane().getByRole('button', { name: '分享 PDF', exact: true }).waitFor();
      return path;
    },
    /** Runs an export and waits for its download. */
    async download(start: () => Promise<void>): Promise<Download> {
      const got = page.waitForEvent('download', { timeout: 120000 });
      await start();
      return got;
    },
  };
}

/** The local date `days` after `from` as YYYY-MM-DD. */
export function isoPlus(days: number, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** From now on the page records the largest canvas any code makes (width × height); read it with largestCanvas. */
export async function watchLargestCanvas(page: Page): Promise<void> {
  await page.evaluate(recordCanvasSizes);
}

/** The largest canvas made since watchLargestCanvas or the last reading; starts the count again. */
export async function largestCanvas(page: Page): Promise<number> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __canvas?: { max: number } }).__canvas;
    const max = rec?.max ?? 0;
    if (rec) rec.max = 0;
    return max;
  });
}

/** The app opened once for a test file, on the 进度表 tab (close `app` after). */
export async function openProgressTab() {
  mkdirSync(OUT_DIR, { recursive: true });
  const app = await openApp();
  const w = await watchedPage(app.session.context);
  const tab = progressTab(w);
  await w.page.goto(app.served.url);
  await tab.open();
  return { app, w, page: w.page, tab };
}
