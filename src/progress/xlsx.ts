/**
 * The schedule as a workbook: real date and number cells with their formats,
 * columns fitted to their content, and the Gantt chart as filled cells beside
 * the items (one column per day or month). The mode line the import reads
 * sits on a hidden sheet. exceljs is loaded on first use.
 */
import type { Workbook, Worksheet } from 'exceljs';
import type { WorkCalendar } from './calendar';
import { dayNumber, monthStart, timelineStart } from './dates';
import { clampTimelineSpan, type ProgressDoc } from './model';
import { dateOfDay, planSpanDays, timelineDays, type RowPlan } from './plan';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const SHEET_NAME = '进度表';
/** The hidden sheet with the line "mode:{mode};span:{span}" (older files have it as the sheet's third row). */
export const META_SHEET = '排期设置';

/**
 * A type-only reference, erased when compiled, so it does not load the library.
 */
type ExcelModule = typeof import('exceljs');

async function loadExcel(): Promise<ExcelModule> {
  const m = await import('exceljs');
  // the browser build is a UMD bundle behind `default`
  return ((m as { default?: ExcelModule }).default ?? m) as ExcelModule;
}

export interface WorkbookContext {
  plans: RowPlan[];
  calendar: WorkCalendar | null;
  today: Date;
}

/** The mode line, as the import reads it. */
export function modeLine(doc: ProgressDoc): string {
  const mode = doc.mode === 'month' ? 'month' : 'day';
  return `mode:${mode};span:${clampTimelineSpan(mode, doc.timelineSpan)}`;
}

/** A calendar date as the workbook wants it: the same day at UTC midnight, whatever the phone's zone. */
export function sheetDate(d: Date): Date {
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
}

/** Display width of a text in Excel's character units: a Chinese character counts two. */
export function textWidth(s: string): number {
  let w = 0;
  for (const ch of s) w += /[\u2e80-\uffff]/.test(ch) ? 2.1 : 1.1;
  return w;
}

const FILL = (argb: string) => ({ type: 'pattern' as const, pattern: 'solid' as const, fgColor: { argb } });
const THIN = { style: 'thin' as const, color: { argb: 'FF9E9E9E' } };
const BORDER = { top: THIN, left: THIN, bottom: THIN, right: THIN };
const HEAD_FILL = FILL('FF2E7D32');
const HEAD2_FILL = FILL('FF43A047');
const BAR = FILL('FFA5D6A7');
const DONE = FILL('FF43A047');
const HOLIDAY = FILL('FFFFE0B2');
const REST = FILL('FFECEFF1');

const ITEM_HEADERS = ['序号', '项目', '开始', '结束', '计划天数', '前置', '完成%'];
const FIRST_ROW = 4;

