/**
 * The scan image pipeline in the app's engine (headless Chromium): the
 * automatic crop, the crop along corners, the enhancement modes and their
 * failures, on generated photographs. Also writes before/after pictures of
 * the modes to e2e/.out/scan-modes/ for looking at.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { createContext, detectorPage, type BenchContext } from '../bench/context';
import { OUT_DIR } from './harness';

/**
 * Used only to cast the dynamic imports inside page.evaluate, which take their path from a
 * variable and so have no type of their own.
 */
type Browser = typeof import('../src/imaging/fixtures/browser');
type Photos = typeof import('../src/imaging/fixtures/photos');
type A4 = typeof import('../src/imaging/a4');
type Enhance = typeof import('../src/imaging/enhance');
type Detect = typeof import('../src/imaging/detect');
type Surface = typeof import('../src/imaging/surface');
type GreyJpeg = typeof import('../src/imaging/greyJpeg');
type PhotoInput = typeof import('../src/imaging/photoInput');

/**
 * Handed to page.evaluate as an argument, since code running in the page cannot reach the
 * constants of this file. A module needed by a new test has to be added here and given a type
 * above.
 */
const MODULES = {
  browser: '/src/imaging/fixtures/browser.ts',
  photos: '/src/imaging/fixtures/photos.ts',
  a4: '/src/imaging/a4.ts',
  enhance: '/src/imaging/enhance.ts',
  detect: '/src/imaging/detect.ts',
  surface: '/src/imaging/surface.ts',
  greyJpeg: '/src/imaging/greyJpeg.ts',
  photoInput: '/src/imaging/photoInput.ts',
};

let ctx: BenchContext;
let page: Page;
/**
 * Uncaught errors of the shared page, gathered over the whole run and never cleared. Two tests
 * assert that it is empty, so an error reported there may come from an earlier test.
 */
const pageErrors: string[] = [];

before(async () => {
  ctx = createContext();
  page = await detectorPage(ctx);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Functions written in this file reach the page through tsx, which names them with a helper.
  await page.evaluate(async (m) => {
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const p = (await import(/* @vite-ignore */ m.photos)) as Photos;
    // The two photographs stay on the page's global object, so several tests use them without
    // generating or sending them again. They last only as long as the page does: a reload or
    // navigation would lose them.
    const g = globalThis as unknown as Record<string, unknown>;
    g.sheetPhoto = await b.photoDataUrl(p.clearSheetSpec(1600, 1200));
    g.emptyPhoto = await b.photoDataUrl(p.sheetlessSpec(1600, 1200));
  }, MODULES);
});

after(async () => {
  await ctx?.close();
});

