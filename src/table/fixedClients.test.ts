/*
 * Checks how price-list clients are bound to table columns, edited and read back from stored
 * documents and files. Data runs from a client's field names, through column bindings matched by
 * name, to row cells filled from the client row whose key cell equals the chosen item. A first
 * group takes this path with the default table document; later groups call single functions on
 * small hand-made columns and one shared sample client. The last groups cover file import,
 * including the size limits and messages that refuse a file.
 */
import { describe, expect, it } from 'vitest';
import {
  type FixedClient,
  applyFixedLinkage,
  bindColumnsToClient,
  buildFixedClientsFile,
  deleteFixedField,
  deleteFixedRow,
  fieldChoices,
  insertFixedField,
  isSelectorColumn,
  migrateColumnBinding,
  normaliseFixedClients,
  padFixedRows,
  parseFixedClientsFile,
  primaryBoundColumn,
  sampleFixedData,
  selectFixedClient,
  toggleColumnBinding,
} from './fixedClients';
import { type TableColumn, computeRowValues, defaultTableDocument, setCell } from './model';

/**
 * A fixed id and name let whole results be compared exactly. Its fields are 项目 at 0, 单价 at 1 and
 * 单位 at 2, the indexes used by the bindings below.
 */
const sample: FixedClient = { id: 'c1', name: '客户1', ...sampleFixedData() };

/**
 * `over` is spread last, so a case states only what differs. The name defaults to the letter,
 * which matches no sample field.
 */
function col(letter: string, over: Partial<TableColumn> = {}): TableColumn {
  return { id: letter, letter, name: letter, stat: false, formula: false, formulaExpr: '', fixedEnabled: false, ...over };
}

describe('binding and linkage with the default columns', () => {
  const doc = defaultTableDocument();
  const client = doc.fixedClients[0]!;
  const selected = selectFixedClient(doc.headers, doc.rows, doc.fixedClients, client.id);

  it('binds 项目, 单价 and 单位 by name and leaves the rest unbound', () => {
    // The third value is the position in the client's field list, not in the table: 单价 is the
    // fourth column but field 1.
    expect(selected.headers.map((c) => [c.name, c.fixedEnabled, c.fixedFieldIndex])).toEqual([
      ['项目', true, 0],
      ['数量', false, undefined],
      ['单位', true, 2],
      ['单价', true, 1],
      ['总价', false, undefined],
      ['备注', false, undefined],
    ]);
    expect(primaryBoundColumn(selected.headers)?.letter).toBe('A');
  });

  // The match trims both sides while the typed cell keeps its spaces, so "  涂料 " still finds 55
  // and gives 3 × 55 = 165. An item without a row, such as 大理石, clears the bound cells instead of
  // leaving old values, and the total falls to 0.
  it.each([
    ['瓷砖', { A: '瓷砖', C: '平方', D: '130', E: '390' }],
    ['', { A: '', C: '', D: '', E: '0' }],
    ['大理石', { A: '大理石', C: '', D: '', E: '0' }],
    ['  涂料 ', { A: '  涂料 ', C: '平方', D: '55', E: '165' }],
  ])('choosing %j in 项目 fills the row as %j', (item, expected) => {
    let rows = setCell(selected.headers, selected.rows, 0, 'B', '3', client);
    // Plants a stale price with no client passed, so the next step must replace it by the item's
    // price or by an empty text; 999 may not survive.
    rows = setCell(selected.headers, rows, 0, 'D', '999', null);
    rows = setCell(selected.headers, rows, 0, 'A', item, client);
    expect(computeRowValues(rows[0]!, selected.headers)).toMatchObject(expected);
  });

  it('selecting none unbinds everything but keeps the cell texts', () => {
    const rows = setCell(selected.headers, selected.rows, 0, 'A', '瓷砖', client);
    // The empty id yields no client, so every column is unbound and the rows pass through without
    // linkage; the filled texts stay.
    const none = selectFixedClient(selected.headers, rows, doc.fixedClients, '');
    expect(none.headers.every((c) => c.fixedEnabled === false && c.fixedFieldIndex === undefined)).toBe(true);
    expect(none.rows[0]!.cells).toMatchObject({ A: '瓷砖', D: '130', C: '平方' });
  });
});