function writeSheet(ws: Worksheet, doc: ProgressDoc, ctx: WorkbookContext): void {
  const month = doc.mode === 'month';
  const span = clampTimelineSpan(doc.mode, doc.timelineSpan);
  const tlStart = timelineStart(doc, ctx.today);
  const { from } = timelineDays(doc.mode, tlStart, span);
  const n = ITEM_HEADERS.length;
  const colDays = Array.from({ length: span }, (_, i) => (month ? [dayNumber(monthStart(tlStart, i)), dayNumber(monthStart(tlStart, i + 1))] : [from + i, from + i + 1]) as [number, number]);

  ws.getCell(1, 1).value = doc.title;
  ws.getCell(1, 1).font = { bold: true, size: 16, color: { argb: 'FF1B5E20' } };
  ws.mergeCells(1, 1, 1, n);
  ws.getCell(2, 1).value = `制表人：${doc.author || '—'}`;
  ws.mergeCells(2, 1, 2, n);
  if (ctx.calendar) {
    const rest = { sun: '周日', weekend: '周六日', none: '不休息' }[ctx.calendar.rest];
    ws.getCell(3, 1).value = `按工作日排期（休息日：${rest}；法定节假日与调休按国家安排）`;
    ws.mergeCells(3, 1, 3, n);
  }

  const head = ws.getRow(FIRST_ROW);
  ITEM_HEADERS.forEach((h, k) => (head.getCell(k + 1).value = h));
  colDays.forEach(([d], i) => {
    const cell = head.getCell(n + 1 + i);
    cell.value = sheetDate(dateOfDay(d));
    cell.numFmt = month ? 'yyyy"年"m"月"' : 'm/d';
    cell.alignment = { textRotation: month ? 0 : 90, horizontal: 'center', vertical: 'middle' };
  });
  head.eachCell((cell, col) => {
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = col <= n ? HEAD_FILL : HEAD2_FILL;
    cell.border = BORDER;
    if (col <= n) cell.alignment = { horizontal: 'center', vertical: 'middle' };
  });
  head.height = month ? 20 : 34;

  doc.rows.forEach((row, i) => {
    const plan = ctx.plans[i] as RowPlan;
    const r = ws.getRow(FIRST_ROW + 1 + i);
    r.getCell(1).value = i + 1;
    r.getCell(2).value = row.project;
    if (plan.start) {
      r.getCell(3).value = sheetDate(plan.start);
      r.getCell(3).numFmt = 'yyyy-mm-dd';
    } else r.getCell(3).value = row.start;
    if (plan.end) {
      r.getCell(4).value = sheetDate(plan.end);
      r.getCell(4).numFmt = 'yyyy-mm-dd';
    }
    if (plan.planned >= 1 || plan.milestone) {
      r.getCell(5).value = plan.planned;
      r.getCell(5).numFmt = '0"天"';
    } else r.getCell(5).value = '—';
    if (row.after) r.getCell(6).value = row.after;
    if (plan.percent !== null) {
      r.getCell(7).value = plan.percent / 100;
      r.getCell(7).numFmt = '0%';
      if (plan.lag) r.getCell(7).font = { color: { argb: 'FFC62828' }, bold: true };
    }
    if (plan.lag) r.getCell(7).note = '滞后：按计划今天前应完成的比例高于完成%';
    // the Gantt: a filled cell for each day (or month) of work, the done share darker, days off shaded
    const s = plan.start ? dayNumber(plan.start) : null;
    const e = plan.end ? dayNumber(plan.end) : null;
    const doneUntil = s !== null && e !== null && plan.percent ? s + ((e + 1 - s) * plan.percent) / 100 : null;
    colDays.forEach(([a, b], k) => {
      const cell = r.getCell(n + 1 + k);
      cell.border = BORDER;
      const on = s !== null && e !== null && s < b && e >= a;
      if (on && plan.milestone) {
        cell.value = '◆';
        cell.alignment = { horizontal: 'center' };
        cell.font = { color: { argb: 'FF1B5E20' } };
      } else if (on) cell.fill = doneUntil !== null && doneUntil >= b ? DONE : BAR;
      else if (!month && ctx.calendar?.isOff(a)) cell.fill = ctx.calendar.isHoliday(a) ? HOLIDAY : REST;
    });
    for (let k = 1; k <= n; k++) {
      r.getCell(k).border = BORDER;
      if (k !== 2) r.getCell(k).alignment = { horizontal: 'center' };
    }
  });

  let next = FIRST_ROW + 1 + doc.rows.length;
  const total = planSpanDays(ctx.plans);
  if (total !== null) {
    const r = ws.getRow(next++);
    r.values = ['合', '合计', '—', '—', total];
    r.getCell(5).numFmt = '0"天"';
    r.eachCell((c) => {
      c.font = { bold: true };
      c.fill = FILL('FFEEF6EE');
      c.border = BORDER;
    });
  }
  for (const note of doc.noteRows) {
    if (note.trim() === '') continue;
    ws.getCell(next, 1).value = `备注：${note}`;
    ws.getCell(next, 1).alignment = { wrapText: true, vertical: 'top' };
    ws.mergeCells(next, 1, next, n);
    next++;
  }

  // widths fitted to what the columns hold
  const widest = (k: number, min: number, max: number) => {
    let w = textWidth(ITEM_HEADERS[k - 1] ?? '');
    for (let i = 0; i < doc.rows.length; i++) {
      const v = ws.getCell(FIRST_ROW + 1 + i, k).value;
      w = Math.max(w, typeof v === 'string' ? textWidth(v) : v instanceof Date ? 10.5 : String(v ?? '').length + 2);
    }
    return Math.min(max, Math.max(min, w + 1.5));
  };
  ws.getColumn(1).width = 6;
  ws.getColumn(2).width = widest(2, 10, 44);
  ws.getColumn(3).width = 12;
  ws.getColumn(4).width = 12;
  ws.getColumn(5).width = 10;
  ws.getColumn(6).width = widest(6, 6, 16);
  ws.getColumn(7).width = 8;
  for (let k = 0; k < span; k++) ws.getColumn(n + 1 + k).width = month ? 10 : 3.6;
  ws.views = [{ state: 'frozen', xSplit: 2, ySplit: FIRST_ROW }];
  // printed across pages with the header row and 序号, 项目 repeated, never shrunk to one unreadable page
  ws.pageSetup = { orientation: 'landscape', paperSize: 9, printTitlesRow: `${FIRST_ROW}:${FIRST_ROW}`, printTitlesColumn: 'A:B' };
}

/** The workbook as it is written: the visible sheet and the hidden one with the mode line. */
export async function progressWorkbook(doc: ProgressDoc, ctx: WorkbookContext): Promise<Workbook> {
  const ExcelJS = await loadExcel();
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(SHEET_NAME, { properties: { defaultRowHeight: 18 } });
  writeSheet(ws, doc, ctx);
  const meta = wb.addWorksheet(META_SHEET, { state: 'hidden' });
  meta.getCell(1, 1).value = modeLine(doc);
  if (doc.workingDays) meta.getCell(2, 1).value = `workingDays:1;restDays:${doc.restDays ?? 'sun'}`;
  return wb;
}

