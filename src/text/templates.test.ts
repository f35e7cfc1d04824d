// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { scanFillInFields } from './fillIn';
import { copyTemplateData, normalizeTextDocument } from './model';
import { contractTemplateCategories, contractTemplateLabel, expandClause, signerLine } from './templates';

/**
 * The two identity captions of one party, compared with its `idCard1` and `idCard2`; the first row
 * uses the pair for both parties.
 */
const SAME = ['证件号码：', '联系电话：'];
/**
 * `captions` has one pair per party. `sections` is the headings joined by commas, without the
 * opening 前言. `signers` has one entry per signature line, where a "+" joins two captions on the
 * same line.
 */
type Row = [id: string, name: string, description: string, title: string, captions: string[][], sections: string, signers: string[]];

/** The catalogue: ids, names, descriptions, titles, party captions, sections after 前言 and signer captions. */
const CATALOGUE: Record<string, [string, Row[]]> = {
  rent: ['房租合同', [
    ['rent-housing', '城镇租赁示范', '城镇房屋租赁（示范文本要点）', '城镇房屋租赁合同', [SAME, SAME], '房屋基本状况,租赁用途与转租,租赁期间,租金与押金,相关费用与房屋交付,房屋使用与维修,权利义务与违约责任,争议解决与附则', ['甲方（签字/盖章）', '乙方（签字/盖章）']],
    ['rent-housing-simple', '个人住房简易租赁', '个人住房简易租赁协议', '个人住房简易租赁合同', [['身份证号：', '联系电话：'], ['身份证号：', '联系电话：']], '房屋基本情况,租赁期限,租金及支付方式,押金,费用承担,双方权利义务,违约责任与附则', ['出租方（甲方）签字', '承租方（乙方）签字']],
    ['rent-housing-shop', '商铺店面租赁', '商业店铺/店面租赁合同', '商铺店面租赁合同', [['证件/信用代码：', '联系电话：'], ['证件/信用代码：', '联系电话：']], '商铺基本情况,租赁用途,租赁期限,租金及递增,押金与费用,装修与交付,违约责任', ['甲方（出租方）签字/盖章', '乙方（承租方）签字/盖章']],
    ['rent-housing-shared', '合租房屋协议', '多人合租房屋协议', '合租房屋协议', [['身份证号：', '联系电话：'], ['身份证号：', '联系电话：']], '房屋及房间情况,合租期限,租金及分摊,水电燃气及公共费用,居住规则,权利义务与违约,附则', ['主租人/出租方（甲方）', '合租方（乙方）']],
  ]],
  labor: ['劳动合同', [
    ['labor-contract', '劳动合同（通用）', '人社部劳动合同（通用）示范文本要点', '劳动合同（通用）', [['统一社会信用代码：', '联系电话：'], ['居民身份证号码：', '联系电话：']], '劳动合同期限,工作内容和工作地点,工作时间和休息休假,劳动报酬,社会保险和福利待遇,职业培训和劳动保护,变更、解除、终止与争议处理', ['甲方（盖章）+法定代表人/委托代理人', '乙方（签字）']],
    ['labor-contract-fixed-brief', '固定期限劳动合同（简明）', '固定期限劳动合同简明版', '固定期限劳动合同', [['统一社会信用代码：', '联系电话：'], ['居民身份证号码：', '联系电话：']], '合同期限,工作内容,工作时间和休假,劳动报酬,社会保险,劳动纪律与解除', ['甲方（盖章）+法定代表人', '乙方（签字）']],
    ['labor-service-agreement', '劳务协议', '劳务关系协议（非全日制/临时用工）', '劳务协议', [['统一社会信用代码/身份证号：', '联系电话：'], ['居民身份证号码：', '联系电话：']], '劳务内容与期限,劳务报酬,工作时间,双方权利义务,协议解除,争议解决', ['甲方（签字/盖章）', '乙方（签字）']],
    ['labor-internship-agreement', '实习见习协议', '学生实习、见习协议', '实习（见习）协议', [['统一社会信用代码：', '联系电话：'], ['身份证号/学号：', '联系电话：']], '实习基本信息,实习期限,实习内容与考核,实习待遇与保险,各方权利义务,协议变更与终止', ['甲方（盖章）+指导人', '乙方（签字）', '丙方（学校，如有）']],
  ]],
  renovation: ['装修合同', [
    ['renovation-contract', '住宅室内装饰装修', '住宅室内装饰装修工程施工合同要点', '住宅室内装饰装修工程施工合同', [['证件号：', '联系方式：'], ['营业执照号：', '联系方式：']], '工程概况及价款,质量标准,甲方义务,乙方义务,工程变更与工期,工程验收与工程款支付,违约责任与附则', ['发包方（甲方）签字/盖章', '承包方（乙方）签字/盖章']],
    ['renovation-contract-half', '半包装修施工合同', '半包（包工+部分辅材）装修合同', '半包装修工程施工合同', [['身份证号：', '联系方式：'], ['营业执照号：', '联系方式：']], '工程概况,工程造价,材料供应与验收,付款方式,施工规范与保修,违约责任', ['甲方（业主）签字', '乙方（施工方）签字/盖章']],
    ['renovation-contract-labor-only', '清包工装修合同', '清包工（仅人工）装修合同', '清包工装修施工合同', [['身份证号：', '联系方式：'], ['身份证号/营业执照：', '联系方式：']], '工程项目,材料说明,人工费及支付,施工要求,验收与整改,违约与解除', ['甲方（委托方）签字', '乙方（施工方）签字']],
    ['renovation-contract-partial', '局部改造装修协议', '厨房、卫生间等局部改造协议', '局部改造装修协议', [['证件号：', '联系方式：'], ['营业执照号：', '联系方式：']], '改造范围,工期与现场,费用与支付,质量与材料,安全责任,附则', ['甲方（业主）签字', '乙方（施工方）签字/盖章']],
  ]],
  cooperation: ['合作协议', [
    ['cooperation-agreement', '合作协议（通用）', '通用合作协议结构要点', '合作协议', [['证件/信用代码：', '联系方式：'], ['证件/信用代码：', '联系方式：']], '合作事项,合作方式与分工,双方权利与义务,收益分配与费用承担,合作期限与保密,违约责任与协议变更解除,争议解决与其他', ['甲方（签字/盖章）', '乙方（签字/盖章）']],
    ['cooperation-tech', '技术合作协议', '技术开发、转让、咨询合作', '技术合作协议', [['统一社会信用代码：', '联系方式：'], ['统一社会信用代码：', '联系方式：']], '合作技术内容,知识产权,技术资料与保密,费用与支付,实施与验收,违约责任', ['甲方（盖章）+授权代表', '乙方（盖章）+授权代表']],
    ['cooperation-project', '项目合作经营协议', '项目合资、联合经营协议', '项目合作经营协议', [['证件/信用代码：', '联系方式：'], ['证件/信用代码：', '联系方式：']], '项目概况,出资与到位,经营管理,利润分配与亏损分担,合作期限与退出,争议解决', ['甲方（签字/盖章）', '乙方（签字/盖章）']],
    ['cooperation-channel', '渠道推广合作协议', '市场渠道、推广代理合作', '渠道推广合作协议', [['统一社会信用代码：', '联系方式：'], ['统一社会信用代码/身份证号：', '联系方式：']], '合作产品与区域,推广方式与目标,价格与结算,佣金与激励,合规与禁止行为,终止与附则', ['甲方（盖章）+授权代表', '乙方（签字/盖章）']],
  ]],
};

