/**
 * Fixed clients: per-client price lists kept inside the table document, the
 * binding of table columns to a client's fields and the item linkage that fills
 * a row's bound cells from the chosen item. Pure functions only.
 */
import { newId } from '../store/ids';
import { parseJsonText } from '../files/fileChecks';
import { fixedClientsSizeMessage } from './limits';
import { scalarText } from './scalarText';
import type { TableColumn } from './types';

export interface FixedClient {
  id: string;
  name: string;
  fieldNames: string[];
  rows: string[][];
}

export interface FixedClientsState {
  fixedClients: FixedClient[];
  activeFixedClientId: string;
}

export interface FixedFieldTable {
  fieldNames: string[];
  rows: string[][];
}

/** An older one-catalog-per-column list. */
interface OlderCatalog {
  id?: unknown;
  headerName?: unknown;
  options?: unknown;
}

export const FIXED_CLIENTS_FILE_TYPE = 'qelvopad-fixed-clients';

export function sampleFixedData(): FixedFieldTable {
  return {
    fieldNames: ['项目', '单价', '单位'],
    rows: [
      ['涂料', '55', '平方'],
      ['瓷砖', '130', '平方'],
      ['木地板', '160', '平方'],
    ],
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string {
  return scalarText(v);
}

/** Client name as shown: trimmed, "未命名" when blank. */
export function clientLabel(client: Pick<FixedClient, 'name'>): string {
  return client.name.trim() || '未命名';
}

/** Rows as lists of texts, each exactly as wide as the fields; never no rows. */
export function padFixedRows(fieldNames: readonly unknown[], rows: unknown): string[][] {
  const width = Math.max(1, fieldNames.length);
  const list = Array.isArray(rows) ? rows : [];
  const out = list.map((row) => {
    // cut before reading: surplus entries of a crafted row are never touched
    const cells = Array.isArray(row) ? row.slice(0, width).map(asText) : [];
    while (cells.length < width) cells.push('');
    return cells;
  });
  if (out.length === 0) out.push(Array.from({ length: width }, () => ''));
  return out;
}

function fieldTableFromCatalogs(catalogs: OlderCatalog[]): FixedFieldTable {
  const fieldNames = catalogs.map((c) => asText(c.headerName).trim() || '未命名');
  const options = catalogs.map((c) => (Array.isArray(c.options) ? c.options : []));
  // a loop, not a spread: a long list would overflow the call stack
  let count = 1;
  for (const o of options) count = Math.max(count, o.length);
  const rows: string[][] = [];
  for (let s = 0; s < count; s++) rows.push(options.map((o) => asText(o[s])));
  return { fieldNames, rows: padFixedRows(fieldNames, rows) };
}

/** The clients of a raw document and its current id, also from the older keys. */
export function normaliseFixedClients(doc: unknown): FixedClientsState {
  const raw = isRecord(doc) ? doc : {};
  const list = raw.fixedClients;
  if (Array.isArray(list) && list.length > 0) {
    const seen = new Set<string>();
    const fixedClients = list.map((entry, i): FixedClient => {
      const e = isRecord(entry) ? entry : {};
      let id = scalarText(e.id) !== '' ? scalarText(e.id) : newId('fc');
      if (seen.has(id)) id = newId('fc');
      seen.add(id);
      const name = asText(e.name).trim() || `客户${i + 1}`;
      const names = Array.isArray(e.fieldNames) && e.fieldNames.length > 0 ? e.fieldNames.map(asText) : ['项目', '单价', '单位'];
      return { id, name, fieldNames: names, rows: padFixedRows(names, e.rows) };
    });
    const given = raw.activeFixedClientId;
    let activeFixedClientId: string;
    if (given === '') activeFixedClientId = '';
    else if (typeof given === 'string' && fixedClients.some((c) => c.id === given)) activeFixedClientId = given;
    else activeFixedClientId = (fixedClients[0] as FixedClient).id;
    return { fixedClients, activeFixedClientId };
  }
  let table: FixedFieldTable;
  const linked = raw.fixedLinked;
  const catalogs = raw.fixedCatalogs;
  if (isRecord(linked) && Array.isArray(linked.fieldNames) && linked.fieldNames.length > 0) {
    const names = linked.fieldNames.map(asText);
    table = { fieldNames: names, rows: padFixedRows(names, linked.rows) };
  } else if (Array.isArray(catalogs) && catalogs.length > 0) {
    table = fieldTableFromCatalogs(catalogs.map((c) => (isRecord(c) ? c : {})));
  } else {
    table = sampleFixedData();
  }
  const client: FixedClient = { id: newId('fc'), name: '客户1', ...table };
  return { fixedClients: [client], activeFixedClientId: client.id };
}

/** The client the linkage uses: none for the empty id, the first client for an unknown id. */
export function currentFixedClient(clients: readonly FixedClient[], activeId: string): FixedClient | null {
  if (!activeId) return null;
  return clients.find((c) => c.id === activeId) ?? clients[0] ?? null;
}

function unbound(column: TableColumn): TableColumn {
  const { fixedFieldIndex: _drop, ...rest } = column;
  return { ...rest, fixedEnabled: false };
}

/**
 * Normalises a column's binding fields; a column of an older document that used a
 * catalog is bound to that catalog's position.
 */
export function migrateColumnBinding<C extends Partial<TableColumn> & { fixedCatalogId?: unknown }>(
  column: C,
  catalogs?: unknown,
): C {
  const out: C = { ...column };
  const idx = column.fixedFieldIndex as unknown;
  if (typeof idx === 'number' && Number.isFinite(idx) && idx >= 0) out.fixedFieldIndex = Math.floor(idx);
  else delete out.fixedFieldIndex;
  out.fixedEnabled = column.fixedEnabled === true;
  if (out.fixedFieldIndex === undefined && column.fixedCatalogId !== undefined && Array.isArray(catalogs)) {
    const pos = catalogs.findIndex((c) => isRecord(c) && c.id === column.fixedCatalogId);
    if (pos >= 0) {
      out.fixedFieldIndex = pos;
      out.fixedEnabled = true;
    }
  }
  return out;
}

/** Binds every column to the client's field of the same name (formula columns never). */
export function bindColumnsToClient(columns: readonly TableColumn[], client: FixedClient | null): TableColumn[] {
  return columns.map((col) => {
    if (!client || col.formula) return unbound(col);
    const name = col.name.trim();
    const idx = name === '' ? -1 : client.fieldNames.findIndex((f) => f.trim() !== '' && f.trim() === name);
    if (idx < 0) return unbound(col);
    return { ...col, fixedEnabled: true, fixedFieldIndex: idx, name: (client.fieldNames[idx] as string).trim() };
  });
}

/** Whether a column takes part in the linkage. */
export function isLinkedColumn(col: TableColumn): boolean {
  return col.fixedEnabled === true && !col.formula && typeof col.fixedFieldIndex === 'number' && col.fixedFieldIndex >= 0;
}

/** The column whose cell chooses the item: bound to field 0 if any, else the first bound one. */
export function primaryBoundColumn(columns: readonly TableColumn[]): TableColumn | null {
  return (
    columns.find((c) => isLinkedColumn(c) && c.fixedFieldIndex === 0) ?? columns.find((c) => isLinkedColumn(c)) ?? null
  );
}

/** Fills the row's bound cells from the client's row of the primary cell's item. */
export function applyFixedLinkage(
  cells: Readonly<Record<string, string>>,
  columns: readonly TableColumn[],
  client: FixedClient,
): Record<string, string> {
  const primary = primaryBoundColumn(columns);
  if (!primary) return { ...cells };
  const pIndex = primary.fixedFieldIndex as number;
  const key = (cells[primary.letter] ?? '').trim();
  const match = key === '' ? undefined : client.rows.find((r) => (r[pIndex] ?? '').trim() === key);
  const out = { ...cells };
  for (const col of columns) {
    if (!isLinkedColumn(col) || col === primary) continue;
    out[col.letter] = match ? (match[col.fixedFieldIndex as number] ?? '') : '';
  }
  return out;
}

/** The distinct non-empty values of one field, in order of first appearance. */
export function fieldChoices(client: FixedClient, fieldIndex: number): string[] {
  const seen = new Set<string>();
  for (const row of client.rows) {
    const v = (row[fieldIndex] ?? '').trim();
    if (v !== '') seen.add(v);
  }
  return [...seen];
}

/** Whether the bound column's cells are drop-down selectors (field 0, or none is on field 0). */
export function isSelectorColumn(col: TableColumn, columns: readonly TableColumn[]): boolean {
  if (!isLinkedColumn(col)) return false;
  if (col.fixedFieldIndex === 0) return true;
  return !columns.some((c) => isLinkedColumn(c) && c.fixedFieldIndex === 0);
}

/** The rows with the linkage applied to each. */
export function linkAllRows<R extends { cells: Record<string, string> }>(
  rows: readonly R[],
  columns: readonly TableColumn[],
  client: FixedClient | null,
): R[] {
  if (!client || !primaryBoundColumn(columns)) return [...rows];
  return rows.map((r) => ({ ...r, cells: applyFixedLinkage(r.cells, columns, client) }));
}

/** Selecting a current client: rebind every column and, with a client, link every row. */
export function selectFixedClient<R extends { cells: Record<string, string> }>(
  columns: readonly TableColumn[],
  rows: readonly R[],
  clients: readonly FixedClient[],
  activeId: string,
): { headers: TableColumn[]; rows: R[]; activeFixedClientId: string } {
  const client = currentFixedClient(clients, activeId);
  const headers = bindColumnsToClient(columns, client);
  return { headers, rows: linkAllRows(rows, headers, client), activeFixedClientId: activeId };
}

/** The letter button: unbinds a bound column, or binds it to the client's first named field. */
export function toggleColumnBinding(column: TableColumn, client: FixedClient): TableColumn {
  if (column.fixedEnabled) return unbound(column);
  let idx = client.fieldNames.findIndex((f) => f.trim() !== '');
  if (idx < 0) idx = 0;
  const fieldName = (client.fieldNames[idx] ?? '').trim();
  return { ...column, fixedEnabled: true, fixedFieldIndex: idx, name: fieldName || column.name };
}

/** Choosing a field in a bound column's field list. */
export function chooseColumnField(column: TableColumn, client: FixedClient | null, fieldIndex: number): TableColumn {
  const fieldName = (client?.fieldNames[fieldIndex] ?? '').trim();
  return { ...column, fixedFieldIndex: fieldIndex, name: fieldName || column.name };
}

/** The hint line under a bound column. */
export function bindingHint(column: TableColumn, client: FixedClient | null): string {
  const idx = column.fixedFieldIndex;
  const field = client && typeof idx === 'number' ? (client.fieldNames[idx] ?? '').trim() : '';
  if (field === '') return '请选择要绑定的固定表头';
  return idx === 0 ? `主项「${field}」：填写时下拉选择，自动带出其它已绑定列` : `已绑定「${field}」，由选择主项时自动填写`;
}

// ---- edits of a client's field table (the client dialog) ----

function withTable(client: FixedClient, fieldNames: string[], rows: string[][]): FixedClient {
  return { id: client.id, name: client.name, fieldNames, rows: padFixedRows(fieldNames, rows) };
}

export function insertFixedField(client: FixedClient, f: number): FixedClient {
  const names = [...client.fieldNames];
  names.splice(f, 0, '');
  return withTable(
    client,
    names,
    client.rows.map((r) => {
      const c = [...r];
      c.splice(f, 0, '');
      return c;
    }),
  );
}

export function deleteFixedField(client: FixedClient, f: number): FixedClient {
  if (client.fieldNames.length <= 1) return client;
  return withTable(
    client,
    client.fieldNames.filter((_, i) => i !== f),
    client.rows.map((r) => r.filter((_, i) => i !== f)),
  );
}

export function renameFixedField(client: FixedClient, f: number, name: string): FixedClient {
  return withTable(
    client,
    client.fieldNames.map((n, i) => (i === f ? name : n)),
    client.rows,
  );
}

export function insertFixedRow(client: FixedClient, r: number): FixedClient {
  const rows = [...client.rows];
  rows.splice(r, 0, []);
  return withTable(client, client.fieldNames, rows);
}

export function deleteFixedRow(client: FixedClient, r: number): FixedClient {
  const rows = client.rows.length <= 1 ? [[]] : client.rows.filter((_, i) => i !== r);
  return withTable(client, client.fieldNames, rows);
}

export function setFixedEntry(client: FixedClient, r: number, f: number, text: string): FixedClient {
  return withTable(
    client,
    client.fieldNames,
    client.rows.map((row, i) => (i === r ? row.map((v, j) => (j === f ? text : v)) : row)),
  );
}

export function appendFixedRow(client: FixedClient): FixedClient {
  return withTable(client, client.fieldNames, [...client.rows, []]);
}

export function restoreSampleFixedData(client: FixedClient): FixedClient {
  const s = sampleFixedData();
  return withTable(client, s.fieldNames, s.rows);
}

/** "＋ 增加客户": a new client with the edited client's field names and one empty row. */
export function newFixedClientLike(clients: readonly FixedClient[], template: FixedClient | null): FixedClient {
  const fieldNames = template ? [...template.fieldNames] : ['项目', '单价', '单位'];
  return { id: newId('fc'), name: `客户${clients.length + 1}`, fieldNames, rows: padFixedRows(fieldNames, []) };
}

// ---- the fixed-client file ----

export function buildFixedClientsFile(clients: readonly FixedClient[], activeId: string): string {
  return JSON.stringify(
    { type: FIXED_CLIENTS_FILE_TYPE, version: 1, fixedClients: clients, activeFixedClientId: activeId },
    null,
    2,
  );
}

/**
 * Reads a fixed-client file (or a bare list of clients). The new current id is the
 * file's when it names an imported client, else the present one when it does, else none.
 * Throws an Error with a Chinese message.
 */
export function parseFixedClientsFile(text: string, presentActiveId: string): FixedClientsState {
  const value: unknown = parseJsonText(text);
  if (typeof value !== 'object' || value === null) throw new Error('无效 JSON');
  const list = Array.isArray(value) ? value : Array.isArray((value as Record<string, unknown>).fixedClients) ? ((value as Record<string, unknown>).fixedClients as unknown[]) : null;
  if (!list || list.length === 0) throw new Error('文件中无客户数据');
  const tooLarge = fixedClientsSizeMessage(list);
  if (tooLarge) throw new Error(tooLarge);
  const fileActive = Array.isArray(value) ? undefined : (value as Record<string, unknown>).activeFixedClientId;
  const { fixedClients } = normaliseFixedClients({
    fixedClients: list,
    activeFixedClientId: typeof fileActive === 'string' ? fileActive : '',
  });
  const names = (id: unknown) => typeof id === 'string' && id !== '' && fixedClients.some((c) => c.id === id);
  const activeFixedClientId = names(fileActive) ? (fileActive as string) : names(presentActiveId) ? presentActiveId : '';
  return { fixedClients, activeFixedClientId };
}
