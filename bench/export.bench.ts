/**
 * Export machinery in headless Chromium: a 20-page tall layout captured in
 * bands, cut at blank bands and composed into a PDF (time, size per page at
 * JPEG 0.78), the same cutting and composing on pre-drawn bands, and the
 * preview rendering a 10-page PDF (first page, all pages). Counts the font
 * fetches of the whole run.
 */
import { median, warmUp, type BenchContext, type BenchRow } from './context';

/**
 * The pdf field holds the file as base64 text and is set only when the caller asked for it with
 * keepPdf.
 */
type Exported = { ms: number; pages: number; bytes: number; pdf?: string };

export default async function exportBench(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.modulePage();
  const fontFetches: string[] = [];
  // Listens from before the warm-up, so fetches made by the warm-up and by any page reload count
  // too. The list lives in Node and can still be read once the page is closed.
  page.on('request', (r) => {
    if (r.url().includes('noto-sc-400.woff2')) fontFetches.push(r.url());
  });

  /** Builds a text layout of n blocks, exports it and returns the time, pages and size. */
  const exportLayout = (n: number, keepPdf: boolean) =>
    page.evaluate(
      async ({ n, keepPdf }) => {
        // The function runs in the page and can't see this module's imports, so it loads what it
        // needs through the dev server. The cast to string keeps TypeScript from resolving the
        // served path; the types come from the relative one.
        const { addLayoutAsSlicedPages } = (await import('/src/export/capture.ts' as string)) as typeof import('../src/export/capture');
        const { createPdfDocument } = (await import('/src/export/pdfPage.ts' as string)) as typeof import('../src/export/pdfPage');
        const { loadPdfFont, PDF_FONT_STACK } = (await import('/src/export/font.ts' as string)) as typeof import('../src/export/font');
        const { PAGE_JPEG } = (await import('/src/export/pdfCommon.ts' as string)) as typeof import('../src/export/pdfCommon');
        const sentence = '本合同由甲乙双方在平等自愿的基础上协商一致订立，双方应当遵守国家法律法规，履行各自的义务并享有相应的权利。';
        const el = document.createElement('div');
        el.style.cssText = `width:794px;background:#fff;color:#111;font:16px/1.6 ${PDF_FONT_STACK};padding:0 24px;box-sizing:border-box`;
        // Blocks have a fixed height of 1040 px with a blank 100 px strip between them and none
        // after the last: 20 blocks give 20 × 1040 + 19 × 100 = 22,700 px.
        for (let p = 0; p < n; p++) {
          const block = document.createElement('section');
          block.style.cssText = 'height:1040px;overflow:hidden;padding-top:8px;box-sizing:border-box';
          block.innerHTML = `<h2 style="margin:0 0 8px;font-size:22px">第 ${p + 1} 条</h2>` + Array.from({ length: 10 }, (_, i) => `<p style="margin:0 0 10px">${i + 1}. ${sentence}${sentence}</p>`).join('');
          el.appendChild(block);
          if (p < n - 1) el.appendChild(Object.assign(document.createElement('div'), { style: 'height:100px' }));
        }
        // The clock starts once the layout is built and stops when the blob exists. Loading the
        // font counts; the base64 step below doesn't.
        const t0 = performance.now();
        await loadPdfFont();
        const doc = await createPdfDocument('portrait');
        const pages = await addLayoutAsSlicedPages(doc, el, { scale: 2.05, marginMm: 12, encoding: PAGE_JPEG });
        const blob = doc.output('blob');
        const ms = performance.now() - t0;
        let pdf: string | undefined;
        if (keepPdf) {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let s = '';
          // Spreading passes every byte as its own argument, and engines limit how many a call may
          // take, hence slices of 0x8000 (32,768) bytes.
          for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          pdf = btoa(s);
        }
        return { ms, pages, bytes: blob.size, pdf };
      },
      { n, keepPdf },
    ) as Promise<Exported>;

  // The dev server prepares the libraries on first use and may reload the page meanwhile.
  await warmUp(page, async () => {
    await exportLayout(1, false);
    // The preview's module is loaded here as well, so that its first import can't cause a reload
    // in the middle of the timed runs.
    await page.evaluate(async () => {
      await import('/src/export/pdfPages.ts' as string);
    });
  });

  const tall: Exported[] = [];
  for (let i = 0; i < 3; i++) tall.push(await exportLayout(20, false));

  // Cutting and composing alone: bands drawn straight onto canvases (lines of text-like bars).
  const composeOnly: Exported[] = [];
  // The runs go one after another, because parallel ones would compete for the same page and
  // inflate the times.
  for (let i = 0; i < 3; i++) {
    composeOnly.push(
      (await page.evaluate(async () => {
        const { bandedRaster } = (await import('/src/export/raster.ts' as string)) as typeof import('../src/export/raster');
        const { addCanvasAsSlicedPages, createPdfDocument } = (await import('/src/export/pdfPage.ts' as string)) as typeof import('../src/export/pdfPage');
        const { PAGE_JPEG } = (await import('/src/export/pdfCommon.ts' as string)) as typeof import('../src/export/pdfCommon');
        const width = 1627;
        // 20 × 1140 × 2.05 comes to 46,740 rows. The width above matches the real layout at the
        // same scale: 794 × 2.05 = 1627.7, cut to 1627.
        const height = Math.round(20 * 1140 * 2.05);
        const raster = bandedRaster(width, height, async (canvas, top, rows) => {
          const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
          ctx.fillStyle = '#222';
          // Bars sit at multiples of 52 in the whole raster, while the canvas starts at row top.
          // With top = 100 the first bar is at y = 104 and is drawn at 4. Bars are 30 rows high,
          // which leaves 22 blank rows between lines for a cut.
          for (let y = Math.ceil(top / 52) * 52; y < top + rows; y += 52) {
            for (let x = 50; x < width - 80; x += 37) ctx.fillRect(x, y - top, 30, 30);
          }
        });
        const t0 = performance.now();
        const doc = await createPdfDocument('portrait');
        const pages = await addCanvasAsSlicedPages(doc, raster, 12, PAGE_JPEG);
        const blob = doc.output('blob');
        raster.dispose();
        // The time is read after dispose, so releasing the raster is part of the figure.
        return { ms: performance.now() - t0, pages, bytes: blob.size };
      })) as Exported,
    );
  }

  // The preview: a 10-page PDF of captured pages, rendered as the dialog does.
  const ten = await exportLayout(10, true);
  const preview: Array<{ first: number; all: number; pages: number }> = [];
  for (let i = 0; i < 4; i++) {
    preview.push(
      await page.evaluate(async (b64) => {
        const { renderPdfPages, clearPages } = (await import('/src/export/pdfPages.ts' as string)) as typeof import('../src/export/pdfPages');
        // atob gives one character per byte; the loop turns them back into the PDF's bytes before
        // the clock starts.
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const column = document.createElement('div');
        document.body.appendChild(column);
        let first = 0;
        const t0 = performance.now();
        const pages = await renderPdfPages(new Blob([bytes], { type: 'application/pdf' }), column, {
          targetWidth: 382,
          devicePixelRatio: 2,
          // Pages are counted from 1 here. If page 1 is never reported, first stays 0.
          onPageRendered: (k) => {
            if (k === 1) first = performance.now() - t0;
          },
        });
        const all = performance.now() - t0;
        clearPages(column);
        column.remove();
        return { first, all, pages };
      }, ten.pdf as string),
    );
  }
  await page.close();

  // The first of the four runs also pays for starting the worker, so it is left out of the medians
  // and appears in a note instead.
  const warm = preview.slice(1);
  // Size per page is worked out for each run before taking the median, in decimal megabytes:
  // 6,000,000 bytes over 20 pages give 0.3.
  const perPageMb = (r: Exported[]) => median(r.map((x) => x.bytes / x.pages / 1e6));
  // Row names must differ from those of the other benchmarks, since run.ts throws when two are the
  // same.
  return [
    { name: 'export: 20-page tall layout to PDF (banded capture, cuts, JPEG 0.78)', value: median(tall.map((r) => r.ms)), unit: 'ms', note: `${tall[0]?.pages} pages` },
    { name: 'export: PDF size per page of that layout', value: perPageMb(tall), unit: 'MB/page' },
    { name: 'export: cutting and composing 20 pages from pre-drawn bands', value: median(composeOnly.map((r) => r.ms)), unit: 'ms', note: `${composeOnly[0]?.pages} pages` },
    { name: 'preview: 10-page PDF, first page shown', value: median(warm.map((r) => r.first)), unit: 'ms', note: `first open ${Math.round(preview[0]?.first ?? 0)} ms with worker start` },
    { name: 'preview: 10-page PDF, all pages', value: median(warm.map((r) => r.all)), unit: 'ms', note: `${preview[0]?.pages} pages` },
    { name: 'export: font fetches in the whole run', value: fontFetches.length, unit: 'requests' },
  ];
}
