// @vitest-environment jsdom
import { AlignmentType, CheckBox, Document, HeadingLevel, Packer, Paragraph, TextRun, UnderlineType } from 'docx';
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { scanFillInFields } from './fillIn';
import { normalizeTextDocument, type TextDocument } from './model';
import { deflatedZeros, zipOf } from '../files/testdata/zip';
import { convertWithOffice, hasWriter } from './testdata/office';
import { importWordDocument, structureImportedHtml } from './wordImport';

/**
 * The default type of the fixtures; the check box test passes a zip type instead, to show that the
 * import does not depend on it.
 */
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** A File whose arrayBuffer jsdom lacks is read through its FileReader by the import. */
const file = (bytes: Uint8Array | string, name: string, type = DOCX_MIME) => new File([bytes as BlobPart], name, { type });

/** The parts a test looks at. */
const summary = (d: TextDocument) => ({
  title: d.mainTitle,
  contract: d.contract,
  parties: d.parties.map((p) => p.value),
  blocks: d.blocks.map((b) => [b.sectionTitleEnabled ? b.sectionHeading : null, b.html]),
  signature: d.signatureEnabled ? d.signature : null,
});

/**
 * Makes a real .docx in memory with the docx library, with the paragraphs in a single section.
 */
async function docxOf(children: Paragraph[]): Promise<Uint8Array> {
  return new Uint8Array(await Packer.toArrayBuffer(new Document({ sections: [{ children }] })));
}

// These cases feed HTML straight to the structuring step, so they need no Word file and a failure
// points at the rules for title, parties, sections and signature.
describe('structureImportedHtml', () => {
  const p = (t: string) => `<p>${t}</p>`;

  it('a lease: title, parties, one section with its clauses, a two-line signature', () => {
    // The role in brackets goes with the label: '甲方（出租方）：张三' yields the party '张三'. The heading
    // line leaves the body, and the two signature lines are joined by a line break.
    const d = structureImportedHtml(
      [p('房屋租赁合同'), p('甲方（出租方）：张三'), p('乙方（承租方）：李四'), p('一、房屋基本情况'), p('第一段'), p('第二段'), p('甲方（签字/盖章）：____'), p('乙方（签字/盖章）：____')].join(''),
      '导入',
    );
    expect(summary(d)).toEqual({
      title: '房屋租赁合同',
      contract: true,
      parties: ['张三', '李四'],
      blocks: [['一、房屋基本情况', '<p>第一段</p><p>第二段</p>']],
      signature: '甲方（签字/盖章）：____\n乙方（签字/盖章）：____',
    });
  });

  // Each row names the rule, gives the HTML and lists the parts of the summary that rule decides.
  // Where '租房' is expected as the title, it is the fallback passed in the call below, because the
  // HTML offers no title.
  it.each<[string, string, Partial<ReturnType<typeof summary>>]>([
    ['a first line 甲方：张三 is no title', p('甲方：张三') + p('乙方：李四') + p('正文'), { title: '租房', parties: ['张三', '李四'], blocks: [[null, '<p>正文</p>']] }],
    ['a single 签字： right under the title stays body', p('收据') + p('签字：'), { title: '收据', contract: false, blocks: [[null, '<p>签字：</p>']], signature: null }],
    ['a heading line with its own numbering keeps only that', p('标题') + p('一、第一条 租赁物') + p('内容'), { blocks: [['第一条 租赁物', '<p>内容</p>']] }],
    ['a clause loses its numeral prefix', p('标题') + p('二、1.1 乙方应于每月五日前支付租金'), { blocks: [[null, '<p>1.1 乙方应于每月五日前支付租金</p>']] }],
    ['an h1 after the title stays body', '<h1>标题</h1><h1>大标题</h1>', { blocks: [[null, '<h1>大标题</h1>']] }],
    [
      'an h3 with digit numbering that is too long stays body; a short one opens a section',
      p('标题') + '<h3>3.1 关于本合同付款方式的详细约定</h3><h3>3.1 付款</h3>' + p('按月'),
      { blocks: [[null, '<h3>3.1 关于本合同付款方式的详细约定</h3>'], ['3.1 付款', '<p>按月</p>']] },
    ],
    ['a short h2 opens a section, an empty section is kept', p('标题') + '<h2>定义</h2><h2>附则</h2>' + p('无'), { blocks: [['定义', '<p></p>'], ['附则', '<p>无</p>']] }],
    ['a title is cut to 80 characters', `<h1>${'长'.repeat(90)}</h1>`, { title: '长'.repeat(80), blocks: [[null, '<p></p>']] }],
    ['only empty elements give the empty document', '<p></p><p> </p><span>x</span>', { title: '租房', contract: false, parties: ['', ''], blocks: [[null, '<p></p>']], signature: null }],
    ['a contract by 甲方 and 乙方 in the text', p('说明') + p('甲方和乙方约定'), { contract: true }],
  ])('%s', (_name, html, want) => {
    // Compares the named keys alone, so rows stay short. Arrays inside must still match in length,
    // so an extra block fails the row.
    expect(summary(structureImportedHtml(html, '租房'))).toMatchObject(want);
  });
});

