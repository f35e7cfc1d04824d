/*
 * Checks the Excel export and import of a table by running both against real workbook bytes.
 * Export tests pass a title, author, columns, rows, pictures and options to the writer, load the
 * resulting blob with ExcelJS, and assert on cells, formats, merges and images. Import tests go
 * the other way: they build a small workbook, or damaged bytes, wrap them as a file-like object
 * and compare the title, author, headers and rows, or the error message. Several tests chain the
 * two, so the layout written by the exporter is also what the importer must recognise. The tests
 * share only constants and small factories.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { deflatedZeros, zipOf } from '../files/testdata/zip';
import { computeRowValues, normaliseTableDocument, type TableColumn, type TableRow } from './model';
import { cellText, detectHeaderRow, exportTableXlsx, importXlsxAsTableTemplate, pictureRow, readSheetRow, workbookValue } from './xlsx';
import { column } from './testdata/columns';

/**
 * The id follows from the letter, so a column can be named in a test without creating it first;
 * extra is spread last and can override it.
 */
const col = (letter: string, name: string, extra: Partial<TableColumn> = {}) => column(letter, name, { id: `c${letter}`, ...extra });
/**
 * Row ids are random, so assertions compare cells and leave ids out.
 */
const row = (cells: Record<string, string>): TableRow => ({ id: Math.random().toString(36), cells });

/**
 * Spreadsheet columns sit one to the right of these letters, because the export puts 序号 in column
 * A: table column D lands in column E. 总价 is computed from D*B, so 55 × 2 gives 110 for the first
 * row.
 */
const COLUMNS = [
  col('A', '项目'),
  col('B', '数量', { stat: true }),
  col('C', ''),
  col('D', '单价'),
  col('E', '总价', { stat: true, formula: true, formulaExpr: 'D*B' }),
];
const ROWS = [
  row({ A: '涂料', B: '2', C: '平方', D: '55', E: '' }),
  row({ A: '瓷砖', B: '1.5', C: '', D: '130.25', E: '' }),
  row({ A: '', B: '', C: '', D: '', E: '' }),
  row({ A: '人工 费', B: '3', C: '天', D: '300', E: '' }),
];

const PNG_1PX = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG_1PX =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * Carries no size, so the importer has to cope with a file that doesn't report one. The test for
 * files over 10 MB builds its own object for that reason.
 */
const asFile = (name: string, data: ArrayBuffer | Uint8Array) => ({
  name,
  // Buffer#slice is a view into a shared pool, so copy the bytes out
  arrayBuffer: async () => (data instanceof Uint8Array ? Uint8Array.from(data).buffer : data),
});

/**
 * Loads the finished bytes again instead of inspecting the writer's objects, so an assertion sees
 * what survives serialisation. Only the first sheet is returned.
 */
async function readBack(blob: Blob): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(await blob.arrayBuffer());
  const ws = wb.worksheets[0];
  if (!ws) throw new Error('no sheet');
  return ws;
}

/** A workbook made with exceljs from rows of values (undefined leaves a row out). */
async function workbook(rows: Array<Array<ExcelJS.CellValue> | undefined>, sheetName = 'Sheet1'): Promise<ArrayBuffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(sheetName);
  // Array index 0 becomes sheet row 1. An undefined entry still uses up its index, which is how
  // the tests create gaps between rows.
  rows.forEach((values, i) => {
    if (values) ws.getRow(i + 1).values = values;
  });
  return (await wb.xlsx.writeBuffer()) as ArrayBuffer;
}

