// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { buildTextDocx, cssColorToHex, htmlToWordParagraphs, signatureLines, textDocxParagraphs, type WordBlock, type WordParagraph } from './docx';
import { normalizeTextDocument, type TextDocument } from './model';
import { convertWithOffice, hasWriter } from './testdata/office';

/** jsdom's Blob has no arrayBuffer(); its FileReader reads it. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  // FileReader reports through events, so the promise settles from its handlers: load resolves,
  // error rejects. `readAsArrayBuffer` makes `result` an ArrayBuffer, which is what the cast
  // relies on.
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => reject(r.error);
    r.readAsArrayBuffer(blob);
  });
}

/**
 * Three array levels for a table: rows, then cells, then the blocks of one cell, which can hold
 * tables again. Spans, heading and keepLines are not part of a shape, so these comparisons say
 * nothing about them.
 */
type Shape = { align: string; runs: Array<Record<string, unknown>>; list?: string } | { table: Shape[][][] };

/** Blocks in a compact form: paragraph runs with the formats that are set, lists as "ol 0 #1", tables as cells of blocks. */
const shape = (bs: WordBlock[]): Shape[] =>
  bs.map((b) =>
    b.kind === 'table'
      ? { table: b.rows.map((cells) => cells.map((c) => shape(c.blocks))) }
      : {
          align: b.alignment,
          ...(b.list ? { list: `${b.list.ordered ? 'ol' : 'ul'} ${b.list.level} #${b.list.instance}` } : {}),
          runs: b.runs.map((r) => {
            // The text is kept even when empty, so break and picture runs appear in the expected
            // values with `text: ''`.
            const o: Record<string, unknown> = { text: r.text };
            // Only truthy formats are copied, which makes a flag that is false or undefined look
            // the same as one that was not set.
            for (const k of ['bold', 'italics', 'underline', 'strike', 'color', 'break'] as const) if (r[k]) o[k] = r[k];
            if (r.picture) o.picture = `${r.picture.type} ${r.picture.width}x${r.picture.height}`;
            return o;
          }),
        },
  );

/**
 * Paragraphs leave `kind` unset, so the filter excludes 'table' instead of asking for 'paragraph',
 * which would drop them all.
 */
const paragraphs = (bs: WordBlock[]) => bs.filter((b): b is WordParagraph => b.kind !== 'table');

/** A PNG header declaring its size (enough for the size reader; not drawable). */
function pngHeader(width: number, height: number): string {
  // 33 bytes hold the 8-byte signature and one IHDR chunk: 4 for the length, 4 for the type, 13 of
  // data, 4 for the checksum. Bytes not written below stay zero, the checksum among them.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  // The chunk data starts at offset 16 with the width and then the height, each a big-endian
  // 32-bit number.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return `data:image/png;base64,${b.toString('base64')}`;
}

describe('cssColorToHex', () => {
  // The leftmost colour in the text wins, whichever notation it uses. A channel above 255 is held
  // to 255, so rgb(300, 0, 0) gives FF0000. The alpha digits of #abcd and #11223344 are dropped,
  // and #12345 matches the pattern but is then turned down for its five digits.
  it.each([
    ['rgb(255, 0, 0)', 'FF0000'],
    ['rgb( 1 ,2,3 )', '010203'],
    ['#abc', 'AABBCC'],
    ['#11223344', '112233'],
    ['#a1b2c3', 'A1B2C3'],
    ['#abcd', 'AABBCC'],
    ['#12345', null],
    ['red', null],
    ['', null],
    ['rgb(300, 0, 0)', 'FF0000'],
    ['x #00ff00 rgb(1,2,3)', '00FF00'],
    ['rgb(1,2,3) #00ff00', '010203'],
  ])('%s → %s', (text, hex) => {
    expect(cssColorToHex(text)).toBe(hex);
  });
});