test('autoCropPaperToA4 crops a photographed sheet onto the whole A4 raster', { timeout: 60_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const photo = (globalThis as unknown as { sheetPhoto: { url: string } }).sheetPhoto;
    const out = await a4.autoCropPaperToA4(photo.url);
    // Narrow strips 14 or 15 px inside each edge of the 1654 × 2339 raster; the right one, for
    // example, ends at column 1640. A crop that reached past the sheet would show the table in one
    // of them.
    const strips = {
      left: await b.regionStats(out, { x: 15, y: 250, w: 40, h: 1800 }),
      right: await b.regionStats(out, { x: 1600, y: 250, w: 40, h: 1800 }),
      top: await b.regionStats(out, { x: 150, y: 15, w: 1350, h: 40 }),
      bottom: await b.regionStats(out, { x: 150, y: 2285, w: 1350, h: 40 }),
    };
    // The page's own print at its place: the title at 20 to 27 mm, the seal around (155, 235) mm.
    const title = await b.regionStats(out, { x: 600, y: 160, w: 450, h: 50 });
    // The raster has about 7.88 px to the millimetre (1654 px for 210 mm), so (155, 235) mm lies
    // near (1221, 1851). The box of 280 px is centred on (1220, 1850).
    const seal = await b.regionStats(out, { x: 1080, y: 1710, w: 280, h: 280 });
    // The prefix "data:image/jpeg;base64," is exactly 23 characters long.
    return { mime: out.slice(0, 23), strips, title, seal };
  }, MODULES);
  assert.equal(r.mime, 'data:image/jpeg;base64,');
  // The width and height in the statistics are those of the whole picture, not of the measured
  // region, which is only 450 × 50 here.
  assert.equal(r.title.width, 1654);
  assert.equal(r.title.height, 2339);
  for (const [side, s] of Object.entries(r.strips)) {
    // The mean shows that the strip is bright as a whole, and the dark share below catches a thin
    // wedge of table that would hardly move the mean.
    assert.ok(s.meanL > 150, `${side} strip is paper (mean ${s.meanL.toFixed(0)})`);
    assert.ok(s.darkShare < 0.01, `${side} strip shows no table (${(s.darkShare * 100).toFixed(1)} % dark)`);
  }
  // Print at the top and the seal at its place also rule out a page that was cropped well but
  // turned the wrong way.
  assert.ok(r.title.darkShare > 0.05, `title printed at the top (${(r.title.darkShare * 100).toFixed(1)} %)`);
  assert.ok(r.seal.redShare > 0.02, `red seal in place (${(r.seal.redShare * 100).toFixed(1)} %)`);
});

test('autoCropPaperToA4 fits a photograph without a sheet onto a white portrait page', { timeout: 60_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const photo = (globalThis as unknown as { emptyPhoto: { url: string } }).emptyPhoto;
    const out = await a4.autoCropPaperToA4(photo.url);
    // The regions keep clear of the picture's borders, so softened edge pixels do not count: the
    // upper band ends at 540 against 549, and the lower one starts at 1800 against 1790.
    return {
      top: await b.regionStats(out, { x: 0, y: 0, w: 1654, h: 540 }),
      middle: await b.regionStats(out, { x: 0, y: 600, w: 1654, h: 1100 }),
      bottom: await b.regionStats(out, { x: 0, y: 1800, w: 1654, h: 539 }),
    };
  }, MODULES);
  assert.equal(r.top.width, 1654);
  assert.equal(r.top.height, 2339);
  // 1600 by 1200 at the full width is 1240.5 high, centred: white above 549 and below 1790.
  assert.ok(r.top.minL > 250, `white band above (min ${r.top.minL})`);
  assert.ok(r.bottom.minL > 250, `white band below (min ${r.bottom.minL})`);
  assert.ok(r.middle.meanL < 150, `the photograph in the middle (mean ${r.middle.meanL.toFixed(0)})`);
});

test('autoCropPaperToA4 gives the letterboxed page when detection outlasts the 12 s deadline', { timeout: 60_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const d = (await import(/* @vite-ignore */ m.detect)) as Detect;
    const photo = (globalThis as unknown as { sheetPhoto: { url: string } }).sheetPhoto;
    // A real detection runs first and must succeed. It shows that this photograph has a sheet to
    // find, so a letterboxed result below can only come from the deadline.
    const found = await d.detectPaperQuad(photo.url);
    // The clock starts after the real detection, whose time must not count towards the 12 seconds.
    const t = performance.now();
    // The detector finds the sheet, but only after 20 seconds.
    const out = await a4.autoCropPaperToA4(photo.url, { detect: () => new Promise((resolve) => setTimeout(() => resolve(found), 20_000)) });
    const ms = performance.now() - t;
    // Only whether a sheet was found is sent back; the corners themselves are not needed outside
    // the page.
    return { ms, found: found !== null, top: await b.regionStats(out, { x: 0, y: 0, w: 1654, h: 540 }), middle: await b.regionStats(out, { x: 0, y: 600, w: 1654, h: 1100 }) };
  }, MODULES);
  assert.ok(r.found);
  // Answered at the deadline, not when the slow detection came back at 20 s; the
  // letterbox itself may take a few seconds on a loaded machine.
  assert.ok(r.ms >= 12_000 && r.ms < 19_000, `answered after ${r.ms.toFixed(0)} ms`);
  assert.equal(r.top.height, 2339);
  assert.ok(r.top.minL > 250, 'white band above the letterboxed photograph');
  // The limit is looser than the 150 used for the photograph without a sheet, because bright paper
  // is part of this picture.
  assert.ok(r.middle.meanL < 200, 'the whole photograph (wood and sheet) in the middle');
});