describe('exportTableXlsx', () => {
  it('writes the title block, header, rows, numbers and totals', async () => {
    const blob = await exportTableXlsx('装修报价', '', COLUMNS, ROWS, []);
    expect(blob.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const ws = await readBack(blob);
    expect(ws.name).toBe('表格');
    expect(ws.properties.defaultRowHeight).toBe(18);
    expect(ws.getCell('A1').value).toBe('装修报价');
    expect(ws.getCell('A2').value).toBe('制表人：—');
    // findRow gives undefined for a row that was never stored, and the fallback to 0 accepts that
    // as well as a stored row without cells. Row 3 is filled only when a quote line is requested,
    // yet it stays reserved, so the header is in row 4 either way.
    expect(ws.findRow(3)?.cellCount ?? 0).toBe(0);
    // ExcelJS row values are indexed from 1. The leading undefined stands for the unused index 0,
    // and toEqual treats a hole and undefined alike.
    expect(ws.getRow(4).values).toEqual([undefined, '序号', '项目', '数量', 'C', '单价', '总价']);
    // plain numbers arrive as numbers, so the customer's SUM counts them
    expect(ws.getRow(5).values).toEqual([undefined, 1, '涂料', 2, '平方', 55, 110]);
    // 1.5 × 130.25 is 195.375, which the computed column holds rounded to 195.38. The totals row
    // then adds these rounded row values without rounding the sum again.
    expect(ws.getRow(6).values).toEqual([undefined, 2, '瓷砖', 1.5, '', 130.25, 195.38]);
    expect(ws.getRow(7).values).toEqual([undefined, 3, '', '', '', '', 0]);
    // the totals sum the statistic columns unrounded, as numbers
    expect(ws.getRow(9).values).toEqual([undefined, '合计', '—', 6.5, '—', '—', 110 + 195.38 + 0 + 900]);
    expect(ws.rowCount).toBe(9);
    expect(ws.model.merges).toEqual([]);
    // Without a summary option every computed value is a plain number, so no cell in the nine rows
    // may hold a formula.
    for (let r = 1; r <= 9; r++) ws.getRow(r).eachCell((c) => expect(c.formula).toBeUndefined());
  });

  // Text becomes a number only if the number would print as exactly the same text. 007, 1.50 and
  // 1e3 would lose their spelling, so they stay text. Fifteen digits convert but sixteen don't, as
  // Excel keeps only 15 significant digits. Control characters and noncharacters that XML can't
  // hold are dropped from the text.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['0.5', 0.5],
    ['37.5', 37.5],
    ['007', '007'],
    ['1.50', '1.50'],
    ['1,000', '1,000'],
    ['1e3', '1e3'],
    [' 5', ' 5'],
    ['-0', '-0'],
    ['.5', '.5'],
    ['1234567890123456', '1234567890123456'],
    ['123456789012345', 123456789012345],
    ['单价\uFFFE\u0001', '单价'],
    ['—', '—'],
  ])('the cell text %j is written as %j', (text, value) => {
    expect(workbookValue(text)).toBe(value);
  });

  it('what it writes reads back as the same texts; characters XML cannot hold are left out; a non-finite total is "—"', async () => {
    const cols = [col('A', '名\uFFFF称'), col('B', '数', { stat: true }), col('C', '编号')];
    // 1e308 stays text in its cell but still counts towards the statistic column. Two of them add
    // up to Infinity, which no cell can store as a number, so the total is written as a dash.
    const rows = [row({ A: 'a\uFFFEb\u0007', B: '1e308', C: '007' }), row({ A: '12', B: '1e308', C: '1.50' })];
    const blob = await exportTableXlsx('报价\uFFFF', '张\u0000三', cols, rows, []);
    const ws = await readBack(blob);
    expect(ws.getCell('A1').value).toBe('报价');
    expect(ws.getCell('A2').value).toBe('制表人：张三');
    expect(ws.getRow(4).values).toEqual([undefined, '序号', '名称', '数', '编号']);
    expect(ws.getRow(7).values).toEqual([undefined, '合计', '—', '—', '—']);
    // The import drops the 序号 column and stops before the totals row, which leaves just the two
    // data rows with 007 and 1.50 spelled as entered.
    const back = await importXlsxAsTableTemplate(asFile('报价.xlsx', await blob.arrayBuffer()));
    expect(back.rows.map((r) => Object.values(r.cells))).toEqual([
      ['ab', '1e308', '007'],
      ['12', '1e308', '1.50'],
    ]);
  });

  // Heights go in as pixels and the row height comes out in points: 400 × 0.75 + 8 = 308. Excel
  // rows end at 409 points, which leaves room for 534 pixels, and a taller picture shrinks in
  // proportion: 746 × 534 / 2000 gives a width of 199. The last two cases pin the boundary, where
  // 534 pixels still fit unscaled and 545 no longer do.
  it.each([
    [746, 400, { rowHeight: 308, width: 746, height: 400 }],
    [746, 2000, { rowHeight: 409, width: 199, height: 534 }],
    [300, 545, { rowHeight: 409, width: 294, height: 534 }],
    [300, 534, { rowHeight: 409, width: 300, height: 534 }],
  ])('a %i × %i picture sits in its row', (w, h, place) => {
    expect(pictureRow(w, h)).toEqual(place);
  });

  it('a picture that is no image data fails the export with a Chinese message, before the writer runs', async () => {
    // The first picture is readable, so the message has to count from 1 and name the second one.
    await expect(exportTableXlsx('t', '', COLUMNS, ROWS, [JPEG_1PX, 'data:image/jpeg;base64,%%%'])).rejects.toThrow('第 2 张附图无法读取，请删除后再导出');
  });

  it('writes the totals of 0.1 and 0.2 unrounded', async () => {
    const cols = [col('A', '金额', { stat: true })];
    const ws = await readBack(await exportTableXlsx('t', '张三', cols, [row({ A: '0.1' }), row({ A: '0.2' })], []));
    expect(ws.getCell('A2').value).toBe('制表人：张三');
    // Header in row 4, data in rows 5 and 6, so the total is in row 7; column 2 is the first table
    // column after 序号. The sum is 0.30000000000000004, and rounding anywhere on the way would turn
    // it into 0.3.
    const total = ws.getRow(7).getCell(2).value;
    expect(total).toBe(0.1 + 0.2);
    expect(total).not.toBe(0.3);
  });

  it('puts each picture into a row of its own after a caption', async () => {
    const blob = await exportTableXlsx('图', '', COLUMNS.slice(0, 2), ROWS.slice(0, 1), [JPEG_1PX, PNG_1PX, JPEG_1PX]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await blob.arrayBuffer());
    const ws = wb.worksheets[0] as ExcelJS.Worksheet;
    // rows: 1-4 head, 5 data, 6 totals, 7 empty, 8 caption, 9-11 pictures
    expect(ws.getCell('A6').value).toBe('合计');
    expect(ws.findRow(7)?.cellCount ?? 0).toBe(0);
    expect(ws.getCell('A8').value).toBe('附件图片');
    const images = ws.getImages();
    // Native anchors count from 0, so 8 means sheet row 9. Each picture must be anchored in the
    // row whose height was set for it, or pictures would overlap.
    expect(images.map((i) => [i.range.tl.nativeRow, i.range.tl.nativeCol])).toEqual([[8, 0], [9, 0], [10, 0]]);
    // a JPEG within the width is measured from its header; outside a browser the PNG cannot be decoded and keeps the nominal 746 × 400
    expect([9, 10, 11].map((r) => ws.getRow(r).height)).toEqual([9, Math.round(400 * 0.75) + 8, 9]);
    // The same JPEG appears first and last; the order of the extensions shows that each sheet
    // image still points at its own kind of media.
    const media = images.map((i) => wb.getImage(Number(i.imageId)).extension);
    expect(media).toEqual(['jpeg', 'png', 'jpeg']);
  });
});

