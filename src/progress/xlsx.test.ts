/*
 * Checks that a schedule survives the trip through an .xlsx file and that unsuitable input is
 * refused with a Chinese message. Workbooks are built in memory, turned into bytes, read back and
 * normalised, so writer, reader and `normaliseProgressDoc` are tested together. Plain text sheets
 * built by hand stand for the older layout.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buildWorkCalendar } from './calendar';
import { localDate } from './dates';
import { normaliseProgressDoc } from './model';
import { planSchedule } from './plan';
import { progressWorkbook, readProgressWorkbook, sheetDate } from './xlsx';

/**
 * Fixed, so the results do not depend on the day the tests run.
 */
const TODAY = localDate(2026, 3, 10);

async function bytesOf(wb: ExcelJS.Workbook): Promise<ArrayBuffer> {
  const b = await wb.xlsx.writeBuffer();
  // A Node buffer may be a view into a larger block of memory; copying it first gives an
  // ArrayBuffer with exactly the file's bytes.
  return b instanceof ArrayBuffer ? b : new Uint8Array(b as Uint8Array).buffer;
}

describe('the workbook read back', () => {
  it('a file of this version comes back with its dates, days, 前置, 完成%, notes and settings', async () => {
    const doc = normaliseProgressDoc({
      title: '张宅装修',
      author: '李工',
      mode: 'day',
      timelineSpan: 45,
      workingDays: true,
      restDays: 'weekend',
      rows: [
        { id: 'a', project: '拆除', start: '2026-03-02', plannedDays: '3', done: '40' },
        { id: 'b', project: '水电', start: '2026-03-05', plannedDays: '5', after: '1' },
        { id: 'c', project: '验收', start: '', plannedDays: '0', after: '2' },
      ],
      noteRows: ['甲方：__________', '  '],
    });
    const calendar = buildWorkCalendar([], 'weekend');
    const wb = await progressWorkbook(doc, { plans: planSchedule(doc.rows, { calendar, today: TODAY }), calendar, today: TODAY });
    const sheet = wb.getWorksheet('进度表');
    expect(sheet?.getCell('C5').value).toEqual(sheetDate(localDate(2026, 3, 2)));
    const back = normaliseProgressDoc(await readProgressWorkbook(await bytesOf(wb)));
    expect(back).toMatchObject({ title: '张宅装修', author: '李工', mode: 'day', timelineSpan: 45, workingDays: true, restDays: 'weekend', noteRows: ['甲方：__________'] });
    // 验收 has no start of its own: 水电 works 5, 6, 9, 10 and 11 March, skipping the weekend, so it
    // falls on the 12th. The 40 is written as 0.4 with a percent format and multiplied back.
    expect(back.rows.map((r) => [r.project, r.start, r.plannedDays, r.after, r.done])).toEqual([
      ['拆除', '2026-03-02', '3', undefined, '40'],
      ['水电', '2026-03-05', '5', '1', undefined],
      ['验收', '2026-03-12', '0', '2', undefined],
    ]);
  });

  it('an older file (text cells, the mode line as its third row) still reads', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('进度表');
    // The reader keeps the digits of "60天", turns "—" into no days, and skips the 合 row.
    for (const r of [['年度计划'], ['制表人：—'], ['mode:month;span:24'], [], ['序号', '项目', '开始', '结束', '计划天数'], [1, '主体', '2024-03', '2024-04-29', '60天'], [2, '未排期', '', '', '—'], ['合', '合计', '—', '—', '60天'], ['备注：雨天顺延']]) ws.addRow(r);
    const back = normaliseProgressDoc(await readProgressWorkbook(await bytesOf(wb)));
    expect(back).toMatchObject({ title: '年度计划', author: '', mode: 'month', timelineSpan: 24, noteRows: ['雨天顺延'] });
    expect(back.rows.map((r) => [r.project, r.start, r.plannedDays])).toEqual([
      ['主体', '2024-03', '60'],
      ['未排期', '', ''],
    ]);
    // Working-day planning is read from the hidden sheet alone, which this workbook lacks.
    expect(back).not.toHaveProperty('workingDays');
  });

  it.each([
    ['not a workbook', new TextEncoder().encode('PK not really').buffer, '文件不是有效的 Excel 工作簿（.xlsx）'],
  ])('%s: a Chinese message', async (_, bytes, message) => {
    await expect(readProgressWorkbook(bytes as ArrayBuffer)).rejects.toThrow(message);
  });

  it('a workbook of another kind says what is missing', async () => {
    // With no sheet named 进度表 the first visible one is read, so it is the header search that
    // fails.
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('报价单').addRow(['项目', '单价']);
    await expect(readProgressWorkbook(await bytesOf(wb))).rejects.toThrow('工作簿中没有找到进度表的表头（序号、项目、开始……）');
  });
});