test('cropQuadToA4 follows the corners: landscape, white outside the photograph, a singular quad fails', { timeout: 60_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const photo = (globalThis as unknown as { sheetPhoto: { url: string } }).sheetPhoto;
    // The quad is 1400 px wide and 600 px high, so the result has to be the landscape raster, 2339
    // × 1654.
    const wide = await a4.cropQuadToA4(photo.url, [
      { x: 100, y: 300 },
      { x: 1500, y: 300 },
      { x: 1500, y: 900 },
      { x: 100, y: 900 },
    ]);
    // The left half of this quad lies outside the photograph.
    const beyond = await a4.cropQuadToA4(photo.url, [
      { x: -800, y: 0 },
      { x: 800, y: 0 },
      { x: 800, y: 1199 },
      { x: -800, y: 1199 },
    ]);
    // The first three corners lie on one line, y = x, so no invertible perspective maps the page
    // onto this quad.
    let singular = '';
    // The error is caught inside the page to keep its exact message, since Playwright adds its own
    // text to an error that leaves evaluate.
    try {
      await a4.cropQuadToA4(photo.url, [
        { x: 0, y: 0 },
        { x: 500, y: 500 },
        { x: 1000, y: 1000 },
        { x: 0, y: 1000 },
      ]);
    } catch (e) {
      singular = (e as Error).message;
    }
    return {
      wide: await b.regionStats(wide),
      outside: await b.regionStats(beyond, { x: 0, y: 0, w: 780, h: 2339 }),
      inside: await b.regionStats(beyond, { x: 900, y: 0, w: 754, h: 2339 }),
      singular,
    };
  }, MODULES);
  // Width and height are compared together, so a portrait page holding the same picture would
  // fail.
  assert.deepEqual([r.wide.width, r.wide.height], [2339, 1654]);
  assert.ok(r.outside.minL > 250, 'white where the source point falls outside');
  assert.ok(r.inside.meanL < 220, 'the photograph where it is inside');
  assert.equal(r.singular, '透视矩阵不可逆');
});

