/*
 * Checks the picture grid as pure geometry in millimetres, then the pixel width for print and the
 * drawing calls. The placement tests pass made-up data URLs and sizes, since the grid never
 * decodes an image; the URLs differ by index so that order can be verified. Drawing is tested
 * against a recorder that stands in for the PDF document and logs calls in sequence.
 */
import { describe, expect, it } from 'vitest';
import { drawImageGroup, imageCellWidth, placeImageGrid, printPixelWidth, type ImagePlacement, type ImageSize } from './imageGrid';

const box = { x: 12, y: 40, w: 186, h: 200 };
const urls = (n: number) => Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,${i}`);
const sizes = (n: number, s: ImageSize = { width: 800, height: 600 }) => Array.from({ length: n }, () => s);

describe('placeImageGrid', () => {
  // The cell is factor × 188 / 2 − 2 mm, so 25 % gives 21.5 mm and 188 / 23.5 = 8 to a row. The
  // factor is clamped to 0.2 to 2: 400 % acts as 200 %, and 5 % as 20 %, where ten 16.8 mm cells
  // would fit but the row limit keeps 8. NaN counts as 100 %.
  it.each([
    // scale, pictures to a row, cell width
    [25, 8, (186 + 2) / 8 - 2],
    [50, 4, (186 + 2) / 4 - 2],
    [100, 2, (186 + 2) / 2 - 2],
    [150, 1, (1.5 * (186 + 2)) / 2 - 2],
    [200, 1, 186],
    [400, 1, 186],
    [5, 8, (0.2 * (186 + 2)) / 2 - 2],
    [NaN, 2, (186 + 2) / 2 - 2],
  ])('at %d %% a row holds %d pictures %d mm wide', (pct, perRow, cell) => {
    // The box is tall enough that neither the height cap nor the end of the box interferes, and
    // ten pictures are enough to fill the longest row of eight.
    const tall = { x: 12, y: 12, w: 186, h: 5000 };
    const { placements } = placeImageGrid(urls(10), sizes(10), 0, tall, pct);
    expect(placements.filter((p) => p.y === tall.y)).toHaveLength(perRow);
    expect(imageCellWidth(186, pct)).toBeCloseTo(cell, 6);
    expect(placements[0]?.w).toBeCloseTo(cell, 6);
    expect(placements[0]?.h).toBeCloseTo((cell * 600) / 800, 6);
  });

  it('grows a portrait picture at every step of the slider, never past the box or the height cap', () => {
    let last = 0;
    // Each 5 % step widens the cell by 4.7 mm. Even at 200 % this portrait is 186 × 1055 / 746,
    // about 263 mm tall, so the 271 mm cap never stops its growth.
    for (let pct = 25; pct <= 200; pct += 5) {
      const { placements } = placeImageGrid(urls(1), sizes(1, { width: 746, height: 1055 }), 0, { x: 12, y: 12, w: 186, h: 271 }, pct);
      const p = placements[0] as ImagePlacement;
      expect(p.w).toBeGreaterThan(last);
      expect(p.h).toBeLessThanOrEqual(271 + 1e-9);
      last = p.w;
    }
    // a very tall picture is held to the height cap and centred in its cell
    const { placements } = placeImageGrid(urls(1), sizes(1, { width: 300, height: 2400 }), 0, { x: 0, y: 0, w: 186, h: 100 }, 200, { maxHeightMm: 271 });
    // The cap is 271 mm, not the 100 mm of room, so the picture is refused instead of squeezed in.
    expect(placements).toEqual([]);
    const page = placeImageGrid(urls(1), sizes(1, { width: 300, height: 2400 }), 0, { x: 0, y: 0, w: 186, h: 271 }, 200);
    expect(page.placements[0]?.h).toBeCloseTo(271, 6);
    // Capping the height narrows the picture to 271 × 300 / 2400, about 33.9 mm, and half of the
    // unused cell width goes on each side.
    expect(page.placements[0]?.x).toBeCloseTo((186 - (271 * 300) / 2400) / 2, 6);
  });

  it('lines up the columns of every row and keeps pictures inside the box and apart', () => {
    const shapes = [
      { width: 800, height: 600 },
      { width: 600, height: 800 },
      { width: 3000, height: 400 },
      { width: 300, height: 2400 },
    ];
    const many = Array.from({ length: 14 }, (_, i) => shapes[i % shapes.length] as ImageSize);
    for (const frame of [box, { x: 12, y: 200, w: 186, h: 83 }, { x: 12, y: 12, w: 186, h: 271 }]) {
      for (let pct = 25; pct <= 200; pct += 5) {
        const { placements } = placeImageGrid(urls(14), many, 0, frame, pct);
        for (const p of placements) {
          expect(p.x).toBeGreaterThanOrEqual(frame.x - 1e-9);
          expect(p.x + p.w).toBeLessThanOrEqual(frame.x + frame.w + 1e-9);
          // The looser tolerance matches the 0.06 mm by which placeImageGrid lets a row overrun
          // the bottom.
          expect(p.y + p.h).toBeLessThanOrEqual(frame.y + frame.h + 0.06);
        }
        for (let i = 1; i < placements.length; i++) {
          const a = placements[i - 1]!;
          const b = placements[i]!;
          // Pictures of one row share the very same y and are listed from left to right, so
          // comparing neighbours is enough to detect an overlap.
          if (a.y === b.y) expect(b.x).toBeGreaterThanOrEqual(a.x + a.w - 1e-9);
        }
      }
    }
  });

  it('never shrinks a row to the height left: it stops, and the next box goes on from there', () => {
    // 4:3 pictures at 100 % are 69 mm tall; 60 mm left under a table takes none
    const under = placeImageGrid(urls(3), sizes(3), 0, { x: 12, y: 223, w: 186, h: 60 }, 100, { maxHeightMm: 271 });
    expect(under).toEqual({ placements: [], nextIdx: 0 });
    const page = placeImageGrid(urls(9), sizes(9), 0, { x: 12, y: 12, w: 186, h: 271 }, 100);
    // three rows of two fit a page (3 × 69 + 2 × 2 mm), the seventh goes on
    expect(page.nextIdx).toBe(6);
    expect(page.placements.map((p) => p.index)).toEqual([0, 1, 2, 3, 4, 5]);
    // Passing nextIdx back as the start index continues the list on a new page without skipping or
    // repeating a picture.
    const next = placeImageGrid(urls(9), sizes(9), page.nextIdx, { x: 12, y: 12, w: 186, h: 271 }, 100);
    expect(next.placements.map((p) => p.dataUrl)).toEqual(urls(9).slice(6));
  });

  it('counts missing sizes as 800 × 600', () => {
    const { placements, nextIdx } = placeImageGrid(urls(4), [], 2, box, 100);
    expect(nextIdx).toBe(4);
    expect(placements[0]!.h / placements[0]!.w).toBeCloseTo(0.75, 6);
  });
});

describe('printPixelWidth', () => {
  // At 200 pixels per inch, 92 mm needs 92 / 25.4 × 200, about 724.4, rounded up to 725. Where the
  // need exceeds the picture's own pixels, as at 186 mm, its own width is returned.
  it.each([
    [92, 746, 725],
    [186, 746, 746],
    [21.5, 746, 170],
    [50, 100, 100],
  ])('a picture %d mm wide with %d px gets %d px', (mm, px, want) => {
    expect(printPixelWidth(mm, px)).toBe(want);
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
    // The two pictures together span x 10 to 80 and y 20 to 60; 1.2 mm on each side makes 70 × 40
    // into 72.4 × 42.4.
    expect([x, y, w, h, style]).toEqual([8.8, 18.8, 72.4, 42.4, 'S']);
    const images = calls.filter((c) => c[0] === 'image');
    expect(images.map((c) => c[2])).toEqual(['PNG', 'JPEG']);
    // Position 7 holds the alias, because the recorder puts the call's name before the arguments.
    expect(new Set(images.map((c) => c[7])).size).toBe(2);
    drawImageGroup(doc as never, []);
    // An empty group draws nothing, not even a frame, so the count stays at three setup calls plus
    // two images.
    expect(calls).toHaveLength(5);
  });
});
