import { describe, expect, it } from 'vitest';
import { drawImageGroup, placeImageGrid, type ImageSize } from './imageGrid';

const box = { x: 12, y: 40, w: 186, h: 200 };
const urls = (n: number) => Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,${i}`);
const sizes = (n: number, s: ImageSize = { width: 800, height: 600 }) => Array.from({ length: n }, () => s);

describe('placeImageGrid', () => {
  it('sets ten images at 100 % in rows of eight and two', () => {
    const { placements, nextIdx } = placeImageGrid(urls(10), sizes(10), 0, box, 100);
    expect(nextIdx).toBe(10);
    const rows = [...new Set(placements.map((p) => p.y.toFixed(3)))];
    expect(rows).toHaveLength(2);
    expect(placements.filter((p) => p.y === box.y)).toHaveLength(8);
    const cell = (186 - 7 * 2) / 8;
    expect(placements[0]?.w).toBeCloseTo(cell, 6);
    expect(placements[0]?.h).toBeCloseTo((cell * 600) / 800, 6);
    expect(placements[1]?.x).toBeCloseTo(box.x + cell + 2, 6);
    // the second row starts 2 mm below the first; its two images take cells of half the width
    expect(placements[8]?.y).toBeCloseTo(box.y + (cell * 600) / 800 + 2, 6);
    expect(placements[8]?.w).toBeCloseTo((186 - 2) / 2, 6);
  });

  it.each([
    [5, 0.2],
    [20, 0.2],
    [100, 1],
    [150, 1.5],
    [400, 2],
    [NaN, 1],
  ])('scale %d %% is held to a factor of %d', (pct, f) => {
    // one image in a tall box: its width is the cell width scaled by f, never more than the cell
    const tall = { x: 0, y: 0, w: 100, h: 1000 };
    const { placements } = placeImageGrid(urls(1), sizes(1), 0, tall, pct);
    const w = 100 * Math.min(1, f);
    expect(placements[0]?.w).toBeCloseTo(w, 6);
    expect(placements[0]?.h).toBeCloseTo((w * 600) / 800, 6);
    expect(placements[0]?.x).toBeCloseTo((100 - w) / 2, 6);
  });

  it.each([
    [100, 8],
    [125, 6],
    [150, 5],
    [200, 4],
  ])('at %d %% a row holds at most %d pictures, each larger than at 100 %%', (pct, perRow) => {
    const { placements } = placeImageGrid(urls(10), sizes(10), 0, box, pct);
    expect(placements.filter((p) => p.y === box.y)).toHaveLength(perRow);
    const cell = (186 - (perRow - 1) * 2) / perRow;
    expect(placements[0]?.w).toBeCloseTo(cell, 6);
  });

  it('keeps pictures inside the box and apart at every scale', () => {
    const shapes = [
      { width: 800, height: 600 },
      { width: 600, height: 800 },
      { width: 3000, height: 400 },
      { width: 300, height: 2400 },
    ];
    const many = Array.from({ length: 14 }, (_, i) => shapes[i % shapes.length] as ImageSize);
    for (const frame of [box, { x: 12, y: 200, w: 186, h: 83 }, { x: 12, y: 12, w: 186, h: 271 }]) {
      for (let pct = 25; pct <= 200; pct += 5) {
        const { placements, nextIdx } = placeImageGrid(urls(14), many, 0, frame, pct);
        expect(nextIdx).toBeGreaterThan(0);
        for (const p of placements) {
          expect(p.x).toBeGreaterThanOrEqual(frame.x - 1e-9);
          expect(p.x + p.w).toBeLessThanOrEqual(frame.x + frame.w + 1e-9);
          expect(p.y + p.h).toBeLessThanOrEqual(frame.y + frame.h + 0.06);
        }
        for (let i = 1; i < placements.length; i++) {
          const a = placements[i - 1]!;
          const b = placements[i]!;
          if (a.y === b.y) expect(b.x).toBeGreaterThanOrEqual(a.x + a.w - 1e-9);
        }
      }
    }
  });

  it('holds images to the height left and stops when the box is full', () => {
    const short = { x: 0, y: 0, w: 186, h: 30 };
    const { placements, nextIdx } = placeImageGrid(urls(3), sizes(3, { width: 600, height: 800 }), 0, short, 200);
    expect(nextIdx).toBe(3);
    for (const p of placements) expect(p.h).toBeLessThanOrEqual(30 + 0.06);
    const again = placeImageGrid(urls(12), sizes(12), 3, { x: 0, y: 0, w: 186, h: 0.4 }, 100);
    expect(again).toEqual({ placements: [], nextIdx: 3 });
  });

  it('starts at the given index and counts missing sizes as 800 × 600', () => {
    const { placements, nextIdx } = placeImageGrid(urls(4), [], 2, box, 100);
    expect(nextIdx).toBe(4);
    expect(placements.map((p) => p.dataUrl)).toEqual(urls(4).slice(2));
    expect(placements[0]!.h / placements[0]!.w).toBeCloseTo(0.75, 6);
  });
});

describe('drawImageGroup', () => {
  it('frames the group 1.2 mm out, then draws PNG and JPEG images with their own aliases', () => {
    const calls: unknown[][] = [];
    const doc = {
      setDrawColor: (...a: unknown[]) => calls.push(['color', ...a]),
      setLineWidth: (...a: unknown[]) => calls.push(['line', ...a]),
      rect: (...a: unknown[]) => calls.push(['rect', ...a]),
      addImage: (...a: unknown[]) => calls.push(['image', ...a]),
    };
    drawImageGroup(doc as never, [
      { dataUrl: 'data:image/png;base64,AA', x: 10, y: 20, w: 30, h: 40 },
      { dataUrl: 'data:image/jpeg;base64,BB', x: 50, y: 20, w: 30, h: 20 },
    ]);
    expect(calls[1]).toEqual(['line', 0.4]);
    const [, x, y, w, h, style] = calls[2] as number[];
    expect([x, y, w, h, style]).toEqual([8.8, 18.8, 72.4, 42.4, 'S']);
    const images = calls.filter((c) => c[0] === 'image');
    expect(images.map((c) => c[2])).toEqual(['PNG', 'JPEG']);
    expect(new Set(images.map((c) => c[7])).size).toBe(2);
    drawImageGroup(doc as never, []);
    expect(calls).toHaveLength(5);
  });
});