describe('exportTableXlsx layout', () => {
  it('fits the columns to their texts (CJK counted double), puts the notes after the totals and prints one page wide', async () => {
    const long = '墙面基层处理、找平、两遍腻子打磨以及三遍乳胶漆涂刷，含阴阳角护角条安装与成品保护';
    const rows = [row({ A: '墙面乳胶漆', B: '12', C: '㎡', D: long, E: '' }), row({ A: 'x', B: '0.1', C: '', D: '', E: '' })];
    const notes = ['报价有效期 30 天', '付款方式：签约付 30%，中期 40%，验收后 30%。'];
    const ws = await readBack(await exportTableXlsx('装修报价', '张三', COLUMNS, rows, [], notes));
    // 序号 at the floor, 墙面乳胶漆 (5 CJK) 10 + 2, 数量 from its header, the long text held to 40 and wrapped
    expect([1, 2, 3, 4, 5, 6].map((c) => ws.getColumn(c).width)).toEqual([6, 12, 6, 6, 40, 6]);
    // E5 is the long text of table column D. Its column stops growing at 40, so the cell has to
    // wrap and its row has to be taller than the default of 18, otherwise part of the text would
    // be hidden.
    expect(ws.getCell('E5').alignment?.wrapText).toBe(true);
    expect(ws.getRow(5).height).toBeGreaterThan(18);
    expect(ws.getCell('A4').font?.bold).toBe(true);
    expect(ws.getCell('B5').border?.top?.style).toBe('thin');
    // the totals, then one merged line per note across the table
    expect(ws.getCell('A7').value).toBe('合计');
    expect([ws.getCell('A8').value, ws.getCell('A9').value]).toEqual(notes);
    // The merge runs to F because the table is 序号 plus five columns. The notes follow the totals
    // directly, with no empty row between them.
    expect(ws.model.merges).toEqual(['A8:F8', 'A9:F9']);
    // A fitToHeight of 0 leaves the number of pages open: only the width is squeezed onto one
    // page, so a long table continues on further pages at a readable scale.
    expect(ws.pageSetup).toMatchObject({ fitToPage: true, fitToWidth: 1, fitToHeight: 0, orientation: 'portrait', paperSize: 9 });
  });
});

