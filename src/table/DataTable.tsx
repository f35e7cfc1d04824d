import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { LocalTextArea } from '../kit/LocalField';
import { type CellAddress, type CellKind, cellKind, countsAsZero, dataGridTemplate, numberColumnLetters } from './cells';
import type { FixedClient } from './fixedClients';
import { NO_VALUE, type TableColumn, type TableRow, columnTitle, computeRowValues, formatTotal, statTotals } from './model';
import { formatMoney, moneyCellText } from '../numbers/money';
import { LONG_ROW_HEIGHT, useRowWindow } from '../kit/useRowWindow';

/**
 * Cell edits name the row by id, while moving, inserting and deleting use its index in the full
 * `rows`, not in the visible window. Keep the object itself stable between renders, as it is
 * passed to each memoized row.
 */
export interface DataTableActions {
  openCell: (rowId: string, letter: string) => void;
  chooseItem: (rowId: string, letter: string, value: string) => void;
  /**
   * -1 moves up and 1 moves down. The buttons stay active on the first and last row, so index 0
   * with -1 can arrive.
   */
  moveRow: (index: number, direction: -1 | 1) => void;
  insertRow: (index: number) => void;
  deleteRow: (index: number) => void;
  setNote: (index: number, text: string) => void;
  deleteNote: (index: number) => void;
  addNote: () => void;
  addRow: () => void;
}

/**
 * From this many lines on, only the lines in and near the view are laid out,
 * each of one fixed height, so opening and editing cost the same for 100 lines
 * or 20,000.
 */
const LONG_TABLE_ROWS = 60;

/**
 * What a column's cells have in common, worked out once per change of headers or client instead of
 * in every cell.
 */
interface ColumnView {
  column: TableColumn;
  title: string;
  alignLeft: boolean;
  cell: CellKind;
  /** Cells of the column are numbers: a text that is no number is marked. */
  numeric: boolean;
}

function columnViews(headers: readonly TableColumn[], client: FixedClient | null): ColumnView[] {
  // Found once for the whole header, then looked up by letter for each column. `cellKind` also
  // sees all headers, so changing one column can alter another's view and the list is rebuilt as a
  // whole.
  const numbers = numberColumnLetters(headers);
  return headers.map((column) => ({
    column,
    title: columnTitle(column),
    alignLeft: column.name.includes('项目') || column.name.includes('备注'),
    cell: cellKind(column, headers, client),
    numeric: numbers.has(column.letter),
  }));
}

/** Lists longer than this get their options only when the user reaches for the list. */
const LAZY_CHOICES = 100;

interface ChoiceSelectProps {
  label: string;
  /**
   * The stored text, which need not be among `choices`.
   */
  value: string;
  choices: string[];
  /**
   * Selects only the wording of the blank option.
   */
  empty: boolean;
  onChoose: (value: string) => void;
}

/**
 * A row's item list. A long price list (thousands of items, times every line
 * on screen) would make the data area slow to appear, so such a list holds
 * only the chosen item until it is touched, focused or typed into; the full
 * list is rendered in that same event, before the picker opens.
 */
const ChoiceSelect = memo(function ChoiceSelect({ label, value, choices, empty, onChoose }: ChoiceSelectProps) {
  // Stays true while the row is mounted; a row that leaves the window of a long table starts again
  // with the short list.
  const [reached, setReached] = useState(false);
  // 100 choices are rendered at once, 101 wait until the list is reached for.
  const full = reached || choices.length <= LAZY_CHOICES;
  // Checked against all choices, not the rendered options, so a listed item is not marked as
  // custom while the list is still short.
  const known = value !== '' && choices.includes(value);
  // Bound to pointer, mouse, focus and key events because the first to arrive depends on how the
  // user gets here; later ones do nothing.
  const reach = () => {
    if (!full) setReached(true);
  };
  // The select needs an option equal to its value to display it. With 3000 choices and a listed
  // value, two options exist until it is touched: the blank one and the value. An unlisted value
  // gets its own option with the custom mark in either state.
  return (
    <select
      className="tb-cell-select"
      title="选择后自动带出同行单价、单位等"
      aria-label={label}
      value={value}
      onPointerDown={reach}
      onMouseDown={reach}
      onFocus={reach}
      onKeyDown={reach}
      onChange={(e) => onChoose(e.target.value)}
    >
      <option value="">{empty ? '暂无选项' : '请选择'}</option>
      {full
        ? choices.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))
        : known
          ? <option value={value}>{value}</option>
          : null}
      {value !== '' && !known ? <option value={value}>{`${value}（自定义）`}</option> : null}
    </select>
  );
});

