/**
 * The ready-made tables of the template dialog: compact specs turned into
 * full table documents by `buildTableFromSpec`.
 */
import { newId } from '../store';
import { columnLetter, type TableColumn, type TableDocument, type TableRow } from './model';

/**
 * These are the same four characters that the formula pattern in `cols` lets through, so a new
 * operator has to be added in both places.
 */
export type FormulaOp = '+' | '-' | '*' | '/';

/**
 * One column before it has an id or a letter. `formulaOperands` and `formulaOps` count only when
 * `formula` is set; `buildTableFromSpec` ignores them on a plain column. Operands are positions,
 * not letters, so they point at other columns once the order of the list is changed.
 */
export interface TableTemplateColumnSpec {
  name: string;
  stat?: boolean;
  formula?: boolean;
  /** 金额: shown as money. */
  money?: boolean;
  /** 0-based positions of the operand columns. */
  formulaOperands?: number[];
  /** Operators between the operands; "*" where one is missing. */
  formulaOps?: FormulaOp[];
}

/**
 * The input of `buildTableFromSpec`. Two choices are made by precedence: non-empty `samples` win
 * over `rowCount`, and `noteRows` win over `hasAttachImageHint`. Setting both of a pair is
 * allowed, and the weaker one then has no effect.
 */
export interface TableTemplateSpec {
  title: string;
  author?: string;
  columns: TableTemplateColumnSpec[];
  /** Prefilled rows; entry j is the cell of column j. */
  samples?: string[][];
  /** Empty rows when there are no samples; default 5. */
  rowCount?: number;
  /**
   * Its mere presence decides: an empty array is kept as "no note lines", while leaving the field
   * out yields either the picture hint or one blank line.
   */
  noteRows?: string[];
  /** Without `noteRows`: one note line pointing at the picture area. */
  hasAttachImageHint?: boolean;
}

/**
 * A template with its document already built. The row and column ids inside `data` are drawn once,
 * when the template is built, so two readers of the same template see the same object and the same
 * ids.
 */
export interface TableTemplate {
  id: string;
  name: string;
  description: string;
  data: TableDocument;
}

/**
 * One group of the dialog. The order of `templates` is the order of the entries in the catalogue,
 * as nothing sorts them on the way.
 */
export interface TableTemplateCategory {
  id: string;
  name: string;
  templates: TableTemplate[];
}

/**
 * Becomes the single note line of a table whose spec sets `hasAttachImageHint` and gives no
 * `noteRows`; a spec with its own note rows has to mention the picture area in them itself.
 */
export const ATTACH_IMAGE_HINT = '备注：可在下方「附加图片」区域上传附图。';

/**
 * Turns positions into letters and fills in everything a document needs. Headers and cells both
 * take their letters from one list, which is what ties a cell to its column. Each call draws new
 * ids for all columns and rows, so two documents built from one spec share none of their objects.
 */
