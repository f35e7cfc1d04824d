/**
 * The Progress tab in headless Chromium: the Gantt PDF of a 200-row schedule
 * over a year of days (366 columns) and over ten years of months (120 columns)
 * (time, pages, size per page, largest canvas made), and one keystroke in a
 * planned-days field of a 200-row schedule with dependencies on a cheap phone
 * (4× CPU throttling).
 */
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largestCanvas, watchLargestCanvas } from '../e2e/progressPage';
import { median, warmUp, type BenchContext, type BenchRow } from './context';

const ROWS = 200;

/**
 * Spreads the starts evenly over the range: in day mode row 200 begins 364 days after the first,
 * in month mode 3,582 days after it. Durations run from 5 to 24 days or from 30 to 229. The
 * "after" value is the 1-based number of the preceding row; where i % 10 is 9 it is left out, so
 * row 100 (i = 99) heads a chain. Rows 1 to 9 form a shorter first chain and row 200 stands alone.
 */
export function schedule(mode: 'day' | 'month', span: number) {
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    id: `r${i}`,
    project: i % 10 === 0 ? `主体结构第${i / 10 + 1}段（钢筋、模板、混凝土浇筑及养护）` : `工序 ${i + 1}`,
    start: mode === 'day' ? isoPlus(Math.floor((i * 366) / ROWS)) : isoPlus(Math.floor((i * 3600) / ROWS)),
    plannedDays: String(mode === 'day' ? 5 + (i % 20) : 30 + (i % 200)),
    // chains of ten (rows 100–109 one of them): each item follows the one before it, so a changed duration moves the rest of its chain
    ...(i > 0 && i % 10 !== 9 ? { after: String(i) } : {}),
  }));
  return { title: '年度进度计划', author: '张工', mode, timelineSpan: span, rows, noteRows: ['每周一上报完成情况。', `负责人：__________\u3000电话：__________`] };
}

/**
 * The Date constructor carries extra days into the following months, so isoPlus(31) gives
 * 2025-02-01. The parts are read in local time, as they were set; going through UTC would give the
 * previous day in time zones east of it.
 */
