// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  copyTemplateData,
  elementPlainText,
  hasFillInMarks,
  isPartyLine,
  isSectionHeadingLine,
  isSignatureLine,
  isTextDocumentJson,
  normalizeTextDocument,
  partyLabel,
  partyLineValue,
  sectionHeadingText,
  sectionNumeral,
  sectionNumerals,
  splitNumeralPrefix,
} from './model';

describe('normalizeTextDocument', () => {
  it('gives the defaults for nothing, with the given title', () => {
    // None of these four values is an object, so normalizeTextDocument returns defaultTextDocument
    // at once, and the given title is the only input that shows.
    for (const raw of [undefined, null, 'x', 3]) {
      const d = normalizeTextDocument(raw, '导入文档');
      // Object.keys is compared as an array, so the order counts too: it is the order in which a
      // document is written out.
      expect(Object.keys(d)).toEqual(['mainTitle', 'contract', 'partyIdInfoEnabled', 'parties', 'blocks', 'signatureEnabled', 'signature']);
      expect(d.mainTitle).toBe('导入文档');
      expect(d.parties.map((p) => [p.value, p.idCard1, p.idCard2])).toEqual([['', '', ''], ['', '', '']]);
      expect(d.parties[0]?.id).not.toBe(d.parties[1]?.id);
      expect(d.blocks).toHaveLength(1);
      expect(d.blocks[0]).toMatchObject({ html: '', sectionHeading: '', sectionTitleEnabled: false });
      expect([d.contract, d.partyIdInfoEnabled, d.signatureEnabled, d.signature]).toEqual([false, false, false, '']);
    }
  });

  it('reads parties in both forms and replaces a lone party by two empty ones', () => {
    // One usable party is still fewer than two, so the whole list is discarded, 张三 and id "a"
    // included, rather than padded with one empty party.
    const one = normalizeTextDocument({ parties: [{ id: 'a', value: '张三' }], blocks: [] });
    expect(one.parties.map((p) => p.value)).toEqual(['', '']);
    expect(one.parties.some((p) => p.id === 'a')).toBe(false);

    // The first element alone decides the form: it has both jia and yi, so each element yields two
    // parties. The third lacks yi and still gives "5" and "", making six.
    const pairs = normalizeTextDocument({ parties: [{ jia: 'A', yi: 'B' }, { jia: 'C' , yi: 'D' }, { jia: 5 }], blocks: [] });
    expect(pairs.parties.map((p) => p.value)).toEqual(['A', 'B', 'C', 'D', '5', '']);
    expect(new Set(pairs.parties.map((p) => p.id)).size).toBe(6);

    // An empty id counts as missing and gets a new one, while line breaks in idCard2 survive.
    // Numbers become text.
    const plain = normalizeTextDocument({ parties: [{ id: 'p1', value: 1, idCard1: '证件号码：' }, { id: '', idCard2: '电话\n2' }] });
    expect(plain.parties[0]).toEqual({ id: 'p1', value: '1', idCard1: '证件号码：', idCard2: '' });
    expect(plain.parties[1]?.id).not.toBe('');
    expect(plain.parties[1]?.idCard2).toBe('电话\n2');
    expect(normalizeTextDocument({ parties: [] }).parties).toHaveLength(2);
  });

  it('makes repeated party and block ids unique, keeping the first of each', () => {
    // Parties and blocks are checked for repeats separately, so block "p" keeps its id although a
    // party has it too. Only the later holder of a repeated id changes.
    const d = normalizeTextDocument({
      parties: [{ id: 'p', value: '甲' }, { id: 'p', value: '乙' }, { id: 'q', value: '丙' }],
      blocks: [{ id: 'b', html: '一' }, { id: 'b', html: '二' }, { id: 'p', html: '三' }],
    });
    expect(d.parties.map((p) => p.value)).toEqual(['甲', '乙', '丙']);
    expect(d.parties[0]?.id).toBe('p');
    expect(new Set(d.parties.map((p) => p.id)).size).toBe(3);
    expect(d.blocks[0]?.id).toBe('b');
    expect(d.blocks[2]?.id).toBe('p');
    expect(new Set(d.blocks.map((b) => b.id)).size).toBe(3);
  });

  it('applies the older top-level section default to blocks without their own flag', () => {
    // A block's own boolean wins, even false; the top-level value fills in only where the flag is
    // absent. The empty object is a valid block and takes true.
    const d = normalizeTextDocument({
      sectionTitleEnabled: true,
      blocks: [{ id: 'b1', html: '<p>x</p>' }, { id: 'b2', sectionTitleEnabled: false, sectionHeading: 7 }, {}],
    });
    expect(d.blocks.map((b) => b.sectionTitleEnabled)).toEqual([true, false, true]);
    expect(d.blocks[1]?.sectionHeading).toBe('7');
    expect(d.blocks[0]).toEqual({ id: 'b1', html: '<p>x</p>', sectionHeading: '', sectionTitleEnabled: true });
    expect(normalizeTextDocument({ blocks: [] }).blocks).toHaveLength(1);
    // Unlike a malformed party, which is read as an empty one, a block that is not an object stops
    // the read, so its text is not silently lost.
    expect(() => normalizeTextDocument({ blocks: ['<p>x</p>'] })).toThrow();
  });

  it('keeps a title of spaces, replaces an empty one, and drops unknown keys', () => {
    // The title is compared with the empty string untrimmed, which is why two spaces count as a
    // title.
    expect(normalizeTextDocument({ mainTitle: '' }).mainTitle).toBe('文字文档');
    expect(normalizeTextDocument({ mainTitle: '  ' }).mainTitle).toBe('  ');
    const d = normalizeTextDocument({ mainTitle: '租房合同', contract: 1, signatureEnabled: 'yes', signature: 5, extra: true });
    expect(d).not.toHaveProperty('extra');
    expect([d.mainTitle, d.contract, d.signatureEnabled, d.signature]).toEqual(['租房合同', true, true, '5']);
  });

  it('recognises the JSON shape by its two arrays only', () => {
    expect(isTextDocumentJson({ parties: [], blocks: [] })).toBe(true);
    for (const v of [null, [], {}, { parties: [] }, { parties: {}, blocks: [] }, 'x']) expect(isTextDocumentJson(v)).toBe(false);
  });

  it('copies a template with fresh party and block ids only', () => {
    // The extra key stays here, unlike in normalizeTextDocument, because the copy spreads its
    // source instead of picking known keys.
    const data = { mainTitle: 'T', parties: [{ id: 'p', value: 'v' }], blocks: [{ id: 'b', html: 'h' }], extra: 1 };
    const copy = copyTemplateData(data);
    expect(copy).toMatchObject({ mainTitle: 'T', extra: 1, parties: [{ value: 'v' }], blocks: [{ html: 'h' }] });
    const ids = [(copy.parties as { id: string }[])[0]?.id, (copy.blocks as { id: string }[])[0]?.id];
    expect(ids).not.toContain('p');
    expect(ids).not.toContain('b');
    // Fresh ids go onto new element objects; the template itself must stay unchanged so it can be
    // copied again.
    expect(data.parties[0]?.id).toBe('p');
  });
});

