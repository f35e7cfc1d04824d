import { memo, useMemo, useRef } from 'react';
import { type FixedClient, fieldChoices, isLinkedColumn, isSelectorColumn } from './fixedClients';
import { type TableColumn, type TableRow, columnTitle, computeRowValues, formatTotal, statTotals } from './model';
import { LONG_ROW_HEIGHT, useRowWindow } from './useRowWindow';

export interface DataTableActions {
  openCell: (rowId: string, letter: string) => void;
  chooseItem: (rowId: string, letter: string, value: string) => void;
  moveRow: (index: number, direction: -1 | 1) => void;
  insertRow: (index: number) => void;
  deleteRow: (index: number) => void;
  setNote: (index: number, text: string) => void;
  deleteNote: (index: number) => void;
  addNote: () => void;
}

/**
 * From this many lines on, only the lines in and near the view are laid out,
 * each of one fixed height, so opening and editing cost the same for 100 lines
 * or 20,000.
 */
const LONG_TABLE_ROWS = 60;

type CellKind = { kind: 'plain' } | { kind: 'formula' } | { kind: 'linked' } | { kind: 'selector'; choices: string[]; empty: boolean };

interface ColumnView {
  column: TableColumn;
  title: string;
  alignLeft: boolean;
  cell: CellKind;
}

function columnViews(headers: readonly TableColumn[], client: FixedClient | null): ColumnView[] {
  return headers.map((column) => {
    let cell: CellKind = { kind: 'plain' };
    if (column.formula) cell = { kind: 'formula' };
    else if (client && isLinkedColumn(column)) {
      if (isSelectorColumn(column, headers)) {
        const choices = fieldChoices(client, column.fixedFieldIndex as number);
        cell = { kind: 'selector', choices, empty: choices.length === 0 };
      } else cell = { kind: 'linked' };
    }
    return {
      column,
      title: columnTitle(column),
      alignLeft: column.name.includes('项目') || column.name.includes('备注'),
      cell,
    };
  });
}

interface DataRowProps {
  row: TableRow;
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
      {views.map(({ column, title, alignLeft, cell }) => {
        const text = values[column.letter] ?? '';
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
          const custom = text !== '' && !cell.choices.includes(text);
          return (
            <div role="cell" key={column.id} className="tb-td tb-bound-cell">
              <select
                className="tb-cell-select"
                title="选择后自动带出同行单价、单位等"
                aria-label={`第${n}行 ${title}`}
                value={text}
                onChange={(e) => actions.chooseItem(row.id, column.letter, e.target.value)}
              >
                <option value="">{cell.empty ? '暂无选项' : '请选择'}</option>
                {cell.choices.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
                {custom ? <option value={text}>{`${text}（自定义）`}</option> : null}
              </select>
            </div>
          );
        }
        return (
          <div role="cell" key={column.id} className={`tb-td tb-edit-cell${align}`}>
            <button type="button" className="tb-cell-button" aria-label={`第${n}行 ${title}`} onClick={() => actions.openCell(row.id, column.letter)}>
              <span className="tb-cell-text">{text}</span>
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
          <button type="button" className="is-danger" title="删除" aria-label={`第${n}行 删除`} onClick={() => actions.deleteRow(index)}>
            ✕
          </button>
        </div>
      </div>
    </div>
  );
});

interface NoteLineProps {
  text: string;
  index: number;
  span: number;
  actions: DataTableActions;
}

const NoteLine = memo(function NoteLine({ text, index, span, actions }: NoteLineProps) {
  return (
    <div role="row" className="tb-row tb-note-row">
      <div role="cell" className="tb-td tb-note-cell" style={{ gridColumn: `1 / span ${span}` }}>
        <textarea
          className="tb-note-input"
          rows={2}
          placeholder="备注（可多行）"
          aria-label={`备注行 ${index + 1}`}
          value={text}
          onChange={(e) => actions.setNote(index, e.target.value)}
        />
      </div>
      <div role="cell" className="tb-td tb-actions">
        <button type="button" className="tb-note-delete" title="删除备注行" aria-label={`删除备注行 ${index + 1}`} onClick={() => actions.deleteNote(index)}>
          ✕
        </button>
      </div>
    </div>
  );
});

export interface DataTableProps {
  headers: TableColumn[];
  rows: TableRow[];
  noteRows: string[];
  client: FixedClient | null;
  actions: DataTableActions;
}

/** The data table with fixed column widths, its totals line and the note lines. */
export const DataTable = memo(function DataTable({ headers, rows, noteRows, client, actions }: DataTableProps) {
  const views = useMemo(() => columnViews(headers, client), [headers, client]);
  const totals = useMemo(() => statTotals(headers, rows), [headers, rows]);
  const n = Math.max(1, headers.length);
  const bodyRef = useRef<HTMLDivElement>(null);
  const long = rows.length > LONG_TABLE_ROWS;
  const shown = useRowWindow(bodyRef, long ? rows.length : 0);
  const first = long ? shown.first : 0;
  const end = long ? shown.end : rows.length;
  // fixed widths: 10 % row number, 74 % shared by the data columns, 16 % actions
  const template = `10% repeat(${n}, calc(74% / ${n})) 16%`;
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
              <div role="columnheader" className="tb-th">
                序号
              </div>
              {views.map((v) => (
                <div role="columnheader" key={v.column.id} className="tb-th">
                  {v.title}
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
                  {formatTotal(totals[i] ?? '—')}
                </div>
              ))}
              <div role="cell" className="tb-td" />
            </div>
            {noteRows.map((text, i) => (
              <NoteLine key={i} text={text} index={i} span={headers.length + 1} actions={actions} />
            ))}
          </div>
        </div>
      </div>
      <button type="button" className="tb-add-note" onClick={actions.addNote}>
        ＋ 添加备注行
      </button>
    </>
  );
});
