/*
 * Checks the built-in table templates against a hand-written catalogue, then checks that they
 * still calculate once applied. Raw templates are read straight from tableTemplateCategories,
 * while the calculation tests first pass them through the two normalising steps in `apply`. The
 * last group feeds small specs to buildTableFromSpec to pin down its defaults. Changing a
 * template's columns, row count or sample texts therefore means changing the expectations here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import {
  computeRowValues,
  normaliseTableDocument,
  normaliseTemplateDocument,
  statTotals,
  type TableDocument,
} from './model';
import { ATTACH_IMAGE_HINT, buildTableFromSpec, tableTemplateCategories, templateLabel } from './templates';

/** id, name, description, title, columns ("name", " S" statistic, " =expr" formula), rows, notes, picture flag */
type Expected = [string, string, string, string, string, number, number, boolean];

/**
 * Each entry is a category id, its name and its forms, and the order of the categories is compared
 * too. Formula letters follow column position: in fin-travel, D+E+F adds the fourth to sixth
 * columns, 交通费, 住宿费 and 补助.
 */
const CATALOGUE: Array<[string, string, Expected[]]> = [
  ['attendance', '人事考勤', [
    ['att-monthly', '月度考勤表', '员工月度出勤、迟到、请假汇总', '员工月度考勤表', '姓名|部门|出勤天数 S|迟到次数 S|请假天数 S|加班小时 S|备注', 3, 2, false],
    ['att-signin', '每日签到表', '会议/培训/到岗签到登记', '每日签到登记表', '序号|姓名|单位/部门|到场时间|联系电话|签字', 8, 2, true],
    ['att-overtime', '加班统计表', '加班起止时间与时长核算', '加班申请与统计表', '姓名|日期|开始时间|结束时间|加班小时 S|加班事由|审批人', 3, 1, false],
    ['att-shift', '排班值班表', '周/月排班与岗位值班安排', '排班值班表', '日期|星期|早班|中班|晚班|值班负责人|备注', 7, 2, false],
  ]],
  ['finance', '财务报销', [
    ['fin-expense', '费用报销单', '日常费用明细与合计', '费用报销单', '日期|费用项目|摘要说明|金额(元) S|票据张数 S|备注', 3, 2, true],
    ['fin-travel', '差旅报销单', '出差交通住宿补贴明细', '差旅费报销单', '行程段|出发地|目的地|交通费 S|住宿费 S|补助 S|小计 S =D+E+F', 3, 2, true],
    ['fin-payment', '付款申请单', '对外付款审批登记', '付款申请单', '申请日期|收款单位|付款事由|合同/单号|申请金额 S|付款方式|审批状态', 4, 2, true],
    ['fin-ledger', '收支明细表', '日常收入支出流水记账', '收支明细表', '日期|摘要|类别|收入 S|支出 S|结余增减 =D-E|经手人', 3, 1, false],
  ]],
  ['inventory', '仓库进销存', [
    ['inv-in', '入库登记表', '采购/退货入库明细', '入库登记表', '入库日期|品名规格|单位|数量 S|单价|金额 S =D*E|供应商|仓管签字', 3, 1, true],
    ['inv-out', '出库登记表', '领用/销售出库明细', '出库登记表', '出库日期|品名规格|单位|数量 S|领用人/客户|用途/单号|仓管签字|备注', 5, 1, false],
    ['inv-stocktake', '库存盘点表', '账面与实盘差异核对', '库存盘点表', '货位/库区|品名规格|单位|账面数量 S|实盘数量 S|盈亏数量 =E-D|原因说明', 3, 1, true],
    ['inv-summary', '进销存汇总', '期初入库出库结存一览', '进销存汇总表', '品名规格|单位|期初 S|本期入库 S|本期出库 S|期末结存 =C+D-E|备注', 3, 1, false],
  ]],
  ['sales', '销售客户', [
    ['sale-customer', '客户登记表', '客户资料与跟进记录', '客户登记表', '客户名称|联系人|电话|地址/区域|需求简述|跟进人|下次跟进日|备注', 6, 1, false],
    ['sale-daily', '销售日报表', '当日拜访成交与回款', '销售日报表', '业务员|拜访客户|意向产品|成交金额 S|回款金额 S|未成交原因|明日计划', 3, 1, false],
    ['sale-quote', '产品报价单', '报价明细与金额自动计算', '产品报价单', '品名规格|单位|数量 S|单价|金额 S =C*D|交期|备注', 3, 2, false],
    ['sale-order', '订单明细表', '销售订单行项目跟踪', '销售订单明细表', '订单号|客户|产品|数量 S|单价|金额 S =D*E|交货日期|状态', 3, 2, true],
  ]],
  ['quotation', '报价单', [
    ['quote-renovation', '装修报价单', '家装硬装项目：主材/辅料/人工分项合计', '装修工程报价单', '序号|项目名称|单位|数量 S|主材单价|辅料单价|人工单价|综合单价 =E+F+G|合价 S =D*H|工艺/品牌备注', 5, 3, true],
    ['quote-material-list', '材料清单', '主材辅材采购明细与金额汇总', '材料采购清单', '序号|材料名称|品牌型号|规格尺寸|单位|数量 S|单价|金额 S =F*G|使用部位|备注', 5, 2, true],
    ['quote-boq', '工程量清单', '分部分项工程量与综合单价计价', '工程量清单报价表', '分部工程|分项名称|单位|工程量 S|综合单价|合价 S =D*E|工作内容说明', 5, 2, false],
    ['quote-soft-furnish', '软装报价单', '家具窗帘灯具饰品选型报价', '软装配套报价单', '空间|品类|品名/款式|品牌|规格尺寸|单位|数量 S|单价|金额 S =G*H|备注', 5, 2, true],
    ['quote-labor', '人工费明细', '工种人工单价与工程量核算', '人工费明细表', '工种|施工内容|计价单位|工程量 S|人工单价|人工小计 S =D*E|工期(天)|备注', 5, 2, false],
    ['quote-general', '综合工程报价', '通用工程/服务项目报价汇总', '综合工程报价单', '序号|项目/服务内容|规格说明|单位|数量 S|单价|金额 S =E*F|税率%|备注', 5, 3, true],
  ]],
];