describe('exportTableXlsx quotation', () => {
  // 金额 is a money column, a statistic column and a formula at once. It lands in spreadsheet column
  // E, the one the totals block refers to.
  const cols = [col('A', '项目'), col('B', '数量', { stat: true }), col('C', '单价', { money: true }), col('D', '金额', { money: true, stat: true, formula: true, formulaExpr: 'B*C' }), col('E', '备注')];
  const rows = [row({ A: '地面铺砖', B: '20', C: '1,000', D: '', E: '' }), row({ A: '吊顶', B: '4', C: '1800', D: '', E: '' })];
  const summary = {
    enabled: true,
    amountColumnId: '',
    discountMode: 'percent' as const,
    discount: '5',
    charges: [{ id: 'x', name: '运费', amount: '300' }],
    taxRate: '13',
    taxMode: 'exclusive' as const,
  };

  // Row order matters here, since the formulas name fixed cells: header in 4, data in 5 and 6,
  // plain totals in 7, the block in 8 to 12, the amount in words in 13 and the notes from 14.
  it('keeps money as numbers with a money format, adds the quote line and the totals block as formulas', async () => {
    const blob = await exportTableXlsx('装修报价', '', cols, rows, [], ['备注'], {
      summary,
      quote: { enabled: true, number: 'BJ-20270101-001', validUntil: '2027-01-31' },
    });
    const ws = await readBack(blob);
    // The quote line takes the reserved row 3, so nothing below it moves.
    expect(ws.getCell('A3').value).toBe('报价单号：BJ-20270101-001　报价有效期至：2027-01-31');
    // In a money column 1,000 is read as the number 1000, although workbookValue leaves the same
    // text alone. The grouping comma comes back through the number format, and 20 × 1000 gives
    // 20000 in E5.
    expect([ws.getCell('D5').value, ws.getCell('D5').numFmt, ws.getCell('E5').value, ws.getCell('E5').numFmt]).toEqual([1000, '#,##0.00', 20000, '#,##0.00']);
    expect(ws.getCell('A7').value).toBe('合计');
    // 小计 27,200; 折扣 5 % 1,360; 运费 300; 税 13 % of 26,140 = 3,398.20; 合计 29,538.20
    const lines = [8, 9, 10, 11, 12].map((r) => [ws.getCell(r, 1).value, ws.getCell(r, 5).value]);
    // The discount is stored as a negative amount, so the lines after it can simply add up. Each
    // formula is rounded to cents and carries its cached result, which lets a reader that doesn't
    // recalculate still show the amounts. The charge is a typed figure and stays a plain number.
    expect(lines).toEqual([
      ['小计', { formula: 'ROUND(SUM(E5:E6),2)', result: 27200 }],
      ['折扣（5%）', { formula: '-ROUND(E8*5/100,2)', result: -1360 }],
      ['运费', 300],
      ['税额（不含税 13%）', { formula: 'ROUND((E8+E9+E10)*13/100,2)', result: 3398.2 }],
      ['合计', { formula: 'ROUND(E8+E9+E10+E11,2)', result: 29538.2 }],
    ]);
    expect(ws.getCell('E12').numFmt).toBe('#,##0.00');
    expect(ws.getCell('A13').value).toBe('合计（大写）：人民币贰万玖仟伍佰叁拾捌元贰角整');
    expect(ws.getCell('A14').value).toBe('备注');
    // the money column is wide enough for "27,200.00"; read back as a template, the money columns are money again
    expect(ws.getColumn(5).width).toBeGreaterThanOrEqual(11);
    const got = await importXlsxAsTableTemplate(asFile('q.xlsx', await blob.arrayBuffer()));
    expect(got.headers.map((c) => c.money === true)).toEqual([false, false, true, true, false]);
    // The comma is gone after the round trip, because the workbook holds the number and not the
    // text that was typed.
    expect(got.rows.map((r) => r.cells.C)).toEqual(['1000', '1800']);
  });

  it('prints the company as the first page header and leaves the rows as they are', async () => {
    const company = { name: 'A&B 装饰', logo: '', address: '幸福路 8 号', phone: '0571-8888', contact: '', bank: '', account: '', taxNumber: '' };
    const ws = await readBack(await exportTableXlsx('q', '', cols, rows, [], [], { company }));
    expect(ws.headerFooter.differentFirst).toBe(true);
    // In header codes an ampersand starts a command, such as &R for the right-hand section or &12
    // for the font size. The one in the company name must therefore be doubled, or Excel would
    // take it and the next letter as a code.
    expect(ws.headerFooter.firstHeader).toBe('&R&"-,Bold"&12A&&B 装饰&"-,Regular"&9\n地址：幸福路 8 号\n电话：0571-8888');
    expect(ws.getCell('A1').value).toBe('q');
    expect(ws.getCell('A4').value).toBe('序号');
  });

  it('an included tax is shown and not added to 合计', async () => {
    const ws = await readBack(await exportTableXlsx('q', '', cols, rows, [], [], { summary: { ...summary, discount: '', charges: [], taxMode: 'inclusive' } }));
    // The tax is already contained in the amount, so it is taken out of it: 27200 × 13 / 113 =
    // 3129.20. The final formula refers to E8 alone; adding E9 would charge the tax twice.
    expect([9, 10].map((r) => [ws.getCell(r, 1).value, ws.getCell(r, 5).value])).toEqual([
      ['其中税额（含税 13%）', { formula: 'ROUND((E8)*13/(100+13),2)', result: 3129.2 }],
      ['合计', { formula: 'ROUND(E8,2)', result: 27200 }],
    ]);
  });
});

