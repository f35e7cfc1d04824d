/**
 * The Scan tab as a user works it at 390×844: photos from the gallery, the
 * corner dialog (detected corners, a drag with the magnifier, a sheet-less
 * photo, an unreadable file), the page list, the modes, and the PDF opened
 * and rendered.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OUT_DIR, openApp, screenshot, until, watchedPage, type WatchedPage } from './harness';
import { photoFile, type PhotoFile } from './scanPhotos';
import { clearSheetSpec, detectionTestSpecs, sheetlessSpec } from '../src/imaging/fixtures/photos';
import type { Quad } from '../src/imaging/quad';

/**
 * One app serves all the tests. Each test opens its own pages in the shared browser context and
 * closes them at the end.
 */
let app: Awaited<ReturnType<typeof openApp>>;
/**
 * Temporary directory for the exported PDFs and the rendered page, removed with its contents after
 * the last test.
 */
let work: string;
const sheetA = photoFile('送货单.png', clearSheetSpec(1200, 900));
const sheetB = photoFile('收据.png', { ...(detectionTestSpecs(800, 600)[1] as ReturnType<typeof clearSheetSpec>), name: 'receipt' });
/**
 * At 800 × 600 the default corners, inset by 8 %, lie at 64 and 736 across and at 48 and 552 down;
 * the second test uses these numbers directly.
 */
const noSheet = photoFile('桌面.png', sheetlessSpec(800, 600));
const textFile = { name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') };
/**
 * The type says JPEG while the bytes are plain text, so the file gets as far as the corner dialog
 * and fails there, unlike the text file, which is left out beforehand.
 */
const broken = { name: '损坏.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not really a jpeg at all') };
/**
 * Accessible names of the handles in the point order of a Quad: top left, top right, bottom right,
 * bottom left. assertHandlesAt pairs the two by index, so the order must stay.
 */
const HANDLES = ['左上', '右上', '右下', '左下'];

before(async () => {
  app = await openApp();
  work = mkdtempSync(join(tmpdir(), 'mirelo-scan-'));
});
after(async () => {
  await app?.close();
  // work is unset when openApp failed, and rmSync must not be called without a path.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Other tabs stay in the page, hidden: labels and texts are looked up in the Scan pane. */
function scanPane(page: Page) {
  return page.locator('section[data-tab="scan"]');
}

/**
 * Returns once the upload button is there and the detector's package has been answered, so the
 * first photo does not have to wait for that download. The caller closes the page.
 */
async function openScanTab(): Promise<WatchedPage> {
  const w = await watchedPage(app.session.context);
  await w.page.goto(app.served.url);
  // Showing the tab warms the detector up: its package is fetched before any photo is picked.
  const warmUp = w.page.waitForResponse((r) => /scanic/i.test(r.url()), { timeout: 15_000 });
  // The response wait is already registered at this point; started after the click, it could miss
  // a quick answer and run into its 15 second limit.
  await w.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
  await w.page.getByRole('button', { name: '相册上传' }).waitFor();
  await warmUp;
  return w;
}

async function pickFromGallery(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // Registered before the click, because the chooser event may fire before the click call returns.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册上传' }).click();
  const c = await chooser;
  assert.equal(c.isMultiple(), true);
  // A PhotoFile also carries its size and corners; setFiles is given just the three fields that
  // describe an upload.
  await c.setFiles(files.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
}

/** The corner dialog in its editing state, for another photo than `previous` when given. */
async function cornerDialog(page: Page, previous?: string | null) {
  // The dialog can stay open from one photo to the next, so waiting for it to be visible could
  // return with the old photo still shown. A changed image source marks the step; with no dialog
  // at all this check passes too, and the waits below take over.
  if (previous) {
    await page.waitForFunction(
      (src) => document.querySelector('[role="dialog"][aria-label="校正四角"] img')?.getAttribute('src') !== src,
      previous,
      { timeout: 30_000 },
    );
  }
  const d = page.getByRole('dialog', { name: '校正四角' });
  await d.waitFor({ timeout: 20_000 });
  // Handles appear once the mapping is measured.
  await d.getByRole('button', { name: '左上' }).waitFor();
  return d;
}

/**
 * Read this before confirming or skipping a photo and pass it to cornerDialog, which then waits
 * for a different picture.
 */
async function shownPhoto(page: Page): Promise<string | null> {
  return page.getByRole('dialog', { name: '校正四角' }).locator('img').getAttribute('src');
}

/**
 * Centre of a handle in viewport pixels, the same coordinates page.mouse takes.
 */
async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const b = await page.getByRole('dialog', { name: '校正四角' }).getByRole('button', { name, exact: true }).boundingBox();
  assert.ok(b, `handle ${name}`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Where the photograph's pixels lie on the screen. */
async function photoToScreen(page: Page, photo: PhotoFile) {
  const b = await page.getByRole('dialog', { name: '校正四角' }).locator('img').boundingBox();
  assert.ok(b);
  // A single scale serves both axes, so the image element must show the photo undistorted and
  // without bars. An 800 px photo shown 400 px wide gives 0.5, and a corner at x = 64 lies 32 px
  // from the image's left edge.
  const s = b.width / photo.width;
  return (p: { x: number; y: number }) => ({ x: b.x + p.x * s, y: b.y + p.y * s });
}

/**
 * The tolerance is a distance in screen pixels, not photo pixels. Both the image and the handles
 * are measured anew on each call, so a layout that moved in between does no harm.
 */
async function assertHandlesAt(page: Page, photo: PhotoFile, quad: Quad, tolerance: number, label: string) {
  const map = await photoToScreen(page, photo);
  for (const [i, name] of HANDLES.entries()) {
    const got = await centre(page, name);
    const want = map(quad[i] as { x: number; y: number });
    const off = Math.hypot(got.x - want.x, got.y - want.y);
    assert.ok(off <= tolerance, `${label}: ${name} ${off.toFixed(1)} px off`);
  }
}

/** Mean chroma and natural sizes of the page list's thumbnails, read from the pictures themselves. */
function thumbnails(page: Page) {
  return page.locator('.qv-scan-page img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => {
      // Each thumbnail is redrawn at 60 × 80, which gives a fixed 4800 pixels to look through
      // whatever its natural size.
      const c = document.createElement('canvas');
      c.width = 60;
      c.height = 80;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0, 60, 80);
      const d = ctx.getImageData(0, 0, 60, 80).data;
      let chroma = 0;
      // Chroma is the spread between the largest and smallest channel of a pixel, and the highest
      // spread in the picture is kept. A pixel of 200, 180, 150 gives 50, while a pure grey gives
      // 0, so a single coloured spot is enough to raise the result.
      for (let i = 0; i < d.length; i += 4) chroma = Math.max(chroma, Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!));
      // The last 40 characters of the source serve as a short fingerprint of the picture; the
      // tests compare them to follow a page through reordering and recomputing.
      return { width: img.naturalWidth, chroma, src: img.src.slice(-40) };
    }),
  );
}

