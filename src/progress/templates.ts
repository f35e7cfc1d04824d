/**
 * The built-in schedules of the template dialog: sixteen typical plans in four
 * trades. Items start on days counted from the day the app was started.
 */
import { newId } from '../store/ids';
import { addDaysIso, todayIso, type ScheduleMode } from './dates';
import type { ProgressDoc } from './model';

/**
 * A plan without dates: items hold distances in days from a start day that is unknown until
 * buildTemplateDoc runs. This lets the same spec be built for another day, as the tests do with a
 * fixed date. Author and row ids are absent because the builder supplies them.
 */
export interface ProgressTemplateSpec {
  title: string;
  /**
   * Sets the unit of the timeline only. Item offsets and durations are counted in days in both
   * modes.
   */
  mode: ScheduleMode;
  /**
   * Counted in units of the mode, so 12 in a month plan means twelve months even though its items
   * reach past day 300. The builder passes the number on unchecked; copyTemplateDoc later caps it
   * at 366 for days and 120 for months.
   */
  timelineSpan: number;
  /**
   * Each offset counts from the plan's first day, not from the end of the item before, so items
   * may overlap or leave gaps, and a longer duration does not push later items back. A missing
   * offset means the first day. The duration is text because it becomes the row's plannedDays,
   * which is kept as typed.
   */
  items: ReadonlyArray<{ project: string; offsetDays?: number; days: string }>;
  /**
   * Leaving this out and giving an empty list have the same result: a document with one empty note
   * line.
   */
  noteRows?: readonly string[];
}

/**
 * Pairs a finished document with the texts that present it. The name and description are separate
 * from the document's own title: the template named 房建总进度 carries the title 房屋建筑工程总进度计划表, so
 * changing one leaves the other as it was.
 */
export interface ProgressTemplate {
  /**
   * Must be unique across all categories, not just within its own: the tests look templates up by
   * id in one flat list and would take the first match.
   */
  id: string;
  name: string;
  description: string;
  /**
   * One shared object for as long as the module is loaded. Pass it through copyTemplateDoc before
   * editing, which gives new row objects with new ids; writing to it directly would change what
   * the next use of the template starts from.
   */
  data: ProgressDoc;
}

/**
 * Groups templates under a trade. Both this list and the one inside it keep the order of
 * CATALOGUE.
 */
export interface ProgressTemplateCategory {
  id: string;
  name: string;
  templates: readonly ProgressTemplate[];
}

/** The full-width space between two fill-in fields of a note line. */
const GAP = '\u3000';
/**
 * Plain underscores that become part of the note text, so a filled-in line is edited like any
 * other note and nothing marks the field as special.
 */
const BLANK = '__________';

/** A template's document, its starts counted from `now`. */
export function buildTemplateDoc(spec: ProgressTemplateSpec, now: Date = new Date()): ProgressDoc {
  // Taken once, so all rows count from the same day. With a start of 2024-01-01, an item with
  // offset 27 begins on 2024-01-28.
  const start = todayIso(now);
  // The spread makes a new array, so editing the document's notes cannot reach back into the spec.
  const notes = spec.noteRows && spec.noteRows.length > 0 ? [...spec.noteRows] : [''];
  // Title, mode and span are handed over as the spec gives them, without the clamping that
  // normaliseProgressDoc does. Row ids are new on each call, so two documents built from one spec
  // have equal contents but different ids.
  return {
    title: spec.title,
    author: '',
    mode: spec.mode,
    timelineSpan: spec.timelineSpan,
    rows: spec.items.map((it) => ({
      id: newId(),
      project: it.project,
      start: addDaysIso(start, it.offsetDays ?? 0),
      plannedDays: it.days,
    })),
    noteRows: notes,
  };
}

/**
 * The first three parts are all strings, so the compiler does not notice when a name and a
 * description change places; the order here has to match the destructuring in
 * progressTemplateCategories.
 */
type Entry = [id: string, name: string, description: string, spec: ProgressTemplateSpec];

/**
 * The source of the dialog's plans, in display order. Offsets are absolute: in const-housing the
 * structure runs from day 27 for 35 days, to day 62, while the fit-out already starts on day 55. A
 * day plan must end within its span, here 70 + 12 = 82 of 90, and reno-soft uses its 21 days
 * exactly. EXPECTED in templates.test.ts repeats the ids, titles, modes, spans, counts and phases,
 * so a change to any of these needs the same change there.
 */
