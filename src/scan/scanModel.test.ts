/*
 * Checks the Scan screen's rules as plain calls with worked values: image and card placement in
 * millimetres, the brightness field, page order, the result cache and the size label. Only the
 * cache keeps state between calls; its tests call use() first, because put() drops a result whose
 * key is not the current one.
 */
import { describe, expect, it } from 'vitest';
import { cardPlacement, movePage, pdfPageGroups, ResultCache, resultKey, scanImagePlacement, settleThresholdText, sizeEstimateLabel, stepThreshold } from './scanModel';

/** A shown result told apart by its thumbnail text. */
const shownOf = (t: string) => ({ image: new Blob([t]), thumb: t });

describe('scanImagePlacement', () => {
  // The image box is 186 by 259 mm. The portrait page has ratio 0.707, below the box's 0.718, so
  // height fills the box and width is 0.707 × 259 = 183.15, leaving x = (210 − 183.15) / 2 =
  // 13.43. The two wider pictures fill the width instead and are centred in height.
  it.each([
    ['portrait A4 page', 1654, 2339, { x: 13.43, y: 12, width: 183.15, height: 259 }],
    ['landscape A4 page', 2339, 1654, { x: 12, y: 75.74, width: 186, height: 131.53 }],
    ['square picture', 1000, 1000, { x: 12, y: 48.5, width: 186, height: 186 }],
  ])('%s', (_label, w, h, expected) => {
    const got = scanImagePlacement(w, h);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(expected[k], 2);
  });
});

describe('brightness field', () => {
  it.each([
    ['empty', '', '5'],
    ['zero', '0', '1'],
    ['above the range', '42', '10'],
    ['text', 'abc', '5'],
    ['leading number', '7级', '7'],
  ])('settles %s on leaving', (_label, text, expected) => {
    expect(settleThresholdText(text)).toBe(expected);
  });

  // The text is parsed before the step, so an empty field counts as 5 and + gives 6. The result is
  // then held within 1 to 10.
  it.each([
    ['5', -1, '4'],
    ['1', -1, '1'],
    ['10', 1, '10'],
    ['', 1, '6'],
    ['abc', -1, '4'],
  ] as const)('%s stepped by %d gives %s', (text, delta, expected) => {
    expect(stepThreshold(text, delta)).toBe(expected);
  });
});

describe('movePage', () => {
  // The last two rows point past an end (neighbour −1 or 3), which leaves the order unchanged.
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('page %d by %d', (index, delta, expected) => {
    expect(movePage(['a', 'b', 'c'], index, delta)).toEqual(expected);
  });
});

describe('ResultCache', () => {
  const pages = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  it('asks only for pages without a current result and gives them in page order', () => {
    const c = new ResultCache();
    const k = resultKey('document', 5);
    c.use(k);
    c.put(k, 'a', shownOf('A'));
    c.put(k, 'c', shownOf('C'));
    expect(c.missing(pages).map((p) => p.id)).toEqual(['b']);
    // One missing page is enough for null, so a partly computed list is never returned.
    expect(c.shown(pages)).toBeNull();
    c.put(k, 'b', shownOf('B'));
    expect(c.shown([pages[2]!, pages[0]!, pages[1]!])?.map((p) => p.thumb)).toEqual(['C', 'A', 'B']);
  });

  it('drops every result when the mode or level changes and refuses late results of the old one', () => {
    const c = new ResultCache();
    const old = resultKey('document', 5);
    c.use(old);
    c.put(old, 'a', shownOf('A'));
    c.use(resultKey('soft', 5));
    // This result arrives under the key document|5 while soft|5 is current, so b stays missing.
    c.put(old, 'b', shownOf('B'));
    expect(c.missing(pages).map((p) => p.id)).toEqual(['a', 'b', 'c']);
  });

  it('forgets deleted pages', () => {
    const c = new ResultCache();
    const k = resultKey('color', 3);
    c.use(k);
    c.put(k, 'a', shownOf('A'));
    c.keepOnly([{ id: 'b' }]);
    c.put(k, 'b', shownOf('B'));
    expect(c.get('a')).toBeUndefined();
    expect(c.shown([{ id: 'b' }])?.map((p) => [p.id, p.thumb])).toEqual([['b', 'B']]);
  });
});

describe('sizeEstimateLabel', () => {
  // 850 KB is about 0.83 MB, so it is labelled in KB; 100 bytes would round to 0 KB and is raised
  // to 1.
  it.each([
    [1.2 * 1024 * 1024, '约 1.2 MB'],
    [20.04 * 1024 * 1024, '约 20.0 MB'],
    [850 * 1024, '约 850 KB'],
    [100, '约 1 KB'],
  ])('%d bytes', (bytes, label) => {
    expect(sizeEstimateLabel(bytes)).toBe(label);
  });
});

describe('pdfPageGroups and cardPlacement', () => {
  // A non-card page closes the open pair, so a later card starts a new page instead of joining an
  // earlier one and changing the order.
  it.each([
    ['documents alone', ['document', undefined, 'photo'], [[0], [1], [2]]],
    ['two cards share a page', ['card', 'card'], [[0, 1]]],
    ['three cards: a pair, then one', ['card', 'card', 'card'], [[0, 1], [2]]],
    ['a document between cards ends the pair', ['card', 'document', 'card', 'card'], [[0], [1], [2, 3]]],
  ] as const)('%s', (_label, kinds, groups) => {
    expect(pdfPageGroups(kinds)).toEqual(groups);
  });

  it('places front and back at 85.6 × 54 mm, centred across the page, one above the other', () => {
    const front = cardPlacement(0, false);
    const back = cardPlacement(1, false);
    expect([front.width, front.height, back.width, back.height]).toEqual([85.6, 54, 85.6, 54]);
    expect(front.x).toBeCloseTo((210 - 85.6) / 2, 6);
    expect(back.y - (front.y + front.height)).toBeCloseTo(24, 6);
    // With 14 mm kept for the footer, the first card starts at (297 − 14 − 132) / 2 = 75.5 and the
    // second ends at 207.5, well above 283.
    expect(back.y + back.height).toBeLessThan(297 - 14);
    expect([cardPlacement(0, true).width, cardPlacement(0, true).height]).toEqual([54, 85.6]);
  });
});