export async function buildProgressWorkbook(doc: ProgressDoc, ctx: WorkbookContext): Promise<Blob> {
  const wb = await progressWorkbook(doc, ctx);
  const buffer = await wb.xlsx.writeBuffer();
  return new Blob([buffer], { type: XLSX_MIME });
}

// ---- reading a workbook back: files of this version and the plain lists of older ones ----

type CellValue = string | number | Date | null;

/** A cell's value as text, number or date (rich text, formulas and hyperlinks give their text or result). */
function plainValue(v: unknown): CellValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || v instanceof Date) return v;
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'object') {
    const o = v as { richText?: Array<{ text?: string }>; result?: unknown; text?: unknown };
    if (Array.isArray(o.richText)) return o.richText.map((r) => r.text ?? '').join('');
    if ('result' in o) return plainValue(o.result);
    if (typeof o.text === 'string') return o.text;
  }
  return null;
}

const asText = (v: CellValue): string => (v === null ? '' : v instanceof Date ? isoOfSheetDate(v) : String(v));

/** YYYY-MM-DD of a workbook date (stored at UTC midnight of its day). */
function isoOfSheetDate(d: Date): string {
  const y = d.getUTCFullYear();
  return `${String(y).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

const MODE_LINE = /^mode:(day|month);span:(\d+)/;

/**
 * The schedule in a sheet's rows: the title, "制表人：…", the mode line (on the
 * hidden sheet, or the third row of an older file), the header row from "序号"
 * on, one row per item, the totals row and "备注：" lines. Pure.
 */
export function progressDocFromRows(rows: CellValue[][], meta: string[]): Record<string, unknown> {
  const first = (r: number) => asText(rows[r]?.[0] ?? null);
  const lines = [...meta, ...rows.slice(0, 6).map((r) => asText(r[0] ?? null))];
  const mode = lines.map((l) => MODE_LINE.exec(l)).find(Boolean);
  const planning = meta.map((l) => /^workingDays:1;restDays:(\w+)/.exec(l)).find(Boolean);
  const headAt = rows.findIndex((r) => asText(r[0] ?? null) === '序号');
  if (headAt < 0) throw new Error('工作簿中没有找到进度表的表头（序号、项目、开始……）');
  const head = (rows[headAt] ?? []).map((v) => asText(v));
  const col = (name: string) => head.indexOf(name);
  const [cProject, cStart, cDays, cAfter, cDone] = ['项目', '开始', '计划天数', '前置', '完成%'].map(col);
  const out: Array<Record<string, string>> = [];
  const notes: string[] = [];
  for (let r = headAt + 1; r < rows.length; r++) {
    const row = rows[r] ?? [];
    const lead = asText(row[0] ?? null);
    if (lead.startsWith('备注：')) {
      notes.push(lead.slice(3));
      continue;
    }
    if (lead === '合' || lead === '') continue;
    const cell = (c: number | undefined) => (c === undefined || c < 0 ? null : (row[c] ?? null));
    const days = cell(cDays);
    const done = cell(cDone);
    const item: Record<string, string> = {
      id: `x${out.length + 1}`,
      project: asText(cell(cProject)),
      start: asText(cell(cStart)),
      plannedDays: typeof days === 'number' ? String(days) : asText(days).replace(/\D/g, ''),
    };
    const after = asText(cell(cAfter));
    if (after) item.after = after;
    if (typeof done === 'number') item.done = String(Math.round(done <= 1 ? done * 100 : done));
    else if (asText(done)) item.done = asText(done).replace(/\D/g, '');
    out.push(item);
  }
  const author = first(1).replace(/^制表人：/, '');
  return {
    title: first(0),
    author: author === '—' ? '' : author,
    mode: mode?.[1] ?? 'day',
    timelineSpan: mode ? Number(mode[2]) : undefined,
    rows: out,
    noteRows: notes,
    ...(planning ? { workingDays: true, restDays: planning[1] } : {}),
  };
}

/** Reads a workbook this app wrote (this version's or an older one's) as schedule data. */
export async function readProgressWorkbook(bytes: ArrayBuffer): Promise<Record<string, unknown>> {
  const ExcelJS = await loadExcel();
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(bytes);
  } catch {
    throw new Error('文件不是有效的 Excel 工作簿（.xlsx）');
  }
  const ws = wb.getWorksheet(SHEET_NAME) ?? wb.worksheets.find((w) => w.state !== 'hidden');
  if (!ws) throw new Error('工作簿中没有工作表');
  const rows: CellValue[][] = [];
  ws.eachRow({ includeEmpty: true }, (r, n) => {
    const values = (r.values as unknown[]).slice(1, ITEM_HEADERS.length + 1).map(plainValue);
    rows[n - 1] = values;
  });
  for (let i = 0; i < rows.length; i++) rows[i] ??= [];
  const metaSheet = wb.getWorksheet(META_SHEET);
  const meta = metaSheet ? [1, 2].map((r) => asText(plainValue(metaSheet.getCell(r, 1).value))) : [];
  return progressDocFromRows(rows, meta);
}
