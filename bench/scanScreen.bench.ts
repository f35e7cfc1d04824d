/**
 * The Scan tab with 10 pages of 1654×2339: the cost of an 11th page, a mode
 * change on the UI thread and on the worker pool, the scan PDF (time, size,
 * rendered at 150 dpi to e2e/.out for looking at), and a handle drag with the
 * magnifier under 4× CPU throttling in the production build.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUT_DIR } from '../e2e/harness';
import { photoFile } from '../e2e/scanPhotos';
import { clearSheetSpec } from '../src/imaging/fixtures/photos';
import { warmUp, type BenchContext, type BenchRow } from './context';
import type { ScanScreenFigures } from './scanScreenPage';

/**
 * Used for the frame loop as well as the timed loop, so one run sends 80 moves. The percentiles
 * depend on it too: with 40 samples the median is sorted entry 20 and the 90th percentile entry
 * 36, counted from zero. Neighbouring moves differ in i % 20, so each asks for a new position, at
 * most 60 px left and 40 px up from the start (i = 19).
 */
const MOVES = 40;

/**
 * Runs in the page (as text: the test runner's transform would name inner
 * functions with a helper the page does not have). Each move starts at the
 * beginning of a frame; "ready" ends once the handle is placed, the lens drawn
 * and the layout done; "inNext" is the share of moves already shown when the
 * next frame begins.
 */
const DRAG_IN_PAGE = `async ({ x0, y0, moves }) => {
  const handle = document.querySelector('[aria-label="右下"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const turn = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
  const move = (i) => window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: x0 - (i % 20) * 3 - 3, clientY: y0 - (i % 20) * 2 - 2, bubbles: true, pointerType: 'mouse' }));
  const ready = [];
  for (let i = 1; i <= moves; i++) {
    await frame();
    const before = handle.style.left;
    const t0 = performance.now();
    move(i);
    while (handle.style.left === before && performance.now() - t0 < 500) await turn();
    document.querySelector('canvas.qv-corner-lens')?.getBoundingClientRect();
    ready.push(performance.now() - t0);
  }
  // A move made as a frame begins is on screen in the next frame when its work fits in one frame.
  let inNext = 0;
  for (let i = 1; i <= moves; i++) {
    await frame();
    const before = handle.style.left;
    move(i + 7);
    await frame();
    if (handle.style.left !== before) inNext++;
  }
  const at = (v, p) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))];
  return { ready: at(ready, 0.5), readyP90: at(ready, 0.9), inNext: (100 * inNext) / moves, lens: Boolean(document.querySelector('canvas.qv-corner-lens')) };
}`;

/**
 * Measures one corner drag in the previewed build. A real mouse press opens the drag, then
 * DRAG_IN_PAGE sends its own pointermove events to window with pointerId 1, so test-runner round
 * trips stay out of the timings. The result is rejected if the magnifier was absent.
 */
export async function dragFigures(ctx: BenchContext): Promise<{ ready: number; readyP90: number; inNext: number }> {
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
  const photo = photoFile('photo.png', clearSheetSpec(1600, 1200));
  // Start listening before the click: the chooser event could otherwise fire with nobody waiting
  // for it. The promise is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册上传' }).click();
  await (await chooser).setFiles([{ name: photo.name, mimeType: photo.mimeType, buffer: photo.buffer }]);
  const dialog = page.getByRole('dialog', { name: '校正四角' });
  await dialog.getByRole('button', { name: '右下' }).waitFor({ timeout: 30_000 });
  // A handle that is not visible has no box. The box gives the start point in viewport pixels, the
  // same coordinates as clientX and clientY in the page script.
  const b = await dialog.getByRole('button', { name: '右下' }).boundingBox();
  if (!b) throw new Error('no handle');
  const cdp = await context.newCDPSession(page);
  // Slowed only now, so loading the photograph and opening the dialog run at full speed and only
  // the drag pays the 4× cost.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  // The press has to come before the script runs, because the script sends moves only, with no
  // pointerdown of its own.
  await page.mouse.down();
  // The function text is wrapped in parentheses and called with its arguments written as JSON,
  // making one expression whose promise evaluate waits for. Anything passed here must therefore
  // survive JSON.
  const figures = (await page.evaluate(`(${DRAG_IN_PAGE})(${JSON.stringify({ x0: b.x + b.width / 2, y0: b.y + b.height / 2, moves: MOVES })})`)) as {
    ready: number;
    readyP90: number;
    inNext: number;
    lens: boolean;
  };
  // Release only after the script has returned: it looks for the lens canvas as its last step,
  // while the button is still down.
  await page.mouse.up();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Without the lens the moves would cost less than the rows claim, since these are labelled
  // "magnifier on".
  if (!figures.lens) throw new Error('the magnifier did not show during the drag');
  await page.close();
  return figures;
}

