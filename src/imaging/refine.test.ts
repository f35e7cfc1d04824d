/*
 * Runs the edge snapping on one rendered photograph whose sheet corners are known, starting from
 * quads that are displaced in different ways or already exact. The photo, its luminance plane and
 * the true corners are made once and shared by the tests, so a test must derive its own quad from
 * them and not change them.
 */
import { describe, expect, it } from 'vitest';
import { cornerErrorAnyStart } from './fixtures/metrics';
import { clearSheetSpec, renderPhoto } from './fixtures/photos';
import { luminanceIntegral } from './localDetector';
import type { Quad } from './quad';
import { refineQuadEdges } from './refine';

const spec = clearSheetSpec(640, 480);
const photo = renderPhoto(spec);
/**
 * Has the photo's own size, so the true corners can be used as plane coordinates without scaling.
 */
const plane = { width: 640, height: 480, lum: luminanceIntegral(photo.pixels).lum };
const truth = photo.corners!;
const error = (q: Quad) => cornerErrorAnyStart(q, truth, 640, 480);

describe('refineQuadEdges', () => {
  it('snaps an inset quad back onto the sheet edges', () => {
    const cx = truth.reduce((s, p) => s + p.x, 0) / 4;
    const cy = truth.reduce((s, p) => s + p.y, 0) / 4;
    const inset = truth.map((p) => ({ x: cx + (p.x - cx) * 0.96, y: cy + (p.y - cy) * 0.96 })) as Quad;
    // Makes sure the start is really off; otherwise the check below could pass without any
    // snapping.
    expect(error(inset)).toBeGreaterThan(0.01);
    const refined = refineQuadEdges(plane, inset);
    expect(refined).not.toBeNull();
    expect(error(refined!)).toBeLessThan(0.003);
  });

  it('mends a corner that was cut off', () => {
    const cut = truth.map((p) => ({ ...p })) as Quad;
    // Moves this corner by about 32 px, well under the 96 px (0.12 of the 800 px diagonal) beyond
    // which the result is refused.
    cut[2] = { x: truth[2].x - 25, y: truth[2].y - 20 };
    const refined = refineQuadEdges(plane, cut);
    expect(refined).not.toBeNull();
    expect(error(refined!)).toBeLessThan(0.005);
  });

  it('keeps an exact quad where it is', () => {
    // Even a perfect start shifts a little, as fitted sides are moved 0.75 px inwards, hence a
    // tolerance and not equality.
    const refined = refineQuadEdges(plane, truth);
    expect(error(refined!)).toBeLessThan(0.003);
  });

  it('refuses when there are no edges to snap to', () => {
    const flat = { width: 200, height: 200, lum: new Float64Array(200 * 200).fill(128) };
    const quad: Quad = [
      { x: 50, y: 40 },
      { x: 150, y: 40 },
      { x: 150, y: 160 },
      { x: 50, y: 160 },
    ];
    const refined = refineQuadEdges(flat, quad);
    // Without evidence every side keeps its line: the quad itself, or nothing.
    if (refined) expect(refined).toEqual(quad);
  });
});
