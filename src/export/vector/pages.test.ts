/*
 * Checks how a tall layout, given as a height, a page height and vertical atoms, is divided into
 * pages. Each case builds synthetic atoms with round pixel sizes, passes them to `cutPages` and
 * compares the returned `top`, `bottom` and `fit`. Text lines, oversized pictures and touching
 * table rows are covered separately, because each calls for a different cut.
 */
import { describe, expect, it } from 'vitest';
import { cutPages } from './pages';
import type { Atom } from './scene';

/** Lines of 20 px every 30 px (10 px gaps), paragraphs separated by 30 px more. */
function lines(count: number, from = 0, pitch = 30, height = 20): Atom[] {
  return Array.from({ length: count }, (_, i) => ({ top: from + i * pitch, bottom: from + i * pitch + height, picture: false }));
}

/**
 * The 0.01 px inset lets a cut lie exactly on an atom's edge; only a cut strictly inside one
 * counts.
 */
const insideAny = (y: number, atoms: Atom[]) => atoms.some((a) => y > a.top + 0.01 && y < a.bottom - 0.01);

describe('cutPages', () => {
  it('cuts between lines, never through one, and each page stays within its height', () => {
    const atoms = lines(100);
    const pages = cutPages(3000, 400, atoms);
    expect(pages[0]?.top).toBe(0);
    expect(pages.at(-1)?.bottom).toBe(3000);
    for (const p of pages) {
      expect(p.bottom - p.top).toBeLessThanOrEqual(400 + 1e-9);
      expect(insideAny(p.bottom, atoms)).toBe(false);
    }
    // `slice(1)` shifts the index, so `pages[i]` is the page before `p`: pages must abut, with no
    // strip lost or printed twice.
    pages.slice(1).forEach((p, i) => expect(p.top).toBe(pages[i]?.bottom));
  });

  it('takes the widest gap of the window, the lower one of near ties, and drops a last page of padding', () => {
    // the window above 400 is 352..400: an 8 px line gap at 352..360, then 380..400 of a paragraph gap
    const atoms = [...lines(10, 0), ...lines(2, 330), ...lines(20, 420)];
    expect(cutPages(1200, 400, atoms)[0]?.bottom).toBeCloseTo(390, 5);
    // gaps of 20 and 19 px: the lower one
    const near = [{ top: 0, bottom: 340, picture: false }, { top: 360, bottom: 371, picture: false }, { top: 390, bottom: 1000, picture: false }];
    // The cut is the middle of the 371..390 gap: (371 + 390) / 2 = 380.5.
    expect(cutPages(1000, 400, near)[0]?.bottom).toBeCloseTo(380.5, 5);
    expect(cutPages(1000, 990, lines(5, 0))).toHaveLength(1);
    // content ends at 140: the rest is padding, not a page
    expect(cutPages(900, 400, lines(5, 0)).length).toBe(1);
  });

  it('gives a picture taller than a page a page of its own, shrunk to fit; a row taller than a page is cut at the page end', () => {
    const atoms = [...lines(3, 0), { top: 100, bottom: 1100, picture: true }, ...lines(3, 1120)];
    const pages = cutPages(1300, 400, atoms);
    expect(pages[0]).toEqual({ top: 0, bottom: 100, fit: 1 });
    expect(pages[1]?.top).toBe(100);
    expect(pages[1]?.bottom).toBe(1100);
    // The picture is 1000 px tall on a 400 px page, so 400 / 1000 = 0.4.
    expect(pages[1]?.fit).toBeCloseTo(0.4, 5);
    expect(pages[2]?.top).toBe(1100);
    const row = cutPages(1000, 400, [{ top: 0, bottom: 1000, picture: false }]);
    expect(row.map((p) => p.bottom)).toEqual([400, 800, 1000]);
  });
});

describe('cutPages on table rows', () => {
  it('cuts between rows that touch or share a collapsed border, as low as the page allows', () => {
    // rows of 22 px whose boxes overlap by half a border
    const rows: Atom[] = Array.from({ length: 200 }, (_, i) => ({ top: 80 + i * 22 - 0.5, bottom: 80 + (i + 1) * 22 + 0.5, picture: false }));
    const pages = cutPages(80 + 200 * 22 + 30, 1000, rows);
    for (const p of pages.slice(0, -1)) {
      expect(p.bottom - p.top).toBeLessThanOrEqual(1000);
      expect(p.bottom - p.top).toBeGreaterThan(1000 - 22);
      // Row boundaries lie at 80 + 22k, so the first page can reach 80 + 41 * 22 = 982. The last
      // page is left out of the loop because it holds only the remainder.
      expect((p.bottom - 80) % 22).toBeCloseTo(0, 5);
    }
  });
});