/**
 * Writes real headers back in the catalogue's notation so that one string comparison covers names,
 * order, statistic flags and formulas. A column 小计 with both flags gives "小计 S =D+E+F"; the S must
 * come before the formula.
 */
function columnsLine(doc: TableDocument): string {
  return doc.headers.map((c) => `${c.name}${c.stat ? ' S' : ''}${c.formula ? ` =${c.formulaExpr}` : ''}`).join('|');
}

/**
 * Returns the catalogue's own object, not a copy, so callers must not change it. An unknown id
 * throws with that id, which makes a mistyped test fail clearly.
 */
function find(id: string): TableDocument {
  for (const c of tableTemplateCategories) for (const t of c.templates) if (t.id === id) return t.data;
  throw new Error(id);
}

/**
 * Normalises as a template first and then as an import. Unlike the applyTemplate action it does
 * not merge in the current document's clients, so the result depends on the template alone.
 */
function apply(id: string): TableDocument {
  return normaliseTableDocument(normaliseTemplateDocument(find(id)), 'import');
}

/**
 * Looks up the letter by header name, since cells are keyed by letter. Tests using it keep working
 * if a column moves, and a renamed column throws.
 */
function column(doc: TableDocument, name: string): string {
  const c = doc.headers.find((h) => h.name === name);
  if (!c) throw new Error(name);
  return c.letter;
}

