/** Pagination of a table by measuring off-screen layouts of row ranges. */

/** One page of a paginated table: rows rs (inclusive) to re (exclusive). */
export interface RowRangePage {
  rs: number;
  re: number;
  /** The first page carries the title block. */
  first: boolean;
  /** The page that ends with the last row carries the totals and notes. */
  showFoot: boolean;
}

/** Height in mm that the element takes when scaled to the content width. */
export function contentHeightMm(el: { getBoundingClientRect(): { width: number; height: number } }, contentWidthMm: number): number {
  const r = el.getBoundingClientRect();
  return (Math.max(1, r.height) * contentWidthMm) / Math.max(1, r.width);
}

/** Off-screen placement used for measuring and capturing layouts. */
export function placeOffscreen(el: HTMLElement, leftPx = 12000): void {
  el.style.position = 'fixed';
  el.style.left = `-${leftPx}px`;
  el.style.top = '0';
  el.style.zIndex = '1';
  document.body.appendChild(el);
}

function measureInPage(el: HTMLElement, contentWidthMm: number): number {
  placeOffscreen(el, 12000);
  try {
    void el.offsetHeight;
    return contentHeightMm(el, contentWidthMm);
  } finally {
    el.remove();
  }
}

export interface PaginateOptions<E> {
  nRows: number;
  /** Height a page offers to the layout, in mm. */
  sliceHmm: number;
  contentWidthMm: number;
  /** A fresh, detached element laid out for rows rs..re-1. */
  build: (rs: number, re: number, first: boolean, isLast: boolean) => E;
  /** Height in mm of a built element; by default it is laid out off screen and measured. */
  measure?: (el: E, contentWidthMm: number) => number;
}

/**
 * Splits the rows into pages, each holding as many rows as fit (found by binary
 * search); a row that does not fit alone still gets a page of its own.
 */
export function paginateRowRanges<E = HTMLElement>(opts: PaginateOptions<E>): RowRangePage[] {
  const n = Math.max(0, Math.floor(opts.nRows));
  if (n === 0) return [{ rs: 0, re: 0, first: true, showFoot: true }];
  const measure = opts.measure ?? (measureInPage as unknown as (el: E, w: number) => number);
  const limit = 0.985 * opts.sliceHmm;
  const pages: RowRangePage[] = [];
  let s = 0;
  while (s < n) {
    const first = pages.length === 0;
    let lo = s + 1;
    let hi = n;
    while (lo < hi) {
      const mid = Math.floor((lo + hi + 1) / 2);
      const el = opts.build(s, mid, first, mid === n);
      if (measure(el, opts.contentWidthMm) <= limit) lo = mid;
      else hi = mid - 1;
    }
    const end = Math.max(s + 1, lo);
    pages.push({ rs: s, re: end, first, showFoot: end === n });
    s = end;
  }
  return pages;
}
