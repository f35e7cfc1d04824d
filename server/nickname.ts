/**
 * Nicknames are counted in characters as a reader sees them (grapheme clusters:
 * an emoji with a skin tone or a family emoji is one), the same in the app's
 * field and at the service. Pure, so both sides share it.
 */
export const NICKNAME_MAX = 24;

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
let segmenter: Segmenter | null | undefined;

function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: new (locale: string, o: { granularity: 'grapheme' }) => Segmenter }).Segmenter;
    segmenter = Ctor ? new Ctor('zh', { granularity: 'grapheme' }) : null;
  }
  // Without a segmenter (very old web views) whole code points are the next best count.
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : [...text];
}

export function nicknameLength(text: string): number {
  return graphemes(text).length;
}

/** The text cut to at most `max` characters, never inside one. */
export function cutNickname(text: string, max = NICKNAME_MAX): string {
  const g = graphemes(text);
  return g.length > max ? g.slice(0, max).join('') : text;
}