describe('importXlsxAsTableTemplate', () => {
  it('reads back what exportTableXlsx wrote', async () => {
    const blob = await exportTableXlsx('装修报价', '', COLUMNS, ROWS, [PNG_1PX], ['备注：以上报价含税。']);
    // The file name differs from the exported title on purpose, to show that the title cell takes
    // precedence over it.
    const got = await importXlsxAsTableTemplate(asFile('whatever.xlsx', await blob.arrayBuffer()));
    expect(got.title).toBe('装修报价');
    expect(got.author).toBe('—');
    expect(got.images).toEqual([]);
    // The export writes computed values, so 总价 comes back as an ordinary column without its
    // formula, and the statistic flags are gone too. Letters are assigned afresh from A once 序号
    // has been dropped.
    expect(got.headers.map((c) => [c.letter, c.name, c.stat, c.formula, c.formulaExpr])).toEqual([
      ['A', '项目', false, false, ''],
      ['B', '数量', false, false, ''],
      ['C', 'C', false, false, ''],
      ['D', '单价', false, false, ''],
      ['E', '总价', false, false, ''],
    ]);
    // computeRowValues supplies the texts the table itself would show, including the computed
    // column, so the expectation follows the model instead of repeating figures.
    const expected = ROWS.map((r) => {
      const v = computeRowValues(r, COLUMNS);
      return COLUMNS.map((c) => v[c.letter]);
    });
    expect(got.rows.map((r) => got.headers.map((c) => r.cells[c.letter]))).toEqual(expected);
    // the result is a valid template document
    const doc = normaliseTableDocument(got, 'import');
    expect(doc.rows).toHaveLength(4);
  });

  it('keeps a named author and an empty title falls back to the file name', async () => {
    const blob = await exportTableXlsx('', '王工', [col('A', '项目')], [row({ A: 'x' })], []);
    // The spaces around the name are trimmed after the extension has been removed.
    const got = await importXlsxAsTableTemplate(asFile(' 三月报价 .xlsx', await blob.arrayBuffer()));
    expect([got.title, got.author]).toEqual(['三月报价', '王工']);
  });

  it('takes the file name as title when the first row is the header', async () => {
    const data = await workbook([['品名', '数量', '单价'], ['门', 2, 300], ['窗', 1, 12.5]]);
    const got = await importXlsxAsTableTemplate(asFile('门窗.v2.xlsx', data));
    // Only the last extension is cut off, so a dot inside the name survives.
    expect(got.title).toBe('门窗.v2');
    expect(got.author).toBe('');
    expect(got.headers.map((c) => c.name)).toEqual(['品名', '数量', '单价']);
    expect(got.rows.map((r) => Object.values(r.cells))).toEqual([['门', '2', '300'], ['窗', '1', '12.5']]);
  });

  it('reads a one-cell title, the author line and a header in row 3', async () => {
    const data = await workbook([['材料清单'], ['制表人：  李四 '], ['名称', '', '数量'], ['砂', 'x', 3, '多余']]);
    const got = await importXlsxAsTableTemplate(asFile('a.xlsx', data));
    expect([got.title, got.author]).toEqual(['材料清单', '李四']);
    // A gap in the header gets a name from its position, here 列2. The header also fixes the width:
    // the fourth cell of the data row has no column and is dropped.
    expect(got.headers.map((c) => c.name)).toEqual(['名称', '列2', '数量']);
    expect(got.rows.map((r) => Object.values(r.cells))).toEqual([['砂', 'x', '3']]);
  });

  // The author needs the label 制表人 followed by a colon, in either the ASCII or the full-width
  // form. A line that doesn't match gives no author, but it still isn't taken for the header or
  // for data.
  it.each([
    ['制表人:  张三 ', '张三'],
    ['制表人：\u3000王五', '王五'],
    ['制表人 张三', ''],
    ['审核人：张三', ''],
  ])('takes the author from the line %j as %j', async (line, author) => {
    const data = await workbook([['报价'], [line], ['名称', '数量'], ['a', '1']]);
    const got = await importXlsxAsTableTemplate(asFile('x.xlsx', data));
    expect([got.title, got.author, got.rows.length]).toEqual(['报价', author, 1]);
  });

  // Up to two empty rows are bridged and leave no row behind; a third one in succession ends the
  // table, so b and c are lost in the second case.
  it.each([
    [2, ['a', 'b', 'c']],
    [3, ['a']],
  ])('%i empty rows inside the data leave rows %j', async (gap, names) => {
    const rows: Array<ExcelJS.CellValue[] | undefined> = [['名称', '数量'], ['a', 1]];
    for (let i = 0; i < gap; i++) rows.push(undefined);
    rows.push(['b', 2], ['c', 3]);
    const got = await importXlsxAsTableTemplate(asFile('x.xlsx', await workbook(rows)));
    expect(got.rows.map((r) => r.cells.A)).toEqual(names);
  });

  it('skips empty rows before the first data row and stops at 合计', async () => {
    // Four empty rows come before the data, more than the gap that ends a table, so the limit
    // applies only after the first data row. The row after 合计 must not be read.
    const data = await workbook([['序号', '名称', '数量'], undefined, undefined, undefined, undefined, [1, 'a', 1], ['合计', '', 1], [2, 'b', 2]]);
    const got = await importXlsxAsTableTemplate(asFile('x.xlsx', data));
    expect(got.headers.map((c) => c.name)).toEqual(['名称', '数量']);
    expect(got.rows.map((r) => Object.values(r.cells))).toEqual([['a', '1']]);
  });

  it('gives one empty row when there is no data', async () => {
    const got = await importXlsxAsTableTemplate(asFile('x.xlsx', await workbook([['甲', '乙']])));
    expect(got.rows.map((r) => r.cells)).toEqual([{ A: '', B: '' }]);
  });

  it('falls back to the detected layout when the 序号 header has no columns', async () => {
    // 序号 normally marks the header, but here nothing follows it, so the three-cell row 4 is used
    // instead. The author line in row 2 still counts, and the title comes from the file name.
    const data = await workbook([['甲', '乙'], ['制表人：赵六'], ['序号'], ['名称', '数量', '单价'], ['a', '1', '2']]);
    const got = await importXlsxAsTableTemplate(asFile('清单.xlsx', data));
    expect([got.title, got.author]).toEqual(['清单', '赵六']);
    expect(got.headers.map((c) => c.name)).toEqual(['名称', '数量', '单价']);
    expect(got.rows.map((r) => Object.values(r.cells))).toEqual([['a', '1', '2']]);
  });

  // The final extension decides, in upper or lower case; an earlier .xlsx in the name doesn't
  // help.
  it.each([
    ['report.XLS', '暂不支持旧版 .xls，请用 Excel 另存为 .xlsx 后再导入。'],
    ['report.xlsx.csv', '请导入 .xlsx 格式的 Excel 文件（可将 CSV 另存为 xlsx）。'],
  ])('refuses %s', async (name, message) => {
    await expect(importXlsxAsTableTemplate(asFile(name, new Uint8Array([1, 2, 3])))).rejects.toThrow(message);
  });

  // The second entry is a function, so each workbook is built inside its own test and not while
  // the tests are being collected.
  it.each([
    ['bytes that are no workbook', async () => new Uint8Array([80, 75, 3, 4, 0, 0]).buffer, /^无法解析 Excel 文件：.+/],
    ['an empty sheet', () => workbook([]), /^表格中没有可识别的表头或数据$/],
    ['a sheet of only a title', () => workbook([['只有标题']]), /^表头无有效列$/],
  ])('fails on %s', async (_label, make, message) => {
    await expect(importXlsxAsTableTemplate(asFile('x.xlsx', await make()))).rejects.toThrow(message);
  });

  it('imports a workbook written by LibreOffice (merged title, formulas, a date, an error)', async () => {
    const bytes = readFileSync(join(import.meta.dirname, 'testdata', 'libreoffice-quote.xlsx'));
    const got = await importXlsxAsTableTemplate(asFile('门窗.xlsx', new Uint8Array(bytes)));
    expect([got.title, got.author]).toEqual(['门窗安装报价', '李四']);
    expect(got.headers.map((c) => c.name)).toEqual(['品名', '数量', '单价', '金额', '交货日期']);
    // Formula cells arrive as their stored results, and a failed formula as its error text, so one
    // bad cell doesn't stop the import.
    expect(got.rows.map((r) => Object.values(r.cells))).toEqual([
      ['铝合金窗', '2', '12.5', '25', '2024-03-05'],
      ['防盗门', '1', '0.5', '#DIV/0!', '1'],
    ]);
  });
});

