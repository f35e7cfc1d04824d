/** The one-line preview of a block on the Text screen. */
import { TextCache, parseInertHtml } from './inert';
import { collapseSpaces, elementPlainText } from './model';

const previews = new TextCache<string>(400);

/** The block's rendered text, whitespace collapsed, trimmed, at most 120 characters ("" when empty). */
export function blockPreviewText(html: string): string {
  let text = previews.get(html);
  if (text === undefined) {
    const plain = /[<&]/.test(html) ? elementPlainText(parseInertHtml(html)) : collapseSpaces(html);
    text = plain.slice(0, 120);
    previews.set(html, text);
  }
  return text;
}
