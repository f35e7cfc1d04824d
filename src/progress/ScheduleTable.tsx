/*
 * Draws the schedule as an editable table whose last column is a bar timeline. Rows and their
 * computed plans arrive as two arrays matched by position; each line takes its typed values from
 * the row and its end date, bar, lag and error from the plan. Edits go back only through
 * `actions`, by row id for field values and by position for moving, inserting, deleting and notes.
 * Past a row limit the body lays out a slice and fills the rest with spacer rows. The grid behind
 * the bars is one SVG image handed to the stylesheet as a custom property.
 */
import { Fragment, memo, useMemo, useRef } from 'react';
import { LocalInput, LocalTextArea } from '../kit/LocalField';
import { LONG_ROW_HEIGHT, useRowWindow } from '../kit/useRowWindow';
import type { WorkCalendar } from './calendar';
import { dateInputValue, formatIsoDate } from './dates';
import { plannedDaysText, type ProgressRow } from './model';
import { afterText, percentText, planSpanDays, type RowPlan } from './plan';
import { barPieces, offRuns, todayX, type DayScale } from './timeline';
import type { RowActions } from './useScheduleEditor';

/**
 * Above this many lines only those near the view are laid out, at one fixed
 * line height: a keystroke then repaints a few dozen lines, not hundreds.
 */
const WINDOW_FROM = 40;
/** Lines laid out beyond each edge of the view: each line carries a wide timeline, so fewer than the Table tab's. */
const OVERSCAN = 6;

/** Widths of the columns before the timeline, in CSS px. */
const COLUMNS = [36, 140, 150, 96, 92, 200, 76, 96] as const;
/**
 * 886 px with the present widths. The table width starts from this sum, so a column changed in
 * COLUMNS carries through to it.
 */
const FIXED_WIDTH = COLUMNS.reduce((a, b) => a + b, 0);
/**
 * The extra one is the timeline column, giving 9; the error row spans this many.
 */
const COLUMN_COUNT = COLUMNS.length + 1;

/**
 * `index` is the zero-based position in the full row list, not in the slice on screen, because the
 * line number and the positional actions are derived from it.
 */
interface LineProps {
  row: ProgressRow;
  plan: RowPlan;
  index: number;
  actions: RowActions;
  scale: DayScale;
}

/** The row's bar on the screen's timeline: the planned span, its 完成% fill, a red outline when behind, a diamond for a milestone. */
const Bar = memo(function Bar({ plan, scale, n }: { plan: RowPlan; scale: DayScale; n: number }) {
  // `barPieces` decides what is visible, and the pieces are independent: a bar, a diamond and the
  // two cut-off arrows each appear only when it reports them. The diamond is shifted 7 px left of
  // its x, so that x is a point inside the shape and not its left edge.
  const p = barPieces(plan, scale);
  const label = plan.milestone ? `第${n}行 节点` : `第${n}行 横道`;
  return (
    <div className="pg-tl" style={{ width: scale.width }}>
      {p.bar ? (
        <div
          className={`pg-bar${plan.lag ? ' pg-bar-lag' : ''}`}
          role="img"
          aria-label={`${label}${plan.lag ? ' 滞后' : ''}`}
          style={{ left: p.bar.x, width: p.bar.w }}
        >
          {p.doneW > 0 ? <div className="pg-bar-done" style={{ width: p.doneW }} /> : null}
        </div>
      ) : null}
      {p.diamondX !== null ? (
        <div className={`pg-diamond${plan.lag ? ' pg-bar-lag' : ''}`} role="img" aria-label={`${label}${plan.lag ? ' 滞后' : ''}`} style={{ left: p.diamondX - 7 }} />
      ) : null}
      {p.cutAfter ? <span className="pg-cut pg-cut-after" aria-label={`第${n}行 超出显示范围`}>▶</span> : null}
      {p.cutBefore ? <span className="pg-cut pg-cut-before" aria-label={`第${n}行 早于显示范围`}>◀</span> : null}
    </div>
  );
});

/**
 * `id` says which row an edit belongs to, while `n` is the 1-based number used in the labels.
 * Moving a row changes `n` but not `id`, so a text committed after a move still reaches the same
 * row.
 */
interface CellProps {
  id: string;
  n: number;
  actions: RowActions;
}

// Each cell is redrawn only when its own values change: a moved follower redraws its start, end and bar, not its fields.
// A keystroke redraws only its field; the schedule takes the text after a pause in typing (LocalInput).