async function waitForRecompute(page: Page) {
  // Looks for the absence of the status text, so it also returns at once when no recompute is
  // running. Where a step has to be sure that one took place, it waits for a sign of it first.
  await page.waitForFunction(() => !document.querySelector('.qv-scan [role="status"]'), null, { timeout: 30_000 });
}

/**
 * Reads back where each image was painted: page sizes and image boxes in millimetres, with top
 * measured down from the page's upper edge, and the images in paint order.
 */
function pdfPlacements(bytes: Uint8Array) {
  return (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js may take over the buffer it is given, so it gets a copy; the first test still needs
    // the length of its bytes afterwards.
    const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
    const doc = await task.promise;
    // PDF units are 1/72 inch: an A4 width of 595.28 units times 25.4 / 72 is 210 mm.
    const MM = 25.4 / 72;
    const pages: Array<{ width: number; height: number; images: Array<{ x: number; top: number; w: number; h: number }> }> = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const p = await doc.getPage(i);
      const vp = p.getViewport({ scale: 1 });
      const ops = await p.getOperatorList();
      const images: Array<{ x: number; top: number; w: number; h: number }> = [];
      let m: number[] = [1, 0, 0, 1, 0, 0];
      ops.fnArray.forEach((fn, k) => {
        // The latest matrix replaces the one before; matrices are not multiplied and saved states
        // are not followed. The result is right as long as each image is painted under a single
        // transform of its own.
        if (fn === pdfjs.OPS.transform) m = ops.argsArray[k] as number[];
        if (fn === pdfjs.OPS.paintImageXObject) {
          // An image fills the unit square, so a and d are its width and height, and e and f its
          // lower left corner.
          const [a, , , d, e, f] = m as [number, number, number, number, number, number];
          // PDF measures upwards from the bottom, hence the subtraction. On a page 841.89 units
          // high, f = 73.70 and d = 734.17 leave 34.02 units, which is 12 mm from the top.
          images.push({ x: e * MM, top: (vp.height - f - d) * MM, w: a * MM, h: d * MM });
        }
      });
      pages.push({ width: vp.width * MM, height: vp.height * MM, images });
    }
    // Releases the document and what pdf.js holds for it, once all pages have been read into plain
    // objects.
    await task.destroy();
    return pages;
  })();
}

