/**
 * The one sanitiser of block HTML: everything that puts block HTML into the
 * page (the editor's area, previews, print layouts, pasted content) goes
 * through `sanitizeBlockHtml`. Keeps the formatting vocabulary of the editor,
 * inline styles, fill-in placeholders (`data-qv-*`) and pictures with data
 * addresses; drops scripts, handlers, frames, forms, SVG and remote sources.
 */
import DOMPurify from 'dompurify';
import { TextCache } from './inert';

const CONFIG = {
  ALLOWED_TAGS: [
    'p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'sub', 'sup', 'font', 'img',
    'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'hr',
  ],
  ALLOWED_ATTR: ['style', 'size', 'color', 'face', 'align', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'class', 'draggable', 'border', 'cellpadding', 'cellspacing'],
  ALLOW_DATA_ATTR: true,
};

// any picture type a photo may come as (HEIC kept as read when it cannot be re-encoded), but no SVG
const PICTURE_SOURCE = /^data:image\/(?!svg)[a-z0-9.+-]+;base64,/i;

/**
 * The style properties block HTML may carry: how text looks and sits, table
 * borders, and the size of pictures. Everything else (position, z-index,
 * backgrounds, list markers, cursors, masks…) is dropped, so a block can
 * neither cover the screen nor load anything.
 */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'font-family', 'line-height', 'letter-spacing',
  'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style', 'text-underline-offset',
  'text-align', 'text-indent', 'vertical-align', 'white-space',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'width', 'height', 'max-width', 'max-height', 'display',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style', 'border-width', 'border-collapse',
]);
const DISPLAY_VALUES = new Set(['inline', 'inline-block', 'block', 'table', 'table-row', 'table-cell']);
/** Values that could fetch, run or hide something: any function but colours and calc, escapes, comments. */
const UNSAFE_VALUE = /url|image-set|image\(|expression|javascript|element\(|attr\(|var\(|env\(|[\\@<>]|\/\*/i;
const FUNCTION_CALL = /([a-z-]+)\s*\(/gi;
const SAFE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'calc']);

/** The declarations of a style attribute that the allow-list keeps, or "" when none. */
export function filterBlockStyle(style: string): string {
  const kept: string[] = [];
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const name = decl.slice(0, colon).trim().toLowerCase();
    const value = decl.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(name) || value === '' || UNSAFE_VALUE.test(value)) continue;
    let plain = true;
    for (const m of value.matchAll(FUNCTION_CALL)) if (!SAFE_FUNCTIONS.has((m[1] ?? '').toLowerCase())) plain = false;
    if (!plain) continue;
    if (name === 'display' && !DISPLAY_VALUES.has(value.toLowerCase())) continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.length ? `${kept.join('; ')};` : '';
}

/** The only classes block HTML keeps: the fill-in placeholders' (the app's own names would take its styles). */
const BLOCK_CLASSES = new Set(['qv-blank', 'qv-check']);

let hooked = false;

function addHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'src' && (node.nodeName !== 'IMG' || !PICTURE_SOURCE.test(data.attrValue))) data.keepAttr = false;
    else if (name === 'style') {
      const style = filterBlockStyle(data.attrValue);
      if (style) data.attrValue = style;
      else data.keepAttr = false;
    } else if (name === 'class') {
      const classes = data.attrValue.split(/\s+/).filter((c) => BLOCK_CLASSES.has(c));
      if (classes.length) data.attrValue = classes.join(' ');
      else data.keepAttr = false;
    } else if (name.startsWith('data-') && !name.startsWith('data-qv-')) data.keepAttr = false;
  });
}

/** Texts known to be clean (by key): earlier results, and what the editor's own (sanitised) area produced. */
const clean = new TextCache<true>(64 * 1024);

function remember(html: string): void {
  clean.set(html, true, 0);
}

/** Block HTML reduced to inert formatted content. */
export function sanitizeBlockHtml(html: string): string {
  if (clean.has(html)) return html;
  addHooks();
  const out = DOMPurify.sanitize(html, CONFIG) as unknown as string;
  remember(out);
  return out;
}

/** Marks HTML taken from an area that only ever held sanitised content and the editing commands' own markup. */
export function markSanitized(html: string): void {
  remember(html);
}
