// @vitest-environment jsdom
/**
 * Word files as customers send them (made here with python-docx and
 * LibreOffice), read in, written out again, and read back by python-docx and
 * LibreOffice: tables, numbered lists, pictures, heading numbers and page numbers.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTextDocx } from './docx';
import { scanFillInFields } from './fillIn';
import { parseInertHtml } from './inert';
import { normalizeTextDocument, sectionNumerals, type TextDocument } from './model';
import { convertWithOffice, hasWriter } from './testdata/office';
import { importWordFile } from './wordImport';

const PY = '/usr/bin/python3';
const SCRIPT = join(import.meta.dirname, 'testdata', 'wordFiles.py');
/**
 * Resolved from the working directory, unlike SCRIPT, which is found relative to this module;
 * running from another directory moves the output.
 */
const OUT = join(process.cwd(), 'e2e', '.out', 'text-docx');
/**
 * spawnSync reports a missing interpreter through a null status instead of throwing, so a machine
 * without Python or python-docx skips the suite rather than failing it.
 */
const hasPythonDocx = spawnSync(PY, ['-c', 'import docx'], { encoding: 'utf8' }).status === 0;
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Goes through FileReader, which also works where a Blob has no arrayBuffer method; fileBytes in
 * the importer falls back the same way.
 */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => reject(r.error);
    r.readAsArrayBuffer(blob);
  });
}

/**
 * The JSON the script prints with --read. A body entry is a paragraph or a table, in document
 * order; pictures holds widths in centimetres.
 */
interface ReadBack {
  body: Array<{ p?: string; style?: string; numbered?: boolean; pictures?: number[]; table?: string[][]; borders?: boolean }>;
  footer: string;
  fields: string[];
}

/** What python-docx finds in a Word file. */
function readBack(path: string): ReadBack {
  // A non-zero exit of the script throws here and fails the test, but the cast checks nothing: a
  // changed JSON shape shows up only in the expectations.
  return JSON.parse(execFileSync(PY, [SCRIPT, '--read', path], { encoding: 'utf8' })) as ReadBack;
}

/**
 * Keeps the real file name, since the importer refuses by extension and takes its fallback title
 * from it. The result is normalised before it is checked or exported.
 */
async function importFile(path: string) {
  const bytes = readFileSync(path);
  const result = await importWordFile(new File([bytes], path.split('/').pop() as string, { type: DOCX_MIME }));
  return { doc: normalizeTextDocument(result.document, '文字文档'), note: result.note };
}

/** Exports the document, keeps the file for looking at, renders its pages with LibreOffice. */
async function exportAndRender(doc: TextDocument, name: string): Promise<{ back: ReadBack; pdfText: string }> {
  const bytes = await blobBytes(await buildTextDocx(doc));
  const path = join(OUT, `${name}.docx`);
  writeFileSync(path, bytes);
  const back = readBack(path);
  let pdfText = '';
  // Without LibreOffice pdfText stays empty, so expectations on it need the same hasWriter guard
  // in the tests.
  if (hasWriter) {
    const pdf = join(OUT, `${name}.pdf`);
    writeFileSync(pdf, convertWithOffice(bytes, `${name}.docx`, 'pdf'));
    // Writes page images beside the .docx; a missing pdftoppm or pdftotext throws and fails the
    // test.
    execFileSync('pdftoppm', ['-png', '-r', '50', pdf, join(OUT, name)]);
    pdfText = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  }
  return { back, pdfText };
}

/**
 * Body text only: section headings, parties and signature are held in other fields and don't
 * appear here.
 */
const blocksText = (d: TextDocument) => d.blocks.map((b) => parseInertHtml(b.html).textContent ?? '').join('\n');

