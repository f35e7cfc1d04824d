/** The schedule as a plain workbook list; exceljs is loaded on first use. */
import { formatIsoDate, rowSchedule, totalSpanDays } from './dates';
import { clampTimelineSpan, type ProgressDoc } from './model';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A type-only reference, erased when compiled, so it does not load the library.
 */
type ExcelModule = typeof import('exceljs');

async function loadExcel(): Promise<ExcelModule> {
  const m = await import('exceljs');
  // the browser build is a UMD bundle behind `default`
  return ((m as { default?: ExcelModule }).default ?? m) as ExcelModule;
}

/** The rows of the sheet "进度表", in order. */
export function progressSheetRows(doc: ProgressDoc): Array<Array<string | number>> {
  // Every value other than 'month' counts as 'day', and the span is clamped for that same mode.
  const mode = doc.mode === 'month' ? 'month' : 'day';
  const rows: Array<Array<string | number>> = [
    [doc.title],
    [`制表人：${doc.author || '—'}`],
    [`mode:${mode};span:${clampTimelineSpan(mode, doc.timelineSpan)}`],
    [],
    ['序号', '项目', '开始', '结束', '计划天数'],
  ];
  doc.rows.forEach((r, i) => {
    const s = rowSchedule(r);
    // A row without a computable end gets an empty cell, and a planned length below 1 shows '—'; 3
    // becomes '3天'.
    rows.push([i + 1, r.project, r.start, s.end ? formatIsoDate(s.end) : '', s.planned >= 1 ? `${s.planned}天` : '—']);
  });
  const total = totalSpanDays(doc.rows);
  // The total row appears only when a span exists.
  if (total !== null) rows.push(['合', '合计', '—', '—', `${total}天`]);
  // Blank notes are skipped; others keep their spaces.
  for (const note of doc.noteRows) if (note.trim() !== '') rows.push([`备注：${note}`]);
  return rows;
}

export async function buildProgressWorkbook(doc: ProgressDoc): Promise<Blob> {
  const ExcelJS = await loadExcel();
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('进度表', { properties: { defaultRowHeight: 18 } });
  // Order fixes the layout: the column heads land in row 5, after the empty row 4, and schedule
  // rows start at row 6.
  for (const r of progressSheetRows(doc)) ws.addRow(r);
  const buffer = await wb.xlsx.writeBuffer();
  return new Blob([buffer], { type: XLSX_MIME });
}