describe('two bound columns, none on field 0', () => {
  // With no column on field 0, each bound column counts as a selector, and the primary falls back
  // to the first bound one in column order.
  const cols = [col('A', { fixedEnabled: true, fixedFieldIndex: 1 }), col('B', { fixedEnabled: true, fixedFieldIndex: 2 }), col('C')];
  it('both are selectors and the left one is the primary', () => {
    expect(cols.map((c) => isSelectorColumn(c, cols))).toEqual([true, true, false]);
    expect(primaryBoundColumn(cols)?.letter).toBe('A');
  });
  it('a choice in the right one is overwritten from the left one\'s match', () => {
    // 130 is looked up in field 1 and finds the 瓷砖 row, whose field 2 replaces 米. An empty primary
    // cell matches nothing and blanks B; unbound C is left alone.
    expect(applyFixedLinkage({ A: '130', B: '米', C: 'x' }, cols, sample)).toEqual({ A: '130', B: '平方', C: 'x' });
    expect(applyFixedLinkage({ A: '', B: '米', C: 'x' }, cols, sample)).toEqual({ A: '', B: '', C: 'x' });
  });
  it('formula columns take no part even when flagged', () => {
    // A sits on field 0, yet its formula flag excludes it from linkage, so B becomes primary.
    // Binding by name skips a formula column as well, even when the name fits.
    const f = [col('A', { fixedEnabled: true, fixedFieldIndex: 0, formula: true }), col('B', { fixedEnabled: true, fixedFieldIndex: 1 })];
    expect(primaryBoundColumn(f)?.letter).toBe('B');
    expect(bindColumnsToClient([col('A', { name: '项目', formula: true })], sample)[0]!.fixedEnabled).toBe(false);
  });
});

describe('letter button', () => {
  // The first non-blank field is taken, whatever the column is called. When all are blank, index 0
  // is still bound and the column keeps its own name.
  it.each([
    [['单价', '项目'], 0, '单价'],
    ['  ,项目'.split(','), 1, '项目'],
    [['', ''], 0, 'X'],
  ])('with fields %j binds to %i named %s', (fieldNames, idx, name) => {
    const c = toggleColumnBinding(col('A', { name: 'X' }), { ...sample, fieldNames: fieldNames as string[] });
    expect(c).toMatchObject({ fixedEnabled: true, fixedFieldIndex: idx, name });
  });
  it('unbinds a bound column', () => {
    const c = toggleColumnBinding(col('A', { fixedEnabled: true, fixedFieldIndex: 2 }), sample);
    expect(c.fixedEnabled).toBe(false);
    // The key itself has to be gone, not merely set to undefined.
    expect('fixedFieldIndex' in c).toBe(false);
  });
});