describe('htmlToWordParagraphs', () => {
  // Each row is a name, the HTML and the expected shapes. In the list case the bullets take
  // instance 1 and the numbers 2; the nested ol is of the same kind as its parent, so it keeps 2
  // and goes to level 1. In the picture case 1600x800 is scaled by 553/1600 to 553 by 276.5,
  // rounded to 277, and the 400x300 picture with a style width of 100px gets the height 100 × 300
  // / 400 = 75.
  it.each<[string, string, Shape[]]>([
    ['empty HTML is one line break', '', [{ align: 'left', runs: [{ text: '', break: true }] }]],
    [
      'nested bold and italic',
      '<p>a<b>b<i>c</i></b></p>',
      [{ align: 'left', runs: [{ text: 'a' }, { text: 'b', bold: true }, { text: 'c', bold: true, italics: true }] }],
    ],
    ['a line break inside a paragraph', '<p>x<br>y</p>', [{ align: 'left', runs: [{ text: 'x' }, { text: '', break: true }, { text: 'y' }] }]],
    [
      'underline, strike and colours from the raw style',
      '<p><u>u</u><s>s</s><span style="color: rgb(255, 0, 0)">r</span><span style="color:#abc">g</span><span style="background-color:#00ff00;color:#11223344">h</span></p>',
      [
        {
          align: 'left',
          runs: [
            { text: 'u', underline: true },
            { text: 's', strike: true },
            { text: 'r', color: 'FF0000' },
            { text: 'g', color: 'AABBCC' },
            { text: 'h', color: '112233' },
          ],
        },
      ],
    ],
    [
      'a background colour alone, a colour attribute and a style underline carry nothing',
      '<p><span style="background-color:#ff0000">a</span><font color="#ff0000">b</font><span style="text-decoration:underline">c</span></p>',
      [{ align: 'left', runs: [{ text: 'a' }, { text: 'b' }, { text: 'c' }] }],
    ],
    [
      'fill-in placeholders export as their text, not underlined',
      '<p>租金<span data-qv-blank="0" class="qv-blank" style="text-decoration:underline;text-underline-offset:2px">________</span>元<span data-qv-check="1" class="qv-check">☑</span>是</p>',
      [{ align: 'left', runs: [{ text: '租金' }, { text: '________' }, { text: '元' }, { text: '☑' }, { text: '是' }] }],
    ],
    [
      'an empty paragraph keeps one empty run; a list gives numbered or bulleted items',
      '<p></p><ul><li>一</li><li>二</li></ul><ol><li>甲<ol><li>甲一</li></ol></li><li></li></ol>',
      [
        { align: 'left', runs: [{ text: '' }] },
        { align: 'left', list: 'ul 0 #1', runs: [{ text: '一' }] },
        { align: 'left', list: 'ul 0 #1', runs: [{ text: '二' }] },
        { align: 'left', list: 'ol 0 #2', runs: [{ text: '甲' }] },
        { align: 'left', list: 'ol 1 #2', runs: [{ text: '甲一' }] },
        { align: 'left', list: 'ol 0 #2', runs: [{ text: '' }] },
      ],
    ],
    // the run-together fault: 数量 1 / 金额 18,000 read "1 水电改造项 118,000…"
    [
      'a price table stays a table with one cell per amount',
      '<table><tbody><tr><th>序号</th><th>项目</th><th>数量</th><th>金额</th></tr><tr><td>1</td><td>水电改造</td><td>1</td><td><p>18,000</p></td></tr><tr><td colspan="3">合计</td><td>18,000</td></tr></tbody></table>',
      [
        {
          table: [
            [[{ align: 'left', runs: [{ text: '序号', bold: true }] }], [{ align: 'left', runs: [{ text: '项目', bold: true }] }], [{ align: 'left', runs: [{ text: '数量', bold: true }] }], [{ align: 'left', runs: [{ text: '金额', bold: true }] }]],
            [[{ align: 'left', runs: [{ text: '1' }] }], [{ align: 'left', runs: [{ text: '水电改造' }] }], [{ align: 'left', runs: [{ text: '1' }] }], [{ align: 'left', runs: [{ text: '18,000' }] }]],
            [[{ align: 'left', runs: [{ text: '合计' }] }], [{ align: 'left', runs: [{ text: '18,000' }] }]],
          ],
        },
      ],
    ],
    ['paragraphs inside a div stay paragraphs', '<div><p>a</p><p style="text-align:center">b</p></div>', [{ align: 'left', runs: [{ text: 'a' }] }, { align: 'center', runs: [{ text: 'b' }] }]],
    ['whitespace between paragraphs makes no paragraph', '<p>a</p>\n  <p>b</p>\n', [{ align: 'left', runs: [{ text: 'a' }] }, { align: 'left', runs: [{ text: 'b' }] }]],
    ['a picture that cannot be read gives one empty paragraph', '<img src="data:image/png;base64,AAAA">', [{ align: 'left', runs: [{ text: '' }] }]],
    [
      'pictures at their size, at most the text width',
      `<p>图<img src="${pngHeader(302, 151)}"></p><p><img src="${pngHeader(1600, 800)}"><img style="width: 100px" src="${pngHeader(400, 300)}"></p>`,
      [
        { align: 'left', runs: [{ text: '图' }, { text: '', picture: 'png 302x151' }] },
        { align: 'left', runs: [{ text: '', picture: 'png 553x277' }, { text: '', picture: 'png 100x75' }] },
      ],
    ],
    ['script and style give nothing', '<p>a<script>x()</script><style>p{}</style></p>', [{ align: 'left', runs: [{ text: 'a' }] }]],
    ['top-level inline nodes make one paragraph', '前<b>粗</b>', [{ align: 'left', runs: [{ text: '前' }, { text: '粗', bold: true }] }]],
  ])('%s', (_name, html, want) => {
    // No walk is passed, so the list count starts at zero for each case and its first list is #1.
    // `textDocxParagraphs` instead shares one walk among all blocks of a document.
    expect(shape(htmlToWordParagraphs(html))).toEqual(want);
  });
});