test('enhanceScanPage gives a decodable JPEG in every mode and threshold', { timeout: 120_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const b = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const en = (await import(/* @vite-ignore */ m.enhance)) as Enhance;
    const photo = (globalThis as unknown as { sheetPhoto: { url: string } }).sheetPhoto;
    // One cropped page is the input of all nine combinations, so the differences between them come
    // from the mode and the level alone.
    const raw = await a4.autoCropPaperToA4(photo.url);
    const gj = (await import(/* @vite-ignore */ m.greyJpeg)) as GreyJpeg;
    const out: Array<{ mode: string; t: number; mime: string; width: number; height: number; meanL: number; gray: boolean; paper: number; components: number; ink: number }> = [];
    for (const mode of ['color', 'soft', 'document'] as const) {
      for (const t of [1, 5, 10]) {
        const url = await en.enhanceScanPage(raw, mode, t);
        const s = await b.regionStats(url);
        // The file's own bytes are needed for the component count: once decoded, a grey JPEG and a
        // colour JPEG with equal channels look the same.
        const bytes = Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
        // The print's darkness: the mean of the pixels the removal made ink.
        const px = await b.dataUrlPixels(url);
        let inkSum = 0;
        let inkCount = 0;
        // Pixels are four bytes each, and the step of 4 reads the first channel only, which stands
        // for the brightness on a grey page. The ink figure is asserted for "document" alone.
        for (let i = 0; i < px.data.length; i += 4) {
          if ((px.data[i] as number) < 150) {
            inkSum += px.data[i] as number;
            inkCount++;
          }
        }
        // Blank margin of the page, in the result's own pixels.
        const paper = await b.regionStats(url, { x: Math.round(s.width * 0.02), y: Math.round(s.height * 0.3), w: Math.round(s.width * 0.05), h: Math.round(s.height * 0.4) });
        // A page is taken as grey when its mean red and mean blue differ by less than 1.5, which
        // leaves room for rounding. With no pixel below 150 the ink is given as 255, avoiding a
        // division by zero.
        out.push({ mode, t, mime: url.slice(0, 23), width: s.width, height: s.height, meanL: s.meanL, gray: Math.abs(s.meanR - s.meanB) < 1.5, paper: paper.meanL, components: gj.jpegComponents(bytes), ink: inkCount ? inkSum / inkCount : 255 });
      }
    }
    const levels = await b.regionStats(await en.normaliseLevels(raw));
    return { out, levels: [levels.width, levels.height] };
  }, MODULES);
  for (const o of r.out) {
    assert.equal(o.mime, 'data:image/jpeg;base64,', `${o.mode} ${o.t}`);
    // Both sizes have the proportions of A4: 1600 × 1654 / 2339 is about 1131. The "document" mode
    // gives the smaller raster, the other two keep the size of the crop.
    const expected = o.mode === 'document' ? [1131, 1600] : [1654, 2339];
    assert.deepEqual([o.width, o.height], expected, `${o.mode} ${o.t} size`);
    if (o.mode !== 'color') assert.ok(o.gray, `${o.mode} is gray`);
    // One component means that the file stores brightness only. A grey picture saved as ordinary
    // colour would pass the check above and fail here.
    assert.equal(o.components, o.mode === 'color' ? 3 : 1, `${o.mode}: grey pages are stored as grey`);
    assert.ok(o.paper > 225, `${o.mode} ${o.t}: paper comes out white (${o.paper.toFixed(0)})`);
  }
  assert.deepEqual(r.levels, [1654, 2339]);
  // Results were pushed in the order of the levels, so the three entries belong to levels 1, 5 and
  // 10.
  const ink = r.out.filter((o) => o.mode === 'document').map((o) => o.ink);
  // A higher level has to give lighter print, by more than 10 grey values at each step: 60, 75 and
  // 90 would pass, 60, 68 and 90 would not.
  assert.ok(ink[0]! + 10 < ink[1]! && ink[1]! + 10 < ink[2]!, `"document": the level sets the print's darkness (${ink.map((v) => v.toFixed(0)).join(' < ')})`);
});

