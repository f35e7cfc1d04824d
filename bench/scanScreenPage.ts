/**
 * The Scan tab's page work with 10 pages of 1654×2339, run inside the page
 * (loaded by scanScreen.bench.ts through the Vite dev server): adding an 11th
 * page, a mode change on the UI thread and on the worker pool, and the scan PDF.
 */
import { cropQuadToA4 } from '../src/imaging/a4';
import { enhancePages, poolSize, type PageJob, type ShownImage } from '../src/imaging/enhancePool';
import { clearSheetSpec } from '../src/imaging/fixtures/photos';
import { photoDataUrl } from '../src/imaging/fixtures/browser';
import { buildScanPdf } from '../src/scan/pdf';
import type { Quad } from '../src/imaging/quad';
import { ResultCache, resultKey } from '../src/scan/scanModel';
import { time } from './pageTiming';

export interface ScanScreenFigures {
  [name: string]: number;
}

export async function runScanScreenBench(runs = 3): Promise<ScanScreenFigures> {
  const f: ScanScreenFigures = {};
  // A phone's soft 12-megapixel photograph of a printed page.
  const photo = await photoDataUrl(clearSheetSpec(2000, 1500), 0.9, 2);
  const corners = photo.corners as Quad;
  const raw = await cropQuadToA4(photo.url, corners);
  const rawBlob = await (await fetch(raw)).blob();
  const pages: PageJob[] = Array.from({ length: 10 }, (_, i) => ({ id: `p${i}`, raw: rawBlob }));
  f.poolSize = poolSize();

  // The 11th page as the screen adds it: its crop, then only the pages without a current result.
  const key = resultKey('document', 5);
  const cache = new ResultCache();
  cache.use(key);
  const shown = await enhancePages(pages, 'document', 5);
  pages.forEach((p, i) => cache.put(key, p.id, shown[i] as ShownImage));
  let n = 10;
  f.add11 = await time(runs, async () => {
    const page = { id: `p${n++}`, raw: await cropQuadToA4(photo.url, corners) };
    const all = [...pages, page];
    const missing = cache.missing(all);
    const done = await enhancePages(missing, 'document', 5);
    missing.forEach((p, i) => cache.put(key, p.id, done[i] as ShownImage));
    cache.keepOnly(pages);
  });
  f.add11Missing = 1;
  // The same without the cache: every page recomputed.
  f.add11All = await time(runs, async () => {
    const page = { id: 'x', raw: await cropQuadToA4(photo.url, corners) };
    await enhancePages([...pages, page], 'document', 5);
  });
  f.onePage = await time(runs, async () => {
    const page = { id: 'y', raw: await cropQuadToA4(photo.url, corners) };
    await enhancePages([page], 'document', 5, { usePool: false });
  });

  // A mode change: all ten pages, UI thread against the pool.
  for (const mode of ['soft', 'document'] as const) {
    f[`mode_${mode}_ui`] = await time(runs, () => enhancePages(pages, mode, 5, { usePool: false }));
    f[`mode_${mode}_pool`] = await time(runs, () => enhancePages(pages, mode, 5));
  }

  // The PDF of ten "document" pages, and of ten "soft" ones (photo-like grey: JPEG kept).
  const shownImages = shown.map((s) => s.image);
  // Fresh files each run: the export keeps its encoded page images per file.
  f.pdf = await time(runs, () => buildScanPdf(shownImages.map((b) => b.slice(0, b.size, b.type)), { textPages: true }));
  const soft = await enhancePages(pages, 'soft', 5);
  const softImages = soft.map((s) => s.image);
  f.pdfSoft = await time(runs, () => buildScanPdf(softImages.map((b) => b.slice(0, b.size, b.type))));
  f.pdfSoftKbPerPage = (await buildScanPdf(softImages)).length / 1024 / 10;
  const bytes = await buildScanPdf(shownImages, { textPages: true });
  f.pdfKbPerPage = bytes.length / 1024 / 10;
  f.imageKb = shown.reduce((s, u) => s + u.image.size, 0) / 1024 / 10;
  (globalThis as { scanPdf?: Uint8Array }).scanPdf = bytes;

  // A sparser sheet (a filled-in form with its table) for comparison: one page is enough for its size.
  const spec = clearSheetSpec(2000, 1500);
  const formPhoto = await photoDataUrl({ ...spec, sheet: spec.sheet ? { ...spec.sheet, content: 'form' } : null }, 0.9, 2);
  const formRaw = await cropQuadToA4(formPhoto.url, formPhoto.corners as Quad);
  const [formShown] = await enhancePages([{ id: 'form', raw: formRaw }], 'document', 5);
  f.formPdfKb = (await buildScanPdf([(formShown as ShownImage).image], { textPages: true })).length / 1024;
  return f;
}