describe('normaliseFixedClients', () => {
  // An empty current id is a valid choice of no client and is kept; an unknown or absent id falls
  // back to the first client.
  it.each([
    [{ fixedClients: [{ id: 'a' }, { id: 'b' }], activeFixedClientId: 'b' }, 'b'],
    [{ fixedClients: [{ id: 'a' }, { id: 'b' }], activeFixedClientId: '' }, ''],
    [{ fixedClients: [{ id: 'a' }, { id: 'b' }], activeFixedClientId: 'zz' }, 'a'],
    [{ fixedClients: [{ id: 'a' }, { id: 'b' }] }, 'a'],
  ])('%j has current %j', (doc, active) => {
    expect(normaliseFixedClients(doc).activeFixedClientId).toBe(active);
  });

  it('names blank clients by position and defaults their fields', () => {
    // The second client has two fields, so the surplus 3 is cut, the null field name becomes an
    // empty text and the non-list row "x" turns into a blank row.
    const { fixedClients } = normaliseFixedClients({ fixedClients: [{ name: ' 甲 ' }, { name: '  ', fieldNames: ['x', null], rows: [[1, 2, 3], 'x'] }] });
    expect(fixedClients.map((c) => c.name)).toEqual(['甲', '客户2']);
    expect(fixedClients[0]!.fieldNames).toEqual(['项目', '单价', '单位']);
    expect(fixedClients[0]!.rows).toEqual([['', '', '']]);
    expect(fixedClients[1]!.fieldNames).toEqual(['x', '']);
    expect(fixedClients[1]!.rows).toEqual([
      ['1', '2'],
      ['', ''],
    ]);
    expect(fixedClients[0]!.id).not.toBe('');
  });

  it('reads the older fixedLinked table before the catalogs', () => {
    // Both older keys are present, so this fixes their precedence. The resulting client gets a
    // generated id, which is why the current id is compared with the client's own.
    const s = normaliseFixedClients({ fixedLinked: { fieldNames: ['品名'], rows: [['钉子']] }, fixedCatalogs: [{ id: 'x', headerName: 'n' }] });
    expect(s.fixedClients[0]).toMatchObject({ name: '客户1', fieldNames: ['品名'], rows: [['钉子']] });
    expect(s.activeFixedClientId).toBe(s.fixedClients[0]!.id);
  });

  // Width is at least 1 and there is at least one row, even with no fields and no rows given.
  it.each([
    [[], undefined, [['']]],
    [['a', 'b'], [['1'], null, ['1', '2', '3']], [['1', ''], ['', ''], ['1', '2']]],
  ])('padFixedRows %j %j', (names, rows, out) => {
    expect(padFixedRows(names, rows)).toEqual(out);
  });

  // 2.9 is floored to 2, and only a literal true enables. A negative index is dropped without
  // clearing the flag. An older catalog id binds to its position, k2 giving 1; an unknown one
  // binds nothing.
  it.each([
    [{ fixedFieldIndex: 2.9, fixedEnabled: 'yes' }, { fixedFieldIndex: 2, fixedEnabled: false }],
    [{ fixedFieldIndex: -1, fixedEnabled: true }, { fixedEnabled: true }],
    [{ fixedCatalogId: 'k2' }, { fixedFieldIndex: 1, fixedEnabled: true }],
    [{ fixedCatalogId: 'nope' }, { fixedEnabled: false }],
  ])('migrateColumnBinding %j', (column, out) => {
    const m = migrateColumnBinding(column as Partial<TableColumn>, [{ id: 'k1' }, { id: 'k2' }]);
    expect({ fixedFieldIndex: m.fixedFieldIndex, fixedEnabled: m.fixedEnabled }).toEqual({ fixedFieldIndex: undefined, ...out });
  });
});

describe('client field table edits', () => {
  it('keeps at least one field and one row', () => {
    // The last field cannot go, so the client comes back as it was; deleting the last row leaves a
    // blank one padded to three cells.
    expect(deleteFixedField({ ...sample, fieldNames: ['a'], rows: [['x']] }, 0).fieldNames).toEqual(['a']);
    expect(deleteFixedRow({ ...sample, rows: [['涂料', '55', '平方']] }, 0).rows).toEqual([['', '', '']]);
  });
  it('inserts an empty field in every row', () => {
    // Names and rows are spliced at the same index, which keeps 130 under 单价.
    const c = insertFixedField(sample, 1);
    expect(c.fieldNames).toEqual(['项目', '', '单价', '单位']);
    expect(c.rows[1]).toEqual(['瓷砖', '', '130', '平方']);
  });
  it('fieldChoices are distinct, trimmed, non-empty, in order', () => {
    // Values are trimmed before they are compared, so " b " and "b" count once, at the first one's
    // place.
    const c = { ...sample, rows: [[' b '], ['a'], [''], ['b']] };
    expect(fieldChoices(c, 0)).toEqual(['b', 'a']);
  });
});

