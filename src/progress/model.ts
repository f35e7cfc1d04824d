/**
 * The schedule record of the Progress tab: its defaults and limits, the
 * tolerant reader for stored, imported and template data, and the row edits
 * of the screen. Pure: no React, no browser globals.
 */
import { newId } from '../store/ids';
import { readRestDays, type RestDays } from './calendar';
import { formatIsoDate, parseScheduleDate, todayIso, type ScheduleMode } from './dates';
import { parseAfter } from './plan';

export type { ScheduleMode } from './dates';
export type { RestDays } from './calendar';

export interface ProgressRow {
  id: string;
  project: string;
  /** YYYY-MM-DD, YYYY-MM or empty, as typed or picked. */
  start: string;
  /** As typed; only its digits count. "0" is a milestone. */
  plannedDays: string;
  /** 前置: the numbers of the rows this one follows (finish to start), e.g. "3,5"; absent or empty for none. */
  after?: string;
  /** 完成%: 0–100 as typed; absent or empty when not reported. */
  done?: string;
}

export interface ProgressDoc {
  title: string;
  author: string;
  mode: ScheduleMode;
  timelineSpan: number;
  rows: ProgressRow[];
  noteRows: string[];
  /** 按工作日排期: planned days count working days only; absent (older documents) means off. */
  workingDays?: boolean;
  /** The weekly rest when planned by working days; absent means Sunday. */
  restDays?: RestDays;
}

export const DEFAULT_PROGRESS_TITLE = '项目进度表';

export const SPAN_LIMITS: Record<ScheduleMode, { default: number; max: number }> = {
  day: { default: 31, max: 366 },
  month: { default: 12, max: 120 },
};

export function readMode(value: unknown): ScheduleMode {
  return value === 'month' ? 'month' : 'day';
}

/**
 * The span actually used: a number rounded down, anything else read from its
 * digits alone; nothing, below 1 or unreadable gives the mode's default, and
 * the result is capped at the mode's largest span.
 */
export function clampTimelineSpan(mode: ScheduleMode, value?: unknown): number {
  const limits = SPAN_LIMITS[readMode(mode)];
  if (value === undefined || value === null) return limits.default;
  const n = typeof value === 'number' ? Math.floor(value) : Number(String(value).replace(/\D/g, ''));
  if (Number.isNaN(n) || n < 1) return limits.default;
  return Math.min(limits.max, n);
}

/** The span field's text, reduced to its digits as it is typed. */
export function spanEntryText(typed: string): string {
  return typed.replace(/\D/g, '');
}

