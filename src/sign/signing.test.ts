/*
 * Exercises the signing rules and the red-ink keying on plain data, with no canvas or real photo.
 * The signing cases share one signature text covering both layouts, a date on the party's own line
 * and a date on the line below. The seal cases draw a synthetic photo together with a mask of its
 * true ink pixels, then compare the keyed result with that mask pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import { keySealRed, NO_SEAL_FOUND, opaqueBounds, type Pixels } from './sealKey';
import { fillSigningDate, groupHex, normalizeSigning, outOfSignatureScope, ridingStrip, signatureLines, signedContentText } from './signing';

const SIGNATURE = ['甲方（签字/盖章）：__________　　日期：____年__月__日', '乙方（签字/盖章）：__________　　日期：____年__月__日', '丙方（签字）：', '日期：'].join('\n');

describe('signature lines and the signing date', () => {
  it('finds one line per party by its caption', () => {
    expect(signatureLines(SIGNATURE).map((l) => [l.index, l.caption])).toEqual([
      [0, '甲方（签字/盖章）'],
      [1, '乙方（签字/盖章）'],
      [2, '丙方（签字）'],
    ]);
    // A party name alone is not enough: the caption must contain 签字, 盖章 or 签名.
    expect(signatureLines('甲方：张三\n日期：____年__月__日')).toEqual([]);
  });

  it.each([
    ['a blank date on the line', 0, '甲方（签字/盖章）：__________　　日期：2027年1月1日'],
    ['the date on the next line', 2, '日期：2027年1月1日'],
  ])('fills %s', (_label, line, expected) => {
    // The date is built from local parts (month 0 is January) because signingDateText reads the
    // local calendar; a UTC string could land on another day.
    const out = fillSigningDate(SIGNATURE, line, new Date(2027, 0, 1, 10, 20)).split('\n');
    expect(out[line === 2 ? 3 : line]).toBe(expected);
  });

  it('keeps a date the user typed', () => {
    const typed = '甲方（签字/盖章）：张三　日期：2026年12月30日';
    // Digits after the colon match none of the blank forms, and there is no next line to try, so
    // the text comes back unchanged.
    expect(fillSigningDate(typed, 0, new Date(2027, 0, 1))).toBe(typed);
  });
});

describe('what was signed', () => {
  const doc = {
    mainTitle: '装修合同',
    parties: [{ value: '王先生', idCard1: '', idCard2: '' }],
    blocks: [{ sectionHeading: '工程概况', sectionTitleEnabled: true, html: '<p>地址：幸福小区</p>' }],
    signatureEnabled: true,
    signature: SIGNATURE,
  };
  it('hashes the words the same way every time, and any change of them changes it', () => {
    // The copy holds new objects with equal values, so the text must depend on content and not on
    // identity.
    expect(signedContentText(doc)).toBe(signedContentText({ ...doc, parties: [{ ...doc.parties[0]! }] }));
    // Even a trailing space counts as a change, since nothing is trimmed before hashing.
    for (const changed of [{ ...doc, mainTitle: '装修合同 ' }, { ...doc, signature: `${SIGNATURE} ` }, { ...doc, blocks: [{ ...doc.blocks[0]!, html: '<p>地址：幸福小区2</p>' }] }]) {
      expect(signedContentText(changed)).not.toBe(signedContentText(doc));
    }
    expect(groupHex('0123456789abcdef01')).toBe('0123 4567 89ab cdef 01');
  });

  it('reads older documents as unsigned and drops malformed entries', () => {
    expect(normalizeSigning({})).toEqual({});
    // The first entry has neither signature nor seal, the second loses its non-PNG signature and
    // is then empty too, and the third is no object. With no entry left, the signings field itself
    // is omitted.
    expect(normalizeSigning({ signings: [{ caption: '甲方' }, { caption: 'x', signature: { png: 'javascript:1' } }, 'bad'] })).toEqual({});
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The size 99 is clamped to the 60 mm maximum, and the missing sealId becomes an empty string.
    expect(normalizeSigning({ signings: [{ caption: '甲方（签字）', signature: { png, width: 300, height: 100, signedAt: 't' } }], ridingSeal: { png, sizeMm: 99 } })).toEqual({
      signings: [{ caption: '甲方（签字）', signature: { png, width: 300, height: 100, signedAt: 't' } }],
      ridingSeal: { sealId: '', png, sizeMm: 60 },
    });
  });

  it('cuts a 骑缝章 into as many strips as there are pages, edge to edge', () => {
    const strips = [0, 1, 2].map((p) => ridingStrip(p, 3));
    expect(strips[0]!.from).toBe(0);
    expect(strips[2]!.to).toBe(1);
    // Exact equality holds because both edges are computed as 1 / 3.
    expect(strips[1]!.from).toBe(strips[0]!.to);
    expect(['房屋买卖合同', '离婚协议书', '住宅室内装饰装修工程施工合同', '城镇房屋租赁合同'].map(outOfSignatureScope)).toEqual([true, true, false, false]);
  });
});

/** A seal photographed on grey paper with noise: a red ring, red strokes inside, a black printed line. */
function sealPhoto(): { img: Pixels; ink: Uint8Array } {
  const width = 240;
  const height = 200;
  const data = new Uint8ClampedArray(width * height * 4);
  const ink = new Uint8Array(width * height);
  // A fixed seed makes the noise identical on every run.
  let seed = 7;
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Ranges from -12 to 12 and is added equally to all three channels, so redness stays
      // constant: 2 for paper, 160 for ink, 0 for print, against the keying limits 28 and 80.
      const noise = ((seed >>> 24) % 25) - 12;
      let r = 178 + noise;
      let g = 176 + noise;
      let b = 170 + noise;
      const d = Math.hypot(x - 120, y - 100);
      const ring = d > 70 && d < 80;
      const star = Math.abs(x - 120) < 6 && Math.abs(y - 100) < 25;
      if (ring || star) {
        r = 205 + noise;
        g = 40 + noise;
        b = 45 + noise;
        ink[y * width + x] = 1;
      } else if (y > 185 && x > 20 && x < 200) {
        // If this print were kept, the box would reach row 199 and the height would exceed the 175
        // limit tested below.
        r = g = b = 30 + noise;
      }
      data[p] = r;
      data[p + 1] = g;
      data[p + 2] = b;
      data[p + 3] = 255;
    }
  }
  return { img: { width, height, data }, ink };
}

