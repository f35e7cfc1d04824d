/*
 * Tests the local paper detector on two levels. Generated photographs and simple drawn pictures go
 * through the whole detection, with the resulting corners compared to known ones or expected to be
 * null. The building blocks, namely border contact, the border rule, labelling and dilation, are
 * then checked on tiny inputs whose results can be verified by hand.
 */
import { describe, expect, it } from 'vitest';
import { cornerErrorAnyStart } from './fixtures/metrics';
import { clearSheetSpec, detectionTestSpecs, renderPhoto, sheetlessSpec, type PhotoSpec } from './fixtures/photos';
import { borderContact, detectPaperLocally, dilate, labelComponents, localDetectorSize, passesBorderRule } from './localDetector';
import { createPixels, resizeArea, type Pixels } from './pixels';

/**
 * Shrinks the rendered photograph to the detector's working size but passes the original
 * dimensions along, so the quad can be compared with the corners in the photograph's own pixels.
 */
function detect(spec: PhotoSpec) {
  const photo = renderPhoto(spec);
  const size = localDetectorSize(spec.width, spec.height);
  return { photo, quad: detectPaperLocally(resizeArea(photo.pixels, size.width, size.height), spec.width, spec.height) };
}

/**
 * Draws an opaque two-level picture: light where the predicate holds, dark elsewhere.
 */
function filled(w: number, h: number, inside: (x: number, y: number) => boolean, light = 235, dark = 40): Pixels {
  const p = createPixels(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = inside(x, y) ? light : dark;
      const o = (y * w + x) * 4;
      p.data[o] = p.data[o + 1] = p.data[o + 2] = v;
      p.data[o + 3] = 255;
    }
  }
  return p;
}

// Rendering the generated photographs is real work: on a busy machine the
// photograph tests take several seconds, the sample many.
const PHOTO_TIMEOUT = 20_000;
const SAMPLE_TIMEOUT = 60_000;

describe('detectPaperLocally', () => {
  it('finds a white sheet on a dark table without any package', () => {
    const spec = clearSheetSpec(960, 720);
    const { photo, quad } = detect(spec);
    expect(quad).not.toBeNull();
    expect(cornerErrorAnyStart(quad!, photo.corners!, spec.width, spec.height)).toBeLessThan(0.02);
  }, PHOTO_TIMEOUT);

  it('finds nothing in a photograph without a sheet', () => {
    expect(detect(sheetlessSpec(800, 600)).quad).toBeNull();
  }, PHOTO_TIMEOUT);

  it('finds nothing when the paper fills the whole frame', () => {
    // The light area covers 387 by 287 of 400 by 300 pixels, about 93 percent, with a thin dark
    // rim. The second picture has no dark pixel at all.
    expect(detectPaperLocally(filled(400, 300, (x, y) => x > 6 && y > 6 && x < 394 && y < 294), 400, 300)).toBeNull();
    expect(detectPaperLocally(filled(400, 300, () => true), 400, 300)).toBeNull();
  });

  it('finds a plain rectangle and scales it back to natural pixels', () => {
    const small = filled(320, 240, (x, y) => x >= 80 && x < 240 && y >= 40 && y < 200);
    // As if the photograph were 1280 by 960 (f = 0.5 at the 640 cap: the copy would be 640 wide).
    const quad = detectPaperLocally(small, 320, 240);
    expect(quad).not.toBeNull();
    // The corners are expected clockwise from the top left.
    const [tl, tr, br, bl] = quad!;
    // A precision of -1 lets the value differ by less than 5 pixels, which leaves room for
    // smoothing and rounding at the edges.
    expect(tl.x).toBeCloseTo(80, -1);
    expect(tl.y).toBeCloseTo(40, -1);
    // The light area ends before column 240 and row 200, so its last pixels are at 239 and 199.
    expect(br.x).toBeCloseTo(239, -1);
    expect(br.y).toBeCloseTo(199, -1);
    expect(tr.x).toBeGreaterThan(tl.x);
    expect(bl.y).toBeGreaterThan(tl.y);
  });

  it('finds most sheets of a sample of the generated photographs, and no sheet where there is none', () => {
    // Takes one spec in five to keep the rendering time bearable.
    const specs = detectionTestSpecs(800, 600).filter((_, i) => i % 5 === 0);
    let sheets = 0;
    let found = 0;
    for (const spec of specs) {
      const { photo, quad } = detect(spec);
      if (!photo.corners) {
        // A sheet reported where there is none fails at once, whereas a missed or inaccurate sheet
        // only lowers the share checked at the end.
        expect(quad).toBeNull();
        continue;
      }
      sheets++;
      // A quad counts as found only when its corners are close enough, not merely when one is
      // returned.
      if (quad && cornerErrorAnyStart(quad, photo.corners, spec.width, spec.height) < 0.02) found++;
    }
    expect(found / sheets).toBeGreaterThanOrEqual(0.6);
  }, SAMPLE_TIMEOUT);
});

