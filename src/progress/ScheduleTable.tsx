/*
 * Draws the schedule as an editable table that holds no values of its own: each input shows a
 * value from the props and reports changes through the actions object. A long table lays out just
 * a window of its lines, with spacer rows standing in for the rest, while the total still covers
 * the whole list. Finish dates are cached by row object and the lines are memoized on their props.
 * Both rely on the caller replacing an edited row; passing the untouched rows and the actions
 * object on unchanged is what spares the other lines a redraw.
 */
import { memo, useRef } from 'react';
import { LONG_ROW_HEIGHT, useRowWindow } from '../table/useRowWindow';
import { dateInputValue, formatIsoDate, rowSchedule, totalSpanDays, type RowSchedule } from './dates';
import type { ProgressRow } from './model';
import type { RowActions } from './useScheduleEditor';

/**
 * Above this many lines only those near the view are laid out, at one fixed
 * line height: a keystroke then repaints a few dozen lines, not hundreds.
 */
const WINDOW_FROM = 40;

/** Rows are replaced, never changed, on every edit: a row's schedule is worked out once per row object. */
const schedules = new WeakMap<ProgressRow, RowSchedule>();
/**
 * The cache key is the row object itself, not its id. A row changed in place would keep showing
 * its old end date, while a replaced one misses the cache and is worked out anew. The weak map
 * lets entries of discarded rows be collected.
 */
function scheduleOf(row: ProgressRow): RowSchedule {
  let s = schedules.get(row);
  if (!s) {
    s = rowSchedule(row);
    schedules.set(row, s);
  }
  return s;
}

/**
 * The index is the zero-based place in the full list, not in the visible window, since move,
 * insertBelow and remove act on it. Field edits go by row.id instead.
 */
interface LineProps {
  row: ProgressRow;
  index: number;
  actions: RowActions;
}

/** One work item. Redrawn only when its row, its place or the row count changes. */
const ScheduleLine = memo(function ScheduleLine({ row, index, actions }: LineProps) {
  const { end } = scheduleOf(row);
  const n = index + 1;
  // Widens the days box with the typed text, between 1 and 6 characters: an empty entry gives 1,
  // "45" gives 2 and eight digits give 6.
  const size = Math.min(6, Math.max(1, row.plannedDays.length));
  return (
    <tr className="pg-line">
      <td className="pg-num">{n}</td>
      <td>
        <input
          className="pg-input pg-project"
          placeholder="项目"
          aria-label={`第${n}行 项目`}
          value={row.project}
          onChange={(e) => actions.setProject(row.id, e.target.value)}
        />
      </td>
      <td>
        <input
          type="date"
          className="pg-input pg-date"
          title="开始日期（按月模式也需选完整年月日）"
          aria-label={`第${n}行 开始`}
          value={dateInputValue(row.start)}
          onChange={(e) => actions.setStart(row.id, e.target.value)}
        />
      </td>
      <td className="pg-end" aria-label={`第${n}行 结束`}>
        {end ? formatIsoDate(end) : '—'}
      </td>
      <td>
        <span className="pg-days">
          <input
            className="pg-input pg-days-input"
            inputMode="numeric"
            placeholder="天"
            aria-label={`第${n}行 计划天数`}
            size={size}
            value={row.plannedDays}
            onChange={(e) => actions.setPlannedDays(row.id, e.target.value)}
          />
          天
        </span>
      </td>
      <td>
        <span className="pg-ops">
          <button type="button" className="pg-mini" title="上移" aria-label={`第${n}行 上移`} onClick={() => actions.move(index, -1)}>
            ↑
          </button>
          <button type="button" className="pg-mini" title="下移" aria-label={`第${n}行 下移`} onClick={() => actions.move(index, 1)}>
            ↓
          </button>
          <button type="button" className="pg-mini" title="在下方添加一行" aria-label={`第${n}行 在下方添加一行`} onClick={() => actions.insertBelow(index)}>
            +
          </button>
          <button type="button" className="pg-mini pg-mini-danger" title="删除" aria-label={`第${n}行 删除`} onClick={() => actions.remove(index)}>
            ✕
          </button>
        </span>
      </td>
    </tr>
  );
});

