/**
 * The scan benchmarks as they run inside the page (loaded by scan.bench.ts
 * through the Vite dev server): each figure is the median of several timed
 * runs after a warm-up run, measured with the page's own clock.
 */
import { extractDocument } from 'scanic';
import { autoCropPaperToA4, cropQuadToA4 } from '../src/imaging/a4';
import { detectPaperQuad } from '../src/imaging/detect';
import { enhanceScanPage, removeBackground, removeBackgroundInStrips } from '../src/imaging/enhance';
import { clearSheetSpec, renderPhoto } from '../src/imaging/fixtures/photos';
import { dataUrlPixels, photoDataUrl } from '../src/imaging/fixtures/browser';
import { strokeEdgeWidth } from '../src/imaging/fixtures/metrics';
import { resizeArea, type Pixels } from '../src/imaging/pixels';
import type { Quad } from '../src/imaging/quad';
import { decodeImage, drawToPixels } from '../src/imaging/surface';
import { warpQuadToRect, warpQuadToRectSync } from '../src/imaging/warp';
import { time } from './pageTiming';

export interface ScanBenchFigures {
  [name: string]: number;
}

/** A quad inside a w by h source whose longest opposite sides are 1654 and 2339 (the package sizes its output by them). */
function a4QuadIn(w: number, h: number): Quad {
  const cx = w / 2;
  const cy = h / 2;
  return [
    { x: cx - 800, y: cy - 1169.5 },
    { x: cx + 854, y: cy - 1150 },
    { x: cx + 827, y: cy + 1169.5 },
    { x: cx - 827, y: cy + 1160 },
  ];
}

export async function runScanBench(runs = 7): Promise<ScanBenchFigures> {
  const f: ScanBenchFigures = {};
  // The 12-megapixel photograph: the scene rendered at 2000 by 1500 and enlarged twice, as a phone's soft picture.
  const big = await photoDataUrl(clearSheetSpec(2000, 1500), 0.9, 2);
  const decoded = await decodeImage(big.url);
  const src12: Pixels = drawToPixels(decoded.picture, decoded.width, decoded.height, null, { noSurface: 'x', noRead: 'x' });
  const src1200 = resizeArea(src12, 1200, 900);
  const quad12 = a4QuadIn(4000, 3000);
  const quad1200 = quad12.map((p) => ({ x: p.x * 0.3, y: p.y * 0.3 })) as Quad;

  // The memory limit: a fresh 1654 by 2339 RGBA buffer filled from another.
  const a4Bytes = new Uint8ClampedArray(1654 * 2339 * 4).fill(200);
  f.copy = await time(runs * 3, () => new Uint8ClampedArray(a4Bytes));

  f.warp1200 = await time(runs, () => warpQuadToRect(src1200, quad1200, 1654, 2339));
  f.warp1200Sync = await time(runs, () => warpQuadToRectSync(src1200, quad1200, 1654, 2339));
  f.warp12 = await time(runs, () => warpQuadToRect(src12, quad12, 1654, 2339));
  const corners = (q: Quad) => ({ topLeft: q[0], topRight: q[1], bottomRight: q[2], bottomLeft: q[3] });
  const img12 = new ImageData(src12.data as Uint8ClampedArray<ArrayBuffer>, 4000, 3000);
  const img1200 = new ImageData(src1200.data as Uint8ClampedArray<ArrayBuffer>, 1200, 900);
  f.packageExtract12 = await time(runs, () => extractDocument(img12, corners(quad12), { output: 'imagedata' }));
  // From the 1200 source the package's output would be smaller; scale its corners so the output is 1654 by 2339 too
  // would leave the source: so it is measured from the 12 MP source only, and from 1200 with its own output size.
  f.packageExtract1200 = await time(runs, () => extractDocument(img1200, corners(quad1200), { output: 'imagedata' }));

  const page1600 = renderPhoto(clearSheetSpec(1600, 1200)).pixels;
  f.removeBackground = await time(runs, () => removeBackgroundInStrips(page1600));
  const jpeg1600 = await photoDataUrl(clearSheetSpec(1600, 1200), 0.92);
  f.removeBackgroundJpeg = await time(runs, () => removeBackground(jpeg1600.url));

  f.detectLocal = await time(runs, () => detectPaperQuad(big.url, { usePackage: false }));
  f.detectPackage = await time(runs, () => detectPaperQuad(big.url));
  f.decode12 = await time(runs, async () => (await decodeImage(big.url)).close());
  f.crop12 = await time(runs, () => cropQuadToA4(big.url, big.corners as Quad));
  // The warp from a 1200-pixel source, as before, in the same run.
  f.crop12From1200 = await time(runs, () => cropQuadToA4(big.url, big.corners as Quad, 1200));
  // Sharpness on a photograph rendered at its full 12 MP (not enlarged): the stroke edges of the corrected page.
  const sharp = await photoDataUrl(clearSheetSpec(4000, 3000), 0.92);
  const edge = async (maxSide: number) => strokeEdgeWidth(await dataUrlPixels(await cropQuadToA4(sharp.url, sharp.corners as Quad, maxSide)));
  f.edgeWidth = await edge(3200);
  f.edgeWidthFrom1200 = await edge(1200);
  const raw = await autoCropPaperToA4(big.url);
  for (const mode of ['color', 'soft', 'document'] as const) f[`enhance_${mode}`] = await time(runs, () => enhanceScanPage(raw, mode, 5));
  f.whole = await time(Math.max(3, runs - 2), async () => enhanceScanPage(await autoCropPaperToA4(big.url), 'document', 5));
  decoded.close();
  return f;
}