// Picked photos wait in a queue and pass through the corner dialog one at a time, so the steps
// below depend on the order of the files: the first is accepted as detected, the second is
// corrected by hand, the third is skipped.
test('photos from the gallery become corrected pages and a PDF that opens as A4', { timeout: 180_000 }, async () => {
  const w = await openScanTab();
  const { page } = w;
  const workers: string[] = [];
  // Playwright reports workers as they are created, so the listener has to be in place before the
  // first page is enhanced.
  page.on('worker', (wk) => workers.push(wk.url()));
  await scanPane(page).getByText('暂无扫描页').waitFor();
  await screenshot(page, 'scan-empty');
  // This title comes back in the name of the downloaded PDF further down.
  await scanPane(page).getByLabel('文档标题（用于导出 PDF 文件名）').fill('六号楼送货单');

  // Three photographs and a text file: the text file is left out.
  await pickFromGallery(page, [sheetA, textFile, sheetB, noSheet]);
  await page.getByRole('dialog').first().waitFor();
  assert.equal(await page.getByRole('button', { name: '相册上传' }).isDisabled(), true, 'no new photos while some are pending');
  assert.equal(await page.getByRole('button', { name: '拍照扫描' }).isDisabled(), true);

  // First photo: the detected corners sit on the sheet's corners.
  let d = await cornerDialog(page);
  await screenshot(page, 'scan-corners-detected');
  // 8 px on the screen is a wider margin in the photo: shown across the full 390 px, a 1200 px
  // photo has a scale of 0.325, so 8 px are about 25 photo pixels.
  await assertHandlesAt(page, sheetA, sheetA.corners as Quad, 8, 'detected corners');
  const handleBox = await d.getByRole('button', { name: '右下' }).boundingBox();
  assert.ok(handleBox && Math.round(handleBox.width) === 44 && Math.round(handleBox.height) === 44, `a 44 px touch area (${handleBox?.width})`);
  // Taken before the click, since confirming may bring up the next photo straight away.
  let shown = await shownPhoto(page);
  await d.getByRole('button', { name: '加入扫描页' }).click();

  // Second photo: drag the top-left corner; the magnifier shows while the finger is down.
  d = await cornerDialog(page, shown);
  const stage = await d.getByTestId('corner-stage').boundingBox();
  assert.ok(stage);
  const from = await centre(page, '左上');
  const to = { x: from.x + 40, y: from.y + 18 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Two moves with intermediate steps and the button still down give the dialog a series of
  // pointer moves, as a finger would. The lens is then measured before the release, because it
  // goes away with it.
  await page.mouse.move(from.x + 20, from.y + 9, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 3 });
  const lens = d.locator('canvas.qv-corner-lens');
  await lens.waitFor();
  const lb = await lens.boundingBox();
  assert.ok(lb);
  assert.ok(Math.round(lb.width) === 118, `lens ${lb.width} px`);
  // 59 is half the lens's 118 px, so the sum is its centre; a distance above 59 puts the finger
  // outside the round lens.
  assert.ok(Math.hypot(lb.x + 59 - to.x, lb.y + 59 - to.y) > 59, 'the lens does not sit under the finger');
  assert.ok(lb.x >= stage.x + 3.5 && lb.y >= stage.y + 3.5 && lb.x + 118 <= stage.x + stage.width + 0.5, 'the lens stays inside the stage');
  // The colour is read while the button is down and compared after the release, because it belongs
  // to the drag.
  const held = await d.getByRole('button', { name: '左上' }).locator('span').evaluate((b) => getComputedStyle(b).backgroundColor);
  await screenshot(page, 'scan-corner-magnifier');
  await page.mouse.up();
  assert.equal(await lens.count(), 0, 'the magnifier goes with the finger');
  assert.equal(held, 'rgb(22, 163, 74)', 'the dragged handle is green');
  const dropped = await centre(page, '左上');
  assert.ok(Math.hypot(dropped.x - to.x, dropped.y - to.y) < 1.5, 'the corner follows the finger');
  assert.equal(await d.getByRole('button', { name: '左上' }).getAttribute('aria-pressed'), 'true', 'still selected');
  shown = await shownPhoto(page);
  await d.getByRole('button', { name: '加入扫描页' }).click();

  // Third: no sheet, so the corners are inset by 8 %; skipped.
  d = await cornerDialog(page, shown);
  // Computed from the photo's own size: 8 % of 800 × 600 gives 64 and 48 for the top left corner,
  // and 92 % gives 736 and 552 for the bottom right.
  const W = noSheet.width;
  const H = noSheet.height;
  await assertHandlesAt(
    page,
    noSheet,
    [
      { x: 0.08 * W, y: 0.08 * H },
      { x: 0.92 * W, y: 0.08 * H },
      { x: 0.92 * W, y: 0.92 * H },
      { x: 0.08 * W, y: 0.92 * H },
    ],
    1,
    'default corners',
  );
  await d.getByRole('button', { name: '跳过本张' }).click();
  // It was the last pending photo, so the dialog closes instead of moving on.
  await page.getByRole('dialog', { name: '校正四角' }).waitFor({ state: 'detached' });

  await page.getByRole('heading', { name: '已添加 2 页' }).waitFor({ timeout: 30_000 });
  await waitForRecompute(page);
  assert.equal(await page.getByRole('button', { name: '相册上传' }).isEnabled(), true, 'photos can be added again');
  const rows = page.locator('.qv-scan-page');
  assert.equal(await rows.count(), 2);
  assert.deepEqual(await rows.locator('span').allInnerTexts(), ['第 1 页', '第 2 页']);
  assert.equal(await rows.nth(0).getByRole('button', { name: '上移' }).isDisabled(), true);
  // With two pages the second is also the last, so it cannot go further down, just as the first
  // cannot go up.
  assert.equal(await rows.nth(1).getByRole('button', { name: '下移' }).isDisabled(), true);
  await screenshot(page, 'scan-page-list');
  await scanPane(page).getByRole('button', { name: '分享 PDF' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'scan-actions');

  // Reorder: the second page comes first.
  const before = await thumbnails(page);
  await rows.nth(1).getByRole('button', { name: '上移' }).click();
  // Waits until the first row shows the picture that used to be second; reading the list right
  // after the click could still find the old order.
  await page.waitForFunction((tail) => document.querySelector<HTMLImageElement>('.qv-scan-page img')?.src.endsWith(tail), before[1]!.src);
  const moved = await thumbnails(page);
  assert.deepEqual(moved.map((t) => t.src), [before[1]!.src, before[0]!.src]);

  // Two mode changes in quick succession: only the second one's images stay.
  const select = scanPane(page).getByLabel('模式');
  await select.selectOption({ label: '彩色（保留原色·提亮）' });
  // The first recompute must be seen running before the mode changes again, otherwise the two
  // would not overlap and the case would not be tested.
  await scanPane(page).getByText('正在按当前模式与亮度更新 2 页…').waitFor();
  await select.selectOption({ label: '柔和（灰度·清晰）' });
  await waitForRecompute(page);
  const soft = await thumbnails(page);
  assert.ok(workers.some((u) => u.includes('enhance.worker')), `the pages were made in the worker pool (${workers.join(', ')})`);
  for (const t of soft) {
    assert.equal(t.width, 144, 'the list shows small thumbnails');
    // Results of the colour mode that arrived late and replaced the grey ones would show up here.
    // The limit of 2 instead of 0 leaves room for rounding.
    assert.ok(t.chroma <= 2, `soft pages are grey (chroma ${t.chroma})`);
  }
  await select.selectOption({ label: '扫描件(智能去底)' });
  await waitForRecompute(page);
  // Kept for comparison with the same two pages at level 10.
  const standardInk = await thumbnails(page);

  // Typing "10" while the pages are being recomputed: no keystroke is lost, and in this mode the level lightens the print.
  const field = scanPane(page).getByLabel('亮度阈值 1～10，可清空后失焦恢复为 5');
  await scanPane(page).getByText('「扫描件」模式下亮度阈值调节字迹深浅').waitFor();
  await scanPane(page).getByRole('button', { name: '提高亮度阈值' }).click();
  // Presence in the document is enough here; the text need not be visible at that moment.
  await scanPane(page).getByText('正在按当前模式与亮度更新 2 页…').waitFor({ state: 'attached' });
  await field.fill('');
  // After the first key the field holds "1", a valid level of its own. The 120 ms between keys
  // leave time for a recompute or an early correction to disturb the typing, which the value check
  // below would reveal.
  await field.pressSequentially('10', { delay: 120 });
  assert.equal(await field.isEnabled(), true, 'the field stays enabled during a recompute');
  assert.equal(await field.inputValue(), '10');
  await field.press('Enter');
  // The raise button is disabled at 10, so this shows that the new level has been taken over.
  // Without it, waitForRecompute could return before the recompute had begun.
  await page.waitForFunction(() => document.querySelector('[aria-label="提高亮度阈值"]')?.hasAttribute('disabled'), null, { timeout: 10_000 });
  await waitForRecompute(page);
  const lightInk = await thumbnails(page);
  for (const [i, t] of lightInk.entries()) assert.notEqual(t.src, standardInk[i]!.src, `page ${i + 1} follows level 10`);
  // Back to the middle level, so that the preview and the exported PDF are not made with the
  // lightened print.
  await field.fill('5');
  await field.blur();
  await waitForRecompute(page);

  // Preview: the overlay shows the two pages.
  await page.getByRole('button', { name: '预览 PDF' }).click();
  const preview = page.getByRole('dialog', { name: 'PDF 预览' });
  await preview.waitFor({ timeout: 30_000 });
  // The overlay can be visible before its pages are drawn, so the canvases are awaited separately.
  await page.waitForFunction(() => document.querySelectorAll('[aria-label="PDF 预览"] canvas').length >= 2, null, { timeout: 30_000 });
  await screenshot(page, 'scan-preview');
  await preview.getByRole('button', { name: '关闭' }).click();
  await preview.waitFor({ state: 'detached' });

  // The watermark of the export settings goes on every page.
  await scanPane(page).getByLabel('导出 PDF 加水印').check();
  await scanPane(page).getByLabel('水印文字').fill('仅供六号楼使用');

  // Share in a browser: a download named after the title.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享 PDF' }).click();
  const got = await download;
  assert.equal(got.suggestedFilename(), '六号楼送货单-扫描.pdf');
  const pdfPath = join(work, 'scan.pdf');
  await got.saveAs(pdfPath);
  const bytes = new Uint8Array(readFileSync(pdfPath));
  const pages = await pdfPlacements(bytes);
  assert.equal(pages.length, 2);
  for (const [i, p] of pages.entries()) {
    assert.ok(Math.abs(p.width - 210) < 0.1 && Math.abs(p.height - 297) < 0.1, `page ${i + 1} is A4 portrait`);
    const [img, watermark, footer] = p.images;
    assert.ok(img && watermark && footer, `page ${i + 1} holds the page image, the watermark and the footer`);
    assert.ok(watermark.top > 60 && watermark.top + watermark.h < 240, 'the watermark across the middle of the page');
    // 183.15 to 259 is 0.707, the proportion of A4. The position checked next centres the image,
    // as (210 − 183.15) / 2 is 13.43 mm, and with its top at 12 mm it ends at 271 mm, above the
    // footer.
    assert.ok(Math.abs(img.w - 183.15) < 0.2 && Math.abs(img.h - 259) < 0.2, `image ${img.w.toFixed(2)} × ${img.h.toFixed(2)} mm`);
    assert.ok(Math.abs(img.x - 13.43) < 0.2 && Math.abs(img.top - 12) < 0.2, `image at ${img.x.toFixed(2)}, ${img.top.toFixed(2)} mm`);
    assert.ok(footer.top > 280, 'footer at the foot of the page');
  }

  // Rendered: the page with the detected corners (now second) is a white sheet with dark print.
  mkdirSync(OUT_DIR, { recursive: true });
  // These PNGs are for looking at and no assertion reads them. pdftoppm has to be installed on the
  // machine that runs the tests.
  execFileSync('pdftoppm', ['-png', '-r', '80', pdfPath, join(OUT_DIR, 'scan-pdf')]);
  const prefix = join(work, 'g');
  // Just page 2 is rendered for measuring, in grey and at 40 dpi, which is enough to tell paper
  // from print and keeps the pixel loop short.
  execFileSync('pdftoppm', ['-gray', '-r', '40', '-f', '2', '-l', '2', pdfPath, prefix]);
  // pdftoppm adds the page number to the prefix itself, so the file is found by its first letter
  // and extension; nothing else in the directory may match both.
  const pgm = readFileSync(join(work, readdirSync(work).find((f) => f.startsWith('g') && f.endsWith('.pgm')) as string));
  // A binary PGM starts with a format mark, the width, the height and the maximum value, separated
  // by white space; the first 20 bytes are enough for the two sizes.
  const [, wS, hS] = pgm.subarray(0, 20).toString('latin1').split(/\s+/);
  const gw = Number(wS);
  const gh = Number(hS);
  // With one byte per pixel the picture is the last gw × gh bytes, so the length of the header
  // need not be known.
  const px = pgm.subarray(pgm.length - gw * gh);
  // Pixels per millimetre at 40 dpi, about 1.57; 17 mm becomes row 27.
  const mm = 40 / 25.4;
  let dark = 0;
  // Darkest value found on two upright lines at 18 and 192 mm, each about 4.6 mm inside the image.
  // As a minimum, it is pulled down by a single dark pixel, such as a strip of the table beside
  // the sheet.
  let edgeMin = 255;
  // The area counted stays 5 mm inside the image's top and bottom, so the footer and the image's
  // borders do not add to the dark pixels.
  for (let y = Math.round(17 * mm); y < Math.round(266 * mm); y++) {
    for (let x = Math.round(15 * mm); x < Math.round(195 * mm); x++) if ((px[y * gw + x] as number) < 128) dark++;
    // Lines a few millimetres inside the image's left and right edges: the sheet's own white margin.
    for (const x of [Math.round(18 * mm), Math.round(192 * mm)]) edgeMin = Math.min(edgeMin, px[y * gw + x] as number);
  }
  // The size is averaged over the two pages, hence the halving here and 2048 instead of 1024 in
  // the message; the whole file may take up to 600 KB.
  assert.ok(bytes.length / 2 < 300 * 1024, `${(bytes.length / 2048).toFixed(0)} KB per page`);
  assert.ok(edgeMin > 200, `white along the sheet's edges (min ${edgeMin})`);
  assert.ok(dark > 200, `print on the page (${dark} dark pixels)`);

  // Delete a page at once; clear asks first.
  await page.locator('.qv-scan-page').nth(1).getByRole('button', { name: '删除' }).click();
  await page.getByRole('heading', { name: '已添加 1 页' }).waitFor();
  // The answer is set before the click that raises the question.
  w.answer(true);
  await page.getByRole('button', { name: '清空' }).click();
  await scanPane(page).getByText('暂无扫描页').waitFor();
  // One question in the whole run: deleting a single page did not ask.
  assert.deepEqual(w.dialogs, ['清空全部扫描页？']);
  assert.deepEqual(w.errors, []);
  await page.close();
});

// The unreadable file comes first in the queue, so the dialog has to get past it before the two
// photos that follow. Later the list is cleared while the last photo is still waiting for its
// corners.
test('an unreadable photo can only be skipped; clearing keeps the photos still pending', { timeout: 120_000 }, async () => {
  const w = await openScanTab();
  const { page } = w;

  // The brightness field: free typing, settled when it loses the focus; − and + within 1..10.
  const field = scanPane(page).getByLabel('亮度阈值 1～10，可清空后失焦恢复为 5');
  const lower = scanPane(page).getByRole('button', { name: '降低亮度阈值' });
  const raise = scanPane(page).getByRole('button', { name: '提高亮度阈值' });
  // Each pair is what is typed and what remains after leaving the field: nothing becomes 5, and
  // values outside the range move to the nearest end, 0 to 1 and 12 to 10. The steps below start
  // from that 10.
  for (const [typed, settled] of [['', '5'], ['0', '1'], ['12', '10']] as const) {
    await field.fill(typed);
    await field.blur();
    assert.equal(await field.inputValue(), settled, `"${typed}" settles on ${settled}`);
  }
  assert.equal(await raise.isDisabled(), true, '+ stops at 10');
  await lower.click();
  assert.equal(await field.inputValue(), '9');
  await field.fill('1');
  await field.press('Enter');
  assert.equal(await lower.isDisabled(), true, '− stops at 1');
  // Four steps up from 1 end at 5, one level for each press.
  await raise.click();
  await raise.click();
  await raise.click();
  await raise.click();
  assert.equal(await field.inputValue(), '5');

  await pickFromGallery(page, [broken, sheetA, noSheet]);
  const d = await page.getByRole('dialog', { name: '校正四角' });
  await d.getByText('这张图片无法读取').waitFor({ timeout: 20_000 });
  assert.equal(await d.getByRole('button', { name: '加入扫描页' }).isDisabled(), true);
  assert.equal(await d.getByRole('button', { name: '重新检测角点' }).isDisabled(), true);
  await screenshot(page, 'scan-unreadable');
  await d.getByRole('button', { name: '跳过本张' }).click();

  const next = await cornerDialog(page);
  const shown = await shownPhoto(page);
  // On a slow phone the add takes a while: meanwhile nothing in the dialog can be used.
  const cdp = await page.context().newCDPSession(page);
  // A processor slowed down eight times keeps the busy state on screen long enough for the checks
  // below; at full speed it could be over before the first of them. The rate is set back to 1
  // afterwards, since the remaining steps need normal speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await next.getByRole('button', { name: '加入扫描页' }).click();
  // The button lies behind the open dialog, so the lookup by role has to include elements hidden
  // from assistive technology and ask for presence instead of visibility.
  await scanPane(page).getByRole('button', { name: '处理中…', includeHidden: true }).waitFor({ state: 'attached' });
  assert.equal(await next.getByRole('status').innerText(), '正在校正…', 'the dialog says what it is doing');
  for (const name of ['加入扫描页', '跳过本张', '重新检测角点', '左上', '右下']) {
    assert.equal(await next.getByRole('button', { name, exact: true }).isDisabled(), true, `${name} disabled while adding`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The third photo is pending now; the page list stands behind the dialog.
  await page.getByRole('heading', { name: '已添加 1 页' }).waitFor({ timeout: 30_000 });
  await cornerDialog(page, shown);
  w.answer(true);
  // The dialog covers this button, so a real mouse click would not reach it; the event is sent to
  // the element directly.
  await page.getByRole('button', { name: '清空' }).dispatchEvent('click');
  await scanPane(page).getByText('暂无扫描页').waitFor();
  const still = await cornerDialog(page);
  // The corners are checked as well as the dialog, to show that it is still the third photo that
  // is pending, with its default corners of 8 %.
  await assertHandlesAt(page, noSheet, [{ x: 64, y: 48 }, { x: 736, y: 48 }, { x: 736, y: 552 }, { x: 64, y: 552 }], 1, 'pending photo kept');

  // Select and tap: a tap without a selection or next to a corner changes nothing; elsewhere it moves the selected corner.
  const stage = await still.getByTestId('corner-stage').boundingBox();
  assert.ok(stage);
  const topLeft = await centre(page, '左上');
  const middle = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
  await page.mouse.click(middle.x, middle.y);
  assert.deepEqual(await centre(page, '左上'), topLeft, 'no selection, no change');
  // Pressing a handle without dragging selects it and must leave the corner where it is; the
  // comparison with topLeft after the next tap covers that too.
  await still.getByRole('button', { name: '左上' }).click();
  assert.equal(await still.getByRole('button', { name: '左上' }).getAttribute('aria-pressed'), 'true');
  const rightTop = await centre(page, '右上');
  // 25 px: beside the handle's 44 px touch area, inside the 28 px dead zone around the corner.
  await page.mouse.click(rightTop.x - 25, rightTop.y);
  assert.deepEqual(await centre(page, '左上'), topLeft, 'a tap 25 px from a corner changes nothing');
  // The same point as in the first tap, which changed nothing; the one difference is that a corner
  // is now selected.
  await page.mouse.click(middle.x, middle.y);
  const moved = await centre(page, '左上');
  assert.ok(Math.hypot(moved.x - middle.x, moved.y - middle.y) < 1.5, 'the selected corner moves to the tap');
  assert.equal(await still.getByRole('button', { name: '左上' }).getAttribute('aria-pressed'), 'false', 'and the selection ends');

  // Re-detection of a sheet-less photo goes back to the default corners and ends its busy text.
  await still.getByRole('button', { name: '重新检测角点' }).click();
  // The button is looked up by its normal label, so this wait ends when the label is back in place
  // of the busy text.
  await still.getByRole('button', { name: '重新检测角点' }).waitFor();
  // The top left corner had been moved to the middle of the stage, so finding it at 64, 48 again
  // shows that the new detection replaced the edited corners.
  await assertHandlesAt(page, noSheet, [{ x: 64, y: 48 }, { x: 736, y: 48 }, { x: 736, y: 552 }, { x: 64, y: 552 }], 1, 'after re-detection');
  await still.getByRole('button', { name: '跳过本张' }).click();
  assert.deepEqual(w.dialogs, ['清空全部扫描页？']);
  assert.deepEqual(w.errors, []);
  await page.close();
});

// Three more pages follow in the same browser context: one that accepts the stored scan, one that
// declines it, and one that checks it is not offered again. Each depends on what the page before
// it left in storage.
test('a picture past the pixel limit is refused by name; an unfinished scan is offered back after a restart', { timeout: 120_000 }, async () => {
  const w = await openScanTab();
  const { page } = w;
  // Only the header of a 20000 × 20000 PNG: it is refused before anything is decoded.
  const huge = {
    name: '巨图.png',
    mimeType: 'image/png',
    buffer: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 2, 0, 0, 0]), Buffer.alloc(4096)]),
  };
  // The title is stored along with the page; the restored scan must show it again.
  await scanPane(page).getByLabel('文档标题（用于导出 PDF 文件名）').fill('七号楼验收单');
  await pickFromGallery(page, [huge, sheetA]);
  const d = await cornerDialog(page);
  // The header states 20000 in both directions, 400 million pixels against a limit of 50 million.
  // The dialog is open on the second file by now, so the refusal did not hold up the rest of the
  // selection.
  assert.deepEqual(w.dialogs, ['这张图片像素过多（20000×20000），无法处理。请选择 5000 万像素以内的照片。']);
  await d.getByRole('button', { name: '加入扫描页' }).click();
  await page.getByRole('heading', { name: '已添加 1 页' }).waitFor({ timeout: 30_000 });
  await waitForRecompute(page);
  // The page reaches the durable store shortly after it is added.
  await page.waitForTimeout(1500);
  // Closing the page stands in for the app being killed. The context stays open, and with it the
  // browser storage that the next pages read.
  await page.close();

  // The web view is killed and started again: the page is offered back.
  const again = await watchedPage(app.session.context, { keepStorage: true });
  await again.page.goto(app.served.url);
  await again.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
  // No answer was set for this page, yet the scan comes back: a watched page accepts a question
  // unless told otherwise, which is why the next one calls answer(false).
  await again.page.getByRole('heading', { name: '已添加 1 页' }).waitFor({ timeout: 30_000 });
  assert.deepEqual(again.dialogs, ['检测到上次未完成的扫描（1 页），是否恢复？']);
  assert.equal(await scanPane(again.page).getByLabel('文档标题（用于导出 PDF 文件名）').inputValue(), '七号楼验收单');
  await waitForRecompute(again.page);
  await again.page.close();

  // Declined: the scan starts empty and is not offered again.
  const declined = await watchedPage(app.session.context, { keepStorage: true });
  // Set before the app is opened, because the question can appear as soon as the tab is shown.
  declined.answer(false);
  await declined.page.goto(app.served.url);
  await declined.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
  await until(() => declined.dialogs.length === 1, 'the restore question');
  await scanPane(declined.page).getByText('暂无扫描页').waitFor();
  // Leaves the app time to discard the stored scan before the page closes; the page after this one
  // depends on it.
  await declined.page.waitForTimeout(500);
  await declined.page.close();
  const after = await watchedPage(app.session.context, { keepStorage: true });
  await after.page.goto(app.served.url);
  await after.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '扫描' }).click();
  await scanPane(after.page).getByText('暂无扫描页').waitFor();
  // That no question appears can be checked only after giving it time to appear; without the wait
  // the empty list would prove nothing.
  await after.page.waitForTimeout(800);
  assert.deepEqual(after.dialogs, [], 'a declined scan is gone');
  assert.deepEqual([...w.errors, ...again.errors, ...declined.errors, ...after.errors], []);
  await after.page.close();
});

