/*
 * Edits a column formula as a chain of column letters joined by operators, using dropdowns in
 * place of free text. The expression prop is the only source of truth: it is split into operands
 * and operators on each render, and each edit rebuilds the complete expression and sends it up
 * through onChange. The chain keeps one operand more than it has operators, and adding or dropping
 * a step changes both lists together to hold that.
 */
import { memo } from 'react';
import { FORMULA_OPERATORS, type FormulaOperator, joinFormulaChain, shownFormulaChain } from '../numbers/formula';

/**
 * Display signs only; the option values, and so the saved expression, keep the plain * and /
 * characters.
 */
const OPERATOR_LABELS: Record<FormulaOperator, string> = { '+': '+', '-': '−', '*': '×', '/': '÷' };

export interface FormulaEditorProps {
  ownLetter: string;
  expression: string;
  letters: readonly string[];
  onChange: (expression: string) => void;
}

/** Operand lists and operator lists of one formula column. */
export const FormulaEditor = memo(function FormulaEditor({ ownLetter, expression, letters, onChange }: FormulaEditorProps) {
  const { operands, operators, unreadable, others } = shownFormulaChain(expression, letters, ownLetter);
  // Must come before the code below: the dropdowns would have no options, and addStep relies on
  // others[0] existing. A hook added after this return would run only on some renders.
  if (others.length === 0) return <div className="tb-formula tb-muted">无可用列作为公式引用</div>;

  const write = (ops: string[], opers: string[]) => onChange(joinFormulaChain(ops, opers));
  const setOperand = (k: number, letter: string) => write(operands.map((o, i) => (i === k ? letter : o)), operators);
  const setOperator = (k: number, op: string) => write(operands, operators.map((o, i) => (i === k ? op : o)));
  const last = operands[operands.length - 1];
  // Prefers the first letter that differs from the last operand: with A and B on offer, A*B grows
  // to A*B*A. If only A is on offer the search finds nothing and A is repeated.
  const addStep = () => {
    const next = others.find((l) => l !== last) ?? (others[0] as string);
    write([...operands, next], [...operators, '*']);
  };
  // Its button appears from two operands on, so at least one operand remains.
  const dropStep = () => write(operands.slice(0, -1), operators.slice(0, -1));

  // Keys start with o here and with p for operators, because both kinds sit side by side in one
  // array and share the same numbers.
  const letterSelect = (k: number, label: string) => (
    <select
      key={`o${k}`}
      className="tb-select tb-formula-letter"
      aria-label={label}
      value={operands[k]}
      onChange={(e) => setOperand(k, e.target.value)}
    >
      {others.map((l) => (
        <option key={l} value={l}>
          {l}
        </option>
      ))}
    </select>
  );

  return (
    <div className="tb-formula">
      {unreadable ? (
        <div className="tb-formula-warn" role="note">
          当前公式含括号或无法按列链识别；下方为预览，任改一项后将保存为链式公式。
        </div>
      ) : null}
      <div className="tb-formula-chain">
        <span className="tb-formula-eq">{ownLetter} =</span>
        {letterSelect(0, '公式列一')}
        {operators.map((op, n) => [
          <select
            key={`p${n}`}
            className="tb-select tb-formula-op"
            aria-label={`运算符${n + 1}`}
            value={op}
            onChange={(e) => setOperator(n, e.target.value)}
          >
            {FORMULA_OPERATORS.map((o) => (
              <option key={o} value={o}>
                {OPERATOR_LABELS[o]}
              </option>
            ))}
          </select>,
          letterSelect(n + 1, `公式列${n + 2}`),
        ])}
      </div>
      <div className="tb-formula-actions">
        <button type="button" className="kit-chip-button tb-chip-button" onClick={addStep}>
          + 添加运算
        </button>
        {operands.length >= 2 ? (
          <button type="button" className="kit-chip-button tb-chip-button tb-chip-danger" onClick={dropStep}>
            − 删最后一项
          </button>
        ) : null}
      </div>
    </div>
  );
});
