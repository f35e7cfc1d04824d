/*
 * Pins down the schedule record's rules with plain data and no DOM. Raw values go through the
 * tolerant reader, the template copier or the draft reader, and the resulting records are compared
 * field by field; row edits run on small lists whose ids or 前置 texts show the outcome. The
 * round-trip cases chain normalising, writing to JSON, parsing and normalising again, so reader
 * and writer must agree on which keys exist. Calls whose result can contain a row starting today
 * get a fixed date, which keeps the expected starts stable.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTimelineSpan,
  copyTemplateDoc,
  currentProgressDoc,
  deleteProgressRow,
  emptyProgressDoc,
  insertProgressRowBelow,
  moveProgressRow,
  normaliseProgressDoc,
  progressJson,
  rewriteStartsForMode,
  scheduleStateFromDraft,
  templateSummary,
  type ProgressRow,
} from './model';

/**
 * Months count from zero in this constructor, so 2 is March and a row starting today reads
 * 2024-03-10.
 */
const NOW = new Date(2024, 2, 10, 12, 0);
/**
 * Ids passed here are single characters, because the edit tests join them into strings such as
 * 'bac' and tell rows apart by position.
 */
const row = (id: string, start = '', plannedDays = '', project = ''): ProgressRow => ({ id, project, start, plannedDays });

describe('clampTimelineSpan', () => {
  // Numbers and texts take different paths. The number -3 is floored and stays below 1, giving the
  // default; the text '3a1' loses its letter and becomes 31, which fits the day limit but also
  // stays under 120 for months. An empty text or 'abc' leaves no digits, which Number turns into
  // 0, again the default. Forty nines and Infinity are simply cut to the largest span.
  it.each([
    [undefined, 31, 12],
    [0, 31, 12],
    [-3, 31, 12],
    [NaN, 31, 12],
    ['', 31, 12],
    ['abc', 31, 12],
    ['3a1', 31, 31],
    [7.9, 7, 7],
    ['7天', 7, 7],
    [400, 366, 120],
    [500, 366, 120],
    ['9'.repeat(40), 366, 120],
    [Infinity, 366, 120],
  ])('%j gives %i days and %i months', (value, day, month) => {
    expect(clampTimelineSpan('day', value)).toBe(day);
    expect(clampTimelineSpan('month', value)).toBe(month);
  });
});

describe('normaliseProgressDoc', () => {
  it('fills every default of an empty or foreign value', () => {
    // An array is a foreign value too: the reader accepts only non-array objects, so [] ends up
    // the same as {}.
    for (const raw of [null, undefined, 'x', 42, [], {}]) {
      const d = normaliseProgressDoc(raw, NOW);
      // The row id is generated afresh, so only its type can be compared.
      expect({ ...d, rows: d.rows.map((r) => ({ ...r, id: typeof r.id })) }).toEqual({
        title: '项目进度表',
        author: '',
        mode: 'day',
        timelineSpan: 31,
        rows: [{ id: 'string', project: '', start: '2024-03-10', plannedDays: '' }],
        noteRows: [],
      });
    }
  });

  it('reads mode, span, notes and rows tolerantly', () => {
    const d = normaliseProgressDoc(
      {
        title: '',
        author: '张工',
        mode: 'week',
        timelineSpan: 500,
        rows: [
          { id: 'a', project: '基础', start: '2024-03', plannedDays: 5 },
          { id: 'b', cells: { A: '瓷砖', B: '3' } },
          { id: 'a', project: '重复的 id' },
          null,
          7,
        ],
        noteRows: ['一', null, 3, undefined],
      },
      NOW,
    );
    // An empty title is a valid text and is kept; the default title replaces only a value that is
    // not a string.
    expect(d.title).toBe('');
    expect(d.mode).toBe('day');
    // The unknown mode 'week' falls back to 'day' before the span is read, so 500 is capped at 366
    // and not at the month limit of 120.
    expect(d.timelineSpan).toBe(366);
    expect(d.noteRows).toEqual(['一', '', '3', '']);
    // null and 7 become blank rows instead of being dropped, so row positions, which 前置 numbers
    // rely on, do not shift.
    expect(d.rows).toHaveLength(5);
    expect(d.rows[0]).toEqual({ id: 'a', project: '基础', start: '2024-03', plannedDays: '5' });
    // A stored row without a start stays blank. Today's date is filled in only when the whole list
    // is empty.
    expect(d.rows[1]).toEqual({ id: 'b', project: '', start: '', plannedDays: '' });
    // The first 'a' and 'b' keep their ids; the second 'a' and the two entries that are not
    // objects get new ones.
    expect(new Set(d.rows.map((r) => r.id)).size).toBe(5);
    expect(normaliseProgressDoc({ mode: 'month', timelineSpan: 500 }).timelineSpan).toBe(120);
    expect(normaliseProgressDoc({ mode: 'month', noteRows: 'not a list' }).noteRows).toEqual([]);
  });

  it('keeps a very long list of rows', () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ id: `r${i}`, project: `项 ${i}`, start: '2024-03-01', plannedDays: '2' }));
    expect(normaliseProgressDoc({ rows }).rows).toHaveLength(10_000);
  });
});

