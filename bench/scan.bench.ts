/**
 * Scan pipeline benchmarks in headless Chromium: the warp against the detector
 * package's own extraction of the same source and output (and, as references,
 * a plain copy of the A4 buffer), the background removal, detection on a
 * 12-megapixel photo, and the whole automatic crop plus "document" enhancement.
 */
import { detectorPage, type BenchContext, type BenchRow } from './context';
import type { ScanBenchFigures } from './scanPage';

export default async function scanBench(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await detectorPage(ctx);
  const f = await page.evaluate(
    async (path) => ((await import(/* @vite-ignore */ path)) as typeof import('./scanPage')).runScanBench(7),
    '/bench/scanPage.ts',
  );
  await page.close();
  const v = (k: keyof ScanBenchFigures) => f[k] as number;
  // A reference of other work is given as a factor in the note, never as a peer ratio.
  const times = (a: keyof ScanBenchFigures, b: keyof ScanBenchFigures) => `${(v(a) / v(b)).toFixed(2)}×`;
  return [
    { name: 'plain copy of a 1654×2339 RGBA buffer (memory limit)', value: v('copy'), unit: 'ms' },
    { name: 'warpQuadToRect 1200×900 → 1654×2339', value: v('warp1200'), unit: 'ms', note: `strips of 20 rows with a turn for the UI; ${times('warp1200', 'copy')} the plain copy` },
    { name: 'warpQuadToRect 1200×900 → 1654×2339, no yields', value: v('warp1200Sync'), unit: 'ms', note: `${times('warp1200Sync', 'copy')} the plain copy` },
    { name: 'warpQuadToRect 4000×3000 → 1654×2339', value: v('warp12'), unit: 'ms', peer: { name: 'scanic extractDocument, same source and output', value: v('packageExtract12') } },
    { name: 'scanic extractDocument 1200×900 → its own size (496×702)', value: v('packageExtract1200'), unit: 'ms' },
    { name: 'removeBackground pixel work 1600×1200', value: v('removeBackground'), unit: 'ms', note: `strips of 6 rows with a turn for the UI; ${times('removeBackground', 'warp1200')} the 1200×900 warp` },
    { name: 'removeBackground of a 1600×1200 JPEG (decode, work, encode)', value: v('removeBackgroundJpeg'), unit: 'ms' },
    { name: 'decode a 4000×3000 JPEG', value: v('decode12'), unit: 'ms' },
    { name: 'detectPaperQuad 4000×3000, local detector alone', value: v('detectLocal'), unit: 'ms' },
    { name: 'detectPaperQuad 4000×3000, with the package', value: v('detectPackage'), unit: 'ms' },
    { name: 'cropQuadToA4 4000×3000 → A4 JPEG, warp source 3200 px', value: v('crop12'), unit: 'ms', peer: { name: 'warp source 1200 px (before)', value: v('crop12From1200') }, note: 'target ≤ 1.5× before' },
    { name: 'stroke edge width of the corrected page, warp source 3200 px', value: v('edgeWidth'), unit: 'px', peer: { name: 'warp source 1200 px (before)', value: v('edgeWidthFrom1200') }, note: 'smaller is sharper' },
    { name: 'enhanceScanPage "color" on the A4 page', value: v('enhance_color'), unit: 'ms' },
    { name: 'enhanceScanPage "soft" on the A4 page', value: v('enhance_soft'), unit: 'ms' },
    { name: 'enhanceScanPage "document" on the A4 page', value: v('enhance_document'), unit: 'ms' },
    { name: 'autoCropPaperToA4 + enhanceScanPage "document", 4000×3000 photo', value: v('whole'), unit: 'ms', note: 'target 1500 ms' },
  ];
}