describe('labels and numbering', () => {
  // The index is zero-based, rounded down and held at 0 or above: 1.7 becomes 1, -3 becomes 0, and
  // 10 is the first past the ten stems.
  it.each([
    [0, '甲方'], [1, '乙方'], [9, '癸方'], [10, '第11方'], [1.7, '乙方'], [-3, '甲方'],
  ])('partyLabel(%s) is %s', (i, label) => expect(partyLabel(i)).toBe(label));

  // Digits are read in groups of four. 120034 splits into 12 and 34: 一十二万, then 零 because 34 is
  // below 1000, then 三十四; last, the leading 一 is dropped. 110 keeps its inner 一十.
  it.each([
    [1, '一'], [9, '九'], [10, '十'], [11, '十一'], [20, '二十'], [21, '二十一'], [100, '一百'], [101, '一百零一'],
    [110, '一百一十'], [1000, '一千'], [1005, '一千零五'], [10000, '一万'], [10001, '一万零一'], [100000, '十万'], [120034, '十二万零三十四'],
  ])('sectionNumeral(%s) is %s', (n, s) => expect(sectionNumeral(n)).toBe(s));

  it('numbers only the blocks that open a section, and prints empty headings as （无标题）', () => {
    const b = (sectionTitleEnabled: boolean, sectionHeading = '') => ({ sectionTitleEnabled, sectionHeading });
    // A block that opens no section gives null and leaves the counter alone, so the third block is
    // 二, not 三.
    expect(sectionNumerals([b(true), b(false), b(true)])).toEqual(['一', null, '二']);
  });

  it('prints a heading that has its own number as it is, without counting it (no 一、第一条)', () => {
    const b = (sectionHeading: string) => ({ sectionTitleEnabled: true, sectionHeading });
    // Only 附则 and 第三方责任 are counted. The latter starts with 第三, but 方 is not one of the unit
    // characters that make an article number. An empty string still means a printed heading,
    // unlike null.
    const numerals = sectionNumerals([b('第一条 工程概况'), b('一、变更内容'), b('（三）付款'), b('3.1 付款'), b('附则'), b('1 总则'), b('第三方责任')]);
    expect(numerals).toEqual(['', '', '', '', '一', '', '二']);
    expect(sectionHeadingText(numerals[0] as string, '第一条 工程概况')).toBe('第一条 工程概况');
    expect(sectionHeadingText('二', '  ')).toBe('二、（无标题）');
    expect(sectionHeadingText('一', ' 租金 ')).toBe('一、租金');
  });
});