test('an image that cannot be decoded fails with 图片加载失败 (and the automatic crop hands it back)', { timeout: 60_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const a4 = (await import(/* @vite-ignore */ m.a4)) as A4;
    const en = (await import(/* @vite-ignore */ m.enhance)) as Enhance;
    const d = (await import(/* @vite-ignore */ m.detect)) as Detect;
    // The address claims to be a JPEG while its content cannot be decoded, so each call gets as
    // far as loading the picture and fails there.
    const bad = 'data:image/jpeg;base64,bm90IGFuIGltYWdl';
    // A proper square, so that cropQuadToA4 cannot fail on its geometry and the message has to
    // come from loading the picture.
    const quad = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ] as Parameters<A4['cropQuadToA4']>[1];
    // Each entry holds a function and not a running promise, so a call starts only inside the try
    // below and its failure is recorded under its own name.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['enhanceScanPage color', () => en.enhanceScanPage(bad, 'color', 5)],
      ['enhanceScanPage soft', () => en.enhanceScanPage(bad, 'soft', 5)],
      ['enhanceScanPage document', () => en.enhanceScanPage(bad, 'document', 5)],
      ['removeBackground', () => en.removeBackground(bad)],
      ['normaliseLevels', () => en.normaliseLevels(bad)],
      ['softGray', () => en.softGray(bad)],
      ['brightenColour', () => en.brightenColour(bad, 5)],
      ['cropQuadToA4', () => a4.cropQuadToA4(bad, quad)],
      ['detectPaperQuad', () => d.detectPaperQuad(bad)],
    ];
    const messages: Record<string, string> = {};
    for (const [name, call] of calls) {
      // Catching per call lets the loop go on, so one wrong message does not hide the outcome of
      // the others.
      try {
        await call();
        // A call that succeeds by mistake is recorded with this text, which cannot equal the
        // expected message.
        messages[name] = 'no failure';
      } catch (e) {
        messages[name] = (e as Error).message;
      }
    }
    // Strict equality checks that the very same address comes back, not a blank page or a
    // re-encoded picture.
    return { messages, auto: (await a4.autoCropPaperToA4(bad)) === bad, fit: (await a4.fitToA4Page(bad)) === bad };
  }, MODULES);
  for (const [name, message] of Object.entries(r.messages)) assert.equal(message, '图片加载失败', name);
  assert.ok(r.auto, 'autoCropPaperToA4 never fails: it hands back the input');
  assert.ok(r.fit, 'fitToA4Page never fails: it hands back the input');
  // Covers the tests before this one as well: the failures provoked here must reach the caller and
  // not surface as uncaught errors in the page.
  assert.deepEqual(pageErrors, []);
});

test('a camera picture turned by its EXIF orientation is decoded as shown', { timeout: 60_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const sf = (await import(/* @vite-ignore */ m.surface)) as Surface;
    // The sides differ on purpose; with a square picture a missing turn could not be seen in the
    // size.
    const c = new OffscreenCanvas(300, 200);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#888';
    g.fillRect(0, 0, 300, 200);
    const plain = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    const { withExifOrientation } = (await import(/* @vite-ignore */ m.browser)) as Browser;
    // EXIF orientation 6 means that the stored picture is shown turned a quarter clockwise, so 300
    // × 200 has to come out as 200 × 300.
    const d = await sf.decodeImage(new Blob([withExifOrientation(plain, 6) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    // The sides are read after the release, so the decoded result has to carry them as values of
    // its own that outlive the picture.
    d.close();
    return [d.width, d.height];
  }, MODULES);
  assert.deepEqual(r, [200, 300]);
});

test('a large photo is decoded straight to the warp source size, turned as shown; a small one is kept as it is', { timeout: 60_000 }, async () => {
  const r = await page.evaluate(async (m) => {
    const pi = (await import(/* @vite-ignore */ m.photoInput)) as PhotoInput;
    const sf = (await import(/* @vite-ignore */ m.surface)) as Surface;
    // Makes a light grey JPEG of any size; the band takes a tenth of the height, for example 300
    // of 3000 rows.
    const jpeg = async (w: number, h: number) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#ddd';
      g.fillRect(0, 0, w, h);
      // A dark band across the top: where it ends up shows the turn.
      g.fillStyle = '#111';
      g.fillRect(0, 0, w, h / 10);
      return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    };
    const { withExifOrientation: withOrientation } = (await import(/* @vite-ignore */ m.browser)) as Browser;
    const big = await jpeg(4000, 3000);
    const cases: Array<{ name: string; w: number; h: number; same: boolean; darkLeft: boolean; darkTop: boolean }> = [];
    for (const [name, bytes] of [
      ['12 MP', big],
      ['12 MP turned a quarter', withOrientation(big, 6)],
      ['small', await jpeg(800, 600)],
    ] as const) {
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      // The prepared photo is compared with the file by identity further down: "same" means that
      // the very same Blob was returned, not an equal copy.
      const out = await pi.preparePhoto(file);
      const d = await sf.decodeImage(out);
      // The pixels have to be drawn before the close on the next line releases the decoded
      // picture.
      const px = sf.drawToPixels(d.picture, d.width, d.height, null, { noSurface: 'x', noRead: 'x' });
      d.close();
      // Reads the first channel of one pixel; on these grey pictures that is the brightness, about
      // 17 in the band and 221 elsewhere.
      const at = (x: number, y: number) => px.data[(Math.round(y) * px.width + Math.round(x)) * 4] as number;
      // Samples lie 5 px inside the edges, well within the band, with 60 as the limit between dark
      // and light. darkLeft is true when either side edge is dark, so it tells a quarter turn from
      // none but not its direction.
      cases.push({ name, w: px.width, h: px.height, same: out === file, darkTop: at(px.width / 2, 5) < 60, darkLeft: at(px.width - 5, px.height / 2) < 60 || at(5, px.height / 2) < 60 });
    }
    return cases;
  }, MODULES);
  // The long side drops from 4000 to 3200, a factor of 0.8, which takes 3000 to 2400.
  assert.deepEqual(r[0], { name: '12 MP', w: 3200, h: 2400, same: false, darkTop: true, darkLeft: false });
  // Orientation 6 turns the top band to the right side.
  assert.deepEqual(r[1], { name: '12 MP turned a quarter', w: 2400, h: 3200, same: false, darkTop: false, darkLeft: true });
  // Both sides are below 3200, so there is nothing to reduce and the file is passed on without a
  // second encoding.
  assert.deepEqual(r[2], { name: 'small', w: 800, h: 600, same: true, darkTop: true, darkLeft: false });
});