describe('the built-in catalogue', () => {
  it('has the five categories with their templates in display order', () => {
    expect(tableTemplateCategories.map((c) => [c.id, c.name, c.templates.length])).toEqual(
      CATALOGUE.map(([id, name, list]) => [id, name, list.length]),
    );
    // A literal total (four categories of 4 and one of 6) also catches a form removed from both
    // the catalogue and the templates.
    expect(tableTemplateCategories.flatMap((c) => c.templates)).toHaveLength(22);
  });

  // Puts the category id in front of each form, giving one named test case per template.
  const rows = CATALOGUE.flatMap(([catId, , list]) => list.map((e) => [catId, ...e] as const));
  it.each(rows)('%s / %s', (catId, id, name, description, title, cols, rowCount, noteCount, pictureHint) => {
    const cat = tableTemplateCategories.find((c) => c.id === catId);
    const t = cat?.templates.find((x) => x.id === id);
    expect(t).toBeDefined();
    // The expectation above has already failed by then; the return only narrows the type for the
    // lines below.
    if (!t) return;
    expect([t.name, t.description, t.data.title, t.data.author]).toEqual([name, description, title, '']);
    expect(columnsLine(t.data)).toBe(cols);
    // 65 is the character code of A, so letters must run from A without gaps. The widest form has
    // ten columns and ends at J.
    expect(t.data.headers.map((c) => c.letter)).toEqual(t.data.headers.map((_, i) => String.fromCharCode(65 + i)));
    expect(t.data.rows).toHaveLength(rowCount);
    // Blank cells must be present too, with keys in column order, so no row may leave a column
    // out.
    for (const r of t.data.rows) expect(Object.keys(r.cells)).toEqual(t.data.headers.map((c) => c.letter));
    expect(t.data.noteRows).toHaveLength(noteCount);
    for (const line of t.data.noteRows) expect(line.trim()).not.toBe('');
    // forms with the picture flag point their users at the picture area
    expect(t.data.noteRows.some((l) => l.includes('附加图片'))).toBe(pictureHint);
    // Templates carry no clients of their own; the default client appears only when they are
    // normalised.
    expect([t.data.images, t.data.attachImagePdfScalePct, t.data.fixedClients]).toEqual([[], 100, []]);
    // every template survives the application path
    const applied = apply(id);
    // Normalising must not drop, rename or reorder columns, nor change the notes.
    expect(applied.headers.map((c) => c.name)).toEqual(t.data.headers.map((c) => c.name));
    expect(applied.noteRows).toEqual(t.data.noteRows);
  });

  it('prefills the sample rows the forms name', () => {
    // Reads one column by letter from the raw template, so these expectations depend on column
    // positions: moving a column means changing the letter here.
    const cells = (id: string, letter: string) => find(id).rows.map((r) => r.cells[letter]);
    expect(cells('att-monthly', 'A')).toEqual(['张三', '李四', '王五']);
    expect(cells('att-monthly', 'B')).toEqual(['行政部', '业务部', '仓储部']);
    expect(cells('att-overtime', 'B')).toEqual(['____-__-__', '____-__-__', '____-__-__']);
    expect(cells('fin-expense', 'B')).toEqual(['交通费', '餐饮费', '办公用品']);
    expect(cells('fin-travel', 'A')).toEqual(['去程', '返程', '当地交通']);
    expect(cells('fin-ledger', 'B')).toEqual(['货款收入', '采购付款', '办公采购']);
    expect(cells('fin-ledger', 'C')).toEqual(['主营收入', '成本支出', '费用支出']);
    expect(cells('inv-in', 'C')).toEqual(['件', '箱', '个']);
    expect(cells('inv-stocktake', 'A')).toEqual(['A区', 'B区', 'C区']);
    expect(cells('inv-stocktake', 'C')).toEqual(['件', '箱', '个']);
    expect(cells('inv-summary', 'B')).toEqual(['件', '箱', '套']);
    expect(cells('sale-quote', 'B')).toEqual(['件', '套', '台']);
    expect(cells('sale-order', 'H')).toEqual(['待发货', '生产中', '已完成']);
    expect(cells('quote-renovation', 'A')).toEqual(['1', '2', '3', '4', '5']);
    expect(cells('quote-renovation', 'B')).toEqual(['墙面腻子乳胶漆', '地面铺砖', '水电改造', '吊顶工程', '木工柜体']);
    expect(cells('quote-renovation', 'C')).toEqual(['㎡', '㎡', '项', '㎡', '延米']);
    expect(cells('quote-material-list', 'B')).toEqual(['乳胶漆', '瓷砖', '电线', '给水管', '石膏板']);
    expect(cells('quote-boq', 'A')).toEqual(['拆除工程', '水电工程', '泥木工程', '油漆工程', '安装工程']);
    expect(cells('quote-soft-furnish', 'B')).toEqual(['沙发', '茶几', '床具', '窗帘', '灯具']);
    expect(cells('quote-labor', 'A')).toEqual(['水电工', '泥工', '木工', '油漆工', '杂工']);
    expect(cells('quote-general', 'B')).toEqual(['设计服务费', '施工工程费', '主材代购费', '运输安装费', '其他费用']);
    expect(cells('quote-general', 'D')).toEqual(['项', '项', '项', '项', '项']);
    // Blank forms hold empty strings rather than missing cells.
    for (const r of find('sale-daily').rows) expect(Object.values(r.cells).every((v) => v === '')).toBe(true);
    expect(find('quote-renovation').noteRows.some((l) => l.includes('合价') && l.includes('综合单价'))).toBe(true);
  });

  it('gives the label "{category} · {template}"', () => {
    const cat = tableTemplateCategories.find((c) => c.id === 'quotation');
    const t = cat?.templates.find((x) => x.id === 'quote-renovation');
    // If the category or template were not found, the expression would give undefined and the
    // comparison would fail.
    expect(cat && t && templateLabel(cat, t)).toBe('报价单 · 装修报价单');
  });
});

