/*
 * Checks the built-in schedules against a table written out by hand, then the builder and the
 * applying step on their own. The catalogue holds real dates, so each row's start is turned back
 * into a day offset before it is compared with the table. Order counts as well as content, because
 * ids and phases are compared in sequence.
 */
import { describe, expect, it } from 'vitest';
import { addDaysIso, todayIso } from './dates';
import { copyTemplateDoc } from './model';
import { buildTemplateDoc, progressTemplateCategories } from './templates';

// id, title, mode, span, items, notes, phases (offset/planned)
const EXPECTED: Array<[string, string, string, number, number, number, string]> = [
  ['const-housing', '房屋建筑工程总进度计划表', 'day', 90, 5, 2, '0/7, 7/20, 27/35, 55/15, 70/12'],
  ['const-foundation', '基础工程施工进度表', 'day', 45, 5, 1, '0/3, 3/8, 5/12, 15/10, 25/14'],
  ['const-municipal', '市政道路及排水工程进度表', 'day', 60, 5, 1, '0/10, 10/18, 28/15, 40/10, 50/8'],
  ['const-monthly', '年度施工总控进度（月）', 'month', 12, 5, 2, '0/60, 60/120, 150/60, 200/90, 290/45'],
  ['reno-home', '家装工程施工进度表', 'day', 60, 5, 2, '0/5, 5/10, 15/18, 33/12, 45/10'],
  ['reno-fine', '精装修关键节点进度表', 'day', 75, 6, 1, '0/8, 8/6, 14/16, 28/18, 46/12, 58/10'],
  ['reno-partial', '局部改造施工进度表', 'day', 30, 5, 1, '0/3, 3/5, 8/8, 16/6, 22/4'],
  ['reno-soft', '软装进场与安装进度表', 'day', 21, 5, 1, '0/2, 2/7, 9/5, 14/4, 18/3'],
  ['pm-software', '产品迭代研发进度表', 'day', 28, 5, 1, '0/3, 3/10, 13/7, 20/3, 23/3'],
  ['pm-event', '活动筹备进度计划表', 'day', 30, 5, 1, '0/5, 5/8, 8/12, 20/5, 25/4'],
  ['pm-launch', '产品上线里程碑进度表', 'day', 40, 5, 1, '0/7, 7/10, 12/10, 22/3, 25/8'],
  ['pm-weekly', '本周工作进度计划表', 'day', 7, 4, 1, '0/2, 1/3, 2/2, 5/2'],
  ['ops-install', '设备安装调试进度表', 'day', 35, 5, 1, '0/4, 4/8, 10/7, 17/6, 23/7'],
  ['ops-line', '生产线投产进度表', 'day', 45, 5, 1, '0/6, 6/10, 10/8, 18/12, 30/10'],
  ['ops-maintain', '设备维保检修进度表', 'day', 21, 5, 1, '0/1, 1/5, 6/4, 10/3, 13/2'],
  ['ops-seasonal', '季节性作业进度计划（月）', 'month', 6, 4, 1, '0/20, 30/60, 60/30, 120/45'],
];

/**
 * Flattening keeps the order of the categories and of the templates inside them, which the id
 * comparison with EXPECTED relies on.
 */
const all = progressTemplateCategories.flatMap((c) => c.templates.map((t) => ({ category: c, template: t })));

describe('built-in schedules', () => {
  it('are four categories of four', () => {
    expect(progressTemplateCategories.map((c) => [c.id, c.name, c.templates.length])).toEqual([
      ['construction', '建筑工程', 4],
      ['renovation', '装修装饰', 4],
      ['project-mgmt', '项目管理', 4],
      ['ops-prod', '生产运维', 4],
    ]);
    expect(all.map((e) => e.template.id)).toEqual(EXPECTED.map((e) => e[0]));
  });

  it.each(EXPECTED)('%s: %s', (id, title, mode, span, items, notes, phases) => {
    const t = all.find((e) => e.template.id === id)?.template;
    const d = t?.data;
    // Reports the id when the lookup finds nothing, and narrows d for the checks below.
    if (!d) throw new Error(`missing ${id}`);
    // The catalogue took its own start day when the module was imported, so the offsets come out
    // right while that is still the current day.
    const start = todayIso();
    expect([d.title, d.author, d.mode, d.timelineSpan, d.rows.length, d.noteRows.length]).toEqual([title, '', mode, span, items, notes]);
    // One text holds the whole plan: rows at day 0 for 7 days and day 7 for 20 days read "0/7,
    // 7/20", so a changed offset, duration or row order shows up in a single comparison.
    expect(d.rows.map((r) => `${offsetOf(start, r.start)}/${r.plannedDays}`).join(', ')).toBe(phases);
    for (const r of d.rows) expect(r.project.trim().length).toBeGreaterThan(1);
    for (const n of d.noteRows) expect(n.trim().length).toBeGreaterThan(1);
    // a day plan ends within its span
    if (mode === 'day') for (const r of d.rows) expect(offsetOf(start, r.start) + Number(r.plannedDays)).toBeLessThanOrEqual(span);
    expect(t.name.length).toBeGreaterThan(1);
    expect(t.description.length).toBeGreaterThan(1);
  });

  it('count from the given day, with one empty note line when a plan has none', () => {
    // Month 1 is February, and 2024 is a leap year: 27 February plus 3 days passes the 29th and
    // lands on 1 March. The first item has no offset and so starts on the given day itself.
    const d = buildTemplateDoc({ title: 't', mode: 'day', timelineSpan: 10, items: [{ project: 'a', days: '2' }, { project: 'b', offsetDays: 3, days: '1' }] }, new Date(2024, 1, 27, 9));
    expect(d.rows.map((r) => r.start)).toEqual(['2024-02-27', '2024-03-01']);
    expect(d.noteRows).toEqual(['']);
  });

  it('are never changed by applying one', () => {
    const t = all[0]?.template;
    if (!t) throw new Error('no template');
    const before = JSON.stringify(t.data);
    // The edit below goes to the copy's first row; if the copy shared row objects with the
    // template, the JSON taken before would no longer match.
    const applied = copyTemplateDoc(t.data);
    applied.rows[0]!.project = '改过';
    expect(JSON.stringify(t.data)).toBe(before);
    expect(applied.rows[0]?.id).not.toBe(t.data.rows[0]?.id);
  });
});

/**
 * Searches forward day by day with addDaysIso, so it needs no date arithmetic of its own. The
 * range of 400 days covers the largest offset in the table, 290. An earlier or later date gives
 * -1, which matches no phase text.
 */
function offsetOf(from: string, to: string): number {
  for (let k = 0; k < 400; k++) if (addDaysIso(from, k) === to) return k;
  return -1;
}
