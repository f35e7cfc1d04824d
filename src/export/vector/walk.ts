/**
 * Reads a laid-out HTML page (attached to the document, so the browser has
 * placed every line) into a display list: text runs with the position of every
 * character, background fills, borders and pictures, and the stretches that a
 * page edge must not cut (line boxes, table rows, pictures).
 */
import type { Atom, LineItem, PictureItem, Rgb, Scene, SceneItem, StrokeRect, TextRun } from './scene';

/** Ascender and descender of the PDF font, in em: the baseline inside a text box. */
const ASCENT_EM = 1.16;
const DESCENT_EM = 0.288;
/** Where a line's glyphs reach above and below the baseline (ideographs, accents, descenders). */
const INK_ABOVE_EM = 0.95;
const INK_BELOW_EM = 0.25;

interface Paint {
  color: Rgb;
  alpha: number;
}

/** A computed colour ("rgb(…)", "rgba(…)", "transparent") as red, green, blue from 0 to 1 and alpha. */
export function parseCssColor(value: string): Paint {
  const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)/.exec(value);
  if (!m) return value === 'transparent' ? { color: [0, 0, 0], alpha: 0 } : { color: [0, 0, 0], alpha: 1 };
  const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
  return { color: [Number(m[1]) / 255, Number(m[2]) / 255, Number(m[3]) / 255], alpha: a };
}

interface TextStyle {
  size: number;
  bold: boolean;
  italic: boolean;
  paint: Paint;
  /** Underlines and strikes that apply to the text, with their colour. */
  decorations: Array<{ line: 'underline' | 'line-through'; paint: Paint; offset: number | null }>;
  hidden: boolean;
  /** No letter or word spacing and no justification: the font's advances place the characters. */
  plain: boolean;
}

interface Decoration {
  line: 'underline' | 'line-through';
  paint: Paint;
  offset: number | null;
}

export interface WalkResult extends Scene {
  /** Underlines of text (fill-in blanks, underlined words), as lines. */
  decorationCount: number;
}

function dashFor(style: string, width: number): number[] | null {
  if (style === 'dashed') return [Math.max(2, 3 * width), Math.max(2, 3 * width)];
  if (style === 'dotted') return [width, width];
  return null;
}

const SIDES = ['Top', 'Right', 'Bottom', 'Left'] as const;