describe('cell texts and rows', () => {
  // Rich text is joined before it is trimmed, so spaces between runs would survive. A formula
  // gives its cached result, or an empty text if it has none. Dates are read in UTC so that the
  // local time zone can't shift the day; midnight drops the time, and a value on Excel's day zero
  // is a time alone.
  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [0.5, '0.5'],
    [12.25, '12.25'],
    [true, 'TRUE'],
    [false, 'FALSE'],
    ['  文字 ', '文字'],
    [{ text: ' 链接 ', hyperlink: 'https://example.com' }, '链接'],
    [{ text: { richText: [{ text: '富' }, { text: '文本' }] }, hyperlink: 'x' }, '富文本'],
    [{ richText: [{ text: ' 粗', font: { bold: true } }, { text: '体 ' }] }, '粗体'],
    [{ formula: 'A1*2', result: 6 }, '6'],
    [{ sharedFormula: 'A1', result: '是' }, '是'],
    [{ formula: 'A1' }, ''],
    [{ formula: '1/0', result: { error: '#DIV/0!' } }, '#DIV/0!'],
    [{ error: '#N/A' }, '#N/A'],
    [new Date(Date.UTC(2024, 2, 5)), '2024-03-05'],
    [new Date(Date.UTC(2024, 2, 5, 9, 30)), '2024-03-05 09:30'],
    [new Date(Date.UTC(1899, 11, 30, 8, 5, 7)), '08:05:07'],
  ])('cellText(%j) is %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  it('reads rows up to their last used cell and counts a title as one cell', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('s');
    ws.getCell('A1').value = '标题';
    // ExcelJS reports the master value for every cell of a merged range. If the covered cells were
    // counted, this title would read as four equal cells and look like a header row.
    ws.mergeCells('A1:D1');
    ws.getRow(2).values = ['a', '', 'c', ''];
    ws.getCell('B4').value = '姓名';
    ws.getCell('C4').value = '电话';
    expect(readSheetRow(ws, 1)).toEqual(['标题']);
    // Empty cells at the end are cut, while those inside the row stay, so the positions still
    // match the columns.
    expect(readSheetRow(ws, 2)).toEqual(['a', '', 'c']);
    expect(readSheetRow(ws, 3)).toEqual([]);
    expect(readSheetRow(ws, 99)).toEqual([]);
    expect(detectHeaderRow(ws)).toEqual({ title: '标题', headerRow: 2 });
  });

  // With no usable header in sight, row 2 is returned even if it doesn't exist. In the last case
  // the three-cell row 2 is preferred over the two-cell row 1.
  it.each([
    ['a title off column A', [[null, '标题'], ['x'], ['y']], { title: '', headerRow: 2 }],
    ['a lone title over single cells', [['标题'], ['x'], ['y', 'z', 'w']], { title: '标题', headerRow: 3 }],
    ['a title over nothing', [['标题']], { title: '标题', headerRow: 2 }],
    ['no title', [['a', 'b'], ['c', 'd', 'e']], { title: '', headerRow: 2 }],
  ])('detectHeaderRow with %s', async (_label, rows, expected) => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await workbook(rows as ExcelJS.CellValue[][]));
    expect(detectHeaderRow(wb.worksheets[0] as ExcelJS.Worksheet)).toEqual(expected);
  });
});