describe('the seal photo', () => {
  it('keeps the red ink, makes at least 99 % of the paper transparent and crops to the seal', () => {
    const { img, ink } = sealPhoto();
    const out = keySealRed(img);
    // The ring spans columns 41 to 199, which is 159 pixels; a margin of 3 on each side makes 165.
    expect(out.width).toBeGreaterThanOrEqual(160);
    expect(out.width).toBeLessThan(175);
    expect(out.height).toBeLessThan(175);
    const b = opaqueBounds(out)!;
    expect(b.width).toBeGreaterThanOrEqual(158);
    // the crop starts about 40 px from the photo's left edge
    const x0 = 120 - Math.floor(out.width / 2);
    // Maps crop coordinates back to the photo by the shared centre: 100 - 82 = 18, which is the
    // ring's top row 21 less the margin.
    const y0 = 100 - Math.floor(out.height / 2);
    let paper = 0;
    let clear = 0;
    let kept = 0;
    let inkCount = 0;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const sx = x + x0;
        const sy = y + y0;
        const a = out.data[(y * out.width + x) * 4 + 3] as number;
        if (ink[sy * img.width + sx]) {
          inkCount++;
          if (a > 200) kept++;
        } else {
          paper++;
          if (a === 0) clear++;
        }
      }
    }
    expect(kept / inkCount).toBeGreaterThan(0.98);
    expect(clear / paper).toBeGreaterThanOrEqual(0.99);
  });

  it('says so when the photo holds no red seal', () => {
    // Equal channels give a redness of 0, so no pixel passes as ink.
    const grey = { width: 50, height: 50, data: new Uint8ClampedArray(50 * 50 * 4).fill(180) };
    expect(() => keySealRed(grey)).toThrow(NO_SEAL_FOUND);
  });
});
