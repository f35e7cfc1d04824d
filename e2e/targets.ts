/**
 * What a finger and an eye meet on the screen: every visible control whose touch
 * area is under 44 × 44 px and every visible text under 12 px. Runs in the page.
 */
import type { Page } from 'playwright-core';

export interface Finding {
  kind: 'target' | 'text';
  what: string;
  size: string;
}

/** Audits what is visible now; `allow` takes a finding's `what` and says whether it is accepted. */
export async function auditScreen(page: Page): Promise<Finding[]> {
  // the test runner's compiler names inner functions through a helper the page lacks
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const out: { kind: 'target' | 'text'; what: string; size: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const describe = (el: Element) => {
      const label = el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('placeholder') || (el as HTMLElement).innerText || el.getAttribute('type') || '';
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/)[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label.trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
    };
    const shown = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    // an open panel takes the taps; what lies behind it is out of reach
    const panels = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown);
    const scope: ParentNode = panels.at(-1) ?? document;

    const controls = scope.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [contenteditable="true"]',
    );
    for (const el of controls) {
      if (!shown(el)) continue;
      // the touch area: the control, or for a box, a dot or a colour swatch the label that carries it
      const boxLike = el.tagName === 'INPUT' && ['checkbox', 'radio', 'color'].includes((el as HTMLInputElement).type);
      const label = boxLike ? el.closest('label') : null;
      const area = (label ?? el).getBoundingClientRect();
      const own = el.getBoundingClientRect();
      const w = Math.max(area.width, own.width);
      const h = Math.max(area.height, own.height);
      if (w < 43.5 || h < 43.5) out.push({ kind: 'target', what: describe(el), size: `${Math.round(w)}×${Math.round(h)}` });
    }

    const walker = document.createTreeWalker(scope as Node, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent || !n.textContent.trim()) continue;
      const el = n.parentElement;
      if (!el || seen.has(el) || !shown(el)) continue;
      seen.add(el);
      if (el.closest('svg, script, style, [aria-hidden="true"]')) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 11.95) out.push({ kind: 'text', what: describe(el), size: `${size}px` });
    }
    // nothing may widen the page beyond the screen
    const sw = document.documentElement.scrollWidth;
    if (sw > vw + 1) out.push({ kind: 'target', what: 'page width', size: `${sw} > ${vw}` });
    return out;
  });
}