// The expected sizes come from the physical measurements in the photo specifications, so the test
// follows millimetres from the photographed scene to the finished PDF.
test('证件: the front and back of a card at their true size on one A4 page; 原图 keeps a receipt in its own proportions', { timeout: 180_000 }, async () => {
  // A card on wood, photographed a little askew: the same scene as the sheets, with a card of 85.6 × 54 mm.
  const cardPhoto = (name: string, seed: number): PhotoFile => {
    // The scene is taken over from the sheet photos and just the sheet is replaced. The corners
    // span about 550 × 350 px, a proportion of 1.57, close to the card's 85.6 / 54 = 1.59; the
    // small shift between opposite corners is the tilt.
    const base = clearSheetSpec(1200, 900);
    return photoFile(name, {
      ...base,
      name,
      seed,
      sheet: {
        ...(base.sheet as NonNullable<typeof base.sheet>),
        corners: [
          { x: 330, y: 250 },
          { x: 880, y: 262 },
          { x: 872, y: 612 },
          { x: 322, y: 600 },
        ],
        pageWidthMm: 85.6,
        pageHeightMm: 54,
        content: 'form',
        stamp: false,
        signature: false,
      },
    });
  };
  // A long, narrow slip of 80 × 200 mm, about 245 px wide and 595 px high in the photo. Its
  // proportion of about 0.4 is far from A4's 0.707, so stretching it to a full page would be
  // noticed.
  const receipt = photoFile('小票.png', {
    ...clearSheetSpec(900, 1200),
    name: 'receipt',
    sheet: {
      ...(clearSheetSpec(900, 1200).sheet as NonNullable<ReturnType<typeof clearSheetSpec>['sheet']>),
      corners: [
        { x: 330, y: 300 },
        { x: 570, y: 305 },
        { x: 575, y: 900 },
        { x: 325, y: 895 },
      ],
      pageWidthMm: 80,
      pageHeightMm: 200,
    },
  });
  const w = await openScanTab();
  const { page } = w;
  // The type applies to photos added afterwards, so it has to be chosen before the files are
  // picked. Changing it later for the receipt must leave the two card pages as they are, which the
  // row labels confirm.
  await scanPane(page).getByLabel('页面类型（用于接下来添加的照片）').selectOption({ label: '证件（正反面原大同页）' });
  await pickFromGallery(page, [cardPhoto('身份证正面.png', 5), cardPhoto('身份证反面.png', 6)]);
  let d = await cornerDialog(page);
  const shown = await shownPhoto(page);
  await d.getByRole('button', { name: '加入扫描页' }).click();
  d = await cornerDialog(page, shown);
  await d.getByRole('button', { name: '加入扫描页' }).click();
  await page.getByRole('heading', { name: '已添加 2 页' }).waitFor({ timeout: 30_000 });
  await scanPane(page).getByLabel('页面类型（用于接下来添加的照片）').selectOption({ label: '原图（不增强，保持比例）' });
  await pickFromGallery(page, [receipt]);
  d = await cornerDialog(page);
  await d.getByRole('button', { name: '加入扫描页' }).click();
  await page.getByRole('heading', { name: '已添加 3 页' }).waitFor({ timeout: 30_000 });
  await waitForRecompute(page);
  assert.deepEqual(await page.locator('.qv-scan-page span').allInnerTexts(), ['第 1 页 · 证件', '第 2 页 · 证件', '第 3 页 · 原图']);
  await screenshot(page, 'scan-card-list');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享 PDF' }).click();
  const pdfPath = join(work, 'card.pdf');
  await (await download).saveAs(pdfPath);
  const pages = await pdfPlacements(new Uint8Array(readFileSync(pdfPath)));
  assert.equal(pages.length, 2, 'the card on one page, the receipt on the next');
  // Images come in paint order, and the front was added first.
  const [front, back] = pages[0]!.images;
  for (const [side, img] of [['front', front], ['back', back]] as const) {
    assert.ok(img, `${side} on the first page`);
    assert.ok(Math.abs(img.w - 85.6) <= 1 && Math.abs(img.h - 54) <= 1, `${side}: ${img.w.toFixed(2)} × ${img.h.toFixed(2)} mm`);
  }
  // The back has to start more than a card height of 54 mm below the top of the front, so the two
  // do not overlap.
  assert.ok(back!.top > front!.top + 54, 'the back below the front');
  const slip = pages[1]!.images[0]!;
  // Width over height must lie within 0.03 of 0.4. The proportion is compared instead of the size,
  // because this page type promises no true scale.
  assert.ok(Math.abs(slip.w / slip.h - 80 / 200) < 0.03, `the receipt keeps its proportions (${(slip.w / slip.h).toFixed(3)})`);
  mkdirSync(OUT_DIR, { recursive: true });
  // A picture of the card page to look at; the measurements above were read from the PDF itself.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdfPath, join(OUT_DIR, 'scan-card-pdf')]);
  assert.deepEqual(w.errors, []);
  await page.close();
});
