/** The one-line preview of a block on the Text screen. */
import { TextCache, parseInertHtml } from './inert';
import { collapseSpaces, elementPlainText } from './model';

const previews = new TextCache<string>(256 * 1024);

/** Records the preview of HTML that was just parsed elsewhere (the fill-in scan), so it is not parsed again. */
export function notePreview(html: string, root: Element): void {
  if (!previews.has(html)) {
    const text = elementPlainText(root).slice(0, 120);
    previews.set(html, text, text.length * 2);
  }
}

/** The block's rendered text, whitespace collapsed, trimmed, at most 120 characters ("" when empty). */
export function blockPreviewText(html: string): string {
  let text = previews.get(html);
  if (text === undefined) {
    const plain = /[<&]/.test(html) ? elementPlainText(parseInertHtml(html)) : collapseSpaces(html);
    text = plain.slice(0, 120);
    previews.set(html, text, text.length * 2);
  }
  return text;
}