test('a 100 MP JPEG is decoded at a quarter of its sides, turned as shown; one past 200 MP is refused', { timeout: 60_000 }, async () => {
  // 12000 × 8400 with a dark band across the top, as stored; the camera held upright (EXIF 6).
  const w = 12000;
  const h = 8400;
  // A tenth of 8400 gives a band of 840 px, still about 210 px high after the reduction to a
  // quarter.
  const band = await sharp({ create: { width: w, height: h / 10, channels: 3, background: { r: 17, g: 17, b: 17 } } }).png().toBuffer();
  const photo = await sharp({ create: { width: w, height: h, channels: 3, background: { r: 221, g: 221, b: 221 } } })
    .composite([{ input: band, top: 0, left: 0 }])
    .jpeg({ quality: 85 })
    .toBuffer();
  // withMetadata only writes the orientation tag; the stored pixels stay 12000 × 8400, and turning
  // them is left to the decoder.
  const turned = await sharp(photo).withMetadata({ orientation: 6 }).jpeg({ quality: 85 }).toBuffer();
  // The same file claiming 16400 × 12300 in its frame header (201.7 MP): refused from its header.
  const huge = Buffer.from(photo);
  // FF C0 opens the frame header of a baseline JPEG. After the marker come two bytes of length and
  // one of precision, which puts the height at offset 5 and the width at offset 7, both
  // big-endian.
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  huge.writeUInt16BE(12300, sof + 5);
  huge.writeUInt16BE(16400, sof + 7);
  // The files travel as base64 text because the arguments of evaluate are serialised, and a Node
  // Buffer would not arrive as one.
  const r = await page.evaluate(
    async ({ m, files }) => {
      const pi = (await import(/* @vite-ignore */ m.photoInput)) as PhotoInput;
      const sf = (await import(/* @vite-ignore */ m.surface)) as Surface;
      const blob = (b64: string) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      const out: Array<Record<string, unknown>> = [];
      for (const [name, b64] of [['stored', files.photo], ['turned', files.turned]] as const) {
        const file = blob(b64);
        // With a wanted side of 3200 the picture arrives at a quarter, 12000 / 4 = 3000 and 8400 /
        // 4 = 2100. An eighth would give only 1500, and a half would still be 6000.
        const d = await sf.decodeImage(file, 3200);
        const px = sf.drawToPixels(d.picture, d.width, d.height, null, { noSurface: 'x', noRead: 'x' });
        d.close();
        const at = (x: number, y: number) => px.data[(Math.round(y) * px.width + Math.round(x)) * 4] as number;
        // Preparing the photo and decoding the outcome again must give the same sides, already
        // upright, so the turn may not be lost or applied twice.
        const prepared = await sf.decodeImage(await pi.preparePhoto(file));
        out.push({ name, w: px.width, h: px.height, natural: d.natural, darkTop: at(px.width / 2, 5) < 60, darkRight: at(px.width - 5, px.height / 2) < 60, prepared: [prepared.width, prepared.height], refusal: await pi.photoRefusal(file) });
        prepared.close();
      }
      // The altered file is only asked for its refusal and is not decoded; its picture data still
      // belongs to the smaller size.
      out.push({ name: 'huge', refusal: await pi.photoRefusal(blob(files.huge)) });
      return out;
    },
    { m: MODULES, files: { photo: photo.toString('base64'), turned: turned.toString('base64'), huge: huge.toString('base64') } },
  );
  // The natural size is the full one before any reduction. For the turned file below it is given
  // as shown, 8400 × 12000, not as stored.
  assert.deepEqual(r[0], { name: 'stored', w: 3000, h: 2100, natural: { width: 12000, height: 8400 }, darkTop: true, darkRight: false, prepared: [3000, 2100], refusal: null });
  // Orientation 6 turns the top band to the right side.
  assert.deepEqual(r[1], { name: 'turned', w: 2100, h: 3000, natural: { width: 8400, height: 12000 }, darkTop: false, darkRight: true, prepared: [2100, 3000], refusal: null });
  // The message names the width and height claimed in the header, in that order, which also shows
  // that the two fields were not swapped.
  assert.deepEqual(r[2], { name: 'huge', refusal: '这张图片像素过多（16400×12300），无法处理。请选择 2 亿像素以内的照片。' });
});