/** Reads the placed layout. The element must be attached and laid out. */
export function walkLayout(root: HTMLElement): WalkResult {
  const origin = root.getBoundingClientRect();
  const ox = origin.left;
  const oy = origin.top;
  const fills: SceneItem[] = [];
  const lines = new LineJoiner();
  const pictures: SceneItem[] = [];
  const texts: SceneItem[] = [];
  const decorationItems: SceneItem[] = [];
  const atoms: Atom[] = [];
  const styles = new Map<Element, TextStyle>();
  const decorationsOf = new Map<Element, Decoration[]>();
  const range = document.createRange();

  const ownDecorations = (el: Element): Decoration[] => {
    const known = decorationsOf.get(el);
    if (known) return known;
    const parent = el.parentElement;
    const inherited = parent && el !== root ? ownDecorations(parent) : [];
    const cs = getComputedStyle(el);
    // decorations do not reach into inline blocks, floats or positioned boxes
    const stops = cs.display === 'inline-block' || cs.float !== 'none' || cs.position === 'absolute' || cs.position === 'fixed';
    const list: Decoration[] = stops ? [] : [...inherited];
    const line = cs.textDecorationLine || '';
    const paint = parseCssColor(cs.textDecorationColor || cs.color);
    const offset = cs.textUnderlineOffset && cs.textUnderlineOffset !== 'auto' ? parseFloat(cs.textUnderlineOffset) : null;
    if (line.includes('underline')) list.push({ line: 'underline', paint, offset: Number.isFinite(offset) ? offset : null });
    if (line.includes('line-through')) list.push({ line: 'line-through', paint, offset: null });
    decorationsOf.set(el, list);
    return list;
  };

  const styleOf = (el: Element): TextStyle => {
    const known = styles.get(el);
    if (known) return known;
    const cs = getComputedStyle(el);
    const weight = Number(cs.fontWeight) || (cs.fontWeight === 'bold' ? 700 : 400);
    const s: TextStyle = {
      size: parseFloat(cs.fontSize) || 16,
      bold: weight > 500,
      italic: cs.fontStyle === 'italic' || cs.fontStyle.startsWith('oblique'),
      paint: parseCssColor(cs.color),
      decorations: ownDecorations(el),
      hidden: cs.visibility !== 'visible',
      plain: cs.letterSpacing === 'normal' && cs.wordSpacing === '0px' && cs.textAlign !== 'justify',
    };
    styles.set(el, s);
    return s;
  };

  const boxes = (el: Element): DOMRect[] => {
    const rects = Array.from(el.getClientRects());
    return rects.length ? rects : [];
  };

  const paintBox = (el: HTMLElement, cs: CSSStyleDeclaration) => {
    const bg = parseCssColor(cs.backgroundColor);
    const radius = parseFloat(cs.borderTopLeftRadius) || 0;
    const collapsed = cs.borderCollapse === 'collapse' && (cs.display === 'table-cell' || cs.display === 'table');
    const widths = SIDES.map((s) => (cs.getPropertyValue(`border-${s.toLowerCase()}-style`) === 'none' ? 0 : parseFloat(cs.getPropertyValue(`border-${s.toLowerCase()}-width`)) || 0));
    const hasBorder = widths.some((w) => w > 0);
    if (bg.alpha <= 0.001 && !hasBorder) return;
    for (const r of boxes(el)) {
      if (r.width <= 0 || r.height <= 0) continue;
      const x = r.left - ox;
      const y = r.top - oy;
      if (bg.alpha > 0.001) fills.push({ kind: 'rect', x, y, w: r.width, h: r.height, color: bg.color, alpha: bg.alpha, radius });
      if (!hasBorder) continue;
      const paints = SIDES.map((s) => parseCssColor(cs.getPropertyValue(`border-${s.toLowerCase()}-color`)));
      const stylesOf = SIDES.map((s) => cs.getPropertyValue(`border-${s.toLowerCase()}-style`));
      const uniform = widths.every((w) => w === widths[0]) && stylesOf.every((s) => s === stylesOf[0]) && paints.every((p) => p.color.join() === paints[0]?.color.join());
      if (uniform && radius > 0) {
        const w = widths[0] as number;
        const p = paints[0] as Paint;
        const outline: StrokeRect = { kind: 'outline', x: x + w / 2, y: y + w / 2, w: r.width - w, h: r.height - w, radius: Math.max(0, radius - w / 2), width: w, color: p.color, alpha: p.alpha, dash: dashFor(stylesOf[0] as string, w) };
        lines.other(outline);
        continue;
      }
      SIDES.forEach((_, i) => {
        const w = widths[i] as number;
        const p = paints[i] as Paint;
        if (w <= 0 || p.alpha <= 0.001) return;
        // collapsed borders are shared: the cell's box runs to the middle of each line
        const inset = collapsed ? -w / 2 : 0;
        const dash = dashFor(stylesOf[i] as string, w);
        let rx: number, ry: number, rw: number, rh: number;
        if (i === 0) [rx, ry, rw, rh] = [x + inset, y + inset, r.width - 2 * inset, w];
        else if (i === 2) [rx, ry, rw, rh] = [x + inset, y + r.height - w - inset, r.width - 2 * inset, w];
        else if (i === 3) [rx, ry, rw, rh] = [x + inset, y + inset, w, r.height - 2 * inset];
        else [rx, ry, rw, rh] = [x + r.width - w - inset, y + inset, w, r.height - 2 * inset];
        if (dash) {
          const horizontal = i === 0 || i === 2;
          const line: LineItem = horizontal
            ? { kind: 'line', x1: rx, y1: ry + rh / 2, x2: rx + rw, y2: ry + rh / 2, width: w, color: p.color, alpha: p.alpha, dash }
            : { kind: 'line', x1: rx + rw / 2, y1: ry, x2: rx + rw / 2, y2: ry + rh, width: w, color: p.color, alpha: p.alpha, dash };
          lines.other(line);
        } else lines.add({ kind: 'rect', x: rx, y: ry, w: rw, h: rh, color: p.color, alpha: p.alpha, radius: 0 });
      });
    }
  };

  const decorate = (run: TextRun, d: Decoration, style: TextStyle, right: number) => {
    const left = run.xs[0] as number;
    const thickness = Math.max(1, style.size / 16);
    const y = d.line === 'underline' ? run.y + (d.offset ?? style.size * 0.125) + thickness / 2 : run.y - style.size * 0.3;
    decorationItems.push({ kind: 'line', x1: left, y1: y, x2: right, y2: y, width: thickness, color: d.paint.color, alpha: d.paint.alpha, dash: null });
  };

  const readText = (node: Text, style: TextStyle) => {
    const data = node.data;
    // a text on one line, without extra spacing, is placed by the font's own advances: one
    // measurement for the whole text instead of one per character
    if (style.plain && /^[^\s]+(?: [^\s]+)*$/.test(data)) {
      range.selectNodeContents(node);
      const rects = range.getClientRects();
      const r = rects[0];
      if (rects.length === 1 && r && r.width > 0) {
        const top = r.top - oy;
        const chars = Array.from(data);
        const run: TextRun = { kind: 'text', chars, xs: [r.left - ox], width: r.width, y: top + (r.height * ASCENT_EM) / (ASCENT_EM + DESCENT_EM), size: style.size, bold: style.bold, italic: style.italic, color: style.paint.color, alpha: style.paint.alpha };
        texts.push(run);
        atoms.push({ top: Math.max(top, run.y - INK_ABOVE_EM * run.size), bottom: Math.min(top + r.height, run.y + INK_BELOW_EM * run.size), picture: false });
        for (const d of style.decorations) decorate(run, d, style, r.left - ox + r.width);
        return;
      }
    }
    let run: TextRun | null = null;
    let runTop = 0;
    let runBottom = 0;
    let runRight = 0;
    const finish = () => {
      if (!run) return;
      texts.push(run);
      // what a page edge must not cut is the ink of the line, not its taller text box
      atoms.push({ top: Math.max(runTop, run.y - INK_ABOVE_EM * run.size), bottom: Math.min(runBottom, run.y + INK_BELOW_EM * run.size), picture: false });
      for (const d of style.decorations) decorate(run, d, style, runRight);
      run = null;
    };
    for (let i = 0; i < data.length; ) {
      const cp = data.codePointAt(i) as number;
      const len = cp > 0xffff ? 2 : 1;
      const ch = String.fromCodePoint(cp);
      const at = i;
      i += len;
      if (ch === '\n' || ch === '\r') continue;
      range.setStart(node, at);
      range.setEnd(node, at + len);
      const rects = range.getClientRects();
      const r = rects[rects.length - 1];
      if (!r || (r.width <= 0.01 && r.height <= 0.01)) continue;
      const blank = /\s/.test(ch);
      if (blank && r.width <= 0.01) continue;
      const top = r.top - oy;
      const left = r.left - ox;
      if (run && (Math.abs(top - runTop) > 0.5 || left < runRight - 0.5 - style.size)) finish();
      if (!run) {
        const height = r.height;
        run = { kind: 'text', chars: [], xs: [], y: top + (height * ASCENT_EM) / (ASCENT_EM + DESCENT_EM), size: style.size, bold: style.bold, italic: style.italic, color: style.paint.color, alpha: style.paint.alpha };
        runTop = top;
        runBottom = top + height;
      }
      run.chars.push(blank ? ' ' : ch);
      run.xs.push(left);
      runRight = left + r.width;
    }
    finish();
  };

  const visit = (el: HTMLElement) => {
    const tag = el.tagName;
    if (tag === 'STYLE' || tag === 'SCRIPT' || el.dataset.qvWatermark) return;
    const cs = getComputedStyle(el);
    if (cs.display === 'none') return;
    if (cs.visibility === 'visible') paintBox(el, cs);
    if (tag === 'IMG') {
      const img = el as HTMLImageElement;
      const r = img.getBoundingClientRect();
      const src = img.currentSrc || img.src;
      if (src && r.width > 0 && r.height > 0 && cs.visibility === 'visible') {
        const bl = parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft) || 0;
        const bt = parseFloat(cs.borderTopWidth) + parseFloat(cs.paddingTop) || 0;
        const br = parseFloat(cs.borderRightWidth) + parseFloat(cs.paddingRight) || 0;
        const bb = parseFloat(cs.borderBottomWidth) + parseFloat(cs.paddingBottom) || 0;
        const picture: PictureItem = { kind: 'image', x: r.left - ox + bl, y: r.top - oy + bt, w: r.width - bl - br, h: r.height - bt - bb, src };
        pictures.push(picture);
        atoms.push({ top: r.top - oy, bottom: r.bottom - oy, picture: true });
      }
      return;
    }
    if (tag === 'TR') {
      const r = el.getBoundingClientRect();
      if (r.height > 0) atoms.push({ top: r.top - oy, bottom: r.bottom - oy, picture: false });
    }
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        const style = styleOf(el);
        if (!style.hidden && (child as Text).data.length) readText(child as Text, style);
      } else if (child.nodeType === Node.ELEMENT_NODE) visit(child as HTMLElement);
    }
  };

  visit(root);
  range.detach();
  // backgrounds under borders under pictures under text, as a page paints them
  const items = [...mergeFills(fills), ...lines.items(), ...pictures, ...texts, ...decorationItems];
  return { width: origin.width, height: origin.height, items, atoms, decorationCount: decorationItems.length };
}