interface DataRowProps {
  row: TableRow;
  /**
   * Zero-based position in the full list, also when only a window of rows is drawn.
   */
  index: number;
  views: ColumnView[];
  headers: TableColumn[];
  actions: DataTableActions;
}

/** One data line; re-renders only when its row, the columns or the client change. */
const DataRow = memo(function DataRow({ row, index, views, headers, actions }: DataRowProps) {
  const values = computeRowValues(row, headers);
  const n = index + 1;
  return (
    <div role="row" className="tb-row tb-data-row" aria-rowindex={index + 2}>
      <div role="cell" className="tb-td tb-rownum">
        {n}
      </div>
      {views.map(({ column, title, alignLeft, cell, numeric }) => {
        const raw = values[column.letter] ?? '';
        const text = column.money ? moneyCellText(raw) : raw;
        const align = alignLeft ? ' is-left' : '';
        if (cell.kind === 'formula') {
          return (
            <div role="cell" key={column.id} className={`tb-td tb-formula-cell${align}`}>
              <div className="tb-cell-text">{text}</div>
            </div>
          );
        }
        if (cell.kind === 'linked') {
          return (
            <div role="cell" key={column.id} className="tb-td tb-bound-cell" title="由选择项目自动带出">
              <div className="tb-cell-text">{text}</div>
            </div>
          );
        }
        if (cell.kind === 'selector') {
          return (
            <div role="cell" key={column.id} className="tb-td tb-bound-cell">
              <ChoiceSelect
                label={`第${n}行 ${title}`}
                value={text}
                choices={cell.choices}
                empty={cell.empty}
                onChoose={(value) => actions.chooseItem(row.id, column.letter, value)}
              />
            </div>
          );
        }
        const zero = numeric && countsAsZero(raw);
        return (
          <div role="cell" key={column.id} className={`tb-td tb-edit-cell${align}${zero ? ' is-nan' : ''}`} data-cell={`${row.id}:${column.letter}`}>
            <button
              type="button"
              className="tb-cell-button"
              aria-label={`第${n}行 ${title}`}
              aria-description={zero ? '不是数字，计算时按 0 计' : undefined}
              title={zero ? '不是数字，计算时按 0 计' : undefined}
              onClick={() => actions.openCell(row.id, column.letter)}
            >
              <span className="tb-cell-text">{text}</span>
              {zero ? (
                <span className="tb-nan-mark" aria-hidden="true">
                  按0计
                </span>
              ) : null}
            </button>
          </div>
        );
      })}
      <div role="cell" className="tb-td tb-actions">
        <div className="tb-actions-grid">
          <button type="button" title="上移" aria-label={`第${n}行 上移`} onClick={() => actions.moveRow(index, -1)}>
            ↑
          </button>
          <button type="button" title="下移" aria-label={`第${n}行 下移`} onClick={() => actions.moveRow(index, 1)}>
            ↓
          </button>
          <button type="button" title="在此行下方插入一行" aria-label={`第${n}行 在此行下方插入一行`} onClick={() => actions.insertRow(index)}>
            +
          </button>
          <span className="tb-actions-gap" aria-hidden="true" />
          <button type="button" className="is-danger" title="删除" aria-label={`第${n}行 删除`} onClick={() => actions.deleteRow(index)}>
            ✕
          </button>
        </div>
      </div>
    </div>
  );
});

interface NoteLineProps {
  /**
   * The textarea is controlled: each keystroke goes to `setNote` and shows once the parent passes
   * the new text back.
   */
  text: string;
  index: number;
  actions: DataTableActions;
}

const NoteLine = memo(function NoteLine({ text, index, actions }: NoteLineProps) {
  return (
    <li className="tb-note-line">
      <LocalTextArea
        className="tb-note-input"
        rows={2}
        placeholder="备注（可多行）"
        aria-label={`备注行 ${index + 1}`}
        value={text}
        onCommit={(typed) => actions.setNote(index, typed)}
      />
      <button type="button" className="tb-note-delete" title="删除备注行" aria-label={`删除备注行 ${index + 1}`} onClick={() => actions.deleteNote(index)}>
        ✕
      </button>
    </li>
  );
});

