/**
 * Inert parsing of block HTML. Block HTML comes from files, templates and the
 * clipboard; parsed into an element of the live page, an `<img onerror>` would
 * fire at once. A document made by DOMParser has no browsing context: nothing
 * in it loads or runs, so every reader of block HTML parses through here.
 */

let parser: DOMParser | null = null;

/** The body of an inert document holding the fragment. */
export function parseInertHtml(html: string): HTMLElement {
  parser ??= new DOMParser();
  return parser.parseFromString(html, 'text/html').body;
}

/** A small string-keyed cache that forgets everything once it grows past its size. */
export class TextCache<V> {
  private map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    if (this.map.size >= this.limit) this.map.clear();
    this.map.set(key, value);
  }
}
