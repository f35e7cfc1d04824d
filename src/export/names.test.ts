/*
 * Pins down how titles become file names. The first group covers the cleaned base name, the next
 * the complete names with their kind and extension, and the last the byte limit on very long
 * titles. Expected names are spelled out in full, so a changed suffix or fallback name shows up as
 * a failure.
 */
import { describe, expect, it } from 'vitest';
import { docxFileName, fileBaseName, fixedClientsFileName, jsonFileName, pdfFileName, safeFileName, scanPdfFileName, xlsxFileName } from './names';

describe('fileBaseName', () => {
  it.each([
    ['工程报价', '工程报价'],
    ['a/b:c?', 'a_b_c_'],
    ['\\%*|"<>', '_______'],
    ['  租房   合同\t\n第二版  ', '租房 合同 第二版'],
    ['全角\u3000\u3000空格', '全角 空格'],
    ['', 'Mirelo'],
    ['    ', 'Mirelo'],
    [null, 'Mirelo'],
    [undefined, 'Mirelo'],
    ['a.b-c_d（一）', 'a.b-c_d（一）'],
  ])('%j gives %j', (title, base) => {
    expect(fileBaseName(title)).toBe(base);
  });

  it('has no length limit', () => {
    // The base name itself is not cut; the 255-byte limit is checked on the finished names further
    // down.
    expect(fileBaseName('长'.repeat(300))).toHaveLength(300);
  });
});

describe('naming functions', () => {
  it.each([
    [jsonFileName('工程报价', 'table'), '工程报价-表格.json'],
    [jsonFileName('工程报价', 'progress'), '工程报价-进度.json'],
    [jsonFileName('工程报价', 'document'), '工程报价-文字.json'],
    [pdfFileName('工程报价', 'progress'), '工程报价-进度.pdf'],
    [pdfFileName('工程报价', 'table'), '工程报价-表格.pdf'],
    [pdfFileName('工程报价', 'document'), '工程报价-文字.pdf'],
    [scanPdfFileName('工程报价'), '工程报价-扫描.pdf'],
    [docxFileName('工程报价', 'document'), '工程报价-文字.docx'],
    [xlsxFileName('工程报价'), '工程报价-表格.xlsx'],
    [xlsxFileName('工程报价', 'table'), '工程报价-表格.xlsx'],
    [xlsxFileName('工程报价', 'progress'), '工程报价-进度.xlsx'],
    [fixedClientsFileName('工程报价'), '工程报价-固定客户数据.json'],
    [jsonFileName('  ', 'table'), 'Mirelo-表格.json'],
    [pdfFileName('', 'progress'), 'Mirelo-进度.pdf'],
    [scanPdfFileName(undefined), 'Mirelo-扫描.pdf'],
    [pdfFileName('a/b:c?', 'document'), 'a_b_c_-文字.pdf'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });

  it('safeFileName replaces only path separators', () => {
    // The colon survives here, whereas fileBaseName turns it into an underscore.
    expect(safeFileName('a/b\\c:d.pdf')).toBe('a_b_c:d.pdf');
  });
});

describe('long titles', () => {
  // The limit counts UTF-8 bytes, not characters: each Chinese character in the title below takes
  // 3, so its 500 characters make 1500 bytes.
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  const title = '装修报价单'.repeat(100);
  const names = [
    jsonFileName(title, 'table'),
    pdfFileName(title, 'progress'),
    scanPdfFileName(title),
    docxFileName(title),
    xlsxFileName(title),
    fixedClientsFileName(title),
    pdfFileName('a'.repeat(600), 'table'),
    pdfFileName('😀👨‍👩‍👧'.repeat(60), 'table'),
  ];

  it.each(names)('%s stays within 255 bytes, cut at whole characters, with its ending', (name) => {
    expect(bytes(name)).toBeLessThanOrEqual(255);
    // The lower bound catches cutting far more than necessary, while leaving room to drop a whole
    // family emoji of 18 bytes.
    expect(bytes(name)).toBeGreaterThan(230);
    expect(name).not.toContain('\uFFFD');
    // Matches half of a surrogate pair standing alone, which is what a cut inside an emoji would
    // leave.
    expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(name).toMatch(/-(表格|进度|扫描|文字|固定客户数据)\.(json|pdf|docx|xlsx)$/);
  });

  it('a family emoji is never split', () => {
    const name = pdfFileName('😀👨‍👩‍👧'.repeat(60), 'table');
    const base = name.slice(0, -'-表格.pdf'.length);
    // The family is three emoji held together by joiners. A cut between them leaves valid
    // characters that the surrogate check would accept, so the ending is compared with the two
    // whole symbols.
    expect(base.endsWith('👨‍👩‍👧') || base.endsWith('😀')).toBe(true);
  });
});