describe('recognisers', () => {
  it('reads an element as rendered text', () => {
    const el = document.createElement('div');
    // Paragraph edges and the br each add a line break, the script's content is skipped, and the
    // no-break space becomes a plain one before runs are collapsed.
    el.innerHTML = '<p>甲方：\u00a0张三</p><p>乙方<br>李四  <script>x()</script></p>';
    expect(elementPlainText(el)).toBe('甲方： 张三 乙方 李四');
  });

  // Columns are the line, whether it is a party line, and its value. The two checks are
  // independent: 甲方应于每月支付 starts like a party line but has no colon, so its value is empty.
  it.each([
    ['甲方：张三', true, '张三'],
    ['  乙方（承租方）：李四 ', true, '李四'],
    ['甲方(出租方):王五', true, '王五'],
    ['丙方（担保方）', true, ''],
    ['辛方：某', true, '某'],
    ['壬方：某某', false, ''],
    ['甲方应于每月支付', true, ''],
    ['合同甲方：张三', false, ''],
  ])('party line %s', (text, isParty, value) => {
    expect(isPartyLine(text)).toBe(isParty);
    expect(partyLineValue(text)).toBe(value);
  });

  // 日期 needs a colon after it, and only spaces or underscores may stand between 年, 月 and 日, so a
  // date already filled in does not match.
  it.each([
    ['甲方（签字/盖章）：', true],
    ['签名', true],
    ['日期：', true],
    ['日期 :', true],
    ['____年__月__日', true],
    ['年 月 日', true],
    ['2024年1月1日', false],
    ['日期', false],
    ['   ', false],
  ])('signature line %s → %s', (text, yes) => expect(isSignatureLine(text)).toBe(yes));

  // The prefix is split off only when the remainder has its own number, and it keeps its trailing
  // space, as in the fourth row. A bare 一、 has no remainder and stays whole.
  it.each([
    ['一、房屋基本情况', '', '一、房屋基本情况'],
    ['一、第一条 租赁物', '一、', '第一条 租赁物'],
    ['二、1.1 乙方应于每月五日前支付租金', '二、', '1.1 乙方应于每月五日前支付租金'],
    ['三． (2)款项', '三． ', '(2)款项'],
    ['十二、第3款\u00a0说明', '十二、', '第3款 说明'],
    ['一、', '', '一、'],
  ])('splitNumeralPrefix(%s)', (line, prefix, text) => expect(splitNumeralPrefix(line)).toEqual({ prefix, text }));

  // In 二〇二四 the 〇 touches numerals and is a digit; the last 〇 of the next row stands alone and is
  // a box. A leading ○ is no bullet when another box follows on its line.
  it.each([
    ['a_b', true], ['＿', true], ['□是', true], ['二〇二四', false], ['二〇二四年度 〇', true], ['●', true], ['● 第一项', false],
    ['○是 ○否', true], ['￥ _', true], ['租金', false],
  ])('hasFillInMarks(%s)', (t, yes) => expect(hasFillInMarks(t)).toBe(yes));

  // Length limits depend on the numbering: 18 characters after 一、 or （一）, but 8 after 1. so the
  // nine of 定义与解释说明条款 fail. In the 二、1.1 row the prefix goes first, then 1. is taken as the
  // number, leaving 15 characters, too many.
  it.each([
    ['一、房屋基本情况', true],
    ['一、第一条 租赁物', true],
    ['第十条 违约责任', true],
    ['1. 定义', true],
    ['1. 定义与解释说明条款', false],
    ['2、付款：', false],
    ['（一）租金', true],
    ['（一）租金；押金', false],
    ['（一）', false],
    ['(1) 租金', false],
    ['一、租金________元', false],
    ['二、1.1 乙方应于每月五日前支付租金', false],
    ['三、这一节的标题写得实在是太长了已经超过了十八个字', false],
    ['本合同自双方签字之日起生效', false],
    ['', false],
  ])('isSectionHeadingLine(%s) → %s', (line, yes) => expect(isSectionHeadingLine(line)).toBe(yes));
});