const ProjectCell = memo(function ProjectCell({ id, n, actions, value }: CellProps & { value: string }) {
  return (
    <td className="pg-fix pg-fix-2">
      <LocalInput className="pg-input pg-project" placeholder="项目" aria-label={`第${n}行 项目`} value={value} onCommit={(text) => actions.setProject(id, text)} />
    </td>
  );
});

/**
 * A non-null `derived` wins over `value`: the cell becomes plain text and the row's own start is
 * not shown. An empty string would still count as derived, hence the test against null.
 */
const StartCell = memo(function StartCell({ id, n, actions, value, derived }: CellProps & { value: string; derived: string | null }) {
  if (derived !== null) {
    // a follower's start is worked out from its 前置: shown, not picked
    return (
      <td className="pg-derived" aria-label={`第${n}行 开始`} title="由前置推算">
        {derived}
      </td>
    );
  }
  // The picker accepts only a full date, so a stored 2024-03 is shown as 2024-03-01 and a text of
  // any other form as empty. Unlike the text fields, it reports each change at once.
  return (
    <td>
      <input
        type="date"
        className="pg-input pg-date"
        aria-label={`第${n}行 开始`}
        aria-describedby="pg-date-hint"
        value={dateInputValue(value)}
        onChange={(e) => actions.setStart(id, e.target.value)}
      />
    </td>
  );
});

const DaysCell = memo(function DaysCell({ id, n, actions, value }: CellProps & { value: string }) {
  // The field grows with its text between 1 and 6 characters: empty gives 1, "120" gives 3, and
  // eight digits stay at 6.
  return (
    <td>
      <span className="pg-days">
        <LocalInput
          className="pg-input pg-days-input"
          inputMode="numeric"
          placeholder="天"
          aria-label={`第${n}行 计划天数`}
          size={Math.min(6, Math.max(1, value.length))}
          value={value}
          normalise={plannedDaysText}
          onCommit={(text) => actions.setPlannedDays(id, text)}
        />
        天
      </span>
    </td>
  );
});

const OpsCell = memo(function OpsCell({ n, actions }: { n: number; actions: RowActions }) {
  const index = n - 1;
  return (
    <td>
      <span className="pg-ops">
        <button type="button" className="kit-mini" title="上移" aria-label={`第${n}行 上移`} onClick={() => actions.move(index, -1)}>
          ↑
        </button>
        <button type="button" className="kit-mini" title="下移" aria-label={`第${n}行 下移`} onClick={() => actions.move(index, 1)}>
          ↓
        </button>
        <button type="button" className="kit-mini" title="在下方添加一行" aria-label={`第${n}行 在下方添加一行`} onClick={() => actions.insertBelow(index)}>
          +
        </button>
        <button type="button" className="kit-mini kit-mini-danger" title="删除" aria-label={`第${n}行 删除`} onClick={() => actions.remove(index)}>
          ✕
        </button>
      </span>
    </td>
  );
});

const AfterCell = memo(function AfterCell({ id, n, actions, value, invalid }: CellProps & { value: string; invalid: boolean }) {
  // `aria-invalid` is undefined rather than false for a valid entry, so that React leaves the
  // attribute out. The message itself is drawn in a separate row below the line.
  return (
    <td>
      <LocalInput
        className={`pg-input pg-after${invalid ? ' pg-invalid' : ''}`}
        inputMode="numeric"
        placeholder="无"
        aria-label={`第${n}行 前置`}
        aria-invalid={invalid ? true : undefined}
        value={value}
        normalise={afterText}
        onCommit={(text) => actions.setAfter(id, text)}
      />
    </td>
  );
});

const DoneCell = memo(function DoneCell({ id, n, actions, value, lag }: CellProps & { value: string; lag: boolean }) {
  // A lagging row shows 滞后 in place of the percent sign, so the field is marked by words as well
  // as by its class.
  return (
    <td>
      <span className="pg-done">
        <LocalInput
          className={`pg-input pg-done-input${lag ? ' pg-invalid' : ''}`}
          inputMode="numeric"
          placeholder="0"
          aria-label={`第${n}行 完成%`}
          value={value}
          normalise={percentText}
          onCommit={(text) => actions.setDone(id, text)}
        />
        {lag ? (
          <span className="pg-lag" aria-label={`第${n}行 滞后`}>
            滞后
          </span>
        ) : (
          '%'
        )}
      </span>
    </td>
  );
});

