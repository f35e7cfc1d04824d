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

/**
 * A short key for a long text: its length and two 32-bit hashes. Block HTML
 * holds pictures as data URLs of hundreds of KB; keyed by the text itself, a
 * cache would keep a copy of every version typed.
 */
export function textKey(text: string): string {
  // the same block HTML is looked up several times per keystroke: the last few keys are kept
  for (const r of recentKeys) if (r.text === text) return r.key;
  const key = computeKey(text);
  recentKeys.push({ text, key });
  recentChars += text.length;
  while (recentKeys.length > 1 && (recentChars > RECENT_CHARS || recentKeys.length > 96)) recentChars -= (recentKeys.shift() as { text: string }).text.length;
  return key;
}

/** Recently keyed texts (held by reference, bounded in characters). */
const recentKeys: Array<{ text: string; key: string }> = [];
let recentChars = 0;
const RECENT_CHARS = 3 * 1024 * 1024;

function computeKey(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return `${text.length.toString(36)}.${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
}

/**
 * A cache keyed by texts through `textKey`, bounded by the bytes of what it
 * holds (estimated by the caller); it forgets everything once past the bound.
 */
export class TextCache<V> {
  private map = new Map<string, V>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}
  get(text: string): V | undefined {
    return this.map.get(textKey(text));
  }
  has(text: string): boolean {
    return this.map.has(textKey(text));
  }
  /** `bytes`: about what the value holds. */
  set(text: string, value: V, bytes = 64): void {
    const key = textKey(text);
    const cost = bytes + key.length * 2 + 64;
    if (this.bytes + cost > this.maxBytes) {
      this.map.clear();
      this.bytes = 0;
    }
    if (!this.map.has(key)) this.bytes += cost;
    this.map.set(key, value);
  }
  /** For tests: what the cache holds. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.map.size, bytes: this.bytes };
  }
}
