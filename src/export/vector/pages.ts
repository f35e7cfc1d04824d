/**
 * Where a tall scene is cut into pages: between line boxes, table rows and
 * pictures, never through one. Pure.
 */
import type { Atom } from './scene';

export interface PageCut {
  top: number;
  bottom: number;
  /** Below 1 when a picture taller than a page is shrunk onto a page of its own. */
  fit: number;
}

/** The same rules as cutting a capture at blank bands: a window above the ideal cut, and a shortest page. */
export function cutRules(pageHeight: number): { page: number; window: number; shortest: number } {
  const page = Math.max(8, pageHeight);
  return { page, window: Math.min(160, Math.max(24, 0.12 * page)), shortest: Math.max(16, 0.4 * page) };
}

/**
 * Sorted, joined stretches that may not be cut. Table rows share their
 * collapsed borders, so stretches that overlap by less than this are kept
 * apart: the cut goes through the shared border between them.
 */
const SHARED_EDGE_PX = 1.5;

function blocked(atoms: readonly Atom[]): Array<{ top: number; bottom: number }> {
  const list = atoms.filter((a) => a.bottom - a.top > 0.01).map((a) => ({ top: a.top, bottom: a.bottom })).sort((a, b) => a.top - b.top);
  const out: Array<{ top: number; bottom: number }> = [];
  for (const a of list) {
    const last = out[out.length - 1];
    if (last && (a.top < last.bottom - SHARED_EDGE_PX || a.bottom <= last.bottom)) last.bottom = Math.max(last.bottom, a.bottom);
    else out.push({ ...a });
  }
  return out;
}

/** Places within [lo, hi] where a cut may fall: free stretches, and the shared edges of touching stretches (of no height). */
function freeWithin(spans: Array<{ top: number; bottom: number }>, lo: number, hi: number): Array<{ top: number; bottom: number }> {
  const out: Array<{ top: number; bottom: number }> = [];
  let at = lo;
  let started = false;
  for (const b of spans) {
    if (b.bottom <= at) {
      if (b.bottom >= lo) started = true;
      continue;
    }
    if (b.top >= hi) break;
    if (b.top > at) out.push({ top: at, bottom: Math.min(b.top, hi) });
    else if (started && b.top >= at - SHARED_EDGE_PX) {
      const edge = (b.top + at) / 2;
      if (edge >= lo && edge <= hi) out.push({ top: edge, bottom: edge });
    }
    at = Math.max(at, b.bottom);
    started = true;
    if (at >= hi) break;
  }
  if (at < hi) out.push({ top: at, bottom: hi });
  return out;
}

/**
 * Pages of a scene of the given height. Each page ends in the widest free gap
 * within the window above its ideal end (the lower one on near ties); when the
 * window holds none, at the last free point of the page; a picture taller than
 * a page gets a page of its own, shrunk to fit; a single line or row taller
 * than a page is cut at the page's end. A last page holding nothing is dropped.
 */
export function cutPages(height: number, pageHeight: number, atoms: readonly Atom[]): PageCut[] {
  const rules = cutRules(pageHeight);
  const spans = blocked(atoms);
  const tall = atoms.filter((a) => a.picture && a.bottom - a.top > rules.page).sort((a, b) => a.top - b.top);
  const pages: PageCut[] = [];
  let s = 0;
  const guard = Math.ceil(height) + 10;
  for (let n = 0; s < height - 0.5 && n < guard; n++) {
    const picture = tall.find((a) => a.top <= s + 0.5 && a.bottom > s + 0.5);
    if (picture) {
      pages.push({ top: s, bottom: picture.bottom, fit: rules.page / (picture.bottom - s) });
      s = picture.bottom;
      continue;
    }
    const ideal = s + rules.page;
    if (height <= ideal) {
      pages.push({ top: s, bottom: height, fit: 1 });
      break;
    }
    // a tall picture starting on this page ends it just above itself
    const nextTall = tall.find((a) => a.top > s + 0.5 && a.top < ideal);
    if (nextTall) {
      pages.push({ top: s, bottom: nextTall.top, fit: 1 });
      s = nextTall.top;
      continue;
    }
    const windowTop = Math.max(s + rules.shortest, ideal - rules.window);
    const gaps = freeWithin(spans, windowTop, ideal);
    let cut: number;
    if (gaps.length) {
      let best = gaps[0] as { top: number; bottom: number };
      // gaps within 2 px of each other count as equal (ink and text boxes differ that much): the lower one wins
      for (const g of gaps) if (g.bottom - g.top >= best.bottom - best.top - 2) best = g;
      cut = (best.top + best.bottom) / 2;
    } else {
      // nothing free near the end: the last place above it where a cut may fall
      const earlier = freeWithin(spans, s + 1, ideal);
      const last = earlier[earlier.length - 1];
      cut = last ? (last.top + last.bottom) / 2 : ideal;
    }
    if (cut <= s + 0.5) cut = ideal;
    pages.push({ top: s, bottom: cut, fit: 1 });
    s = cut;
  }
  // the layout's bottom padding alone makes no page
  while (pages.length > 1) {
    const last = pages[pages.length - 1] as PageCut;
    if (atoms.some((a) => a.bottom > last.top + 0.01 && a.top < last.bottom - 0.01)) break;
    pages.pop();
  }
  return pages;
}
