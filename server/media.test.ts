/*
 * Checks how media is recognised, decoded and named. The samples show that the leading bytes
 * decide the kind, whatever type the data URL declares, and that each refusal carries a hint for
 * the user. The last two groups cover the exact length limit and the file names the service
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { decodeMedia, isMediaFileName, MAX_DATA_URL_CHARS, sniff } from './media';
import { dataUrl, SAMPLES } from './test/fixtures';

describe('media kinds come from the bytes', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
    ['webm', 'audio/webm'],
    ['mp4', 'audio/mp4'],
    ['ogg', 'audio/ogg'],
    ['html', null],
    ['svg', null],
  ] as const)('%s → %s', (name, mime) => {
    expect(sniff(SAMPLES[name])?.mime ?? null).toBe(mime);
  });

  it('a PNG declared as JPEG is a PNG; pictures and voice notes do not mix', () => {
    const png = decodeMedia(dataUrl('image/jpeg', SAMPLES.png), 'image');
    expect(png.ok && png.kind.mime).toBe('image/png');
    expect(decodeMedia(dataUrl('audio/webm', SAMPLES.webm), 'image')).toMatchObject({ ok: false });
    expect(decodeMedia(dataUrl('image/png', SAMPLES.png), 'voice')).toMatchObject({ ok: false });
  });

  it.each([
    ['not a data URL', 'http://example.com/x.png'],
    ['not base64', 'data:image/png;base64,@@@@'],
    ['empty', 'data:image/png;base64,'],
    ['svg', dataUrl('image/svg+xml', SAMPLES.svg)],
    ['html', dataUrl('text/html', SAMPLES.html)],
  ])('refused: %s', (_name, url) => {
    const d = decodeMedia(url, 'image');
    expect(d.ok).toBe(false);
    // The hint has to contain at least one Chinese character, as it is shown to the user.
    expect(!d.ok && d.hint).toMatch(/[\u4e00-\u9fff]/);
  });

  it('the size limit is on the data URL length', () => {
    // Nine bytes encode to 12 base64 characters without padding, so the "A"s that follow remain
    // valid base64 and the PNG signature stays intact.
    const head = 'data:image/png;base64,' + SAMPLES.png.subarray(0, 9).toString('base64');
    const exact = head + 'A'.repeat(MAX_DATA_URL_CHARS - head.length);
    expect(decodeMedia(exact, 'image').ok).toBe(true);
    expect(decodeMedia(exact + 'A', 'image')).toEqual({ ok: false, hint: '图片过大，请换一张较小的 JPG/PNG 再试' });
  });

  // Besides paths and encodings, this covers well-formed names with an unlisted extension and one
  // with uppercase letters.
  it.each(['../mirelo.sqlite3', '..%2Fx.png', '%2e%2e%2fx.png', 'a/b.png', `${'a'.repeat(32)}.html`, `${'a'.repeat(32)}.svg`, `${'A'.repeat(32)}.png`, ''])(
    'file name %j is not one of ours',
    (f) => expect(isMediaFileName(f)).toBe(false),
  );
});