type Rect = Extract<SceneItem, { kind: 'rect' }>;

const paintKey = (r: Rect) => `${r.color.join()},${r.alpha}`;

/**
 * Joins background fills of one colour that touch side by side in one row or
 * one above the other (the days of a timeline bar), in paint order: only a
 * fill that follows the previous one at once is joined to it.
 */
export function mergeFills(items: SceneItem[]): SceneItem[] {
  const out: SceneItem[] = [];
  let last: Rect | null = null;
  for (const item of items) {
    if (item.kind !== 'rect' || item.radius > 0) {
      out.push(item);
      last = null;
      continue;
    }
    if (last && paintKey(last) === paintKey(item)) {
      if (Math.abs(last.y - item.y) < 0.05 && Math.abs(last.h - item.h) < 0.05 && item.x >= last.x - 0.05 && item.x <= last.x + last.w + 0.05) {
        last.w = Math.max(last.x + last.w, item.x + item.w) - last.x;
        continue;
      }
      if (Math.abs(last.x - item.x) < 0.05 && Math.abs(last.w - item.w) < 0.05 && item.y >= last.y - 0.05 && item.y <= last.y + last.h + 0.05) {
        last.h = Math.max(last.y + last.h, item.y + item.h) - last.y;
        continue;
      }
    }
    last = { ...item };
    out.push(last);
  }
  return out;
}

