/**
 * Text recognition timings inside the page (loaded by scanOcr.bench.ts through
 * the Vite dev server): the dense contract and the notice, photographed at
 * 12 MP and corrected, read after a warm-up page that loads the models.
 */
import { cropQuadToA4 } from '../src/imaging/a4';
import { photoDataUrl } from '../src/imaging/fixtures/browser';
import { characterAccuracy } from '../src/imaging/fixtures/metrics';
import { CONTRACT_PAGE, NOTICE_PAGE, pageText, printedPhotoSpec, printPage } from '../src/imaging/fixtures/textPage';
import { recognisePage, runningReaders } from '../src/scan/ocr';
import { linesText } from '../src/scan/ocrModel';
import { timeRuns } from './pageTiming';

export async function runOcrBench(runs = 3): Promise<Record<string, number>> {
  const f: Record<string, number> = {};
  for (const printed of [CONTRACT_PAGE, NOTICE_PAGE]) {
    const photo = await photoDataUrl(printedPhotoSpec(printPage(printed), 3000, 4000), 0.9);
    const raw = await (await fetch(await cropQuadToA4(photo.url, photo.corners!))).blob();
    if (printed === CONTRACT_PAGE) {
      const t0 = performance.now();
      await recognisePage(raw);
      f.firstPage = performance.now() - t0;
    }
    let text = '';
    f[printed.name] = await timeRuns(runs, async () => {
      text = linesText((await recognisePage(raw)).lines);
    });
    f[`${printed.name}Accuracy`] = 100 * characterAccuracy(pageText(printed).join(''), text);
  }
  f.readers = runningReaders();
  return f;
}