/**
 * Keeps the category beside its template, because `contractTemplateLabel` needs both to name a
 * test case.
 */
const all = contractTemplateCategories.flatMap((c) => c.templates.map((t) => ({ c, t })));

describe('the built-in catalogue', () => {
  it('holds the four categories in order, four templates each, as listed', () => {
    // `Object.entries` returns these keys in the order they are written, so the comparison pins
    // the order of the categories as well as their names and sizes.
    expect(contractTemplateCategories.map((c) => [c.id, c.name, c.templates.length])).toEqual(
      Object.entries(CATALOGUE).map(([id, [name, rows]]) => [id, name, rows.length]),
    );
    // Rebuilds a `Row` from the real template data, so one comparison covers wording and order
    // together. `slice(1)` skips the preamble, which the catalogue does not list.
    const got = contractTemplateCategories.flatMap((c) =>
      c.templates.map((t): Row => [
        t.id,
        t.name,
        t.description,
        t.data.mainTitle,
        t.data.parties.map((p) => [p.idCard1, p.idCard2]),
        t.data.blocks.slice(1).map((b) => b.sectionHeading).join(','),
        t.data.signature.split('\n').map((line) => {
          // A caption counts when it is followed by ten underscores and two ideographic spaces.
          // The closing 日期 has a blank of four underscores, so it is not picked up. A line with
          // 甲方（盖章） and 授权代表 becomes 甲方（盖章）+授权代表.
          const captions = [...line.matchAll(/([^：\u3000]+)：__________\u3000\u3000/g)].map((m) => m[1]);
          return captions.join('+');
        }),
      ]),
    );
    expect(got).toEqual(Object.values(CATALOGUE).flatMap(([, rows]) => rows));
  });

  it.each(all.map(({ c, t }) => [contractTemplateLabel(c, t), t] as const))('%s has the contract form', (_label, t) => {
    const d = t.data;
    expect(d.contract && d.partyIdInfoEnabled && d.signatureEnabled).toBe(true);
    // Exactly two parties with empty names, even in the internship agreement, whose signature has
    // a third line for the school.
    expect(d.parties.map((p) => p.value)).toEqual(['', '']);
    const [first, ...sections] = d.blocks;
    // The preamble keeps its heading as data but does not show it as a section title.
    expect(first).toMatchObject({ sectionHeading: '前言', sectionTitleEnabled: false });
    expect(first?.html).toMatch(/^<p>根据《中华人民共和国(民法典|劳动法)》/);
    // The prefix `labor-contract` covers the general and the fixed-term labour contract. The
    // service and internship agreements have other prefixes and must cite the 民法典 like the
    // remaining categories.
    expect(first?.html).toMatch(t.id.startsWith('labor-contract') ? /《中华人民共和国劳动合同法》/ : /《中华人民共和国民法典》/);
    for (const b of sections) {
      // The character class excludes angle brackets, so nested tags, a `br` or text between
      // paragraphs fail, as does a section without any clause.
      expect(b.sectionTitleEnabled).toBe(true);
      // one p element per clause and nothing else
      expect(b.html).toMatch(/^(<p>[^<>]+<\/p>)+$/);
    }
    // Every line needs a caption with a ten-underscore blank, may have a second one, and must end
    // with the date. The `signers` captions above are read from this same layout.
    for (const line of d.signature.split('\n')) expect(line).toMatch(/^[^：]+：__________\u3000\u3000([^：]+：__________\u3000\u3000)?日期：____年__月__日$/);
    // blanks are 10, 4 or 2 underscores; boxes are always followed by a word
    const html = d.blocks.map((b) => b.html).join('');
    // The match is greedy, so two blanks written without text between them count as one longer
    // run, such as 4 + 4 = 8, and fail.
    for (const run of html.match(/_+/g) ?? []) expect([2, 4, 10]).toContain(run.length);
    // A box at the end of a clause is followed by the closing tag and fails too, since its option
    // word would be missing.
    expect(html).not.toMatch(/□(?![\u4e00-\u9fa5A-Za-z])/);
    // Brackets and braces belong to the clause notation; one left in the HTML means that
    // `expandClause` did not convert it.
    expect(html).not.toMatch(/[[\]{}]/);
    // Ids must be unique across parties and blocks together, because edits find their target by
    // id.
    expect(new Set([...d.parties, ...d.blocks].map((x) => x.id)).size).toBe(d.parties.length + d.blocks.length);
  });
});