describe('emptyProgressDoc and copyTemplateDoc', () => {
  it('empties to one row starting today', () => {
    const d = emptyProgressDoc(NOW);
    expect(d.rows.map((r) => r.start)).toEqual(['2024-03-10']);
    expect([d.title, d.mode, d.timelineSpan, d.noteRows]).toEqual(['项目进度表', 'day', 31, []]);
  });

  it('copies a template with fresh ids and texts', () => {
    const data = { title: '模板', mode: 'month', timelineSpan: '6', rows: [{ id: 'x', project: '一', start: '2024-04-01', plannedDays: 30 }, {}], noteRows: [1] };
    const a = copyTemplateDoc(data, NOW);
    const b = copyTemplateDoc(data, NOW);
    expect(a.mode).toBe('month');
    expect(a.timelineSpan).toBe(6);
    expect(a.rows.map(({ project, start, plannedDays }) => [project, start, plannedDays])).toEqual([
      ['一', '2024-04-01', '30'],
      ['', '', ''],
    ]);
    expect(a.noteRows).toEqual(['1']);
    expect(a.rows[0]?.id).not.toBe('x');
    // Two copies of one template must not share row ids either, since updates find a row by its
    // id.
    expect(a.rows[0]?.id).not.toBe(b.rows[0]?.id);
    expect(copyTemplateDoc({ rows: [] }, NOW).rows.map((r) => r.start)).toEqual(['2024-03-10']);
  });
});

describe('row edits', () => {
  // One list serves all cases below, so the edits must return new arrays; a swap in place would
  // spoil the cases that follow.
  const rows = [row('a'), row('b'), row('c')];
  it.each([
    ['first up', () => moveProgressRow(rows, 0, -1), 'abc'],
    ['last down', () => moveProgressRow(rows, 2, 1), 'abc'],
    ['middle up', () => moveProgressRow(rows, 1, -1), 'bac'],
    ['first down', () => moveProgressRow(rows, 0, 1), 'bac'],
    ['delete middle', () => deleteProgressRow(rows, 1), 'ac'],
    ['delete the only row', () => deleteProgressRow([row('a')], 0), 'a'],
  ])('%s', (_name, run, want) => {
    expect(run().map((r) => r.id).join('')).toBe(want);
  });

  it('inserts a new row starting today right below', () => {
    const out = insertProgressRowBelow(rows, 0, NOW);
    // Generated ids are longer than one character, which is how the new row shows up as '+'.
    expect(out.map((r) => r.id.length > 1 ? '+' : r.id).join('')).toBe('a+bc');
    expect(out[1]).toMatchObject({ project: '', start: '2024-03-10', plannedDays: '' });
  });

  it('rewrites readable starts when the mode switches', () => {
    // 30 February 2024 rolls over to 1 March, while '2024-3-5' without padding counts as
    // unreadable and stays as typed.
    const before = [row('a', '2024-03'), row('b', '2024-03-05'), row('c', ''), row('d', '2024-3-5'), row('e', '2024-02-30')];
    expect(rewriteStartsForMode(before).map((r) => r.start)).toEqual(['2024-03-01', '2024-03-05', '', '2024-3-5', '2024-03-01']);
    const unchanged = [row('b', '2024-03-05')];
    // toBe checks identity: with nothing to rewrite, the caller gets the very same array back.
    expect(rewriteStartsForMode(unchanged)).toBe(unchanged);
  });
});