describe.skipIf(!hasPythonDocx)('Word files from customers, in and out again', () => {
  beforeAll(() => {
    mkdirSync(OUT, { recursive: true });
    // Without --read the script writes the sample files into OUT, so the folder must exist first.
    // Exports go to the same folder under names ending in -out, which keeps them from overwriting
    // the samples.
    execFileSync(PY, [SCRIPT, OUT]);
  }, 60000);

  it('a renovation contract: contract number first, numbered headings, price table, red text, list, an 8 cm photo, header and footer', async () => {
    const { doc, note } = await importFile(join(OUT, 'renovation.docx'));
    expect(doc.mainTitle).toBe('住宅装修施工合同');
    // the parties are found below the 合同编号 line, which stays in the body
    expect(doc.parties.map((p) => p.value)).toEqual(['张三', '某某装饰工程有限公司']);
    expect(blocksText(doc)).toContain('合同编号：HT-2024-018');
    const headings = doc.blocks.filter((b) => b.sectionTitleEnabled).map((b) => b.sectionHeading);
    expect(headings).toEqual(['第一条 工程概况', '第二条 工程价款', '第三条 施工要求']);
    // printed as they are: no 一、第一条
    expect(sectionNumerals(doc.blocks).filter((n) => n !== null)).toEqual(['', '', '']);
    const html = doc.blocks.map((b) => b.html).join('');
    const root = parseInertHtml(html);
    // The colour gets here in three steps: prepareDocumentXml gives the run a style qvColorFF0000,
    // the style map turns that into a span class, and colorsToStyles turns the class into an
    // inline colour. The sanitiser must let that style through.
    expect(root.querySelector('span[style*="color"]')?.textContent).toBe('工期不得延误。');
    expect(root.querySelector('span[style*="color"]')?.getAttribute('style')).toMatch(/#FF0000/i);
    // The blank cells of the total row must survive as cells, or 合计 and 52,400 would shift into
    // other columns.
    expect(Array.from(root.querySelectorAll('tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent))).toEqual([
      ['序号', '项目', '单位', '数量', '金额'],
      ['1', '水电改造', '项', '1', '18,000'],
      ['2', '墙地砖铺贴', '㎡', '86', '34,400'],
      ['', '合计', '', '', '52,400'],
    ]);
    expect(root.querySelector('td')?.getAttribute('style')).toContain('border: 1px solid');
    expect(Array.from(root.querySelectorAll('ol > li')).map((li) => li.textContent)).toEqual(['按图施工，材料进场须经甲方验收', '每日施工不得早于八时', '完工后清理现场']);
    // a picture in its own paragraph is kept, at its 8 cm (302 px), not blown up to the full width
    expect(root.querySelectorAll('img')).toHaveLength(1);
    // 8 cm is 2,880,000 EMU; divided by 9525 that is 302.4, rounded to 302. No bitmap decoder is
    // needed for this: without createImageBitmap the importer keeps the picture data as read and
    // still applies the width.
    expect(root.querySelector('img')?.getAttribute('style')).toContain('width:302px');
    expect(doc.signature.split('\n')).toEqual(['甲方（签字）：__________', '乙方（签字/盖章）：__________', '日期：____年__月__日']);
    expect(note).toBe('页眉页脚未导入。');

    const { back, pdfText } = await exportAndRender(doc, 'renovation-out');
    expect(back.body[0]).toMatchObject({ p: '住宅装修施工合同', style: 'Heading 1' });
    const table = back.body.find((b) => b.table);
    // arrayContaining asks for this one row among the others, while toEqual still requires the
    // entry to have borders and no further defined keys.
    expect(table).toEqual({ table: expect.arrayContaining([['2', '墙地砖铺贴', '㎡', '86', '34,400']]) as unknown, borders: true });
    expect(back.body.filter((b) => b.numbered).map((b) => b.p)).toEqual(['按图施工，材料进场须经甲方验收', '每日施工不得早于八时', '完工后清理现场']);
    // Rounding to whole pixels costs a little: 302 px at 96 to the inch is 7.99 cm, not 8.
    expect(back.body.flatMap((b) => b.pictures ?? [])).toEqual([7.99]);
    expect(back.body.map((b) => b.p)).toContain('第一条 工程概况');
    expect(back.body.map((b) => b.p)).not.toContain('一、第一条 工程概况');
    // The fields are joined in order, so the current page must come before the page count;
    // NUMPAGES alone doesn't match.
    expect(back.fields.join(' ')).toMatch(/PAGE.*NUMPAGES/);
    // The double spaces are where the two fields sit: their numbers aren't part of the text read
    // back, only of the rendered page checked below.
    expect(back.footer).toBe('第  页 / 共  页');
    if (hasWriter) {
      expect(pdfText).toMatch(/墙地砖铺贴\s+㎡\s+86\s+34,400/);
      expect(pdfText).toMatch(/第\s*2\s*页\s*\/\s*共\s*2\s*页/);
      expect(pdfText).toMatch(/1\.\s*按图施工/);
    }
  }, 120000);

  it('a lease: headings with their own numbers, a year in numerals, typed bullets, a TIFF plan and a picture inside text', async () => {
    const { doc, note } = await importFile(join(OUT, 'lease.docx'));
    expect(doc.mainTitle).toBe('房屋租赁合同');
    expect(doc.blocks.filter((b) => b.sectionTitleEnabled).map((b) => b.sectionHeading)).toEqual(['一、房屋基本情况', '二、变更内容']);
    // The scan is what turns typed blanks and boxes into fields, so the text is checked after it:
    // the 〇 of a year and the ● of a typed bullet must come through unchanged.
    const scan = scanFillInFields(doc.blocks, doc.signatureEnabled, doc.signature);
    const text = blocksText({ ...doc, blocks: scan.blocks });
    expect(text).toContain('二〇二四年三月，一九九〇年');
    expect(text).toContain('● 房屋附带家具');
    // the only boxes are the two options
    expect(scan.fields.filter((f) => f.source === 'block').map((f) => f.label)).toEqual(['□是', '□否']);
    const root = parseInertHtml(doc.blocks.map((b) => b.html).join(''));
    // 113 px is a 3 cm picture (1,080,000 / 9525 = 113.4). The TIFF gets an empty source and is
    // removed; it is counted when the reader hands it over and not again on removal, hence the 1
    // in the note.
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('style')?.match(/width:(\d+)px/)?.[1])).toEqual(['113']);
    expect(note).toBe('1 张无法显示的图片未导入。');

    const { back, pdfText } = await exportAndRender(doc, 'lease-out');
    expect(back.body.map((b) => b.p)).toContain('一、房屋基本情况');
    expect(back.body.map((b) => b.p)).not.toContain('一、一、房屋基本情况');
    expect(back.body.filter((b) => b.numbered).map((b) => b.p)).toEqual(['租期内租金不变', '押金在退租时返还']);
    expect(back.body.flatMap((b) => b.pictures ?? [])).toEqual([2.99]);
    if (hasWriter) {
      expect(pdfText).toContain('二〇二四年');
      expect(pdfText).not.toContain('二□二四');
    }
  }, 120000);

  // Needs LibreOffice even for its input, which is converted from the flat XML below. The footnote
  // mentions 签字 on purpose for the check: left at the end, where the reader puts notes, it could
  // be taken for a signature line.
  it.skipIf(!hasWriter)('a cooperation agreement from LibreOffice: its footnote goes to the end of the body, not into the signature', async () => {
    const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
  xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text>
  <text:p>技术合作协议</text:p>
  <text:p>甲方：某某科技有限公司</text:p>
  <text:p>乙方：某某研究所</text:p>
  <text:p>一、第一条 合作内容</text:p>
  <text:p>双方就软件开发进行合作<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>本协议所称签字包括电子签名。</text:p></text:note-body></text:note>，期限一年。</text:p>
  <text:p>甲方（盖章）：__________</text:p>
  <text:p>乙方（盖章）：__________</text:p>
 </office:text></office:body>
</office:document>`;
    const bytes = convertWithOffice(fodt, 'cooperation.fodt', 'docx:MS Word 2007 XML');
    writeFileSync(join(OUT, 'cooperation.docx'), bytes);
    const { doc } = await importFile(join(OUT, 'cooperation.docx'));
    expect(doc.signature.split('\n')).toEqual(['甲方（盖章）：__________', '乙方（盖章）：__________']);
    // The parties follow the title directly, so no untitled block comes first. The outer 一、 is
    // split off and the heading keeps its own 第一条.
    expect(doc.blocks[0]?.sectionHeading).toBe('第一条 合作内容');
    const last = parseInertHtml(doc.blocks[doc.blocks.length - 1]?.html ?? '').textContent ?? '';
    // takeNotes builds this from the reference's link text, [1], and the note's text with its
    // whitespace collapsed.
    expect(last).toBe('[1] 本协议所称签字包括电子签名。');
    // The arrow is the text of the reader's link back to the reference, which takeNotes removes
    // before it reads the note.
    expect(doc.blocks.map((b) => b.html).join('')).not.toContain('↑');
  }, 120000);
});