describe('applying a template', () => {
  // Takes a template the way a document would receive it: copied first, then normalised, with 文字文档
  // as the second argument.
  const apply = (id: string) => normalizeTextDocument(copyTemplateData(all.find((x) => x.t.id === id)?.t.data), '文字文档');

  it('城镇租赁示范 gives nine blocks, the first without a section title', () => {
    const d = apply('rent-housing');
    // The preamble plus the eight sections listed for this template in the catalogue.
    expect(d.blocks.map((b) => b.sectionTitleEnabled)).toEqual([false, true, true, true, true, true, true, true, true]);
  });

  it('twice gives different party and block ids', () => {
    const a = apply('labor-contract');
    const b = apply('labor-contract');
    const ids = (d: typeof a) => [...d.parties, ...d.blocks].map((x) => x.id);
    // Applying a template must hand out fresh ids; ids reused from the template data would appear
    // in both documents.
    expect(ids(a).filter((id) => ids(b).includes(id))).toEqual([]);
  });

  it.each(all.map(({ t }) => t.id))('%s: the fill-in list holds the blanks and boxes of all blocks, then of the signature', (id) => {
    const d = apply(id);
    const scan = scanFillInFields(d.blocks, d.signatureEnabled, d.signature);
    // Counts blanks independently of the scanner: a run of two or more underscores is one text
    // field and each □ is one checkbox. A date therefore gives three text fields, for year, month
    // and day.
    const tokens = (text: string) => (text.match(/_{2,}|□/g) ?? []).map((t) => (t === '□' ? 'checkbox' : 'text'));
    // Reads the text through the DOM, so tags and entities cannot be mistaken for tokens.
    const blockText = (html: string) => new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
    const want = [
      ...d.blocks.flatMap((b, i) => tokens(blockText(b.html)).map((kind) => ['block', i, kind])),
      ...tokens(d.signature).map((kind) => ['signature', undefined, kind]),
    ];
    // Compares order as well as number, since field ids follow the scan. Signature fields carry no
    // block index.
    expect(scan.fields.map((f) => [f.source, f.blockIndex, f.kind])).toEqual(want);
  });
});