/**
 * The overrides are spread over a normalized document and are not normalized themselves, so padded
 * titles and stray line ends reach the export exactly as a test writes them.
 */
const doc = (over: Partial<TextDocument>): TextDocument => ({ ...normalizeTextDocument(null, '文字文档'), ...over });
/**
 * An empty value would give an empty id, hence the random one. The export reads the value and the
 * two information fields, not the id.
 */
const party = (value: string, idCard1 = '', idCard2 = '') => ({ id: value || Math.random().toString(36), value, idCard1, idCard2 });
const block = (html: string, sectionHeading = '', sectionTitleEnabled = false) => ({ id: Math.random().toString(36), html, sectionHeading, sectionTitleEnabled });

describe('textDocxParagraphs', () => {
  it('the defaults: heading, empty paragraph, the empty block as a line break, empty paragraph', () => {
    const ps = paragraphs(textDocxParagraphs(normalizeTextDocument(null, '文字文档')));
    // Unset flags become false so that every row has the same form. The third row is the block:
    // its empty HTML is parsed as a `<br>`, giving a run with a break, while the rows around it
    // are plain spacers.
    expect(ps.map((p) => [p.heading ?? false, p.alignment, p.runs.map((r) => [r.text, r.break ?? false])])).toEqual([
      [true, 'center', [['文字文档', false]]],
      [false, 'left', [['', false]]],
      [false, 'left', [['', true]]],
      [false, 'left', [['', false]]],
    ]);
  });

  it('parties, their information line, sections and a three-line signature', () => {
    // The party value is printed untrimmed, so ' 李四 ' keeps its spaces, but the information fields
    // are trimmed and empty ones dropped before joining, so 王五 gets no leading space. Outer line
    // ends of the signature are trimmed away; the empty line within it remains as a line of its
    // own.
    const ps = paragraphs(textDocxParagraphs(
      doc({
        mainTitle: '  租房合同 ',
        contract: true,
        partyIdInfoEnabled: true,
        parties: [party('', '', ''), party(' 李四 ', ' 身份证：1 ', ' 电话：2 '), party('王五', '', '电话：3')],
        blocks: [block('<p>前言</p>'), block('<p>甲</p>', ' 房屋 ', true), block('', '  ', true)],
        signatureEnabled: true,
        signature: '\n甲方：  \r\n\n乙方：\n',
      }),
    ));
    // One string per paragraph: the first letter of the alignment, a bar, then the text with bold
    // runs between asterisks. A line break has no text, so it reads `l|` just like an empty
    // paragraph.
    const lines = ps.map((p) => `${p.alignment[0]}|${p.runs.map((r) => (r.bold ? `*${r.text}*` : r.text)).join('')}`);
    // The first block has no section title and takes no number, so 一 goes to the second. The three
    // `l|` in a row near the end are the empty last block, the spacer after it and the spacer that
    // opens the signature.
    expect(lines).toEqual([
      'c|租房合同',
      'l|',
      'l|*甲方：*—',
      'r|—',
      'l|*乙方：* 李四 ',
      'r|身份证：1 电话：2',
      'l|*丙方：*王五',
      'r|电话：3',
      'l|',
      'l|前言',
      'l|',
      'l|*一、*房屋',
      'l|甲',
      'l|',
      'l|*二、*（无标题）',
      'l|',
      'l|',
      'l|',
      'r|甲方：',
      'r| ',
      'r|乙方：',
    ]);
  });

  it('a contract switched off prints no parties; an empty signature prints nothing', () => {
    const ps = paragraphs(textDocxParagraphs(doc({ contract: false, parties: [party('张三'), party('李四')], signatureEnabled: true, signature: '  \n ' })));
    // Four paragraphs joined by three bars: title, spacer, empty block, spacer. A signature of
    // whitespace alone trims to nothing, so its opening spacer is left out too; otherwise a fourth
    // bar would appear.
    expect(ps.flatMap((p) => p.runs.map((r) => r.text)).join('|')).toBe('文字文档|||');
  });
});