describe('the current document and its file', () => {
  it('uses the default span for an empty entry', () => {
    const base = { title: 't', author: '', rows: [row('a')], noteRows: [], workingDays: false, restDays: 'sun' as const };
    expect(currentProgressDoc({ ...base, mode: 'day', spanEntry: '' }).timelineSpan).toBe(31);
    expect(currentProgressDoc({ ...base, mode: 'month', spanEntry: '' }).timelineSpan).toBe(12);
    expect(currentProgressDoc({ ...base, mode: 'day', spanEntry: '45' }).timelineSpan).toBe(45);
  });

  it('reads a kept draft back with the span field as typed', () => {
    const draft = { title: '草稿', mode: 'month', spanEntry: '', timelineSpan: 12, rows: [row('a', '2024-03', '4')], noteRows: [] };
    // The blank spanEntry wins over the stored timelineSpan of 12, so a field the user had cleared
    // comes back cleared.
    expect(scheduleStateFromDraft(draft, NOW)).toEqual({ title: '草稿', author: '', mode: 'month', spanEntry: '', rows: [row('a', '2024-03', '4')], noteRows: [], workingDays: false, restDays: 'sun' });
    expect(scheduleStateFromDraft({ spanEntry: '4a5' }, NOW).spanEntry).toBe('45');
    expect(scheduleStateFromDraft(null, NOW).spanEntry).toBe('31');
  });

  it('writes exactly its own keys with two-space indentation and reads back the same', () => {
    const d = { ...emptyProgressDoc(NOW), rows: [{ ...row('a', '2024-03-01', '3', '放线'), extra: 1 } as ProgressRow], noteRows: ['注'] };
    const text = progressJson(d);
    expect(text).toContain('\n  "title": "项目进度表"');
    // Comparing the key list also fixes the order of the keys and shows that the extra one is left
    // out.
    expect(Object.keys(JSON.parse(text).rows[0])).toEqual(['id', 'project', 'start', 'plannedDays']);
    expect(normaliseProgressDoc(JSON.parse(text))).toEqual({ ...d, rows: [row('a', '2024-03-01', '3', '放线')] });
  });

  it.each([
    [{ title: '年度计划', mode: 'month', rows: [1, 2, 3, 4, 5] }, '年度计划 · 月 · 5 行'],
    [{ title: '', mode: 'day', rows: [] }, '进度表 · 天'],
    [{}, '进度表 · 天'],
  ])('a saved template reads %j', (data, want) => {
    expect(templateSummary(data)).toBe(want);
  });
});

describe('前置, 完成% and working days in the record', () => {
  // The key is left off entirely when no text is given, as in a row that has no 前置.
  const withAfter = (id: string, after?: string): ProgressRow => ({ ...row(id, '2024-03-01', '2'), ...(after ? { after } : {}) });
  const afters = (rows: ProgressRow[]) => rows.map((r) => r.after ?? '');

  // Moving row 1 down swaps numbers 1 and 2, so '1,2' becomes '2,1': entries are mapped in place,
  // not sorted. Inserting below row 1 shifts 2 to 3 and 3 to 4. Deleting row 2 drops it from '1,2'
  // and turns '3' into '2'.
  it.each([
    ['moving row 1 down', (rs: ProgressRow[]) => moveProgressRow(rs, 0, 1), ['2', '', '2,1', '3']],
    ['inserting below row 1', (rs: ProgressRow[]) => insertProgressRowBelow(rs, 0, NOW), ['', '', '1', '1,3', '4']],
    ['deleting row 2', (rs: ProgressRow[]) => deleteProgressRow(rs, 1), ['', '1', '2']],
    ['deleting row 1', (rs: ProgressRow[]) => deleteProgressRow(rs, 0), ['', '1', '2']],
  ])('%s keeps every 前置 naming the same items', (_, edit, want) => {
    const rows = [withAfter('a'), withAfter('b', '1'), withAfter('c', '1,2'), withAfter('d', '3')];
    expect(afters(edit(rows))).toEqual(want);
  });

  it('keeps a number that names no row as typed, so its message stays', () => {
    const rows = [withAfter('a'), withAfter('b', '9')];
    // With two rows, 9 lies outside the range that is renumbered and passes through untouched.
    expect(afters(moveProgressRow(rows, 0, 1))).toEqual(['9', '']);
  });

  it('an older record loads unchanged and is written back without the new keys', () => {
    const old = { title: '旧', author: '', mode: 'day', timelineSpan: 31, rows: [row('a', '2024-03-01', '3')], noteRows: [] };
    const doc = normaliseProgressDoc(old, NOW);
    // Holds only because planning settings at their defaults, and empty 前置 or 完成%, are omitted
    // rather than written out.
    expect(JSON.parse(progressJson(doc))).toEqual(old);
  });

  it('carries 前置, 完成% and the working-day settings through the file', () => {
    const raw = { title: '新', author: '', mode: 'day', timelineSpan: 60, rows: [{ ...row('a', '2024-03-01', '3'), after: '', done: 40 }, { ...row('b', '', '2'), after: '1' }], noteRows: [], workingDays: true, restDays: 'weekend' };
    const doc = normaliseProgressDoc(raw, NOW);
    // The number 40 is read as text, and an empty 前置 is dropped, so it reads as undefined.
    expect(doc.rows.map((r) => [r.after, r.done])).toEqual([[undefined, '40'], ['1', undefined]]);
    expect(JSON.parse(progressJson(doc))).toMatchObject({ workingDays: true, restDays: 'weekend', rows: [{ done: '40' }, { after: '1' }] });
    // Only the boolean true switches working days on; 'yes' leaves the key absent.
    expect(normaliseProgressDoc({ ...raw, workingDays: 'yes', restDays: 'odd' }, NOW)).not.toHaveProperty('workingDays');
    expect(copyTemplateDoc(raw, NOW).workingDays).toBe(true);
  });
});