describe('the clause notation', () => {
  // Empty brackets give ten underscores, a number gives that many, and `[date]` gives the 4-2-2
  // date. Braces put a box before each option separated by a slash. Underscores written directly
  // stay as they are.
  it.each([
    ['租金[]元', '租金__________元'],
    ['[date]起', '____年__月__日起'],
    ['第[4]年__月', '第____年__月'],
    ['按{月/季度/半年/年}支付', '按□月□季度□半年□年支付'],
  ])('%s', (src, out) => expect(expandClause(src)).toBe(out));

  it('a signer line with a second caption', () => {
    // The date is appended by `signerLine` itself, so callers pass captions only.
    expect(signerLine(['甲方（盖章）', '授权代表'])).toBe('甲方（盖章）：__________\u3000\u3000授权代表：__________\u3000\u3000日期：____年__月__日');
  });
});

describe('the wording of the contracts', () => {
  // Strips the tags so that a phrase is matched as plain text, and joins blocks with a line break
  // so that the literal phrases below cannot match across two blocks.
  const text = (id: string) => {
    const t = contractTemplateCategories.flatMap((c) => c.templates).find((x) => x.id === id);
    return (t?.data.blocks ?? []).map((b) => b.html.replace(/<[^>]+>/g, '')).join('\n');
  };

  it.each([
    // a preamble that cites the law in one readable sentence
    ['cooperation-tech', /根据《中华人民共和国民法典》合同编关于技术合同的规定/, /法规的规定中关于/],
    // 岗位实习 is today's term
    ['labor-internship-agreement', /岗位实习/, /顶岗实习/],
    // a 劳务关系 throughout: no rules of part-time employment, which is a labour relation
    ['labor-service-agreement', /本协议建立的是劳务关系，不建立劳动关系/, /非全日制用工的，|不超过四小时|不超过十五日|随时通知对方终止用工/],
  ])('%s', (id, says, never) => {
    // Also guards the check after it: an unknown id gives an empty string, which would pass the
    // forbidden-wording test but fails here.
    expect(text(id)).toMatch(says);
    expect(text(id)).not.toMatch(never);
  });
});
