/**
 * What the data area needs to know about each column and cell: how a cell is
 * edited, which columns count as numbers, how wide a column is drawn and which
 * cell the editor moves on to. Pure.
 */
import { type FixedClient, fieldChoices, isLinkedColumn, isSelectorColumn } from './fixedClients';
import { strictNumber } from '../numbers/formula';
import type { TableColumn, TableRow } from './types';

export type CellKind = { kind: 'plain' } | { kind: 'formula' } | { kind: 'linked' } | { kind: 'selector'; choices: string[]; empty: boolean };

/** How the cells of a column are filled: typed, computed, brought in by the chosen item, or chosen from the client's list. */
export function cellKind(column: TableColumn, headers: readonly TableColumn[], client: FixedClient | null): CellKind {
  if (column.formula) return { kind: 'formula' };
  if (client && isLinkedColumn(column)) {
    if (isSelectorColumn(column, headers)) {
      const choices = fieldChoices(client, column.fixedFieldIndex as number);
      return { kind: 'selector', choices, empty: choices.length === 0 };
    }
    return { kind: 'linked' };
  }
  return { kind: 'plain' };
}

const NUMBER_NAME_HINTS = ['数量', '单价', '价', '金额', '费', '面积', '工时', '天数', '重量', '长度', '宽度', '高度', '米数'];

/** The letters a formula expression names. */
function referencedLetters(columns: readonly TableColumn[]): Set<string> {
  const used = new Set<string>();
  for (const c of columns) if (c.formula) for (const m of c.formulaExpr.toUpperCase().match(/[A-Z]+/g) ?? []) used.add(m);
  return used;
}

/**
 * The columns whose cells are numbers: totalled, used by a formula, or named
 * like a quantity or a price. Their editor offers the decimal keypad and a
 * text in them that is no number is marked.
 */
export function numberColumnLetters(columns: readonly TableColumn[]): Set<string> {
  const used = referencedLetters(columns);
  const out = new Set<string>();
  for (const c of columns) {
    if (c.formula) continue;
    const name = c.name.trim();
    if (c.stat || used.has(c.letter) || NUMBER_NAME_HINTS.some((h) => name.includes(h))) out.add(c.letter);
  }
  return out;
}

/** A typed text that a formula reads as 0 although it is not empty ("12元", "三十五"). */
export function countsAsZero(text: string): boolean {
  const t = text.trim().replace(/,/g, '');
  return t !== '' && Number.isNaN(strictNumber(t));
}

const ITEM_NAME_HINTS = ['项目', '名称', '品名', '材料', '内容'];
const TEXT_NAME_HINTS = ['备注', '说明', '规格', '品牌', '工艺'];

/** Columns read left-aligned in the data area (descriptive texts). */
export function isTextColumn(column: TableColumn): boolean {
  const name = column.name;
  return [...ITEM_NAME_HINTS, ...TEXT_NAME_HINTS].some((h) => name.includes(h));
}

/** Narrowest widths in CSS pixels: a readable number column, and wider ones for the item and text columns. */
export const MIN_COLUMN_PX = 72;
export const MIN_ITEM_COLUMN_PX = 128;
export const MIN_TEXT_COLUMN_PX = 104;
export const ROW_NUMBER_PX = 44;
export const ACTIONS_PX = 204;

/**
 * The grid columns of the data area: the row number 10 %, the data columns
 * sharing 74 % and the actions 16 % of the area's width where that is enough,
 * never narrower than the readable minimums; beyond them the area scrolls
 * sideways. `cqw` is the width of the scrolling area.
 */
export function dataGridTemplate(headers: readonly TableColumn[]): string {
  const n = Math.max(1, headers.length);
  const share = `calc(74cqw / ${n})`;
  const cols = headers.map((c) => {
    const min = ITEM_NAME_HINTS.some((h) => c.name.includes(h)) ? MIN_ITEM_COLUMN_PX : isTextColumn(c) ? MIN_TEXT_COLUMN_PX : MIN_COLUMN_PX;
    return `max(${min}px, ${share})`;
  });
  if (cols.length === 0) cols.push(`max(${MIN_COLUMN_PX}px, ${share})`);
  return `max(${ROW_NUMBER_PX}px, 10cqw) ${cols.join(' ')} max(${ACTIONS_PX}px, 16cqw)`;
}

export interface CellAddress {
  rowId: string;
  letter: string;
}

/** The editable cell after this one: further right in the row, then from the left of the next row; null after the last. */
export function nextEditableCell(rows: readonly TableRow[], editable: readonly string[], at: CellAddress): CellAddress | null {
  const r = rows.findIndex((row) => row.id === at.rowId);
  if (r < 0 || editable.length === 0) return null;
  const c = editable.indexOf(at.letter);
  if (c >= 0 && c + 1 < editable.length) return { rowId: at.rowId, letter: editable[c + 1] as string };
  const next = rows[r + 1];
  return next ? { rowId: next.id, letter: editable[0] as string } : null;
}