export function buildTableFromSpec(spec: TableTemplateSpec): TableDocument {
  // The letter depends on the position alone, so inserting a column in a spec shifts the letters
  // of all columns after it.
  const letters = spec.columns.map((_, i) => columnLetter(i));
  const headers: TableColumn[] = spec.columns.map((c, i) => {
    const formula = Boolean(c.formula);
    // Operands given on a column that is not a formula are dropped here, which leaves its
    // expression empty.
    const operands = formula ? (c.formulaOperands ?? []) : [];
    let formulaExpr = '';
    // A formula column without operands stays marked as a formula but keeps the empty expression,
    // since there is no first operand to start from.
    if (operands.length > 0) {
      formulaExpr = columnLetter(operands[0] as number);
      // Starts at 1 because the first operand is already written. Operator k - 1 stands between
      // operands k - 1 and k: operands [3, 4, 5] with ['+', '+'] grow from "D" to "D+E" to
      // "D+E+F". No brackets are added, so the text is a flat chain.
      for (let k = 1; k < operands.length; k++) {
        formulaExpr += (c.formulaOps?.[k - 1] ?? '*') + columnLetter(operands[k] as number);
      }
    }
    // `stat` and `formula` are optional in the spec but plain booleans in the column, hence the
    // conversion of a missing flag to false.
    const column: TableColumn = { id: newId(), letter: letters[i] as string, name: c.name, stat: Boolean(c.stat), formula, formulaExpr };
    // Set only when wanted, so that a column without money formatting lacks the key altogether
    // instead of carrying `money: false`.
    if (c.money) column.money = true;
    return column;
  });
  // Gives a row one entry for each column, whatever the length of the sample: missing values
  // become empty text and values beyond the last column are dropped. An empty sample `[]`, as in
  // the daily sales report, therefore yields a complete blank row.
  const cellsOf = (sample: readonly string[]): Record<string, string> =>
    Object.fromEntries(letters.map((l, j) => [l, sample[j] ?? '']));
  // Without samples the row count is rounded down and kept at 1 or more: 2.7 gives 2 rows, a
  // missing count gives 5, and 0, a negative number or NaN gives 1. The table thus starts with at
  // least one row in either branch.
  const rows: TableRow[] =
    spec.samples && spec.samples.length > 0
      ? spec.samples.map((s) => ({ id: newId(), cells: cellsOf(s) }))
      : Array.from({ length: Math.max(1, Math.floor(spec.rowCount ?? 5) || 1) }, () => ({ id: newId(), cells: cellsOf([]) }));
  // The array is copied so that later changes to the document's notes can't reach back into the
  // spec. The last fallback is one blank line, not an empty list.
  const noteRows = spec.noteRows ? [...spec.noteRows] : spec.hasAttachImageHint ? [ATTACH_IMAGE_HINT] : [''];
  return {
    title: spec.title,
    author: spec.author ?? '',
    headers,
    rows,
    images: [],
    attachImagePdfScalePct: 100,
    noteRows,
    fixedClients: [],
    activeFixedClientId: '',
  };
}

/**
 * Column shorthand: "名称", "名称 S" (statistic), "名称 M" (money), "名称 =D*E"
 * or "名称 S M =D+E+F" (formula over the columns with those letters).
 */
function cols(...defs: string[]): TableTemplateColumnSpec[] {
  // Works on each definition by itself; letters in a formula are not checked against the number of
  // columns, so they must be counted by hand from A at the first definition.
  return defs.map((def) => {
    // The name is matched lazily, so it stops as soon as the rest reads as flags and a formula:
    // "金额 S M =C*D" splits into "金额", " S M" and "C*D", and "金额(元) S" keeps its brackets in the
    // name. The flags must come before the formula. Text that fits neither, such as a lower-case
    // "=c*d", is taken as part of the name.
    const m = /^(.*?)((?:\s+[SM])*)(?:\s+=([A-Z][-+*/A-Z]*))?$/.exec(def);
    // The name part accepts nearly everything, so this is reached only when a line break stands
    // inside it. As the catalogue is evaluated while the module loads, the error would surface at
    // that point.
    if (!m) throw new Error(`bad column spec ${def}`);
    const col: TableTemplateColumnSpec = { name: m[1] as string };
    // The flag text begins with a space, so " S M" splits into '', 'S' and 'M', and no flags at
    // all gives just ''. The empty entry matches neither test, and the order of S and M is
    // irrelevant.
    const flags = (m[2] ?? '').split(/\s+/);
    if (flags.includes('S')) col.stat = true;
    if (flags.includes('M')) col.money = true;
    // The group is undefined when the definition has no formula; the three formula fields are then
    // left out together.
    if (m[3]) {
      col.formula = true;
      // Each single letter becomes its distance from "A" (code 65), in the order written: "E-D"
      // gives [4, 3], which keeps the subtraction the right way round. One letter is one operand,
      // so a formula can reach only the first 26 columns.
      col.formulaOperands = (m[3].match(/[A-Z]/g) ?? []).map((l) => l.charCodeAt(0) - 65);
      // Collected left to right to line up with the gaps between operands: "C+D-E" gives ['+',
      // '-'], which `buildTableFromSpec` joins back to "C+D-E".
      col.formulaOps = (m[3].match(/[-+*/]/g) ?? []) as FormulaOp[];
    }
    return col;
  });
}