describe('workbooks that are no workbook, or too large, are refused before the reader runs', () => {
  // Old .xls files and encrypted workbooks share this container format, so the leading bytes alone
  // can't separate them. The stream name does, and such containers store names as UTF-16LE.
  const ole2 = (extra = '') => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(500), Buffer.from(extra, 'utf16le')]);
  const sheetOf = (bytes: number) => Buffer.alloc(bytes, 0x20);
  // The name always ends in .xlsx, so each refusal has to come from the content. The two oversized
  // archives differ in what they admit to: one declares its full 200 MB, the other declares 1024
  // bytes for 40 MB, so the declared size can't be the only check.
  it.each([
    ['an old .xls renamed', ole2(), '暂不支持旧版 .xls，请用 Excel 另存为 .xlsx 后再导入。'],
    ['an encrypted workbook', ole2('EncryptedPackage'), '工作簿已加密，请在 Excel 中取消密码后另存为 .xlsx 再导入。'],
    ['a CSV renamed', Buffer.from('项目,数量\n瓷砖,3\n'), '请导入 .xlsx 格式的 Excel 文件（可将 CSV 另存为 xlsx）。'],
    ['an empty file', Buffer.alloc(0), '无法解析 Excel 文件：文件是空的'],
    ['a picture', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]), '无法解析 Excel 文件：文件已损坏或不是 Excel 工作簿'],
    ['a cut zip', Buffer.from(zipOf([{ name: 'a.xml', data: sheetOf(1000) }]).subarray(0, 60)), '无法解析 Excel 文件：文件已损坏或不是 Excel 工作簿'],
    ['a zip without a workbook', Buffer.from(zipOf([{ name: 'a.txt', data: sheetOf(10) }])), '工作簿无工作表'],
    ['a bomb that declares 200 MB', Buffer.from(zipOf([{ name: 'xl/worksheets/sheet1.xml', data: sheetOf(200 * 1024 * 1024) }])), /^无法解析 Excel 文件：工作簿解压后过大/],
    ['a bomb that declares 1 KB and holds 40 MB', Buffer.from(zipOf([{ name: 'xl/worksheets/sheet1.xml', data: sheetOf(40 * 1024 * 1024), declare: 1024 }])), /^无法解析 Excel 文件：工作簿解压后过大/],
  ])('%s', async (_label, bytes, message) => {
    await expect(importXlsxAsTableTemplate(asFile('报价.xlsx', new Uint8Array(bytes)))).rejects.toThrow(message);
  });

  it('a workbook that declares 3 entries but hides a fourth 3 GiB sheet is refused under 300 MB', async () => {
    const hidden = deflatedZeros(3 * 1024 * 1024 * 1024);
    // The final argument makes the archive announce three entries although four are present, and
    // the fourth declares 200 bytes. A check that relied on either figure would let it through to
    // be unpacked.
    const zip = zipOf(
      [
        { name: '[Content_Types].xml', data: sheetOf(10) },
        { name: '_rels/.rels', data: sheetOf(10) },
        { name: 'xl/workbook.xml', data: sheetOf(10) },
        { name: 'xl/worksheets/sheet1.xml', packed: hidden.packed, declare: 200 },
      ],
      3,
    );
    // Measured after the archive has been built, so that its own memory isn't counted as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await expect(importXlsxAsTableTemplate(asFile('说谎.xlsx', new Uint8Array(zip)))).rejects.toThrow('无法解析 Excel 文件：文件已损坏或不是 Excel 工作簿');
    } finally {
      clearInterval(sampler);
    }
    // The timer can't fire while synchronous work blocks the event loop, so one more reading is
    // taken here in case the peak was missed.
    expect(Math.max(peak, process.memoryUsage().rss) - before).toBeLessThan(300 * 1024 * 1024);
  });

  it('a file over 10 MB is not read at all', async () => {
    let read = false;
    // The comma expression records the call before it returns a buffer, so the flag shows whether
    // the importer touched the content or stopped at the size.
    const big = { name: 'a.xlsx', size: 11 * 1024 * 1024, arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) };
    await expect(importXlsxAsTableTemplate(big)).rejects.toThrow('无法解析 Excel 文件：文件过大（11 MB，最大 10 MB）');
    expect(read).toBe(false);
  });

  it('a sheet of more rows than a table holds is refused', async () => {
    const rows: ExcelJS.CellValue[][] = [['项目', '数量']];
    // One data row more than the limit of 20000. Writing and reading that many rows takes time,
    // hence the longer timeout of 30 seconds.
    for (let i = 0; i < 20_001; i++) rows.push([`r${i}`, i]);
    await expect(importXlsxAsTableTemplate(asFile('大.xlsx', new Uint8Array(await workbook(rows))))).rejects.toThrow(/^表格过大（超过 100 列或 20000 行）/);
  }, 30_000);
});

