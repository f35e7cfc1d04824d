/**
 * The detection test set: 60 generated photographs (48 with a sheet, 8 of them
 * touching the frame, 12 without), run through our detectPaperQuad and,
 * in the same page, through the detector package's edge detection alone.
 * The cases are spread over a few pages that work at once. The accuracy table
 * is kept in e2e/.out/scan-detect.md (and .json) and printed only on failure.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createContext, detectorPage, type BenchContext } from '../bench/context';
import type { DetectionCase } from '../src/imaging/fixtures/browser';
import { OUT_DIR } from './harness';

const PAGES = 4;
let ctx: BenchContext;
let pages: Page[] = [];

before(async () => {
  ctx = createContext();
  // The first page lets the dev server prepare the package; the others then load at once.
  const first = await detectorPage(ctx);
  pages = [first, ...(await Promise.all(Array.from({ length: PAGES - 1 }, () => detectorPage(ctx))))];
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
  const count = await pages[0]!.evaluate(
    async (path) => ((await import(/* @vite-ignore */ path)) as typeof import('../src/imaging/fixtures/photos')).detectionTestSpecs().length,
    '/src/imaging/fixtures/photos.ts',
  );
  const shards = await Promise.all(
    pages.map(async (page, shard) => {
      const done: Array<[number, Row]> = [];
      for (let i = shard; i < count; i += pages.length) {
        const row = await page.evaluate(
          async ([path, index]) => ((await import(/* @vite-ignore */ path)) as typeof import('../src/imaging/fixtures/browser')).runDetectionCase(index),
          ['/src/imaging/fixtures/browser.ts', i] as const,
        );
        done.push([i, row]);
      }
      return done;
    }),
  );
  const rows: Row[] = shards.flat().sort((a, b) => a[0] - b[0]).map(([, row]) => row);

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
  lines.push('');
  for (const r of rows) {
    const f = (e: number | null) => (e === null ? '  none' : e < 0 ? ' found' : `${(e * 100).toFixed(2).padStart(5)}%`);
    lines.push(`    ${r.name.padEnd(22)} ours ${f(r.ours)}  unrefined ${f(r.oursUnrefined)}  package ${f(r.pkg)}  package+profile1 ${f(r.pkgProfile)}`);
  }
  const report = lines.join('\n');
  writeFileSync(join(OUT_DIR, 'scan-detect.md'), `${report}\n`);

  const ours = summary.detectors.ours;
  const pkg = summary.detectors.packageDefaults;
  assert.ok(ours.accurate > pkg.accurate, `ours ${ours.accurate} vs package ${pkg.accurate}\n${report}`);
  assert.ok(ours.falseDetections <= pkg.falseDetections, `false detections ours ${ours.falseDetections} vs package ${pkg.falseDetections}\n${report}`);
  // A floor that catches a broken detector without pinning today's exact figure.
  assert.ok(ours.accurate >= 0.75 * sheets, `ours finds only ${ours.accurate} of ${sheets}\n${report}`);
});
