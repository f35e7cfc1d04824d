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