/** One work item: its cells, each redrawn only when what it shows changes. */
const ScheduleLine = memo(function ScheduleLine({ row, plan, index, actions, scale }: LineProps) {
  const n = index + 1;
  // This object is new on every render, but it is spread into separate props, so the memoised
  // cells compare `id`, `n` and `actions` one by one. Passing it whole would redraw every cell
  // each time.
  const cell = { id: row.id, n, actions };
  // A row that follows others gets a derived start: the planned date, or — when none could be
  // worked out. A row that follows nothing passes null, which keeps its date picker editable.
  return (
    <tr className="pg-line">
      <td className="pg-num pg-fix pg-fix-1">{n}</td>
      <ProjectCell {...cell} value={row.project} />
      <StartCell {...cell} value={row.start} derived={plan.follows.length > 0 ? (plan.start ? formatIsoDate(plan.start) : '—') : null} />
      <td className="pg-end" aria-label={`第${n}行 结束`}>
        {plan.end ? formatIsoDate(plan.end) : '—'}
      </td>
      <DaysCell {...cell} value={row.plannedDays} />
      <OpsCell n={n} actions={actions} />
      <AfterCell {...cell} value={row.after ?? ''} invalid={plan.error !== null} />
      <DoneCell {...cell} value={row.done ?? ''} lag={plan.lag} />
      <td className="pg-tl-cell">
        <Bar plan={plan} scale={scale} n={n} />
      </td>
    </tr>
  );
});

/** The row's 前置 message under it, readable without scrolling sideways. */
function ErrorLine({ n, text }: { n: number; text: string }) {
  return (
    <tr className="pg-error-row">
      <td colSpan={COLUMN_COUNT}>
        <span className="pg-error" role="alert">
          第 {n} 行：{text}
        </span>
      </td>
    </tr>
  );
}

const NoteLine = memo(function NoteLine({ text, index, actions }: { text: string; index: number; actions: RowActions }) {
  // Notes are plain strings without ids, so both the edit and the delete go by index. The text
  // spans the first five columns, which puts the delete button under the 操作 column.
  return (
    <tr className="pg-note-row">
      <td colSpan={5}>
        <LocalTextArea
          className="pg-input pg-note"
          rows={2}
          placeholder="备注（可多行）"
          aria-label={`备注 ${index + 1}`}
          value={text}
          onCommit={(typed) => actions.setNote(index, typed)}
        />
      </td>
      <td>
        <button type="button" className="kit-mini kit-mini-danger" title="删除备注行" aria-label={`删除备注行 ${index + 1}`} onClick={() => actions.removeNote(index)}>
          ✕
        </button>
      </td>
    </tr>
  );
});