describe('importWordDocument', () => {
  // Both files have the same content, so the name decides the message. The capital .DOC shows that
  // the extension is compared without regard to case.
  it.each([
    ['合同.DOC', /^暂不支持旧版 \.doc，请用 Word 另存为 \.docx 后再导入。$/],
    ['合同.docx', /^无法解析 Word 文件：文件已损坏，或不是有效的 \.docx 文件$/],
  ])('%s that is no Word file is refused in Chinese', async (name, message) => {
    await expect(importWordDocument(file('not a zip', name))).rejects.toThrow(message);
  });

  it('a small file that unpacks into more text than a phone should parse is refused before the reader', async () => {
    const zip = new JSZip();
    zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>');
    // 13 MiB of spaces, which deflate shrinks to a tiny fraction, so the file looks harmless by
    // its packed size.
    zip.file('word/document.xml', `<w:document><w:body><w:p><w:r><w:t>${' '.repeat(13 * 1024 * 1024)}</w:t></w:r></w:p></w:body></w:document>`);
    const bytes = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    // Checks the fixture itself: with a packed file under 200 KiB, the refusal below must come
    // from the unpacked size.
    expect(bytes.length).toBeLessThan(200 * 1024);
    // The pattern has no end anchor, since the message may go on after the bracket.
    await expect(importWordDocument(file(bytes, '炸弹.docx'))).rejects.toThrow(/^无法解析 Word 文件：文件解压后过大（可能是压缩炸弹）/);
  });

  it('a file that declares 3 entries but hides a fourth 3 GiB document.xml is refused under 300 MB', async () => {
    const x = (name: string, text: string) => ({ name, data: Buffer.from(text) });
    // The zeros exist in deflated form here; 3 GiB unpacked would be 3,221,225,472 bytes. The
    // entry is listed with a declared size of 200, so a reader that believes the listing would
    // expect almost nothing.
    const hidden = deflatedZeros(3 * 1024 * 1024 * 1024);
    const zip = zipOf(
      [
        x('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
        x('_rels/.rels', '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>'),
        x('word/styles.xml', '<w:styles/>'),
        { name: 'word/document.xml', packed: hidden.packed, declare: 200 },
      ],
      3,
    );
    // Taken after the archive is built, so the fixture's own memory is not counted against the
    // import.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples the memory of the whole process every 5 ms, because a peak in the middle of the
    // import could be gone by the time it ends.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await expect(importWordDocument(file(new Uint8Array(zip), '说谎.docx'))).rejects.toThrow(/^无法解析 Word 文件：文件已损坏，或不是有效的 \.docx 文件$/);
    } finally {
      // In a `finally`, as a failed expectation would otherwise leave the timer running into the
      // following tests.
      clearInterval(sampler);
    }
    // Reads the memory once more, since the timer cannot fire during synchronous work. The limit
    // of 300 MiB is about a tenth of the hidden 3 GiB, so unpacking the entry whole could not
    // pass.
    expect(Math.max(peak, process.memoryUsage().rss) - before).toBeLessThan(300 * 1024 * 1024);
  });

  describe('a Word file the reader would call damaged says what is wrong, or is read', () => {
    const body = (inner: string) =>
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${inner}</w:body></w:document>`;
    const p = (t: string) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`;
    // Starts from a valid file and replaces the document part alone, so the other parts stay in
    // order and the result depends on the XML under test. It takes bytes as well as text, for
    // encodings other than UTF-8.
    async function wordFile(documentXml: string | Uint8Array): Promise<Uint8Array> {
      const zip = await JSZip.loadAsync(await docxOf([new Paragraph({ children: [new TextRun('占位')] })]));
      zip.file('word/document.xml', documentXml);
      return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    }

    it('1,000 nested tables', async () => {
      // 1,000 levels against the 40 named in the message. The innermost cell holds a paragraph, so
      // the tables are not empty.
      const nested = '<w:tbl><w:tr><w:tc>'.repeat(1000) + p('深') + '</w:tc></w:tr></w:tbl>'.repeat(1000);
      await expect(importWordDocument(file(await wordFile(body(nested)), '嵌套.docx'))).rejects.toThrow('无法解析 Word 文件：表格嵌套过深（超过 40 层）');
    });

    it('a UTF-16 document.xml is read', async () => {
      // The declaration is changed along with the bytes, so that the two agree.
      const xml = body(p('装修合同') + p('甲方：张三') + p('乙方：李四') + p('工期三十天。')).replace('UTF-8', 'UTF-16');
      // Two bytes for the byte order mark and two for each UTF-16 unit of the string.
      const utf16 = new Uint8Array(2 + xml.length * 2);
      utf16.set([0xff, 0xfe]);
      for (let i = 0; i < xml.length; i++) {
        // Low byte first, as the mark FF FE announces: 甲 is U+7532 and is written as 32 75.
        utf16[2 + i * 2] = xml.charCodeAt(i) & 0xff;
        utf16[3 + i * 2] = xml.charCodeAt(i) >> 8;
      }
      const d = await importWordDocument(file(await wordFile(utf16), '合同.docx'));
      expect(summary(d)).toMatchObject({ title: '装修合同', parties: ['张三', '李四'] });
    });

    it('a part in an encoding no reader takes', async () => {
      // The part holds nothing but ASCII, whose bytes are the same in GBK and UTF-8, so the
      // refusal comes from the declared name and not from garbled text.
      const gbk = body(p('x')).replace('UTF-8', 'GBK');
      await expect(importWordDocument(file(await wordFile(gbk), '旧.docx'))).rejects.toThrow('无法解析 Word 文件：文件编码不受支持，请在 Word 中另存为 .docx 后再导入');
    });
  });

  it('a file of only empty paragraphs has no text', async () => {
    // One paragraph without a run and one with three spaces: white space does not count as text.
    const bytes = await docxOf([new Paragraph({}), new Paragraph({ children: [new TextRun('   ')] })]);
    await expect(importWordDocument(file(bytes, '空.docx'))).rejects.toThrow(/^Word 文件中没有可识别的文字内容。$/);
  });

  it('a Word file with check boxes, underlined blanks and headings, with a zip MIME type', async () => {
    const bytes = await docxOf([
      new Paragraph({ heading: HeadingLevel.HEADING_1, alignment: AlignmentType.CENTER, children: [new TextRun('装修合同')] }),
      new Paragraph({ children: [new TextRun('甲方：王五')] }),
      new Paragraph({ children: [new TextRun('乙方：某装饰公司')] }),
      new Paragraph({ heading: HeadingLevel.HEADING_2, children: [new TextRun('工程概况')] }),
      new Paragraph({ children: [new TextRun('承包方式：'), new CheckBox({ checked: true }), new TextRun('全包'), new CheckBox({ checked: false }), new TextRun('半包')] }),
      new Paragraph({ children: [new TextRun('工程地址：'), new TextRun({ text: '        ', underline: { type: UnderlineType.SINGLE } }), new TextRun('，'), new TextRun({ text: '注意', underline: { type: UnderlineType.SINGLE } })] }),
      new Paragraph({ children: [new TextRun('甲方签字：'), new TextRun({ text: '日期：', break: 1 })] }),
    ]);
    // Normalised as the screen does after an import, so the expectations are about the document a
    // user would get.
    const d = normalizeTextDocument(await importWordDocument(file(bytes, '装修.docx', 'application/zip')), '文字文档');
    // Eight underlined spaces become eight underscores, while the underlined word 注意 keeps its
    // tag. The boxes become ☑ and □, and the line break inside the signature paragraph turns into
    // a space.
    expect(summary(d)).toEqual({
      title: '装修合同',
      contract: true,
      parties: ['王五', '某装饰公司'],
      blocks: [['工程概况', '<p>承包方式：☑全包□半包</p><p>工程地址：________，<u>注意</u></p>']],
      signature: '甲方签字： 日期：',
    });
    // Shows that the imported marks are usable as fields: a ticked box has the value '1', an empty
    // one ''. The signature has no blank to fill and adds no field.
    const scan = scanFillInFields(d.blocks, d.signatureEnabled, d.signature);
    expect(scan.fields.map((f) => [f.kind, f.value])).toEqual([
      ['checkbox', '1'],
      ['checkbox', ''],
      ['text', ''],
    ]);
  });

  // Skipped where Writer is not installed, so the suite passes on machines without LibreOffice.
  describe.skipIf(!hasWriter)('a lease written by LibreOffice', () => {
    let doc: TextDocument;
    // The conversion is slow, so it runs once for the group. The time limit equals the one
    // convertWithOffice gives the process.
    beforeAll(async () => {
      const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>
        <p>房屋租赁合同</p>
        <p>甲方（出租方）：张三</p>
        <p>乙方（承租方）：李四</p>
        <p>一、房屋基本情况</p>
        <p>甲方将位于<u>&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;</u>的房屋出租给乙方，面积<u>&#x3000;&#x3000;&#x3000;</u>平方米。</p>
        <p>房屋用途：☐居住☐办公</p>
        <p>二、租金</p>
        <p>月租金<u>&nbsp;&nbsp;&nbsp;&nbsp;</u>元，按月支付。</p>
        <p>二、1.1 乙方应于每月五日前支付租金</p>
        <p>甲方（签字/盖章）：__________</p>
        <p>乙方（签字/盖章）：__________</p>
      </body></html>`;
      // The part before the colon is also the extension of the result, so the converter reads back
      // lease.docx; the rest names the filter.
      const bytes = convertWithOffice(html, 'lease.html', 'docx:MS Word 2007 XML');
      doc = normalizeTextDocument(await importWordDocument(file(new Uint8Array(bytes), '租赁.docx')), '文字文档');
    }, 120000);

    it('gives the title, parties, sections, blanks, boxes and the signature', () => {
      const s = summary(doc);
      expect(s.title).toBe('房屋租赁合同');
      expect(s.contract).toBe(true);
      expect(s.parties).toEqual(['张三', '李四']);
      // Two sections from three numbered lines: '二、1.1 乙方应于…' is a clause, so it loses its prefix
      // and stays in the body of '二、租金'.
      expect(s.blocks.map(([h]) => h)).toEqual(['一、房屋基本情况', '二、租金']);
      // Compares plain text, because the tags LibreOffice leaves around a run are not what is
      // tested. Paragraphs run together without a break.
      const text = (html: string) => new DOMParser().parseFromString(html, 'text/html').body.textContent;
      // Blanks of different length and kind come out alike: six no-break spaces and three
      // ideographic spaces both give eight underscores. ☐ is turned into □.
      expect(text(s.blocks[0]?.[1] as string)).toMatch(/^甲方将位于________的房屋出租给乙方，面积________平方米。房屋用途：□居住□办公$/);
      expect(text(s.blocks[1]?.[1] as string)).toBe('月租金________元，按月支付。1.1 乙方应于每月五日前支付租金');
      expect(s.signature).toBe('甲方（签字/盖章）：__________\n乙方（签字/盖章）：__________');
      // Fields come in reading order, block fields before those of the signature: two blanks, two
      // boxes and the rent make five, and the two signing lines bring it to seven.
      const scan = scanFillInFields(doc.blocks, doc.signatureEnabled, doc.signature);
      expect(scan.fields.map((f) => `${f.source}:${f.kind}`)).toEqual([
        'block:text',
        'block:text',
        'block:checkbox',
        'block:checkbox',
        'block:text',
        'signature:text',
        'signature:text',
      ]);
    });
  });
});
