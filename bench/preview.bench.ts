/**
 * The first PDF preview of a run in the production build: from the PDF being
 * ready (the dialog opens with it) to its first page on screen, after the
 * Table tab's export panel has been in view for a moment.
 */
import { median, type BenchContext, type BenchRow } from './context';

export default async function preview(ctx: BenchContext): Promise<BenchRow[]> {
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  await context.addInitScript(() => {
    const w = window as unknown as { previewTimes?: { ready?: number; first?: number } };
    w.previewTimes = {};
    new MutationObserver(() => {
      const t = w.previewTimes as { ready?: number; first?: number };
      if (t.ready === undefined && document.querySelector('[role="dialog"][aria-label="PDF 预览"]')) t.ready = performance.now();
      if (t.first === undefined && document.querySelector('.qv-pdf-pages canvas')) t.first = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
    await page.getByRole('button', { name: '填写数据' }).click();
    await page.locator('.qv-export-panel').first().waitFor({ state: 'visible' });
    await page.locator('.qv-export-panel').first().scrollIntoViewIfNeeded();
    // A user looks at the table a moment before tapping 预览 PDF.
    await page.waitForTimeout(1500);
    await page.locator('.qv-export-panel').first().getByRole('button', { name: '预览 PDF' }).click();
    await page.waitForFunction(() => (window as unknown as { previewTimes: { first?: number } }).previewTimes.first !== undefined, null, { timeout: 30_000 });
    const t = await page.evaluate(() => (window as unknown as { previewTimes: { ready: number; first: number } }).previewTimes);
    times.push(t.first - t.ready);
    await page.evaluate(() => localStorage.clear());
    await page.close();
  }
  return [{ name: 'preview: first preview of a run, PDF ready to first page shown', value: median(times), unit: 'ms', note: 'Table tab, panel in view 1.5 s before; target 300 ms' }];
}
