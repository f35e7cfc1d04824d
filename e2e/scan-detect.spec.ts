/**
 * The detection test set: 60 generated photographs (48 with a sheet, 8 of them
 * touching the frame, 12 without), run through our detectPaperQuad and,
 * in the same page, through the detector package's edge detection alone.
 * Prints the accuracy table and keeps it in e2e/.out/scan-detect.json.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createContext, detectorPage, type BenchContext } from '../bench/context';
import type { DetectionCase } from '../src/scan/fixtures/browser';
import { OUT_DIR } from './harness';

let ctx: BenchContext;
let page: Page;

before(async () => {
  ctx = createContext();
  page = await detectorPage(ctx);
});

after(async () => {
  await ctx?.close();
});

type Row = DetectionCase;

interface Tally {
  found: number;
  accurate: number;
  falseDetections: number;
  /** Median corner error of the sheets found within 2 %, as a share of the diagonal. */
  medianError: number;
}

test('our detector finds more sheets within 2 % than the package alone, with fewer false detections', { timeout: 900_000 }, async () => {
  const count = await page.evaluate(
    async (path) => ((await import(/* @vite-ignore */ path)) as typeof import('../src/scan/fixtures/photos')).detectionTestSpecs().length,
    '/src/scan/fixtures/photos.ts',
  );
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    rows.push(
      await page.evaluate(
        async ([path, index]) => ((await import(/* @vite-ignore */ path)) as typeof import('../src/scan/fixtures/browser')).runDetectionCase(index),
        ['/src/scan/fixtures/browser.ts', i] as const,
      ),
    );
  }

  const tally = (pick: (r: Row) => number | null): Tally => {
    const t: Tally = { found: 0, accurate: 0, falseDetections: 0, medianError: 0 };
    const errors: number[] = [];
    for (const r of rows) {
      const e = pick(r);
      if (r.hasSheet) {
        if (e !== null) t.found++;
        if (e !== null && e <= 0.02) {
          t.accurate++;
          errors.push(e);
        }
      } else if (e !== null) t.falseDetections++;
    }
    errors.sort((a, b) => a - b);
    t.medianError = errors.length ? (errors[errors.length >> 1] as number) : 0;
    return t;
  };
  const sheets = rows.filter((r) => r.hasSheet).length;
  const empty = rows.length - sheets;
  const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;
  const summary = {
    photographs: rows.length,
    sheets,
    sheetless: empty,
    detectors: {
      ours: tally((r) => r.ours),
      oursCornerNamesAsTruth: tally((r) => r.oursStrict),
      oursWithoutRefinement: tally((r) => r.oursUnrefined),
      packageDefaults: tally((r) => r.pkg),
      packageProfile1: tally((r) => r.pkgProfile),
    },
    medianMs: {
      ours: [...rows].map((r) => r.oursMs).sort((a, b) => a - b)[rows.length >> 1],
      packageDefaults: [...rows].map((r) => r.pkgMs).sort((a, b) => a - b)[rows.length >> 1],
    },
    rows,
  };
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, 'scan-detect.json'), JSON.stringify(summary, null, 2));
  const lines = ['| detector | sheets within 2 % | false detections on sheet-less photos | median corner error of those |', '|---|---|---|---|'];
  for (const [name, t] of Object.entries(summary.detectors)) {
    lines.push(`| ${name} | ${t.accurate}/${sheets} (${pct(t.accurate, sheets)}) | ${t.falseDetections}/${empty} (${pct(t.falseDetections, empty)}) | ${(t.medianError * 100).toFixed(2)} % |`);
  }
  console.log(lines.join('\n'));
  for (const r of rows) {
    const f = (e: number | null) => (e === null ? '  none' : e < 0 ? ' found' : `${(e * 100).toFixed(2).padStart(5)}%`);
    console.log(`${r.name.padEnd(22)} ours ${f(r.ours)}  unrefined ${f(r.oursUnrefined)}  package ${f(r.pkg)}  package+profile1 ${f(r.pkgProfile)}`);
  }

  const ours = summary.detectors.ours;
  const pkg = summary.detectors.packageDefaults;
  assert.ok(ours.accurate > pkg.accurate, `ours ${ours.accurate} vs package ${pkg.accurate}`);
  assert.ok(ours.falseDetections <= pkg.falseDetections, `false detections ours ${ours.falseDetections} vs package ${pkg.falseDetections}`);
  // A floor that catches a broken detector without pinning today's exact figure.
  assert.ok(ours.accurate >= 0.75 * sheets, `ours finds only ${ours.accurate} of ${sheets}`);
});