/** A new row starting today. */
export function newProgressRow(now: Date = new Date()): ProgressRow {
  return { id: newId(), project: '', start: todayIso(now), plannedDays: '' };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A row's fields as text; 前置 and 完成% only when present, so older rows stay as they were. */
function readRow(r: Record<string, unknown>, id: string): ProgressRow {
  const row: ProgressRow = { id, project: text(r.project), start: text(r.start), plannedDays: text(r.plannedDays) };
  const after = text(r.after);
  const done = text(r.done);
  if (after !== '') row.after = after;
  if (done !== '') row.done = done;
  return row;
}

/** The two planning settings as stored: present only when they differ from the default. */
function readPlanning(o: Record<string, unknown>): Pick<ProgressDoc, 'workingDays' | 'restDays'> {
  const out: Pick<ProgressDoc, 'workingDays' | 'restDays'> = {};
  if (o.workingDays === true) out.workingDays = true;
  if (o.restDays !== undefined && readRestDays(o.restDays) !== 'sun') out.restDays = readRestDays(o.restDays);
  return out;
}

/**
 * Rows as stored, each made a complete row: missing or odd fields (a row of
 * another tab's file) become empty texts, and a missing or repeated id a new one,
 * so every row can be shown, edited and deleted.
 */
function readRows(value: unknown, now: Date): ProgressRow[] {
  const list = Array.isArray(value) ? value : [];
  const seen = new Set<string>();
  const rows = list.map((entry): ProgressRow => {
    const r = isObject(entry) ? entry : {};
    let id = typeof r.id === 'string' && r.id !== '' ? r.id : '';
    if (!id || seen.has(id)) id = newId();
    seen.add(id);
    return readRow(r, id);
  });
  return rows.length > 0 ? rows : [newProgressRow(now)];
}

function readNotes(value: unknown): string[] {
  return Array.isArray(value) ? value.map((n) => (n === undefined || n === null ? '' : String(n))) : [];
}

/** Any stored or imported value as a schedule; never throws. */
export function normaliseProgressDoc(raw: unknown, now: Date = new Date()): ProgressDoc {
  const o = isObject(raw) ? raw : {};
  const mode = readMode(o.mode);
  return {
    title: typeof o.title === 'string' ? o.title : DEFAULT_PROGRESS_TITLE,
    author: typeof o.author === 'string' ? o.author : '',
    mode,
    timelineSpan: clampTimelineSpan(mode, o.timelineSpan),
    rows: readRows(o.rows, now),
    noteRows: readNotes(o.noteRows),
    ...readPlanning(o),
  };
}

/** The schedule after "清空数据" and at first start. */
export function emptyProgressDoc(now: Date = new Date()): ProgressDoc {
  return {
    title: DEFAULT_PROGRESS_TITLE,
    author: '',
    mode: 'day',
    timelineSpan: SPAN_LIMITS.day.default,
    rows: [newProgressRow(now)],
    noteRows: [],
  };
}

/** A template's data as a new schedule with fresh row ids. */
export function copyTemplateDoc(data: unknown, now: Date = new Date()): ProgressDoc {
  const o = isObject(data) ? data : {};
  const rows = (Array.isArray(o.rows) ? o.rows : []).map((entry) => {
    const r = isObject(entry) ? entry : {};
    return readRow(r, newId());
  });
  return normaliseProgressDoc(
    {
      title: o.title,
      author: o.author,
      timelineSpan: o.timelineSpan,
      mode: readMode(o.mode),
      rows: rows.length > 0 ? rows : [{ id: newId(), project: '', start: todayIso(now), plannedDays: '' }],
      noteRows: readNotes(o.noteRows),
      workingDays: o.workingDays,
      restDays: o.restDays,
    },
    now,
  );
}

/**
 * The starts after a switch of mode: every readable start is written out as
 * YYYY-MM-DD (a YYYY-MM start becomes the first of its month); blank or
 * unreadable starts stay as they are. Unchanged rows keep their identity.
 */
export function rewriteStartsForMode(rows: readonly ProgressRow[]): ProgressRow[] {
  let changed = false;
  const out = rows.map((r) => {
    if (r.start.trim() === '') return r;
    const d = parseScheduleDate(r.start);
    if (!d) return r;
    const start = formatIsoDate(d);
    if (start === r.start) return r;
    changed = true;
    return { ...r, start };
  });
  return changed ? out : (rows as ProgressRow[]);
}

/** What the screen edits: the document with the span field as typed. */
export interface ScheduleState {
  title: string;
  author: string;
  mode: ScheduleMode;
  /** The span field as typed: digits only, may be empty. */
  spanEntry: string;
  rows: ProgressRow[];
  noteRows: string[];
  workingDays: boolean;
  restDays: RestDays;
}

/** The screen state that shows a document. */
export function scheduleState(doc: ProgressDoc): ScheduleState {
  return {
    title: doc.title,
    author: doc.author,
    mode: doc.mode,
    spanEntry: String(doc.timelineSpan),
    rows: doc.rows,
    noteRows: doc.noteRows,
    workingDays: doc.workingDays === true,
    restDays: readRestDays(doc.restDays),
  };
}

/** A kept draft of the screen state, read as tolerantly as a document; the span field comes back as it was typed. */
export function scheduleStateFromDraft(raw: unknown, now: Date = new Date()): ScheduleState {
  const state = scheduleState(normaliseProgressDoc(raw, now));
  const entry = isObject(raw) ? raw.spanEntry : undefined;
  return typeof entry === 'string' ? { ...state, spanEntry: spanEntryText(entry) } : state;
}

/** The schedule the screen saves and exports, from its state. An empty span entry counts as no value. */
export function currentProgressDoc(state: ScheduleState): ProgressDoc {
  return {
    title: state.title,
    author: state.author,
    mode: state.mode,
    timelineSpan: clampTimelineSpan(state.mode, state.spanEntry === '' ? undefined : state.spanEntry),
    rows: state.rows,
    noteRows: state.noteRows,
    ...readPlanning(state as unknown as Record<string, unknown>),
  };
}

// ---- row edits: each returns the same list when nothing changes ----

/**
 * 前置 entries name rows by number: after rows move, are inserted or deleted
 * they are rewritten to name the same items (a deleted row is dropped from
 * them; numbers that named no row stay as typed, so their message stays).
 */
function renumberAfter(rows: ProgressRow[], newNumberOf: (n: number) => number | null, count: number): ProgressRow[] {
  return rows.map((r) => {
    if (!r.after) return r;
    const nums = parseAfter(r.after);
    const mapped = nums.map((n) => (n >= 1 && n <= count ? newNumberOf(n) : n)).filter((n): n is number => n !== null);
    const after = mapped.join(',');
    if (after === r.after || (mapped.length === nums.length && mapped.every((n, k) => n === nums[k]))) return r;
    return { ...r, after };
  });
}

export function moveProgressRow(rows: ProgressRow[], i: number, dir: -1 | 1): ProgressRow[] {
  const j = i + dir;
  if (i < 0 || i >= rows.length || j < 0 || j >= rows.length) return rows;
  const out = rows.slice();
  [out[i], out[j]] = [out[j] as ProgressRow, out[i] as ProgressRow];
  const a = i + 1;
  const b = j + 1;
  return renumberAfter(out, (n) => (n === a ? b : n === b ? a : n), rows.length);
}

export function insertProgressRowBelow(rows: ProgressRow[], i: number, now: Date = new Date()): ProgressRow[] {
  const at = Math.min(Math.max(i + 1, 0), rows.length);
  const out = [...rows.slice(0, at), newProgressRow(now), ...rows.slice(at)];
  return renumberAfter(out, (n) => (n > at ? n + 1 : n), rows.length);
}

export function deleteProgressRow(rows: ProgressRow[], i: number): ProgressRow[] {
  if (rows.length <= 1 || i < 0 || i >= rows.length) return rows;
  const gone = i + 1;
  return renumberAfter(
    rows.filter((_, k) => k !== i),
    (n) => (n === gone ? null : n > gone ? n - 1 : n),
    rows.length,
  );
}

export function updateProgressRow(rows: ProgressRow[], id: string, change: Partial<Omit<ProgressRow, 'id'>>): ProgressRow[] {
  const i = rows.findIndex((r) => r.id === id);
  const row = rows[i];
  if (!row) return rows;
  const next = { ...row, ...change };
  if ((Object.keys(change) as Array<keyof typeof change>).every((k) => next[k] === row[k])) return rows;
  const out = rows.slice();
  out[i] = next;
  return out;
}

/** The planned-days field keeps digits only. */
export function plannedDaysText(typed: string): string {
  return typed.replace(/\D/g, '');
}

/** The second line of a saved template in the template dialog: "{title} · {unit}" and " · {n} 行". */
export function templateSummary(data: unknown): string {
  const o = isObject(data) ? data : {};
  const title = typeof o.title === 'string' && o.title !== '' ? o.title : '进度表';
  const unit = o.mode === 'month' ? '月' : '天';
  const n = Array.isArray(o.rows) ? o.rows.length : 0;
  return `${title} · ${unit}${n > 0 ? ` · ${n} 行` : ''}`;
}

/** The document as it is written to storage and files: exactly its own keys. */
export function progressRecord(doc: ProgressDoc): ProgressDoc {
  return {
    title: doc.title,
    author: doc.author,
    mode: doc.mode,
    timelineSpan: doc.timelineSpan,
    rows: doc.rows.map((r) => {
      const out: ProgressRow = { id: r.id, project: r.project, start: r.start, plannedDays: r.plannedDays };
      if (r.after) out.after = r.after;
      if (r.done) out.done = r.done;
      return out;
    }),
    noteRows: [...doc.noteRows],
    ...readPlanning(doc as unknown as Record<string, unknown>),
  };
}

export function progressJson(doc: ProgressDoc): string {
  return JSON.stringify(progressRecord(doc), null, 2);
}