export interface DataTableProps {
  headers: TableColumn[];
  rows: TableRow[];
  noteRows: string[];
  client: FixedClient | null;
  actions: DataTableActions;
  /** The cell in the editor: kept in view behind it (下一格 moves it along). */
  activeCell?: CellAddress | null;
}

/** A total as shown: money columns as money text. */
function totalText(column: TableColumn, total: number | typeof NO_VALUE): string {
  return column.money && total !== NO_VALUE ? formatMoney(total) : formatTotal(total);
}

/**
 * The data table, its totals line and the note lines. The table scrolls
 * sideways (and within its own height) once its columns no longer fit at a
 * readable width; the header line and the 序号 column stay in view, and so
 * does the totals line.
 */
export const DataTable = memo(function DataTable({ headers, rows, noteRows, client, actions, activeCell }: DataTableProps) {
  const views = useMemo(() => columnViews(headers, client), [headers, client]);
  const totals = useMemo(() => statTotals(headers, rows), [headers, rows]);
  const bodyRef = useRef<HTMLDivElement>(null);
  const long = rows.length > LONG_TABLE_ROWS;
  const shown = useRowWindow(bodyRef, long ? rows.length : 0);
  const first = long ? shown.first : 0;
  const end = long ? shown.end : rows.length;
  const template = useMemo(() => dataGridTemplate(headers), [headers]);
  const activeKey = activeCell ? `${activeCell.rowId}:${activeCell.letter}` : '';
  useEffect(() => {
    if (!activeKey) return;
    const cell = bodyRef.current?.querySelector<HTMLElement>(`[data-cell="${CSS.escape(activeKey)}"]`);
    // the editor sits over the lower half: the cell goes to the middle of the table's own scroll area
    cell?.scrollIntoView({ block: 'nearest', inline: 'center' });
  }, [activeKey]);
  return (
    <>
      <div className="tb-table-wrap">
        <div
          role="table"
          aria-label="数据表"
          className={`tb-table${long ? ' is-long' : ''}`}
          style={{ ['--tb-template' as string]: template, ['--tb-long-row' as string]: `${LONG_ROW_HEIGHT}px` }}
          aria-rowcount={rows.length + 1}
        >
          <div role="rowgroup" className="tb-head">
            <div role="row" className="tb-row">
              <div role="columnheader" className="tb-th tb-rownum">
                序号
              </div>
              {views.map((v) => (
                <div role="columnheader" key={v.column.id} className="tb-th">
                  <span className="tb-th-text">{v.title}</span>
                </div>
              ))}
              <div role="columnheader" className="tb-th">
                操作
              </div>
            </div>
          </div>
          <div role="rowgroup" className="tb-body" ref={bodyRef}>
            {first > 0 ? <div aria-hidden="true" className="tb-row-gap" style={{ height: first * LONG_ROW_HEIGHT }} /> : null}
            {rows.slice(first, end).map((row, k) => (
              <DataRow key={row.id} row={row} index={first + k} views={views} headers={headers} actions={actions} />
            ))}
            {end < rows.length ? <div aria-hidden="true" className="tb-row-gap" style={{ height: (rows.length - end) * LONG_ROW_HEIGHT }} /> : null}
          </div>
          <div role="rowgroup" className="tb-foot">
            <div role="row" className="tb-row tb-total-row">
              <div role="rowheader" className="tb-td tb-rownum">
                合计
              </div>
              {headers.map((c, i) => (
                <div role="cell" key={c.id} className="tb-td tb-total" data-letter={c.letter}>
                  {totalText(c, totals[i] ?? NO_VALUE)}
                </div>
              ))}
              <div role="cell" className="tb-td" />
            </div>
          </div>
        </div>
      </div>
      <button type="button" className="tb-add-row" onClick={actions.addRow}>
        ＋ 添加一行
      </button>
      {noteRows.length ? (
        <ul className="tb-notes" aria-label="备注">
          {noteRows.map((text, i) => (
            <NoteLine key={i} text={text} index={i} actions={actions} />
          ))}
        </ul>
      ) : null}
      <button type="button" className="tb-add-note" onClick={actions.addNote}>
        ＋ 添加备注行
      </button>
    </>
  );
});
