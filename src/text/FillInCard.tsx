import { memo } from 'react';
import type { FillInField } from './fillIn';

interface RowProps {
  field: FillInField;
  n: number;
  value: string;
  onEdit: (id: number, value: string) => void;
}

const FillInRow = memo(
  function FillInRow({ field, n, value, onEdit }: RowProps) {
    const place = `${field.sectionHeading} ${field.label}`;
    return (
      <tr>
        <td className="tx-fill-n">{n}</td>
        <td className="tx-fill-place">
          <strong>{field.sectionHeading}</strong>
          <span>{field.label}</span>
        </td>
        <td className="tx-fill-value">
          {field.kind === 'checkbox' ? (
            <label className="tx-check">
              <input
                type="checkbox"
                aria-label={`勾选 ${n} ${place}`}
                checked={value.trim() !== ''}
                onChange={(e) => onEdit(field.id, e.target.checked ? '1' : '')}
              />
              {value.trim() !== '' ? '已勾选' : '未勾选'}
            </label>
          ) : (
            <input
              className="tx-fill-input"
              placeholder="点此填写"
              aria-label={`填写 ${n} ${place}`}
              value={value}
              onChange={(e) => onEdit(field.id, e.target.value)}
            />
          )}
        </td>
      </tr>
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

export interface FillInCardProps {
  fields: FillInField[];
  values: ReadonlyMap<number, string>;
  onEdit: (id: number, value: string) => void;
}

/** 填写项一览: every blank and box of the blocks and the signature, filled or ticked here. */
export const FillInCard = memo(function FillInCard({ fields, values, onEdit }: FillInCardProps) {
  return (
    <section className="tx-card" aria-label="填写项一览">
      <h2 className="tx-card-title">填写项一览</h2>
      <p className="tx-hint">自动提取正文/署名中的下划线空白与□选项；在此填写或勾选后会同步写回。</p>
      {fields.length === 0 ? (
        <p className="tx-empty">当前暂无下划线空白（如 ________）或□选项</p>
      ) : (
        <table className="tx-fill-table" aria-label="填写项">
          <thead>
            <tr>
              <th>#</th>
              <th>填写位置</th>
              <th>填写内容</th>
            </tr>
          </thead>
          <tbody>
            {fields.map((f, i) => (
              <FillInRow
                key={f.source === 'block' ? `b${f.id}` : `s${i}`}
                field={f}
                n={i + 1}
                value={values.get(f.id) ?? f.value}
                onEdit={onEdit}
              />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
});