/** Sample rows that fill only the given column positions. */
function fill(width: number, at: number[], values: string[][]): string[][] {
  // Each inner array of `values` is one row, and its k-th value lands in column `at[k]`: `fill(7,
  // [0, 2], [['A区', '件']])` gives 'A区', '', '件' and four more blanks.
  return values.map((v) => {
    const row = Array.from({ length: width }, () => '');
    // `at` decides how many values are used: surplus values are ignored and missing ones leave the
    // cell blank. Positions are 0-based and should stay below `width`.
    at.forEach((pos, k) => (row[pos] = v[k] ?? ''));
    return row;
  });
}

// The note lines separate their blanks with full-width spaces, as a printed form does.
/* eslint-disable no-irregular-whitespace */
const DATE = '____年__月__日';
/**
 * Composed from `DATE`, so both ends of a period show the same blanks as a single date.
 */
const PERIOD = `${DATE} 至 ${DATE}`;

/**
 * Like `TableTemplate`, but with the compact spec where the finished document will be.
 */
interface Entry {
  id: string;
  name: string;
  description: string;
  spec: TableTemplateSpec;
}

const CATALOGUE: Array<{ id: string; name: string; entries: Entry[] }> = [
  {
    id: 'attendance',
    name: '人事考勤',
    entries: [
      {
        id: 'att-monthly',
        name: '月度考勤表',
        description: '员工月度出勤、迟到、请假汇总',
        spec: {
          title: '员工月度考勤表',
          columns: cols('姓名', '部门', '出勤天数 S', '迟到次数 S', '请假天数 S', '加班小时 S', '备注'),
          samples: fill(7, [0, 1], [['张三', '行政部'], ['李四', '业务部'], ['王五', '仓储部']]),
          noteRows: [`考勤月份：____年__月　应出勤：____天　统计周期：${PERIOD}`, `部门负责人：________　人事核对：________　日期：${DATE}`],
        },
      },
      {
        id: 'att-signin',
        name: '每日签到表',
        description: '会议/培训/到岗签到登记',
        spec: {
          title: '每日签到登记表',
          columns: cols('序号', '姓名', '单位/部门', '到场时间', '联系电话', '签字'),
          rowCount: 8,
          noteRows: [
            `会议/培训名称：________________　地点：____________　日期：${DATE}`,
            '提醒：请本人签字，不得代签；现场照片可在下方「附加图片」区域上传。',
          ],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'att-overtime',
        name: '加班统计表',
        description: '加班起止时间与时长核算',
        spec: {
          title: '加班申请与统计表',
          columns: cols('姓名', '日期', '开始时间', '结束时间', '加班小时 S', '加班事由', '审批人'),
          samples: fill(7, [1], [['____-__-__'], ['____-__-__'], ['____-__-__']]),
          noteRows: ['加班类型：□ 工作日加班　□ 休息日加班　□ 法定节假日加班　　补偿方式：□ 调休　□ 加班费　　部门负责人：________'],
        },
      },
      {
        id: 'att-shift',
        name: '排班值班表',
        description: '周/月排班与岗位值班安排',
        spec: {
          title: '排班值班表',
          columns: cols('日期', '星期', '早班', '中班', '晚班', '值班负责人', '备注'),
          rowCount: 7,
          noteRows: [
            `排班周期：${PERIOD}　　班次时间：早 __:__-__:__　中 __:__-__:__　晚 __:__-__:__`,
            '提醒：调班须提前一天报值班负责人同意；值班电话：______________',
          ],
        },
      },
    ],
  },
  {
    id: 'finance',
    name: '财务报销',
    entries: [
      {
        id: 'fin-expense',
        name: '费用报销单',
        description: '日常费用明细与合计',
        spec: {
          title: '费用报销单',
          columns: cols('日期', '费用项目', '摘要说明', '金额(元) S', '票据张数 S', '备注'),
          samples: fill(6, [1], [['交通费'], ['餐饮费'], ['办公用品']]),
          noteRows: [
            `报销人：________　部门：________　审核：________　日期：${DATE}`,
            '付款方式：□ 现金　□ 转账　□ 冲借款　　票据照片可在下方「附加图片」区域上传。',
          ],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'fin-travel',
        name: '差旅报销单',
        description: '出差交通住宿补贴明细',
        spec: {
          title: '差旅费报销单',
          columns: cols('行程段', '出发地', '目的地', '交通费 S', '住宿费 S', '补助 S', '小计 S =D+E+F'),
          samples: fill(7, [0], [['去程'], ['返程'], ['当地交通']]),
          noteRows: [
            `出差人：________　出差事由：________________　出差期间：${PERIOD}`,
            '审批人：________　预借差旅费：________元　　车票、住宿发票请在下方「附加图片」区域上传。',
          ],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'fin-payment',
        name: '付款申请单',
        description: '对外付款审批登记',
        spec: {
          title: '付款申请单',
          columns: cols('申请日期', '收款单位', '付款事由', '合同/单号', '申请金额 S', '付款方式', '审批状态'),
          rowCount: 4,
          noteRows: [
            '收款账户：________________　开户行：________________　申请人：________',
            '付款方式：□ 转账　□ 现金　□ 承兑汇票　　合同、发票照片请在「附加图片」中上传。',
          ],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'fin-ledger',
        name: '收支明细表',
        description: '日常收入支出流水记账',
        spec: {
          title: '收支明细表',
          columns: cols('日期', '摘要', '类别', '收入 S', '支出 S', '结余增减 =D-E', '经手人'),
          samples: fill(7, [1, 2], [['货款收入', '主营收入'], ['采购付款', '成本支出'], ['办公采购', '费用支出']]),
          noteRows: [`记账期间：${PERIOD}　　期初余额：________元　期末余额：________元`],
        },
      },
    ],
  },
  {
    id: 'inventory',
    name: '仓库进销存',
    entries: [
      {
        id: 'inv-in',
        name: '入库登记表',
        description: '采购/退货入库明细',
        spec: {
          title: '入库登记表',
          columns: cols('入库日期', '品名规格', '单位', '数量 S', '单价', '金额 S =D*E', '供应商', '仓管签字'),
          samples: fill(8, [2], [['件'], ['箱'], ['个']]),
          noteRows: ['入库类型：□ 采购　□ 退货　□ 调拨　　送货单号：____________　验收人：________　　送货单照片可在「附加图片」上传。'],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'inv-out',
        name: '出库登记表',
        description: '领用/销售出库明细',
        spec: {
          title: '出库登记表',
          columns: cols('出库日期', '品名规格', '单位', '数量 S', '领用人/客户', '用途/单号', '仓管签字', '备注'),
          rowCount: 5,
          noteRows: ['出库类型：□ 领用　□ 销售　□ 调拨　□ 报损　　审批人：________　日期：' + DATE],
        },
      },
      {
        id: 'inv-stocktake',
        name: '库存盘点表',
        description: '账面与实盘差异核对',
        spec: {
          title: '库存盘点表',
          columns: cols('货位/库区', '品名规格', '单位', '账面数量 S', '实盘数量 S', '盈亏数量 =E-D', '原因说明'),
          samples: fill(7, [0, 2], [['A区', '件'], ['B区', '箱'], ['C区', '个']]),
          noteRows: [`盘点日期：${DATE}　盘点人：________　复核人：________　　差异货品照片可上传至「附加图片」。`],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'inv-summary',
        name: '进销存汇总',
        description: '期初入库出库结存一览',
        spec: {
          title: '进销存汇总表',
          columns: cols('品名规格', '单位', '期初 S', '本期入库 S', '本期出库 S', '期末结存 =C+D-E', '备注'),
          samples: fill(7, [1], [['件'], ['箱'], ['套']]),
          noteRows: [`统计期间：${PERIOD}　　制表日期：${DATE}`],
        },
      },
    ],
  },
  {
    id: 'sales',
    name: '销售客户',
    entries: [
      {
        id: 'sale-customer',
        name: '客户登记表',
        description: '客户资料与跟进记录',
        spec: {
          title: '客户登记表',
          columns: cols('客户名称', '联系人', '电话', '地址/区域', '需求简述', '跟进人', '下次跟进日', '备注'),
          rowCount: 6,
          noteRows: ['客户来源：□ 老客户介绍　□ 网络推广　□ 门店到访　□ 其他________　　意向等级：□ 高　□ 中　□ 低'],
        },
      },
      {
        id: 'sale-daily',
        name: '销售日报表',
        description: '当日拜访成交与回款',
        spec: {
          title: '销售日报表',
          columns: cols('业务员', '拜访客户', '意向产品', '成交金额 S', '回款金额 S', '未成交原因', '明日计划'),
          samples: [[], [], []],
          noteRows: [`日期：${DATE}　今日拜访 ____ 家，成交 ____ 单　　主管批阅：________`],
        },
      },
      {
        id: 'sale-quote',
        name: '产品报价单',
        description: '报价明细与金额自动计算',
        spec: {
          title: '产品报价单',
          columns: cols('品名规格', '单位', '数量 S', '单价 M', '金额 S M =C*D', '交期', '备注'),
          samples: fill(7, [1], [['件'], ['套'], ['台']]),
          noteRows: [
            `报价单位：________________　报价日期：${DATE}　有效期：____天`,
            '以上价格 □ 含税　□ 不含税；付款方式：□ 款到发货　□ 预付____%，余款发货前付清',
          ],
        },
      },
      {
        id: 'sale-order',
        name: '订单明细表',
        description: '销售订单行项目跟踪',
        spec: {
          title: '销售订单明细表',
          columns: cols('订单号', '客户', '产品', '数量 S', '单价', '金额 S =D*E', '交货日期', '状态'),
          samples: fill(8, [7], [['待发货'], ['生产中'], ['已完成']]),
          noteRows: [
            `业务员：________　客户确认：________　下单日期：${DATE}`,
            '提醒：发货前请核对规格与数量；签收单照片可在下方「附加图片」区域上传。',
          ],
          hasAttachImageHint: true,
        },
      },
    ],
  },
  {
    id: 'quotation',
    name: '报价单',
    entries: [
      {
        id: 'quote-renovation',
        name: '装修报价单',
        description: '家装硬装项目：主材/辅料/人工分项合计',
        spec: {
          title: '装修工程报价单',
          columns: cols(
            '序号',
            '项目名称',
            '单位',
            '数量 S',
            '主材单价 M',
            '辅料单价 M',
            '人工单价 M',
            '综合单价 M =E+F+G',
            '合价 S M =D*H',
            '工艺/品牌备注',
          ),
          samples: fill(10, [0, 1, 2], [
            ['1', '墙面腻子乳胶漆', '㎡'],
            ['2', '地面铺砖', '㎡'],
            ['3', '水电改造', '项'],
            ['4', '吊顶工程', '㎡'],
            ['5', '木工柜体', '延米'],
          ]),
          noteRows: [
            '说明：综合单价 = 主材单价 + 辅料单价 + 人工单价；合价 = 数量 × 综合单价，工程量以现场实测为准。',
            '工程地址：________________　业主：________　电话：______________　工期：____天',
            `业主签字：________　施工方：________　日期：${DATE}　　现场照片、效果图可上传至「附加图片」。`,
          ],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'quote-material-list',
        name: '材料清单',
        description: '主材辅材采购明细与金额汇总',
        spec: {
          title: '材料采购清单',
          columns: cols('序号', '材料名称', '品牌型号', '规格尺寸', '单位', '数量 S', '单价 M', '金额 S M =F*G', '使用部位', '备注'),
          samples: fill(10, [0, 1, 4, 8], [
            ['1', '乳胶漆', '桶', '墙面'],
            ['2', '瓷砖', '㎡', '厨卫地面'],
            ['3', '电线', '卷', '全屋'],
            ['4', '给水管', '米', '厨卫'],
            ['5', '石膏板', '张', '吊顶'],
          ]),
          noteRows: [
            `供货方：________________　送货日期：${DATE}　收货人：________`,
            '提醒：到货请核对品牌型号与规格，材料与送货单照片可在下方「附加图片」区域上传。',
          ],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'quote-boq',
        name: '工程量清单',
        description: '分部分项工程量与综合单价计价',
        spec: {
          title: '工程量清单报价表',
          columns: cols('分部工程', '分项名称', '单位', '工程量 S', '综合单价 M', '合价 S M =D*E', '工作内容说明'),
          samples: fill(7, [0, 1, 2], [
            ['拆除工程', '墙体拆除', '㎡'],
            ['水电工程', '强弱电布线', '米'],
            ['泥木工程', '墙地砖铺贴', '㎡'],
            ['油漆工程', '墙面乳胶漆', '㎡'],
            ['安装工程', '灯具洁具安装', '项'],
          ]),
          noteRows: [
            '工程名称：________________　计价依据：□ 定额　□ 市场价　□ 双方约定',
            `编制人：________　审核人：________　日期：${DATE}`,
          ],
        },
      },
      {
        id: 'quote-soft-furnish',
        name: '软装报价单',
        description: '家具窗帘灯具饰品选型报价',
        spec: {
          title: '软装配套报价单',
          columns: cols('空间', '品类', '品名/款式', '品牌', '规格尺寸', '单位', '数量 S', '单价 M', '金额 S M =G*H', '备注'),
          samples: fill(10, [0, 1, 5], [
            ['客厅', '沙发', '套'],
            ['客厅', '茶几', '张'],
            ['主卧', '床具', '张'],
            ['主卧', '窗帘', '米'],
            ['餐厅', '灯具', '盏'],
          ]),
          noteRows: [
            `客户：________　项目地址：________________　交货/安装日期：${DATE}`,
            '款式、颜色以双方确认的图片为准，选型图可在下方「附加图片」区域上传。',
          ],
          hasAttachImageHint: true,
        },
      },
      {
        id: 'quote-labor',
        name: '人工费明细',
        description: '工种人工单价与工程量核算',
        spec: {
          title: '人工费明细表',
          columns: cols('工种', '施工内容', '计价单位', '工程量 S', '人工单价 M', '人工小计 S M =D*E', '工期(天)', '备注'),
          samples: fill(8, [0, 1, 2], [
            ['水电工', '水电开槽布管', '米'],
            ['泥工', '墙地砖铺贴', '㎡'],
            ['木工', '吊顶及柜体制作', '㎡'],
            ['油漆工', '墙面腻子乳胶漆', '㎡'],
            ['杂工', '材料搬运及垃圾清运', '项'],
          ]),
          noteRows: [
            `工程地址：________________　计划工期：${PERIOD}`,
            '结算方式：□ 按工程量　□ 按天　□ 包干　　班组负责人：________',
          ],
        },
      },
      {
        id: 'quote-general',
        name: '综合工程报价',
        description: '通用工程/服务项目报价汇总',
        spec: {
          title: '综合工程报价单',
          columns: cols('序号', '项目/服务内容', '规格说明', '单位', '数量 S', '单价 M', '金额 S M =E*F', '税率%', '备注'),
          samples: fill(9, [0, 1, 3], [
            ['1', '设计服务费', '项'],
            ['2', '施工工程费', '项'],
            ['3', '主材代购费', '项'],
            ['4', '运输安装费', '项'],
            ['5', '其他费用', '项'],
          ]),
          noteRows: [
            '客户名称：________________　联系人：________　电话：______________',
            '以上报价 □ 含税　□ 不含税，有效期____天；付款方式：________________',
            `报价单位（盖章）：________　日期：${DATE}　　相关资料可在「附加图片」上传。`,
          ],
          hasAttachImageHint: true,
        },
      },
    ],
  },
];

/* eslint-enable no-irregular-whitespace */

/** The built-in categories in display order, built once at start-up. */
export const tableTemplateCategories: TableTemplateCategory[] = CATALOGUE.map((c) => ({
  id: c.id,
  name: c.name,
  templates: c.entries.map((e) => ({ id: e.id, name: e.name, description: e.description, data: buildTableFromSpec(e.spec) })),
}));

/** "{category} · {template}", the label a template is applied with. */
export function templateLabel(category: TableTemplateCategory, template: TableTemplate): string {
  // For example "财务报销 · 费用报销单".
  return `${category.name} · ${template.name}`;
}