/**
 * Border pieces of one colour and width on one line become one rectangle as
 * they are read: a grid of n × m cells is drawn with about n + m lines
 * instead of 4·n·m sides, the sides two cells share are drawn once, and a long
 * schedule never holds a piece per side.
 */
export class LineJoiner {
  private readonly rows = new Map<string, Rect[]>();
  private readonly cols = new Map<string, Rect[]>();
  private readonly rest: SceneItem[] = [];

  other(item: SceneItem): void {
    this.rest.push(item);
  }

  add(r: Rect): void {
    const q = (v: number) => Math.round(v * 20) / 20;
    const horizontal = r.w >= r.h;
    const key = horizontal ? `${q(r.y)}|${q(r.h)}|${paintKey(r)}` : `${q(r.x)}|${q(r.w)}|${paintKey(r)}`;
    const into = horizontal ? this.rows : this.cols;
    let list = into.get(key);
    if (!list) into.set(key, (list = []));
    // pieces come in reading order, so a continuing piece meets one of the last few of its line
    for (let i = list.length - 1; i >= Math.max(0, list.length - 4); i--) {
      const cur = list[i] as Rect;
      const start = horizontal ? r.x : r.y;
      const end = horizontal ? r.x + r.w : r.y + r.h;
      const curStart = horizontal ? cur.x : cur.y;
      const curEnd = horizontal ? cur.x + cur.w : cur.y + cur.h;
      if (start <= curEnd + 0.05 && end >= curStart - 0.05) {
        const lo = Math.min(start, curStart);
        const hi = Math.max(end, curEnd);
        if (horizontal) [cur.x, cur.w] = [lo, hi - lo];
        else [cur.y, cur.h] = [lo, hi - lo];
        return;
      }
    }
    list.push({ ...r });
  }

  items(): SceneItem[] {
    const out: SceneItem[] = [];
    for (const list of this.rows.values()) out.push(...list);
    for (const list of this.cols.values()) out.push(...list);
    return [...out, ...this.rest];
  }
}


/** Every character of the layout's text by weight, cheaply, before it is read in full (so the fonts can be cut meanwhile). */
export function layoutCharacters(root: HTMLElement): { regular: Set<number>; bold: Set<number> } {
  const regular = new Set<number>();
  const bold = new Set<number>();
  const weights = new Map<Element, boolean>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (!parent || parent.tagName === 'STYLE') continue;
    let b = weights.get(parent);
    if (b === undefined) {
      const w = getComputedStyle(parent).fontWeight;
      b = (Number(w) || (w === 'bold' ? 700 : 400)) > 500;
      weights.set(parent, b);
    }
    const into = b ? bold : regular;
    for (const ch of (n as Text).data) {
      const cp = ch.codePointAt(0) as number;
      into.add(/\s/.test(ch) ? 0x20 : cp);
    }
  }
  return { regular, bold };
}

/** Waits until every picture of the layout is decoded (a broken one counts as done). */
export async function picturesDecoded(root: HTMLElement): Promise<void> {
  await Promise.all(
    Array.from(root.querySelectorAll('img')).map((img) =>
      img.decode().catch(
        () =>
          new Promise<void>((resolve) => {
            if (img.complete) return resolve();
            img.addEventListener('load', () => resolve(), { once: true });
            img.addEventListener('error', () => resolve(), { once: true });
          }),
      ),
    ),
  );
}
