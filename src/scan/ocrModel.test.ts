/*
 * Checks how recognised lines become a PDF page's invisible text layer, its plain text and the
 * notice about pages still being read, how a reading's accuracy is scored, and where a page is cut
 * for two readers. Lines and pixel pictures are built by hand, so no engine or image file is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { characterAccuracy } from '../imaging/fixtures/metrics';
import { linesText, splitRow, textLayer, unrecognisedNotice, type OcrLine } from './ocrModel';

const line = (text: string, x0: number, y0: number, x1: number, y1: number): OcrLine => ({
  text,
  confidence: 0.9,
  box: [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ],
});

describe('textLayer', () => {
  // The image box of a portrait page: 183.15 by 259 mm at (13.43, 12).
  const box = { x: 13.43, y: 12, width: 183.15, height: 259 };

  it('lays a line over its print: left edge, width, a font size from its height and the baseline near its foot', () => {
    const [t] = textLayer([line('工程地点', 0.1, 0.2, 0.6, 0.21)], box);
    expect(t!.xMm).toBeCloseTo(13.43 + 0.1 * 183.15, 6);
    expect(t!.widthMm).toBeCloseTo(0.5 * 183.15, 6);
    // The line is 0.01 × 259 = 2.59 mm high, so the font is 1.813 mm and the baseline 0.518 mm
    // above the foot, which the next two checks only bracket.
    expect(t!.sizeMm).toBeCloseTo(0.01 * 259 * 0.7, 6);
    expect(t!.yMm).toBeGreaterThan(12 + 0.2 * 259);
    expect(t!.yMm).toBeLessThan(12 + 0.21 * 259);
  });

  it.each([
    ['blank text', line('  ', 0.1, 0.2, 0.6, 0.21)],
    ['no box', { text: '甲方', confidence: 1, box: [] }],
    ['a box without height', line('甲方', 0.1, 0.3, 0.6, 0.3)],
  ])('leaves out %s', (_label, l) => {
    expect(textLayer([l as OcrLine], box)).toEqual([]);
  });
});

describe('page text and notices', () => {
  it('joins the lines top to bottom, without empty ones', () => {
    // linesText keeps the order it is given and ignores the boxes, so the lines are passed already
    // sorted.
    expect(linesText([line(' 第一条 ', 0, 0, 1, 0.1), line('', 0, 0.1, 1, 0.2), line('工程概况', 0, 0.2, 1, 0.3)])).toBe('第一条\n工程概况');
  });

  it.each([
    [[], null],
    [[2], '第 2 页的文字还在识别，现在导出的 PDF 中这些页不能搜索和复制文字。'],
    [[1, 3], '第 1、3 页的文字还在识别，现在导出的 PDF 中这些页不能搜索和复制文字。'],
  ])('pages %j still being read', (pages, expected) => {
    expect(unrecognisedNotice(pages)).toBe(expected);
  });
});

describe('characterAccuracy', () => {
  it.each([
    ['the same text', '甲方乙方', '甲方 乙方', 1],
    ['one character wrong of four', '甲方乙方', '甲万乙方', 0.75],
    ['one missing', '甲方乙方', '甲方乙', 0.75],
    ['nothing recognised', '甲方', '', 0],
  ])('%s', (_label, truth, got, expected) => {
    expect(characterAccuracy(truth, got)).toBeCloseTo(expected, 6);
  });
});

describe('reading a page in two parts', () => {
  /** A page of dark lines 10 rows high every 20 rows, from row 10 to row 190. */
  const page = () => {
    const w = 50;
    const h = 200;
    const data = new Uint8Array(w * h * 4).fill(250);
    for (let y = 10; y < 190; y++) if ((y - 10) % 20 < 10) for (let x = 5; x < 45; x++) data.fill(20, (y * w + x) * 4, (y * w + x) * 4 + 3);
    return { width: w, height: h, data };
  };

  it('cuts in the empty band between lines nearest the middle', () => {
    // The gap's middle, 104.5, is rounded to 105, 5 rows from the page's middle; the gaps at 80–89
    // and 120–129 come out 15 and 25 away.
    const y = splitRow(page());
    // Lines cover 90–99 and 110–119: the gap 100–109, its middle 104 or 105.
    expect(y).toBeGreaterThanOrEqual(100);
    expect(y).toBeLessThanOrEqual(109);
  });

  it('finds no cut where the lines leave no gap of 3 rows', () => {
    const w = 50;
    const data = new Uint8Array(w * 200 * 4).fill(250);
    // Ten dark rows in every 12 leave gaps of 2, one short of the least splitRow accepts. At 200
    // rows the page is too high for the early -1 given below 60.
    for (let y = 0; y < 200; y++) if (y % 12 < 10) for (let x = 5; x < 45; x++) data.fill(20, (y * w + x) * 4, (y * w + x) * 4 + 3);
    expect(splitRow({ width: w, height: 200, data })).toBe(-1);
  });
});