describe('fixed-client file', () => {
  // The first client's blank name becomes 客户1 by position; the second has neither fields nor rows
  // and takes the defaults.
  const list = [{ id: 'x1', name: '', fieldNames: ['项目'], rows: [['a']] }, { id: 'x2', name: '乙' }];
  // The file's current id wins over the present one if it names an imported client. When neither
  // does, the result is no client, unlike a stored document, which falls back to the first.
  it.each([
    ['a bare list', JSON.stringify(list), '', { count: 2, active: '' }],
    ['a bare list keeping the present current id', JSON.stringify(list), 'x2', { count: 2, active: 'x2' }],
    ['a file naming its current client', JSON.stringify({ type: 'qelvopad-fixed-clients', version: 1, fixedClients: list, activeFixedClientId: 'x2' }), 'x1', { count: 2, active: 'x2' }],
    ['a file naming an unknown client', JSON.stringify({ fixedClients: list, activeFixedClientId: 'q' }), 'zz', { count: 2, active: '' }],
  ])('imports %s', (_l, text, present, { count, active }) => {
    const s = parseFixedClientsFile(text, present);
    expect(s.fixedClients).toHaveLength(count);
    expect(s.fixedClients[0]!.name).toBe('客户1');
    expect(s.activeFixedClientId).toBe(active);
  });

  // 42 and null parse as JSON but are not objects, hence the first message; an empty or absent
  // list gives the second.
  it.each([
    ['42', '无效 JSON'],
    ['null', '无效 JSON'],
    ['[]', '文件中无客户数据'],
    ['{"fixedClients":[]}', '文件中无客户数据'],
    ['{"a":1}', '文件中无客户数据'],
  ])('refuses %s with %s', (text, message) => {
    expect(() => parseFixedClientsFile(text, '')).toThrow(message);
  });

  // The sample survives unchanged because its id is set, its name is trimmed and its rows are
  // already as wide as its fields.
  it('round-trips through the written file', () => {
    const text = buildFixedClientsFile([sample], 'c1');
    expect(JSON.parse(text)).toEqual({ type: 'qelvopad-fixed-clients', version: 1, fixedClients: [sample], activeFixedClientId: 'c1' });
    expect(text).toContain('\n  "version": 1');
    expect(parseFixedClientsFile(text, '')).toEqual({ fixedClients: [sample], activeFixedClientId: 'c1' });
  });
});

describe('fixed-client files beyond the limits', () => {
  // The size check runs before rows are padded to full width. Rows here are written short or
  // empty, yet 50 clients × 30 fields × 150 rows would become 225,000 cells.
  it.each([
    ['1,000 fields × 1,000 rows', [{ name: 'x', fieldNames: Array.from({ length: 1000 }, (_, i) => `f${i}`), rows: Array.from({ length: 1000 }, () => ['a']) }]],
    ['101 clients', Array.from({ length: 101 }, () => ({ name: 'x', fieldNames: ['项目'], rows: [] }))],
    ['5,001 rows', [{ name: 'x', fieldNames: ['项目'], rows: Array.from({ length: 5001 }, () => ['a']) }]],
    ['more than 200,000 cells', Array.from({ length: 50 }, () => ({ name: 'x', fieldNames: Array.from({ length: 30 }, () => 'f'), rows: Array.from({ length: 150 }, () => []) }))],
  ])('%s are refused', (_label, list) => {
    expect(() => parseFixedClientsFile(JSON.stringify({ fixedClients: list }), '')).toThrow(/^客户数据过大/);
  });

  // Surplus entries do not make a file too large: one row under two fields is accepted and sliced
  // to two cells.
  it('a row far wider than its fields is cut before it is read', () => {
    const wide = Array.from({ length: 200_000 }, () => 'x');
    const { fixedClients } = parseFixedClientsFile(JSON.stringify([{ name: 'x', fieldNames: ['项目', '单价'], rows: [wide] }]), '');
    expect(fixedClients[0]!.rows).toEqual([['x', 'x']]);
  });
});