describe('signatureLines', () => {
  it('keeps a line that fits and cuts a long one at its wide gaps, never inside a caption', () => {
    // Full-width characters count 1 em and others ½, so this line measures 24 ems, within the
    // limit of 33.
    expect(signatureLines('乙方（签字）：__________　　日期：____年__月__日')).toEqual(['乙方（签字）：__________　　日期：____年__月__日']);
    // This one measures 42.5 ems and is cut at the ideographic spaces, which are dropped from the
    // pieces.
    expect(signatureLines('甲方（盖章）：__________　　法定代表人/委托代理人：__________　　日期：____年__月__日')).toEqual([
      '甲方（盖章）：__________',
      '法定代表人/委托代理人：__________',
      '日期：____年__月__日',
    ]);
  });
});

describe('buildTextDocx', () => {
  // Both tests below export this document. The nameless party prints as a dash and the last block
  // as an untitled section. Party information is not switched on, which leaves the signature lines
  // as the only right-aligned paragraphs.
  const sample = doc({
    mainTitle: '房屋租赁合同',
    contract: true,
    parties: [party('张三'), party('')],
    blocks: [
      block('<p>本合同<b>加粗</b><i>倾斜</i><span style="color:#FF0000">红色</span><span style="color:#abc">浅色</span><span style="color:#11223344">深色</span></p>'),
      block('<p>月租金<span data-qv-blank="0" class="qv-blank" style="text-decoration:underline">3000</span>元，押金<span data-qv-blank="1" class="qv-blank" style="text-decoration:underline">________</span>元。</p>', '租金', true),
      block('<p>期限<u>一年</u>。</p>', '', true),
    ],
    signatureEnabled: true,
    signature: '甲方（签字/盖章）：\n\n乙方（签字/盖章）：',
  });

  it('writes a Word file whose document.xml holds the heading, runs and right-aligned signature', async () => {
    const blob = await buildTextDocx(sample);
    const zip = await JSZip.loadAsync(await blobBytes(blob));
    const xml = await (zip.file('word/document.xml') as JSZip.JSZipObject).async('string');
    // A paragraph may open with or without attributes, so the XML is split at both forms. Neither
    // matches `<w:pPr>` or `<w:pStyle>`, and `slice(1)` drops what precedes the first paragraph.
    const paragraphs = xml.split('<w:p>').slice(1).concat(xml.split('<w:p ').slice(1));
    const title = paragraphs.find((p) => p.includes('房屋租赁合同')) as string;
    expect(title).toMatch(/<w:pStyle w:val="Heading1"\/>/);
    expect(title).toMatch(/<w:jc w:val="center"\/>/);
    for (const [text, prop] of [
      ['加粗', '<w:b/>'],
      ['倾斜', '<w:i/>'],
      ['红色', '<w:color w:val="FF0000"/>'],
      ['浅色', '<w:color w:val="AABBCC"/>'],
      ['深色', '<w:color w:val="112233"/>'],
      ['一年', '<w:u w:val="single"/>'],
    ]) {
      // The angle brackets around the text demand a text element holding exactly that, so each
      // sample word must be a run of its own. The second argument of `expect` names the word when
      // a check fails.
      const run = xml.split('<w:r>').find((r) => r.includes(`>${text}<`));
      expect(run, text).toContain(prop);
    }
    const blankRun = xml.split('<w:r>').find((r) => r.includes('>3000<')) as string;
    // The placeholder's span carries an underline in its style, but only a `<u>` element sets the
    // underline format, as 一年 shows above.
    expect(blankRun).not.toContain('<w:u ');
    // A paragraph can hold several text elements, with or without attributes, so their contents
    // are joined into one line.
    const sigLines = paragraphs.filter((p) => p.includes('<w:jc w:val="right"/>')).map((p) => [...p.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''));
    // The blank line between the two captions is written as a single space.
    expect(sigLines).toEqual(['甲方（签字/盖章）：', ' ', '乙方（签字/盖章）：']);
    const styles = await (zip.file('word/styles.xml') as JSZip.JSZipObject).async('string');
    expect(styles).toContain('w:eastAsia="宋体"');
    // A4 in twips, twentieths of a point: 11906 / 20 = 595.3 and 16838 / 20 = 841.9, the same size
    // the PDF check below looks for.
    expect(xml).toMatch(/<w:pgSz w:w="11906" w:h="16838"/);
  });

  // Skipped where `hasWriter` is false. The limit of 120000 ms covers two office conversions and
  // two PDF tools, all run one after another.
  it.skipIf(!hasWriter)('LibreOffice reads it: text in order, a PDF of one A4 page', async () => {
    const bytes = await blobBytes(await buildTextDocx(sample));
    const text = convertWithOffice(bytes, 'contract.docx', 'txt:Text (encoded):UTF8').toString('utf8');
    // Spacers and the blank signature line vanish here, so the comparison covers the wording and
    // its order but not the empty paragraphs.
    const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    expect(lines).toEqual([
      '房屋租赁合同',
      '甲方：张三',
      '乙方：—',
      '本合同加粗倾斜红色浅色深色',
      '一、租金',
      '月租金3000元，押金________元。',
      '二、（无标题）',
      '期限一年。',
      '甲方（签字/盖章）：',
      '乙方（签字/盖章）：',
    ]);
    const pdf = convertWithOffice(bytes, 'contract.docx', 'pdf');
    const out = join(process.cwd(), 'e2e', '.out', 'text-docx');
    // The folder must exist before the PDF is written; with `recursive`, one left by an earlier
    // run is no error.
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'contract-libreoffice.pdf'), pdf);
    // `pdfinfo` reads the PDF from disk, hence the file. A missing program or a failing exit code
    // throws and fails the test.
    const info = execFileSync('pdfinfo', [join(out, 'contract-libreoffice.pdf')], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1/);
    expect(info).toMatch(/595\.\d+ x 841\.\d+ pts/);
    // Renders the pages to PNG files beside the PDF at 60 dpi. No assertion reads them, yet a
    // failing `pdftoppm` still fails the test.
    execFileSync('pdftoppm', ['-png', '-r', '60', join(out, 'contract-libreoffice.pdf'), join(out, 'contract-libreoffice')]);
  }, 120000);
});