function isoPlus(days: number): string {
  const d = new Date(2025, 0, 1 + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * One timed build. All but maxCanvas come back from the page function itself; maxCanvas is read
 * separately once the build has finished.
 */
interface PdfRun {
  ms: number;
  pages: number;
  bytes: number;
  maxCanvas: number;
  capture: string;
}

export default async function progress(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.modulePage();
  await warmUp(page, () =>
    page.evaluate(async () => {
      // The cast to string keeps TypeScript from resolving the dev server's path at compile time;
      // the type comes from the relative import beside it.
      const { buildProgressPdf } = (await import('/src/progress/pdf.ts' as string)) as typeof import('../src/progress/pdf');
      const { emptyProgressDoc } = (await import('/src/progress/model.ts' as string)) as typeof import('../src/progress/model');
      await buildProgressPdf(emptyProgressDoc());
    }),
  );
  // the capture's bands, the page slices, the footers (after the warm-up, which may reload the page)
  await watchLargestCanvas(page);

  const rows: BenchRow[] = [];
  // Each entry is mode, span and number of runs. The month schedule is built once, so its median
  // is simply that one run.
  for (const [mode, span, runs] of [
    ['day', 366, 3],
    ['month', 120, 1],
  ] as const) {
    const results: PdfRun[] = [];
    for (let i = 0; i < runs; i++) {
      // The value is dropped here; the reading kept for the run is the one taken after the build.
      await largestCanvas(page);
      // Properties are evaluated in the order written, so the build in the spread is awaited
      // before largestCanvas is read. Swapping the two would read the canvas size before the PDF
      // exists.
      results.push({
        ...(await page.evaluate(async (doc) => {
          const { buildProgressPdf } = (await import('/src/progress/pdf.ts' as string)) as typeof import('../src/progress/pdf');
          let pages = 0;
          let capture = '';
          const t0 = performance.now();
          // The page count and the description of the capture arrive through this callback, not in
          // the returned blob, so they are kept in outer variables until the build resolves.
          const blob = await buildProgressPdf(doc as never, (s) => {
            pages = s.pages;
            capture = `${s.tiles} timeline stretch${s.tiles > 1 ? 'es' : ''} of ${s.columnKind} columns`;
          });
          return { ms: performance.now() - t0, pages, bytes: blob.size, capture };
        }, schedule(mode, span))),
        maxCanvas: await largestCanvas(page),
      });
    }
    // the same schedule as pictures of its page layouts, in the same run
    const pictures = await page.evaluate(async (doc) => {
      const { buildProgressPdf } = (await import('/src/progress/pdf.ts' as string)) as typeof import('../src/progress/pdf');
      let pages = 0;
      const t0 = performance.now();
      const blob = await buildProgressPdf(doc as never, (s) => (pages = s.pages), { capture: true });
      // The lower bound of 1 avoids a division by zero if no page count was reported.
      return { ms: performance.now() - t0, kbPerPage: blob.size / 1024 / Math.max(1, pages) };
    }, schedule(mode, span));
    // Page count and capture text are taken from the last run, since every run builds the same
    // schedule; time and size per page are medians over the runs.
    const last = results[results.length - 1] as PdfRun;
    const maxCanvas = Math.max(...results.map((r) => r.maxCanvas));
    // Tested against the highest value of all runs, so a single run above the cap stops the
    // benchmark. Exactly 16,777,216 still passes.
    if (maxCanvas > 16_777_216) throw new Error(`progress PDF made a canvas of ${maxCanvas} px`);
    const note = `${ROWS} rows, span ${span} ${mode === 'day' ? 'days' : 'months'}, ${last.capture}, readable page layouts`;
    rows.push(
      { name: `progress PDF, ${mode} ×${span}: time`, value: median(results.map((r) => r.ms)), unit: 'ms', note, peer: { name: 'pictures of pages', value: pictures.ms } },
      { name: `progress PDF, ${mode} ×${span}: pages`, value: last.pages, unit: 'pages', note },
      { name: `progress PDF, ${mode} ×${span}: size per page`, value: median(results.map((r) => r.bytes / 1024 / Math.max(1, r.pages))), unit: 'KB/page', note: `${note}; target ≤ 200`, peer: { name: 'pictures of pages', value: pictures.kbPerPage } },
      { name: `progress PDF, ${mode} ×${span}: largest canvas`, value: maxCanvas, unit: 'px', note: 'cap 16,777,216' },
    );
  }
  rows.push(await tallSchedule(page));
  await page.close();
  rows.push(await keystroke(ctx));
  return rows;
}

/** A long schedule (2,000 rows, 31 days): rows measured once, then one page layout captured per page. */
async function tallSchedule(page: import('playwright-core').Page): Promise<BenchRow> {
  // Built once, without a median. Every seventh row has a long name, and no row depends on
  // another, so this measures sheer row count and not the moving of chains.
  const result = await page.evaluate(async () => {
    const { buildProgressPdf } = (await import('/src/progress/pdf.ts' as string)) as typeof import('../src/progress/pdf');
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      id: `r${i}`,
      project: i % 7 === 0 ? `主体结构第${i}段（钢筋、模板、混凝土浇筑及养护，分层施工）` : `工序 ${i}`,
      start: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}`,
      plannedDays: String(1 + (i % 5)),
    }));
    let pages = 0;
    const t0 = performance.now();
    await buildProgressPdf({ title: '长进度表', author: '', mode: 'day', timelineSpan: 31, rows, noteRows: ['备注'] }, (s) => (pages = s.pages));
    return { ms: performance.now() - t0, pages };
  });
  return { name: 'progress PDF, 2,000 rows × 31 days: time', value: result.ms, unit: 'ms', note: `${result.pages} pages` };
}

/** One keystroke in the planned-days field of row 100 of 200, to the next frame, at 4× CPU throttling. */
export async function keystroke(ctx: BenchContext): Promise<BenchRow> {
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  const page = await context.newPage();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  try {
    const file = join(dir, 'schedule.json');
    writeFileSync(file, JSON.stringify(schedule('day', 366)));
    // Playwright dismisses dialogs when nothing listens for them, which would answer a
    // confirmation with no; accepting lets the import go ahead.
    page.on('dialog', (d) => void d.accept());
    await page.goto(url);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '进度表' }).click();
    const pane = page.locator('section[data-tab="progress"]');
    // The wait is registered before the click and awaited after it. Awaiting it first would hang,
    // and registering it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await pane.getByRole('button', { name: '导入', exact: true }).click();
    await (await chooser).setFiles(file);
    await pane.getByRole('button', { name: '填写数据' }).click();
    // long lists lay out only the lines near the view: bring line 100 there
    await page.evaluate((rowHeight) => {
      const body = document.querySelector('section[data-tab="progress"] .pg-table tbody') as HTMLElement;
      window.scrollBy(0, body.getBoundingClientRect().top + 99 * rowHeight - 200);
    }, 56);
    const field = pane.getByLabel('第100行 计划天数', { exact: true });
    await field.waitFor();
    const cdp = await context.newCDPSession(page);
    // Throttling begins only now, so loading the app and importing the file run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    // The values 10 to 18 all differ from one another and from the imported 24 days, so every run
    // is a real change. React ignores an input event whose value equals the last one it saw.
    for (let i = 0; i < 9; i++) {
      times.push(
        await field.evaluate(async (el: HTMLInputElement, v) => {
          // The prototype's setter bypasses the one React installs on the element. Assigning
          // el.value directly would update React's record of the value too, and the event would
          // then look like no change.
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set as (this: HTMLInputElement, s: string) => void;
          const t0 = performance.now();
          set.call(el, v);
          el.dispatchEvent(new Event('input', { bubbles: true }));
          // Frame callbacks run before the paint; the timeout set inside one fires after it, so
          // the time covers rendering as well as the handler.
          await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        }, String(10 + i)),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Confirms that the row still shows a computed end date after the edits, so a figure is not
    // reported for a table that failed to calculate.
    const end = await pane.getByLabel('第100行 结束', { exact: true }).innerText();
    if (!/^\d{4}-\d{2}-\d{2}$/.test(end)) throw new Error(`end date not shown: ${end}`);
    return { name: 'progress: keystroke in planned days', value: median(times), unit: 'ms', note: `${ROWS} rows in chains of 10 by 前置, 4× CPU throttling, to next frame; target < 50 ms` };
  } finally {
    // Only the page is closed: its browser session belongs to the context, which closes it after
    // the benchmark.
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
