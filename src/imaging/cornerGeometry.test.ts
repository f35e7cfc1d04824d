/*
 * Checks the pure conversions between photograph and stage pixels, and the tap and magnifier rules
 * built on them, against numbers worked out by hand. The conversion and tap cases share one
 * mapping and one photograph size, so changing either shifts their expected values. The magnifier
 * cases depend only on a stage size, a corner and a pointer.
 */
import { describe, expect, it } from 'vitest';
import { defaultQuad, measureMapping, placeMagnifier, tapOnStage, viewToImage, imageToView, type ViewMapping } from './cornerGeometry';
import type { Quad } from './quad';

/**
 * Stage = offset + 0.5 × photograph, so the 800 by 600 photograph covers stage x 10 to 410 and y
 * 20 to 320.
 */
const m: ViewMapping = { ox: 10, oy: 20, scale: 0.5 };
const natural = { width: 800, height: 600 };

describe('viewToImage', () => {
  it.each([
    ['inside', { x: 110, y: 70 }, { x: 200, y: 100 }],
    ['left of and above the photograph', { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['right of and below it', { x: 900, y: 900 }, { x: 799.5, y: 599.5 }],
    ['exactly on the far edge', { x: 410, y: 320 }, { x: 799.5, y: 599.5 }],
  ])('%s', (_label, view, expected) => {
    expect(viewToImage(view, m, natural)).toEqual(expected);
  });

  it('undoes imageToView inside the photograph', () => {
    // Quarters and halves stay exact in binary at scale 0.5 (x becomes 71.625 and returns to
    // 123.25), which the exact toEqual needs.
    const p = { x: 123.25, y: 456.5 };
    expect(viewToImage(imageToView(p, m), m, natural)).toEqual(p);
  });
});

describe('defaultQuad', () => {
  it('insets by 8 % of each side, in corner order', () => {
    expect(defaultQuad(1000, 500)).toEqual([
      { x: 80, y: 40 },
      { x: 920, y: 40 },
      { x: 920, y: 460 },
      { x: 80, y: 460 },
    ]);
  });
});

describe('measureMapping', () => {
  it('takes the offset of the boxes and the mean of the two scales', () => {
    // The widths give 390 / 800 = 0.4875 and the heights 294 / 600 = 0.49, so the scale is
    // 0.48875.
    expect(measureMapping(natural, { left: 5, top: 100, width: 390, height: 420 }, { left: 5, top: 160, width: 390, height: 294 })).toEqual({
      ox: 0,
      oy: 60,
      scale: (390 / 800 + 294 / 600) / 2,
    });
  });

  // Each row breaks just one guard; its other sizes are valid.
  it.each([
    ['no natural size', { width: 0, height: 600 }, 390],
    ['a photograph box under 2 pixels', natural, 1.5],
  ])('keeps the old mapping with %s', (_label, size, boxWidth) => {
    expect(measureMapping(size, { left: 0, top: 0, width: 390, height: 420 }, { left: 0, top: 0, width: boxWidth, height: 300 })).toBeNull();
  });
});

describe('tapOnStage', () => {
  // Corners at stage points (60, 70), (360, 70), (360, 270), (60, 270).
  const quad: Quad = [
    { x: 100, y: 100 },
    { x: 700, y: 100 },
    { x: 700, y: 500 },
    { x: 100, y: 500 },
  ];

  it('moves the selected corner to a tap farther than 28 px from every corner', () => {
    // The nearest corner, (360, 270), is about 92 px away; the tap converts to (300 - 10) / 0.5 =
    // 580 and (200 - 20) / 0.5 = 360.
    expect(tapOnStage(quad, 2, { x: 300, y: 200 }, m, natural)?.[2]).toEqual({ x: 580, y: 360 });
  });

  // The last row reuses the tap accepted above, so only the null selection can refuse it.
  it.each([
    ['20 px from the selected corner', 2, { x: 380, y: 270 }],
    ['20 px from another corner', 2, { x: 60, y: 90 }],
    ['no corner selected', null, { x: 300, y: 200 }],
  ])('changes nothing for a tap %s', (_label, selected, tap) => {
    expect(tapOnStage(quad, selected, tap, m, natural)).toBeNull();
  });

  it('clamps a tap beyond the photograph to its edge', () => {
    // The tap converts to (-20, -40) before clamping.
    expect(tapOnStage(quad, 0, { x: 0, y: 0 }, m, natural)?.[0]).toEqual({ x: 0, y: 0 });
  });
});

describe('placeMagnifier', () => {
  const stage = { width: 390, height: 420 };
  // 59 is half the 118 px lens; placeMagnifier returns the top-left corner.
  const centre = (p: { x: number; y: number }) => ({ x: p.x + 59, y: p.y + 59 });

  // An unclamped centre lies 59 + 44 = 103 px from the corner, and a place is taken at once if it
  // is at least 67 px from both finger and corner. For the corner at x 40, the left place clamps
  // to x 63, only 3 px from the finger, so the right one at 143 wins.
  it.each([
    // The finger right of the corner: the lens goes left, away from it.
    ['pointer right of the corner', { x: 200, y: 200 }, { x: 230, y: 205 }, { x: 97, y: 200 }],
    ['pointer left of the corner', { x: 200, y: 200 }, { x: 170, y: 195 }, { x: 303, y: 200 }],
    // The finger below or on the corner: beside it, towards the middle of the stage.
    ['pointer below a corner left of the middle', { x: 150, y: 200 }, { x: 155, y: 240 }, { x: 253, y: 200 }],
    ['pointer on a corner right of the middle', { x: 300, y: 200 }, { x: 300, y: 200 }, { x: 197, y: 200 }],
    // A corner at the top edge: beside it and held 4 px inside, not pushed down onto the finger.
    ['corner at the top edge', { x: 80, y: 6 }, { x: 82, y: 14 }, { x: 183, y: 63 }],
    // Near the left edge the left place would cover the finger: the right one.
    ['corner near the left edge, finger right of it', { x: 40, y: 200 }, { x: 60, y: 200 }, { x: 143, y: 200 }],
    // A stage too narrow for a side place: above the corner.
    ['a narrow stage', { x: 70, y: 300 }, { x: 70, y: 300 }, { x: 67, y: 197 }],
  ])('%s', (name, corner, pointer, expectedCentre) => {
    // The row's label selects the stage, so the two must change together.
    const got = centre(placeMagnifier(corner, pointer, name === 'a narrow stage' ? { width: 130, height: 420 } : stage));
    expect(got.x).toBeCloseTo(expectedCentre.x, 6);
    expect(got.y).toBeCloseTo(expectedCentre.y, 6);
  });

  it('keeps the whole lens 4 px inside the stage', () => {
    for (const corner of [{ x: 2, y: 2 }, { x: 388, y: 418 }, { x: 195, y: 415 }]) {
      // A sideways offset of 1 px is under the 8 px threshold, so the stage's middle decides the
      // first side. For (195, 415) the centre's y clamps to 357, putting the lens bottom exactly
      // at 416.
      const p = placeMagnifier(corner, { x: corner.x + 1, y: corner.y - 12 }, stage);
      expect(p.x).toBeGreaterThanOrEqual(4);
      expect(p.y).toBeGreaterThanOrEqual(4);
      expect(p.x + 118).toBeLessThanOrEqual(386);
      expect(p.y + 118).toBeLessThanOrEqual(416);
    }
  });
});
