/*
 * Shows a document's blanks and boxes as one numbered table and passes what the user enters up by
 * field id. The flat field list is first grouped into rows, so that a date's three blanks share
 * one, and the rows are then cut into chunks. A row's value comes from the values map, or from the
 * field when the map has no entry for its id. Edits leave by two ways: an ordinary row reports a
 * single field, a date row reports its three fields in one call.
 */
import { memo, type ReactNode } from 'react';
import { LocalInput } from '../kit/LocalField';
import type { FillInField } from './fillIn';
import { dateParts, datePickerValue, fillInRows, isAmountLabel, type FillInRowModel } from './fillInRows';

interface RowProps {
  field: FillInField;
  n: number;
  value: string;
  onEdit: (id: number, value: string) => void;
}

/** The row's number and place, then its value cell. */
function RowFrame({ field, n, className, children }: { field: FillInField; n: number; className?: string; children: ReactNode }) {
  return (
    <div role="row" className={className ? `tx-fill-row ${className}` : 'tx-fill-row'}>
      <div role="cell" className="tx-fill-n">
        {n}
      </div>
      <div role="cell" className="tx-fill-place">
        <strong>{field.sectionHeading}</strong>
        <span>{field.label}</span>
      </div>
      <div role="cell" className="tx-fill-value">
        {children}
      </div>
    </div>
  );
}

interface DateRowProps {
  /**
   * Required, because the row writes to month and day without testing them; the caller checks that
   * both are there.
   */
  row: Required<FillInRowModel>;
  n: number;
  /**
   * Texts of year, month and day, in this order; an empty string is a part not filled in yet.
   */
  values: [string, string, string];
  onEditMany: (entries: ReadonlyArray<readonly [number, string]>) => void;
}

/** A date's three blanks in one row: a date picker writes all three. */
const DateRow = memo(function DateRow({ row, n, values, onEditMany }: DateRowProps) {
  const { field, month, day } = row;
  const [y, m, d] = values;
  // A partly filled date keeps its gaps visible: '2024', '' and '5' give 2024年__月5日. It is shown
  // beside the picker only while datePickerValue gives nothing for the three parts, since the
  // picker would then look empty.
  const shown = y || m || d ? `${y || '____'}年${m || '__'}月${d || '__'}日` : '';
  return (
    <RowFrame field={field} n={n} className="tx-fill-date">
      <input
        type="date"
        className="tx-fill-input"
        aria-label={`日期 ${n} ${field.sectionHeading} ${field.label}`}
        value={datePickerValue(y, m, d)}
        onChange={(e) => {
          // Clearing the picker gives an empty string, which takes the same way through dateParts,
          // so all three fields are written then too.
          const [py, pm, pd] = dateParts(e.target.value);
          onEditMany([
            [field.id, py],
            [month.id, pm],
            [day.id, pd],
          ]);
        }}
      />
      {shown && !datePickerValue(y, m, d) ? <span className="tx-fill-date-text">{shown}</span> : null}
    </RowFrame>
  );
});

/**
 * A box counts as ticked when its value holds more than white space; ticking writes '1' and
 * unticking writes ''. The comparison at the end names each field property that the row shows or
 * uses, so a further property read here has to be added there, or the row would go on showing the
 * old one.
 */
const FillInRow = memo(
  function FillInRow({ field, n, value, onEdit }: RowProps) {
    const place = `${field.sectionHeading} ${field.label}`;
    return (
      <RowFrame field={field} n={n}>
        {field.kind === 'checkbox' ? (
          <label className="kit-check tx-check">
            <input
              type="checkbox"
              aria-label={`勾选 ${n} ${place}`}
              checked={value.trim() !== ''}
              onChange={(e) => onEdit(field.id, e.target.checked ? '1' : '')}
            />
            {value.trim() !== '' ? '已勾选' : '未勾选'}
          </label>
        ) : (
          // a keystroke redraws the field only; the contract takes the text after a pause in typing
          <LocalInput
            className="tx-fill-input"
            placeholder="点此填写"
            inputMode={isAmountLabel(field.label) ? 'decimal' : undefined}
            aria-label={`填写 ${n} ${place}`}
            value={value}
            onCommit={(text) => onEdit(field.id, text)}
          />
        )}
      </RowFrame>
    );
  },
  // scans make new field objects: a row redraws only when what it shows changed
  (a, b) =>
    a.n === b.n &&
    a.value === b.value &&
    a.onEdit === b.onEdit &&
    a.field.id === b.field.id &&
    a.field.kind === b.field.kind &&
    a.field.label === b.field.label &&
    a.field.sectionHeading === b.field.sectionHeading,
);

/**
 * Rows in one chunk. The row numbers are worked out from it as well, so the split and the
 * numbering must use the same value.
 */
const CHUNK = 20;

/**
 * Leaves the list itself unchanged. The last chunk may be shorter: 45 rows give chunks of 20, 20
 * and 5, and an empty list gives none.
 */
function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

export interface FillInCardProps {
  fields: FillInField[];
  values: ReadonlyMap<number, string>;
  onEdit: (id: number, value: string) => void;
  onEditMany: (entries: ReadonlyArray<readonly [number, string]>) => void;
}

/** 填写项一览: every blank and box of the blocks and the signature, filled or ticked here. */
export const FillInCard = memo(function FillInCard({ fields, values, onEdit, onEditMany }: FillInCardProps) {
  const rows = fillInRows(fields);
  // An empty string in the map is a real value, a field the user has emptied, so ?? must not
  // become ||, which would bring the field's own text back.
  const valueOf = (f: FillInField) => values.get(f.id) ?? f.value;
  return (
    <section className="tx-card" aria-label="填写项一览">
      <h2 className="kit-card-title">填写项一览</h2>
      <p className="kit-hint tx-hint">自动提取正文/署名中的下划线空白与□选项；在此填写或勾选后会同步写回。</p>
      {fields.length === 0 ? (
        <p className="kit-empty">当前暂无下划线空白（如 ________）或□选项</p>
      ) : (
        <div role="table" className="tx-fill-table" aria-label="填写项">
          <div role="rowgroup">
            <div role="row" className="tx-fill-row tx-fill-head">
              <div role="columnheader">#</div>
              <div role="columnheader">填写位置</div>
              <div role="columnheader">填写内容</div>
            </div>
          </div>
          {chunks(rows).map((chunk, c) => (
            // rows in groups that the browser skips laying out and painting while off screen
            <div role="rowgroup" className="tx-fill-chunk" key={c}>
              {chunk.map((r, k) => {
                // Place of the row in the whole table: the third row (k = 2) of the second chunk
                // (c = 1) is 1 * 20 + 2 = 22 and shows number 23.
                const i = c * CHUNK + k;
                const f = r.field;
                // Fields from a block are keyed by their id, the others by their place in the
                // table. The letters keep the two kinds apart, as in b3 and s3.
                const key = f.source === 'block' ? `b${f.id}` : `s${i}`;
                // Both parts must be present; this test is what makes the cast below true.
                if (r.month && r.day) {
                  const row = r as Required<FillInRowModel>;
                  const dateValues: [string, string, string] = [valueOf(f), valueOf(r.month), valueOf(r.day)];
                  return <DateRow key={key} row={row} n={i + 1} values={dateValues} onEditMany={onEditMany} />;
                }
                return <FillInRow key={key} field={f} n={i + 1} value={valueOf(f)} onEdit={onEdit} />;
              })}
            </div>
          ))}
        </div>
      )}
    </section>
  );
});