test('before and after: the three modes on a few photographs (written to e2e/.out/scan-modes)', { timeout: 180_000 }, async () => {
  const dir = join(OUT_DIR, 'scan-modes');
  // The folder is created with its parents and may exist already; pictures of an earlier run with
  // the same names are overwritten.
  mkdirSync(dir, { recursive: true });
  // Indexes into the list of detection test photographs. Each gets its own round trip, so the page
  // returns the pictures of one photograph at a time.
  for (const index of [0, 5, 13, 22]) {
    const r = await page.evaluate(
      async ([mods, i]) => {
        const b = (await import(/* @vite-ignore */ mods.browser)) as Browser;
        const p = (await import(/* @vite-ignore */ mods.photos)) as Photos;
        const a4 = (await import(/* @vite-ignore */ mods.a4)) as A4;
        const en = (await import(/* @vite-ignore */ mods.enhance)) as Enhance;
        const spec = p.detectionTestSpecs()[i]!;
        const photo = await b.photoDataUrl(spec);
        // The automatic crop is the common input of the enhanced versions. If no sheet is found,
        // they show the letterboxed photograph instead.
        const raw = await a4.autoCropPaperToA4(photo.url);
        return {
          name: spec.name,
          photo: photo.url,
          raw,
          color: await en.enhanceScanPage(raw, 'color', 5),
          soft: await en.enhanceScanPage(raw, 'soft', 5),
          document: await en.enhanceScanPage(raw, 'document', 5),
          table: await en.normaliseLevels(raw),
        };
      },
      [MODULES, index] as const,
    );
    // Names combine the photograph and the step, so the versions of one photograph sort together
    // in the folder.
    for (const key of ['photo', 'raw', 'color', 'soft', 'document', 'table'] as const) {
      // The part after the comma of a data URL is the base64 content, so the file holds the exact
      // bytes that the step produced.
      writeFileSync(join(dir, `${r.name}-${key}.jpg`), Buffer.from(r[key].split(',')[1]!, 'base64'));
    }
  }
  // The look of the pictures is not judged here. What can fail is a step that throws, or an
  // uncaught error in the page during this or an earlier test.
  assert.deepEqual(pageErrors, []);
});