describe('cell texts read from a workbook', () => {
  // JavaScript prints very large and very small numbers with an exponent, for example 1e+21, so
  // these must be spelled out as plain digits.
  it.each([
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [12.25, '12.25'],
  ])('%d reads %s', (n, text) => {
    expect(cellText(n)).toBe(text);
  });

  // 0 and FALSE are falsy, so a test for truthiness would confuse them with a missing result and
  // leave the cell blank. B3 shares the formula of B2 but has a cached value of its own. The last
  // cell of row 3 was never set and reads as empty.
  it('a formula whose cached value is 0 or FALSE reads it; a file named ".xlsx" takes the sheet name as title', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('三月');
    ws.getRow(1).values = ['项目', '小计', '有货'];
    ws.getCell('A2').value = 'a';
    ws.getCell('B2').value = { formula: 'C9*2', result: 0, shareType: 'shared', ref: 'B2:B3' } as ExcelJS.CellValue;
    ws.getCell('C2').value = { formula: 'C9>1', result: false };
    ws.getCell('A3').value = 'b';
    ws.getCell('B3').value = { sharedFormula: 'B2', result: 0 };
    const got = await importXlsxAsTableTemplate(asFile('.xlsx', new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer)));
    expect(got.title).toBe('三月');
    expect(got.rows.map((r) => Object.values(r.cells))).toEqual([
      ['a', '0', 'FALSE'],
      ['b', '0', ''],
    ]);
  });
});