/**
 * Collects figures from two pages in turn: the page work through the module page, then the drag in
 * the previewed build. The first page is closed before the drag starts, so the two do not run side
 * by side.
 */
export default async function scanScreenBench(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.modulePage();
  let f: ScanScreenFigures = {};
  await warmUp(page, async () => {
    // The path goes in as an argument because the import happens in the browser, where the dev
    // server resolves it; the typeof import adds types only. The 3 is the number of timed runs per
    // figure.
    f = await page.evaluate(
      async (path) => ((await import(/* @vite-ignore */ path)) as typeof import('./scanScreenPage')).runScanScreenBench(3),
      '/bench/scanScreenPage.ts',
    );
  });
  // runScanScreenBench leaves the ten-page "document" PDF on globalThis. It is copied out as a
  // plain number array, which passes through serialisation, and has to be read before the page
  // closes.
  const pdf = await page.evaluate(() => Array.from((globalThis as unknown as { scanPdf: Uint8Array }).scanPdf));
  mkdirSync(OUT_DIR, { recursive: true });
  const pdfPath = join(OUT_DIR, 'bench-scan-10.pdf');
  writeFileSync(pdfPath, Buffer.from(pdf));
  try {
    // Renders page 1 only (-f 1 -l 1), using the output path as a prefix for the picture's name. A
    // failure here changes no figure.
    execFileSync('pdftoppm', ['-png', '-r', '150', '-f', '1', '-l', '1', pdfPath, join(OUT_DIR, 'bench-scan-150dpi')]);
  } catch {
    // poppler missing: the figures stand without the picture
  }
  await page.close();
  const drag = await dragFigures(ctx);
  // The cast hides a missing key, so the names below must match those runScanScreenBench writes,
  // including the built ones such as mode_document_pool.
  const v = (k: string) => f[k] as number;
  const pool = `${v('poolSize')} workers`;
  // Sizes per page are the whole file divided by 1024 and by 10 pages: 3,072,000 bytes would show
  // as 300 KB. The share of moves in the next frame goes in steps of 2.5 %, so 38 of 40 gives 95
  // %.
  return [
    { name: 'add the 11th page to 10 (crop + shown image of the new page only)', value: v('add11'), unit: 'ms', peer: { name: 'crop + all 11 shown images recomputed', value: v('add11All') }, note: 'target: one page' },
    { name: 'one page: crop + "document" shown image on the UI thread', value: v('onePage'), unit: 'ms' },
    { name: 'mode change of 10 pages to "document", worker pool', value: v('mode_document_pool'), unit: 'ms', peer: { name: 'UI thread, strips', value: v('mode_document_ui') }, note: pool },
    { name: 'mode change of 10 pages to "soft", worker pool', value: v('mode_soft_pool'), unit: 'ms', peer: { name: 'UI thread, strips', value: v('mode_soft_ui') }, note: pool },
    { name: 'buildScanPdf, 10 "document" pages', value: v('pdf'), unit: 'ms', note: 'grey text pages' },
    { name: 'buildScanPdf, 10 "soft" pages', value: v('pdfSoft'), unit: 'ms', note: `JPEG kept, ${v('pdfSoftKbPerPage').toFixed(0)} KB per page` },
    { name: 'scan PDF size per page, "document" mode, a sheet printed full of text', value: v('pdfKbPerPage'), unit: 'KB', note: 'target ≤ 300 KB' },
    { name: 'scan PDF size of one page, "document" mode, a filled-in form', value: v('formPdfKb'), unit: 'KB', note: 'target ≤ 300 KB' },
    { name: 'handle drag move to the screen holding it, magnifier on, 4× CPU throttling', value: drag.ready, unit: 'ms', note: 'target < 16 ms' },
    { name: 'handle drag move to the screen holding it, magnifier on, 4× CPU throttling, 90th percentile', value: drag.readyP90, unit: 'ms', note: `${MOVES} moves; target ≤ 16 ms` },
    { name: 'handle drag moves shown in the very next frame, 4× CPU throttling', value: drag.inNext, unit: '%' },
  ];
}