describe('component rules', () => {
  // A side counts as touched from three pixels on, but borderPx adds up the pixels of all sides
  // regardless: 3 on top and 1 on the left give one side and 4 pixels.
  it.each([
    ['no side', { top: 0, bottom: 0, left: 0, right: 0 }, 0, 0],
    ['two pixels on a side do not touch it', { top: 2, bottom: 0, left: 0, right: 0 }, 0, 2],
    ['three pixels do', { top: 3, bottom: 0, left: 1, right: 0 }, 1, 4],
    ['three sides', { top: 10, bottom: 10, left: 10, right: 0 }, 3, 30],
  ])('%s', (_label, c, sides, borderPx) => {
    expect(borderContact(c)).toEqual({ sides, borderPx });
  });

  // The more sides a component touches, the less of the picture it may cover: with two sides a
  // half is kept and 0.56 is not, and with three or four even a small share is rejected.
  it.each([
    [0, 0.9, true],
    [1, 0.8, true],
    [2, 0.5, true],
    [2, 0.56, false],
    [3, 0.2, false],
    [4, 0.1, false],
  ])('%i touched sides covering %f of the picture: kept %s', (sides, share, kept) => {
    expect(passesBorderRule(sides, share * 1000, 1000)).toBe(kept);
  });

  it('does not take a bright region touching three sides as the sheet', () => {
    const p = filled(300, 200, (x, y) => x > 40 || y < 170);
    expect(detectPaperLocally(p, 300, 200)).toBeNull();
  });

  it('labels 4-connected components in raster order of their first pixel', () => {
    const mask = new Uint8Array([1, 0, 1, 1, 0, 1, 0, 0, 1, 1, 0, 1]);
    const labels = new Int32Array(12);
    // The labels array is filled by the call and read below; both it and the last argument have
    // one entry per pixel.
    const comps = labelComponents(mask, 4, 3, labels, new Int32Array(12));
    // 1 0 1 1 / 0 1 0 0 / 1 1 0 1: diagonal neighbours stay apart.
    expect(comps.map((c) => c.n)).toEqual([1, 2, 3, 1]);
    // Labels start at 1 and follow the order of the returned components, with 0 for background.
    // The third component is met first at index 5 and continues below at 9 and 8.
    expect(Array.from(labels)).toEqual([1, 0, 2, 2, 0, 3, 0, 0, 3, 3, 0, 4]);
  });

  it('dilates with a clipped square', () => {
    const mask = new Uint8Array(25);
    mask[12] = 1;
    // The result replaces the mask's own contents; radius 1 turns the centre pixel into a 3 by 3
    // square.
    dilate(mask, 5, 5, 1, new Uint8Array(25));
    expect(Array.from(mask)).toEqual([0, 0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 1, 1, 1, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
    const corner = new Uint8Array(25);
    corner[0] = 1;
    dilate(corner, 5, 5, 2, new Uint8Array(25));
    // Radius 2 would cover 5 by 5 pixels, but at the corner only 3 by 3 of them lie inside the
    // picture.
    expect(corner.reduce((a, b) => a + b, 0)).toBe(9);
  });
});