/** The timeline's grid, day-off shading and today line, drawn once as the background of every row's timeline cell. */
function timelineBackground(scale: DayScale, calendar: WorkCalendar | null, today: Date): string {
  // Nothing in the drawing varies from top to bottom, so any height would do;
  // `preserveAspectRatio="none"` lets the image stretch without keeping its proportions.
  const h = 10;
  const parts: string[] = [];
  // Order matters, since later SVG shapes paint over earlier ones: day-off shading first, then the
  // grid, then the today line on top.
  for (const r of offRuns(scale, calendar)) {
    parts.push(`<rect x="${r.x.toFixed(1)}" y="0" width="${r.w.toFixed(1)}" height="${h}" fill="${r.holiday ? '#ffe0b2' : '#eceff1'}"/>`);
  }
  // Each grid line takes the last pixel of its unit: a unit at x 40 and 20 wide gets its line from
  // 59 to 60.
  for (const u of scale.units) parts.push(`<rect x="${(u.x + u.w - 1).toFixed(1)}" y="0" width="1" height="${h}" fill="#e0e0e0"/>`);
  const t = todayX(scale, today);
  // The line is 2 px wide and centred on the position, so 100 covers 99 to 101. The null test
  // still lets a position of 0 draw.
  if (t !== null) parts.push(`<rect x="${(t - 1).toFixed(1)}" y="0" width="2" height="${h}" fill="#e53935"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.max(1, scale.width)}" height="${h}" preserveAspectRatio="none">${parts.join('')}</svg>`;
  // Encoding is required: a raw # in the colours would start a URL fragment, and the quotes inside
  // the SVG would end the `url("…")` string.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** Labels over the timeline: every day would crowd, so a label at least every 44 px. */
function TimelineHead({ scale }: { scale: DayScale }) {
  // The first unit's width stands for them all. At 20 px, 44 / 20 rounds up to 3, so units 0, 3
  // and 6 are labelled, 60 px apart. Without units the result is 1, and the inner minimum prevents
  // a division by zero.
  const every = Math.max(1, Math.ceil(44 / Math.max(1, scale.units[0]?.w ?? 44)));
  // Month labels lose their leading year to save room: 2024年3月 becomes 3月.
  return (
    <div className="pg-tl-head" style={{ width: scale.width }}>
      {scale.units
        .filter((_, i) => i % every === 0)
        .map((u) => (
          <span key={u.day} style={{ left: u.x }}>
            {scale.kind === 'month' ? u.label.replace(/^\d+年/, '') : u.label}
          </span>
        ))}
    </div>
  );
}

/**
 * `plans` must run parallel to `rows`, with `plans[i]` belonging to `rows[i]`.
 */
export interface ScheduleTableProps {
  rows: ProgressRow[];
  plans: RowPlan[];
  noteRows: string[];
  actions: RowActions;
  scale: DayScale;
  calendar: WorkCalendar | null;
  today: Date;
}

/** The data table of the screen: one line per item with its bar, the totals line and the note lines. */
export function ScheduleTable({ rows, plans, noteRows, actions, scale, calendar, today }: ScheduleTableProps) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // Exactly 40 rows are still laid out in full; windowing begins at 41.
  const long = rows.length > WINDOW_FROM;
  // Hooks must run on every render, so a short table still calls this one, with a count of 0, and
  // ignores its result below.
  const shown = useRowWindow(bodyRef, long ? rows.length : 0, LONG_ROW_HEIGHT, OVERSCAN);
  const first = long ? shown.first : 0;
  const end = long ? shown.end : rows.length;
  // Taken over all plans, not just the lines on screen, so scrolling doesn't alter the total. Null
  // leaves the totals line out.
  const total = planSpanDays(plans);
  // `today` is compared by object identity, so the image is reused only while the parent passes
  // the same Date; a new one for the same day rebuilds it.
  const background = useMemo(() => timelineBackground(scale, calendar, today), [scale, calendar, today]);
  // The 12 px matches the extra width given to the timeline's `col`. A 600 px scale makes the
  // table 886 + 600 + 12 = 1498 px wide.
  const width = FIXED_WIDTH + scale.width + 12;
  return (
    <>
      <div className="pg-table-wrap">
        <table className="pg-table" style={{ width, ['--pg-tl-bg' as string]: background }}>
          <colgroup>
            {COLUMNS.map((w, i) => (
              <col key={i} style={{ width: w }} />
            ))}
            <col style={{ width: scale.width + 12 }} />
          </colgroup>
          <thead>
            <tr>
              <th className="pg-fix pg-fix-1">序号</th>
              <th className="pg-fix pg-fix-2">项目</th>
              <th>
                开始
                <div className="pg-th-hint" id="pg-date-hint">
                  开始日期（按月模式也需选完整年月日）
                </div>
              </th>
              <th>结束</th>
              <th>计划天数</th>
              <th>操作</th>
              <th>前置</th>
              <th>完成%</th>
              <th className="pg-tl-th">
                横道图
                <TimelineHead scale={scale} />
              </th>
            </tr>
          </thead>
          <tbody ref={bodyRef}>
            {first > 0 ? <tr aria-hidden="true" style={{ height: first * LONG_ROW_HEIGHT }} /> : null}
            {rows.slice(first, end).map((row, k) => {
              // Turns the slice position back into the full-list one: with `first` at 20, the
              // fourth line drawn has index 23 and shows number 24.
              const i = first + k;
              const plan = plans[i] as RowPlan;
              // The key is the row's id, not its index, so a field's local typing state stays with
              // its row when rows are moved or inserted.
              return (
                <Fragment key={row.id}>
                  <ScheduleLine row={row} plan={plan} index={i} actions={actions} scale={scale} />
                  {plan.error ? <ErrorLine n={i + 1} text={plan.error} /> : null}
                </Fragment>
              );
            })}
            {end < rows.length ? <tr aria-hidden="true" style={{ height: (rows.length - end) * LONG_ROW_HEIGHT }} /> : null}
            {total !== null ? (
              <tr className="pg-total" aria-label="合计">
                <td className="pg-num pg-fix pg-fix-1">合</td>
                <td className="pg-fix pg-fix-2">合计</td>
                <td>—</td>
                <td>—</td>
                <td>{total}天</td>
                <td colSpan={4} />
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