describe('applied templates compute as forms', () => {
  it('差旅报销单 totals 交通费, 住宿费, 补助 and 小计', () => {
    const doc = apply('fin-travel');
    expect(doc.headers).toHaveLength(7);
    const last = doc.headers[6];
    expect([last?.name, last?.stat, last?.formula, last?.formulaExpr]).toEqual(['小计', true, true, 'D+E+F']);
    // Rows are replaced by copies with only the amounts filled in; the third row stays blank to
    // show that empty cells do not disturb the totals.
    doc.rows[0] = { ...doc.rows[0]!, cells: { ...doc.rows[0]!.cells, D: '100', E: '200', F: '50' } };
    doc.rows[1] = { ...doc.rows[1]!, cells: { ...doc.rows[1]!.cells, D: '80.5' } };
    // Columns without the statistic flag show a dash. The rows' 小计 are 100+200+50 = 350 and 80.5,
    // which total 430.5; the second row's blank 住宿费 and 补助 count as nothing.
    expect(statTotals(doc.headers, doc.rows)).toEqual(['—', '—', '—', 180.5, 200, 50, 430.5]);
  });

  it('库存盘点表 takes actual minus book', () => {
    const doc = apply('inv-stocktake');
    const row = { cells: { ...doc.rows[0]!.cells, [column(doc, '账面数量')]: '10', [column(doc, '实盘数量')]: '7' } };
    // The formula is E-D, so 7 counted against 10 on the books gives -3; a shortage is negative.
    expect(computeRowValues(row, doc.headers)[column(doc, '盈亏数量')]).toBe('-3');
  });

  it('装修报价单 multiplies the rounded 综合单价', () => {
    const doc = apply('quote-renovation');
    const row = {
      cells: { ...doc.rows[0]!.cells, D: '3', E: '0.333', F: '0.333', G: '0' },
    };
    const v = computeRowValues(row, doc.headers);
    // 0.333 + 0.333 + 0 = 0.666, which is rounded to 0.67 before the next column uses it.
    expect(v[column(doc, '综合单价')]).toBe('0.67');
    // 3 × 0.67 = 2.01. Multiplying the unrounded 0.666 would give 1.998, so this proves that a
    // formula reads the rounded result of the column it refers to.
    expect(v[column(doc, '合价')]).toBe('2.01');
  });

  it('keeps 序号 as an ordinary column', () => {
    // These are the four catalogue forms that begin with 序号. The name must not turn the column
    // into a statistic or a formula.
    for (const id of ['att-signin', 'quote-renovation', 'quote-material-list', 'quote-general']) {
      const first = apply(id).headers[0];
      expect([first?.name, first?.stat, first?.formula]).toEqual(['序号', false, false]);
    }
  });

  it('replaces the fixed clients by the default client', () => {
    // The raw template's client list is empty, so the single client comes from normalising, and
    // the active id must point to it.
    const doc = apply('sale-quote');
    expect(doc.fixedClients).toHaveLength(1);
    expect(doc.fixedClients[0]?.name).toBe('客户1');
    expect(doc.activeFixedClientId).toBe(doc.fixedClients[0]?.id);
  });
});

describe('buildTableFromSpec', () => {
  it('defaults rows, notes, operators and flags', () => {
    // Operands are zero-based column positions, so [0, 1, 0] becomes A, B, A. Three operands need
    // two operators but only "+" is given, and the missing one defaults to "*", hence A+B*A.
    // Column d has no operands: its expression is empty, yet it keeps its formula flag.
    const doc = buildTableFromSpec({
      title: 'T',
      columns: [
        { name: 'a' },
        { name: 'b' },
        { name: 'c', formula: true, formulaOperands: [0, 1, 0], formulaOps: ['+'] },
        { name: 'd', formula: true },
      ],
    });
    expect(doc.rows).toHaveLength(5);
    expect(doc.noteRows).toEqual(['']);
    expect(doc.headers.map((c) => c.formulaExpr)).toEqual(['', '', 'A+B*A', '']);
    expect(doc.headers.map((c) => [c.stat, c.formula])).toEqual([[false, false], [false, false], [false, true], [false, true]]);
    // Column ids must differ within a table.
    expect(new Set(doc.headers.map((c) => c.id)).size).toBe(4);
  });

  // A row count of 0 is raised to 1. Samples set the number of rows when there are some, while an
  // empty sample list falls back to rowCount. Without notes there is one empty line, or the
  // picture hint when that is asked for; an explicit empty list of notes stays empty.
  it.each([
    [{ rowCount: 0 }, 1, ['']],
    [{ rowCount: 2, hasAttachImageHint: true }, 2, [ATTACH_IMAGE_HINT]],
    [{ samples: [['x', 'y', 'z']], noteRows: [] }, 1, []],
    [{ samples: [], rowCount: 3 }, 3, ['']],
  ])('%j gives %i rows and the notes %j', (extra, rows, notes) => {
    const doc = buildTableFromSpec({ title: '', columns: [{ name: 'a' }, { name: 'b' }], ...extra });
    expect(doc.rows).toHaveLength(rows);
    expect(doc.noteRows).toEqual(notes);
    // The sample with three values has only two columns to fill, so its "z" is dropped instead of
    // creating a cell C.
    for (const r of doc.rows) expect(Object.keys(r.cells)).toEqual(['A', 'B']);
  });
});
