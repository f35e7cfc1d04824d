/*
 * Checks the page size, centring, pinch and pan arithmetic with plain numbers, so no DOM is
 * involved. A page width goes from viewport to target width to render scale, while the gesture
 * cases share one start state that is read and never changed.
 */
import { describe, expect, it } from 'vitest';
import { initialOffset, pageRenderScale, panView, pinchView, targetPageWidth, type PinchStart } from './previewView';

describe('page size', () => {
  it('a one-page A4 in a 360 px viewport renders 352 px wide', () => {
    const target = targetPageWidth(360);
    expect(target).toBe(352);
    const scale = pageRenderScale(target, 595.28);
    expect(595.28 * scale).toBeCloseTo(352, 9);
  });

  // Unusable widths count as 320, which gives 320 - 8 = 312. A width of 100 would give 92 and is
  // raised to 200.
  it.each([
    [undefined, 312],
    [0, 312],
    [100, 200],
    [NaN, 312],
  ])('viewport width %j gives target %i', (w, want) => {
    expect(targetPageWidth(w)).toBe(want);
  });

  it('never renders above 2.5 times the natural size', () => {
    expect(pageRenderScale(2000, 100)).toBe(2.5);
  });

  it('centres the column and keeps 8 px above it', () => {
    // The first column leaves (600 - 498) / 2 = 51 px above it. The second is taller than the
    // viewport, so -203 is raised to 8.
    expect(initialOffset(360, 600, 352, 498, 1)).toEqual({ x: 4, y: 51 });
    expect(initialOffset(360, 600, 352, 1006, 1)).toEqual({ x: 4, y: 8 });
  });
});

describe('pinch and pan', () => {
  const start: PinchStart = { distance: 100, view: { scale: 1, x: 10, y: 20 }, mid: { x: 200, y: 300 } };

  it.each([
    [200, 2],
    [50, 0.5],
    [10_000, 5],
    [1, 0.35],
  ])('fingers %i px apart give scale %d, held within 0.35..5', (d, scale) => {
    expect(pinchView(start, d)?.scale).toBeCloseTo(scale, 9);
  });

  it('keeps the point under the first midpoint under it', () => {
    // The scale becomes 2.5, so x is 200 - 190 * 2.5 = -275 and y is 300 - 280 * 2.5 = -400.
    const v = pinchView(start, 250)!;
    // the content point under the midpoint before and after
    const before = { x: (start.mid.x - start.view.x) / start.view.scale, y: (start.mid.y - start.view.y) / start.view.scale };
    const after = { x: (start.mid.x - v.x) / v.scale, y: (start.mid.y - v.y) / v.scale };
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it('ignores a distance of 0', () => {
    expect(pinchView(start, 0)).toBeNull();
    expect(pinchView({ ...start, distance: 0 }, 50)).toBeNull();
  });

  it('pans by the finger movement', () => {
    expect(panView({ scale: 2, x: 5, y: 6 }, { x: 100, y: 100 }, { x: 130, y: 80 })).toEqual({ scale: 2, x: 35, y: -14 });
  });
});
