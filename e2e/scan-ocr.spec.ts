/**
 * Text recognition of scanned pages in the app's engine: photographs the test
 * makes of printed Chinese pages (perspective, a hand's shadow, noise, wood),
 * corrected as the app does, recognised in the worker; the character accuracy
 * against the printed text is reported per page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createContext, type BenchContext } from '../bench/context';

type TextPage = typeof import('../src/scan/fixtures/textPage');
type Browser = typeof import('../src/scan/fixtures/browser');
type Metrics = typeof import('../src/scan/fixtures/metrics');
type A4 = typeof import('../src/scan/a4');
type Ocr = typeof import('../src/scan/ocr');
type OcrModel = typeof import('../src/scan/ocrModel');

const MODULES = {
  textPage: '/src/scan/fixtures/textPage.ts',
  browser: '/src/scan/fixtures/browser.ts',
  metrics: '/src/scan/fixtures/metrics.ts',
  a4: '/src/scan/a4.ts',
  ocr: '/src/scan/ocr.ts',
  ocrModel: '/src/scan/ocrModel.ts',
};

let ctx: BenchContext;
let page: Page;

before(async () => {
  ctx = createContext();
  page = await ctx.modulePage();
});

after(async () => {
  await ctx?.close();
});

test('printed pages photographed and corrected are recognised with at least 95 % of their characters', { timeout: 300_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const tp = (await import(/* @vite-ignore */ m.textPage)) as TextPage;
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const metrics = (await import(/* @vite-ignore */ m.metrics)) as Metrics;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const ocr = (await import(/* @vite-ignore */ m.ocr)) as Ocr;
    const model = (await import(/* @vite-ignore */ m.ocrModel)) as OcrModel;
    const out = [];
    for (const printed of [tp.CONTRACT_PAGE, tp.NOTICE_PAGE]) {
      const print = tp.printPage(printed);
      const photo = await b.photoDataUrl(tp.printedPhotoSpec(print, 3000, 4000), 0.9);
      const raw = await a4.cropQuadToA4(photo.url, photo.corners!);
      const blob = await (await fetch(raw)).blob();
      // The first page also loads the models: the time is that of a second run.
      await ocr.recognisePage(blob);
      const t0 = performance.now();
      const lines = await ocr.recognisePage(blob);
      const ms = performance.now() - t0;
      const text = model.linesText(lines);
      const truth = tp.pageText(printed).join('\n');
      out.push({ name: printed.name, accuracy: metrics.characterAccuracy(truth, text), ms, text, truth });
    }
    return out;
  }, MODULES);
  for (const p of r) console.log(`${p.name}: character accuracy ${(p.accuracy * 100).toFixed(1)} %, ${p.ms.toFixed(0)} ms\n${p.text}`);
  for (const p of r) assert.ok(p.accuracy >= 0.95, `${p.name}: ${(p.accuracy * 100).toFixed(1)} % of the characters`);
});