/**
 * Notes are plain strings without an id, so both editing and removal address them by position. The
 * memo compares the text by value, so an edit to one note leaves the other lines alone.
 */
const NoteLine = memo(function NoteLine({ text, index, actions }: { text: string; index: number; actions: RowActions }) {
  return (
    <tr className="pg-note-row">
      <td colSpan={5}>
        <textarea
          className="pg-input pg-note"
          rows={2}
          placeholder="备注（可多行）"
          aria-label={`备注 ${index + 1}`}
          value={text}
          onChange={(e) => actions.setNote(index, e.target.value)}
        />
      </td>
      <td>
        <button type="button" className="pg-mini pg-mini-danger" title="删除备注行" aria-label={`删除备注行 ${index + 1}`} onClick={() => actions.removeNote(index)}>
          ✕
        </button>
      </td>
    </tr>
  );
});

export interface ScheduleTableProps {
  rows: ProgressRow[];
  noteRows: string[];
  actions: RowActions;
}

/** The data table of the screen: one line per item, the totals line and the note lines. */
export function ScheduleTable({ rows, noteRows, actions }: ScheduleTableProps) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // Exactly 40 rows are still laid out in full; windowing starts with the 41st.
  const long = rows.length > WINDOW_FROM;
  // Hooks must run on every render, so a short table passes 0 here instead of skipping the call,
  // and the result is then ignored in favour of the full range.
  const shown = useRowWindow(bodyRef, long ? rows.length : 0);
  const first = long ? shown.first : 0;
  const end = long ? shown.end : rows.length;
  // Taken over all rows, not just the visible ones. Passing scheduleOf lets it share the cache
  // with the lines, so after an edit only the replaced row needs new work. Null leaves the totals
  // line out.
  const total = totalSpanDays(rows, scheduleOf);
  // The spacers keep the scroll height steady: with 200 rows and a window from 20 to 50 they stand
  // for 20 and 150 lines. This holds only if a drawn line is LONG_ROW_HEIGHT tall. Adding first to
  // k restores the real position, so the fourth visible line there has index 23.
  return (
    <>
      <div className="pg-table-wrap">
        <table className="pg-table">
          <colgroup>
            <col style={{ width: 36 }} />
            <col style={{ width: 140 }} />
            <col style={{ width: 150 }} />
            <col style={{ width: 96 }} />
            <col style={{ width: 92 }} />
            <col style={{ width: 200 }} />
          </colgroup>
          <thead>
            <tr>
              <th>序号</th>
              <th>项目</th>
              <th>开始</th>
              <th>结束</th>
              <th>计划天数</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody ref={bodyRef}>
            {first > 0 ? <tr aria-hidden="true" style={{ height: first * LONG_ROW_HEIGHT }} /> : null}
            {rows.slice(first, end).map((row, k) => (
              <ScheduleLine key={row.id} row={row} index={first + k} actions={actions} />
            ))}
            {end < rows.length ? <tr aria-hidden="true" style={{ height: (rows.length - end) * LONG_ROW_HEIGHT }} /> : null}
            {total !== null ? (
              <tr className="pg-total" aria-label="合计">
                <td className="pg-num">合</td>
                <td>合计</td>
                <td>—</td>
                <td>—</td>
                <td>{total}天</td>
                <td />
              </tr>
            ) : null}
            {noteRows.map((text, i) => (
              <NoteLine key={i} text={text} index={i} actions={actions} />
            ))}
          </tbody>
        </table>
      </div>
      <button type="button" className="pg-add-note" onClick={actions.addNote}>
        ＋ 添加备注行
      </button>
    </>
  );
}
