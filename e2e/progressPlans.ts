/** Schedules the Progress browser tests import: a renovation job with dependencies, and long plans. */

export interface PlanItem {
  project: string;
  days: number;
  after?: string;
  done?: string;
}

/** A 15-item renovation job: each item follows the ones it needs (finish to start). */
export const RENOVATION: PlanItem[] = [
  { project: '开工交底', days: 1, done: '100' },
  { project: '拆除清运', days: 3, after: '1', done: '100' },
  { project: '水电改造', days: 7, after: '2', done: '40' },
  { project: '水电验收', days: 0, after: '3' },
  { project: '防水施工', days: 2, after: '4' },
  { project: '闭水试验', days: 2, after: '5' },
  { project: '泥瓦贴砖', days: 10, after: '6' },
  { project: '木工吊顶', days: 8, after: '6' },
  { project: '墙面基层', days: 6, after: '7,8' },
  { project: '油漆涂料', days: 7, after: '9' },
  { project: '橱柜安装', days: 3, after: '10' },
  { project: '门窗安装', days: 2, after: '10' },
  { project: '灯具洁具', days: 2, after: '11,12' },
  { project: '开荒保洁', days: 1, after: '13' },
  { project: '竣工验收', days: 0, after: '14' },
];

/** The schedule record of a plan: the first item starts on `start`, followers carry no start of their own. */
export function planDoc(items: PlanItem[], start: string, extra: Record<string, unknown> = {}) {
  return {
    title: '张宅装修工程进度表',
    author: '李工',
    mode: 'day',
    timelineSpan: 60,
    rows: items.map((it, i) => ({
      id: `r${i + 1}`,
      project: it.project,
      start: i === 0 ? start : '',
      plannedDays: String(it.days),
      ...(it.after ? { after: it.after } : {}),
      ...(it.done ? { done: it.done } : {}),
    })),
    noteRows: ['甲方：__________\u3000监理：__________'],
    ...extra,
  };
}

/** A plan of `n` consecutive items of `days` days each from `start`, without dependencies. */
export function chainDoc(n: number, days: number, start: string, span: number) {
  const rows = Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    project: `第 ${i + 1} 道工序`,
    start: '',
    plannedDays: String(days),
    ...(i > 0 ? { after: String(i) } : {}),
  }));
  rows[0] = { ...rows[0], start } as (typeof rows)[number];
  return { title: '长周期进度计划', author: '王工', mode: 'day', timelineSpan: span, rows, noteRows: [] };
}