const CATALOGUE: ReadonlyArray<[id: string, name: string, entries: Entry[]]> = [
  [
    'construction',
    '建筑工程',
    [
      [
        'const-housing',
        '房建总进度',
        '住宅/公建从准备到验收（按天）',
        {
          title: '房屋建筑工程总进度计划表',
          mode: 'day',
          timelineSpan: 90,
          items: [
            { project: '施工准备（场地平整、临设搭建、测量放线）', offsetDays: 0, days: '7' },
            { project: '基础工程（土方开挖、垫层、基础浇筑）', offsetDays: 7, days: '20' },
            { project: '主体结构（钢筋、模板、混凝土逐层施工）', offsetDays: 27, days: '35' },
            { project: '装饰装修及水电安装', offsetDays: 55, days: '15' },
            { project: '竣工验收与资料移交', offsetDays: 70, days: '12' },
          ],
          noteRows: [`项目负责人：${BLANK}${GAP}联系电话：${BLANK}`, '遇雨天、停电等影响工期的情况，当日记录并顺延。'],
        },
      ],
      [
        'const-foundation',
        '基础施工进度',
        '基坑支护、垫层、底板节点',
        {
          title: '基础工程施工进度表',
          mode: 'day',
          timelineSpan: 45,
          items: [
            { project: '测量放线与降水井施工', offsetDays: 0, days: '3' },
            { project: '基坑支护（支护桩、冠梁）', offsetDays: 3, days: '8' },
            { project: '土方开挖与清槽验槽', offsetDays: 5, days: '12' },
            { project: '垫层与防水层施工', offsetDays: 15, days: '10' },
            { project: '底板钢筋绑扎与混凝土浇筑', offsetDays: 25, days: '14' },
          ],
          noteRows: [`验槽日期：${BLANK}${GAP}监理签字：${BLANK}`],
        },
      ],
      [
        'const-municipal',
        '市政道路进度',
        '道路排水铺装分阶段计划',
        {
          title: '市政道路及排水工程进度表',
          mode: 'day',
          timelineSpan: 60,
          items: [
            { project: '交通导改与管线迁改', offsetDays: 0, days: '10' },
            { project: '雨污水管道开槽铺设', offsetDays: 10, days: '18' },
            { project: '路基填筑与压实', offsetDays: 28, days: '15' },
            { project: '水稳基层与沥青面层摊铺', offsetDays: 40, days: '10' },
            { project: '人行道、路缘石及标线', offsetDays: 50, days: '8' },
          ],
          noteRows: [`封闭路段：${BLANK}${GAP}交警报备编号：${BLANK}`],
        },
      ],
      [
        'const-monthly',
        '年度施工月计划',
        '按月排布的年度总控进度',
        {
          title: '年度施工总控进度（月）',
          mode: 'month',
          timelineSpan: 12,
          items: [
            { project: '前期报建与施工准备', offsetDays: 0, days: '60' },
            { project: '地基基础与地下室结构', offsetDays: 60, days: '120' },
            { project: '主体结构封顶', offsetDays: 150, days: '60' },
            { project: '二次结构、机电安装与外立面', offsetDays: 200, days: '90' },
            { project: '室外工程、联合验收与交付', offsetDays: 290, days: '45' },
          ],
          noteRows: ['每月 25 日前上报当月完成情况与下月计划。', `总包单位：${BLANK}${GAP}编制日期：${BLANK}`],
        },
      ],
    ],
  ],
  [
    'renovation',
    '装修装饰',
    [
      [
        'reno-home',
        '家装施工进度',
        '水电泥木油到软装进场',
        {
          title: '家装工程施工进度表',
          mode: 'day',
          timelineSpan: 60,
          items: [
            { project: '拆改与水电开槽布管', offsetDays: 0, days: '5' },
            { project: '水电验收、防水及闭水试验', offsetDays: 5, days: '10' },
            { project: '泥瓦（贴砖、找平）', offsetDays: 15, days: '18' },
            { project: '木作吊顶与柜体安装', offsetDays: 33, days: '12' },
            { project: '油漆涂料与软装进场', offsetDays: 45, days: '10' },
          ],
          noteRows: [`业主：${BLANK}${GAP}工长：${BLANK}`, '闭水试验满 48 小时后方可进入下一道工序。'],
        },
      ],
      [
        'reno-fine',
        '精装节点计划',
        '精装交房关键工序节点',
        {
          title: '精装修关键节点进度表',
          mode: 'day',
          timelineSpan: 75,
          items: [
            { project: '样板间确认与材料封样', offsetDays: 0, days: '8' },
            { project: '墙地面基层处理', offsetDays: 8, days: '6' },
            { project: '机电末端与吊顶龙骨', offsetDays: 14, days: '16' },
            { project: '墙地砖铺贴与石材安装', offsetDays: 28, days: '18' },
            { project: '厨卫设备、门窗及柜体安装', offsetDays: 46, days: '12' },
            { project: '开荒保洁与分户验收', offsetDays: 58, days: '10' },
          ],
          noteRows: [`楼栋/单元：${BLANK}${GAP}交房日期：${BLANK}`],
        },
      ],
      [
        'reno-partial',
        '局部改造进度',
        '厨房卫生间局部改造工期',
        {
          title: '局部改造施工进度表',
          mode: 'day',
          timelineSpan: 30,
          items: [
            { project: '成品保护与旧装饰拆除', offsetDays: 0, days: '3' },
            { project: '水电改造与防水', offsetDays: 3, days: '5' },
            { project: '墙地砖铺贴', offsetDays: 8, days: '8' },
            { project: '吊顶、橱柜及洁具安装', offsetDays: 16, days: '6' },
            { project: '清洁收尾与业主验收', offsetDays: 22, days: '4' },
          ],
          noteRows: [`施工时段：${BLANK}${GAP}物业报备：${BLANK}`],
        },
      ],
      [
        'reno-soft',
        '软装进场计划',
        '家具窗帘灯具分批进场',
        {
          title: '软装进场与安装进度表',
          mode: 'day',
          timelineSpan: 21,
          items: [
            { project: '现场复尺与方案确认', offsetDays: 0, days: '2' },
            { project: '家具下单与生产', offsetDays: 2, days: '7' },
            { project: '灯具、窗帘安装', offsetDays: 9, days: '5' },
            { project: '家具进场摆放', offsetDays: 14, days: '4' },
            { project: '饰品布置与整体验收', offsetDays: 18, days: '3' },
          ],
          noteRows: [`送货联系人：${BLANK}${GAP}电话：${BLANK}`],
        },
      ],
    ],
  ],
  [
    'project-mgmt',
    '项目管理',
    [
      [
        'pm-software',
        '软件迭代进度',
        '需求开发测试上线节奏',
        {
          title: '产品迭代研发进度表',
          mode: 'day',
          timelineSpan: 28,
          items: [
            { project: '需求评审与排期', offsetDays: 0, days: '3' },
            { project: '设计与开发', offsetDays: 3, days: '10' },
            { project: '联调与测试', offsetDays: 13, days: '7' },
            { project: '预发布验证', offsetDays: 20, days: '3' },
            { project: '上线与回顾', offsetDays: 23, days: '3' },
          ],
          noteRows: [`版本号：${BLANK}${GAP}负责人：${BLANK}`],
        },
      ],
      [
        'pm-event',
        '活动筹备进度',
        '会展/活动从策划到执行',
        {
          title: '活动筹备进度计划表',
          mode: 'day',
          timelineSpan: 30,
          items: [
            { project: '活动策划与预算确认', offsetDays: 0, days: '5' },
            { project: '场地、供应商签约', offsetDays: 5, days: '8' },
            { project: '物料制作与嘉宾邀约', offsetDays: 8, days: '12' },
            { project: '彩排与现场搭建', offsetDays: 20, days: '5' },
            { project: '活动执行与复盘', offsetDays: 25, days: '4' },
          ],
          noteRows: [`活动地点：${BLANK}${GAP}预计人数：${BLANK}`],
        },
      ],
      [
        'pm-launch',
        '产品上线计划',
        '市场推广与上线里程碑',
        {
          title: '产品上线里程碑进度表',
          mode: 'day',
          timelineSpan: 40,
          items: [
            { project: '市场调研与定位', offsetDays: 0, days: '7' },
            { project: '推广方案与素材制作', offsetDays: 7, days: '10' },
            { project: '渠道对接与预热', offsetDays: 12, days: '10' },
            { project: '正式上线发布', offsetDays: 22, days: '3' },
            { project: '上线后跟踪与数据复盘', offsetDays: 25, days: '8' },
          ],
          noteRows: [`上线日期：${BLANK}${GAP}对接人：${BLANK}`],
        },
      ],
      [
        'pm-weekly',
        '周计划进度',
        '一周工作任务排布',
        {
          title: '本周工作进度计划表',
          mode: 'day',
          timelineSpan: 7,
          items: [
            { project: '周一例会与任务分派', offsetDays: 0, days: '2' },
            { project: '重点任务推进', offsetDays: 1, days: '3' },
            { project: '客户沟通与现场走访', offsetDays: 2, days: '2' },
            { project: '周总结与下周计划', offsetDays: 5, days: '2' },
          ],
          noteRows: [`本周目标：${BLANK}`],
        },
      ],
    ],
  ],
  [
    'ops-prod',
    '生产运维',
    [
      [
        'ops-install',
        '设备安装调试',
        '到货安装联调验收',
        {
          title: '设备安装调试进度表',
          mode: 'day',
          timelineSpan: 35,
          items: [
            { project: '设备到货开箱检验', offsetDays: 0, days: '4' },
            { project: '基础复核与设备就位', offsetDays: 4, days: '8' },
            { project: '管线连接与电气接线', offsetDays: 10, days: '7' },
            { project: '单机调试', offsetDays: 17, days: '6' },
            { project: '联动试车与验收', offsetDays: 23, days: '7' },
          ],
          noteRows: [`设备型号：${BLANK}${GAP}厂家联系人：${BLANK}`],
        },
      ],
      [
        'ops-line',
        '产线投产计划',
        '试产爬坡到稳定量产',
        {
          title: '生产线投产进度表',
          mode: 'day',
          timelineSpan: 45,
          items: [
            { project: '人员培训与作业指导书', offsetDays: 0, days: '6' },
            { project: '首件试产与工艺验证', offsetDays: 6, days: '10' },
            { project: '小批量试产', offsetDays: 10, days: '8' },
            { project: '产能爬坡', offsetDays: 18, days: '12' },
            { project: '稳定量产与交付', offsetDays: 30, days: '10' },
          ],
          noteRows: [`目标日产能：${BLANK}${GAP}良率目标：${BLANK}`],
        },
      ],
      [
        'ops-maintain',
        '维保检修计划',
        '周期性设备维保安排',
        {
          title: '设备维保检修进度表',
          mode: 'day',
          timelineSpan: 21,
          items: [
            { project: '停机申请与安全交底', offsetDays: 0, days: '1' },
            { project: '拆检与易损件更换', offsetDays: 1, days: '5' },
            { project: '润滑保养与电气检查', offsetDays: 6, days: '4' },
            { project: '试运行与参数校准', offsetDays: 10, days: '3' },
            { project: '检修记录归档与复产', offsetDays: 13, days: '2' },
          ],
          noteRows: [`检修班组：${BLANK}${GAP}安全员：${BLANK}`],
        },
      ],
      [
        'ops-seasonal',
        '季节性作业计划',
        '按月安排的季节任务',
        {
          title: '季节性作业进度计划（月）',
          mode: 'month',
          timelineSpan: 6,
          items: [
            { project: '防汛物资检查与排水疏通', offsetDays: 0, days: '20' },
            { project: '夏季防暑降温与设备巡检', offsetDays: 30, days: '60' },
            { project: '秋季检修与保温材料准备', offsetDays: 60, days: '30' },
            { project: '冬季防冻保温作业', offsetDays: 120, days: '45' },
          ],
          noteRows: [`责任部门：${BLANK}${GAP}检查周期：${BLANK}`],
        },
      ],
    ],
  ],
];

/** The catalogue, built once when the app starts: template dates count from that day. */
export const progressTemplateCategories: readonly ProgressTemplateCategory[] = CATALOGUE.map(([id, name, entries]) => ({
  id,
  name,
  templates: entries.map(([tid, tname, description, spec]) => ({ id: tid, name: tname, description, data: buildTemplateDoc(spec) })),
}));
