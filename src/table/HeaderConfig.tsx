/*
 * Renders the column settings: for each column its letter button, its name or bound field, its
 * flags, and a formula editor when the formula flag is on. Nothing is stored here; a block reports
 * each edit to the parent together with its column position, and the new headers come back as
 * props. The blocks are memoized, so the shared letters list and the actions object should keep
 * their identity between renders, or a keystroke in one block re-renders them all.
 */
import { memo, useMemo } from 'react';
import { card } from '../kit/styles';
import { type FixedClient, bindingHint } from './fixedClients';
import { FormulaEditor } from './FormulaEditor';
import type { ColumnChange, TableColumn } from './model';

export interface HeaderConfigActions {
  /**
   * Carries just the changed settings of one column. Positions are those of the current headers,
   * so they are valid only until a column is inserted or removed.
   */
  change: (index: number, change: ColumnChange) => void;
  /**
   * Kept apart from change, which the other two checkboxes use directly.
   */
  toggleFormula: (index: number, on: boolean) => void;
  /**
   * Also called when no client is selected: the button looks switched off then but is not
   * disabled, so the handler has to cope with that case.
   */
  letterTap: (index: number) => void;
  /**
   * The first number is the column's position in the headers, the second the field's position in
   * the client's fieldNames.
   */
  chooseField: (index: number, fieldIndex: number) => void;
  insertAfter: (index: number) => void;
  remove: (index: number) => void;
}

interface ColumnBlockProps {
  column: TableColumn;
  index: number;
  /**
   * Letters of all columns in header order, including this block's own.
   */
  letters: readonly string[];
  client: FixedClient | null;
  actions: HeaderConfigActions;
}

const ColumnBlock = memo(function ColumnBlock({ column, index, letters, client, actions }: ColumnBlockProps) {
  // The flag may be absent, and anything but true counts as unbound. It does not depend on a
  // client, so a bound column keeps its dropdown without one, holding just the placeholder.
  const bound = column.fixedEnabled === true;
  let letterTitle = '请先选择当前客户';
  if (client) letterTitle = bound ? '已启用固定联动（再点取消）' : '点选启用固定联动';
  // Falls back to the disabled placeholder when there is no client, no stored index, or an index
  // past the client's fields. With three fields, index 2 selects the last one, while a stored 3
  // fails the test and shows 选表头.
  const fieldValue =
    client && typeof column.fixedFieldIndex === 'number' && column.fixedFieldIndex < client.fieldNames.length
      ? String(column.fixedFieldIndex)
      : '';
  return (
    <div className="tb-col" role="group" aria-label={`${column.letter} 列`}>
      <div className="tb-col-line">
        <button
          type="button"
          className={`tb-letter${bound && client ? ' is-bound' : ''}${client ? '' : ' is-off'}`}
          title={letterTitle}
          aria-label={`${column.letter} ${letterTitle}`}
          aria-pressed={client ? bound : undefined}
          onClick={() => actions.letterTap(index)}
        >
          {column.letter}
        </button>
        {bound ? (
          <select
            className="tb-select tb-col-name"
            aria-label={`${column.letter} 列绑定的表头`}
            value={fieldValue}
            onChange={(e) => actions.chooseField(index, Number(e.target.value))}
          >
            <option value="" disabled>
              选表头
            </option>
            {client?.fieldNames.map((f, i) => (
              <option key={i} value={String(i)}>
                {f.trim() || `列${i + 1}`}
              </option>
            ))}
          </select>
        ) : (
          <input
            className="tb-input tb-col-name"
            placeholder="列名"
            aria-label={`${column.letter} 列名`}
            value={column.name}
            onChange={(e) => actions.change(index, { name: e.target.value })}
          />
        )}
      </div>
      <div className="tb-col-line">
        <label className="kit-check tb-check">
          <input type="checkbox" checked={column.stat} onChange={(e) => actions.change(index, { stat: e.target.checked })} />
          统计
        </label>
        <label className="kit-check tb-check">
          <input type="checkbox" checked={column.formula} onChange={(e) => actions.toggleFormula(index, e.target.checked)} />
          公式
        </label>
        <label className="kit-check tb-check">
          <input type="checkbox" checked={column.money === true} onChange={(e) => actions.change(index, { money: e.target.checked })} />
          金额
        </label>
        <span className="tb-col-spacer" />
        <button type="button" className="kit-mini tb-mini" aria-label={`在 ${column.letter} 列后插入一列`} title="在右侧插入一列" onClick={() => actions.insertAfter(index)}>
          +
        </button>
        <span className="tb-actions-gap" aria-hidden="true" />
        <button
          type="button"
          className="kit-mini tb-mini kit-mini-danger"
          aria-label={`删除 ${column.letter} 列`}
          title="删除本列"
          onClick={() => actions.remove(index)}
        >
          −
        </button>
      </div>
      {bound ? <div className="tb-col-hint">{bindingHint(column, client)}</div> : null}
      {column.formula ? (
        <FormulaEditor
          ownLetter={column.letter}
          expression={column.formulaExpr}
          letters={letters}
          onChange={(formulaExpr) => actions.change(index, { formulaExpr })}
        />
      ) : null}
    </div>
  );
});

export interface HeaderConfigProps {
  headers: TableColumn[];
  client: FixedClient | null;
  actions: HeaderConfigActions;
}

/** The card "📋 表头配置": one block per column. */
export const HeaderConfig = memo(function HeaderConfig({ headers, client, actions }: HeaderConfigProps) {
  // A string compares by content, so typing in a column name leaves a key such as A,B,C equal
  // although headers is a new array. The letters array below is then reused, and blocks whose
  // other props are unchanged skip rendering.
  const lettersKey = headers.map((c) => c.letter).join(',');
  // With no columns the key is empty, and splitting it would give a list of one blank letter,
  // hence the explicit empty list. Splitting also requires that no letter contains a comma.
  const letters = useMemo(() => (lettersKey ? lettersKey.split(',') : []), [lettersKey]);
  return (
    <section style={card} className="tb-card" aria-label="表头配置">
      <h2 className="kit-card-title tb-card-title">📋 表头配置</h2>
      <p className="tb-note">先选「当前客户」；选「无」时字母不固定。选中客户后，与客户表头同名的列会自动固定联动。</p>
      <div className="tb-cols">
        {headers.map((c, i) => (
          <ColumnBlock key={c.id} column={c} index={i} letters={letters} client={client} actions={actions} />
        ))}
      </div>
      <p className="tb-note">💡 公式由「列字母」与「+ − × ÷」交替组成，可用「添加运算」扩展多段；结果按运算优先级计算（与手写表达式一致）。</p>
      <p className="tb-note">📌 启用公式后，该列自动计算，不可编辑。</p>
    </section>
  );
});
