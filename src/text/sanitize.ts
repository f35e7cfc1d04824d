/**
 * The one sanitiser of block HTML: everything that puts block HTML into the
 * page (the editor's area, previews, print layouts, pasted content) goes
 * through `sanitizeBlockHtml`. Keeps the formatting vocabulary of the editor,
 * inline styles, fill-in placeholders (`data-qv-*`) and pictures with data
 * addresses; drops scripts, handlers, frames, forms, SVG and remote sources.
 */
import DOMPurify from 'dompurify';

const CONFIG = {
  ALLOWED_TAGS: [
    'p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'sub', 'sup', 'font', 'img',
    'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'hr',
  ],
  ALLOWED_ATTR: ['style', 'size', 'color', 'face', 'align', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'class', 'draggable'],
  ALLOW_DATA_ATTR: true,
};

// any picture type a photo may come as (HEIC kept as read when it cannot be re-encoded), but no SVG
const PICTURE_SOURCE = /^data:image\/(?!svg)[a-z0-9.+-]+;base64,/i;
const ACTIVE_STYLE = /url\s*\(|expression\s*\(|javascript:|@import|behavior\s*:/i;

let hooked = false;

function addHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'src' && (node.nodeName !== 'IMG' || !PICTURE_SOURCE.test(data.attrValue))) data.keepAttr = false;
    else if (name === 'style' && ACTIVE_STYLE.test(data.attrValue)) data.keepAttr = false;
    else if (name.startsWith('data-') && !name.startsWith('data-qv-')) data.keepAttr = false;
  });
}

/** Texts known to be clean: earlier results, and what the editor's own (sanitised) area produced. */
const clean = new Set<string>();

function remember(html: string): void {
  if (clean.size >= 200) clean.clear();
  clean.add(html);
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
