import { useState } from 'react';
import { buttonStyle } from '../kit/styles';
import { Sheet } from '../kit/Sheet';
import { countsAsZero } from './cells';

export interface CellEditorProps {
  /** The cell's stored text. */
  initialText: string;
  /** Where the cell sits, for the line under the title. */
  caption: string;
  /** A cell of a number column: one line with the decimal keypad, Enter moves on. */
  numeric: boolean;
  onConfirm: (text: string) => void;
  /** Sets the cell and opens the next one (further right, then the next row); absent after the last cell. */
  onNext?: (text: string) => void;
  onCancel: () => void;
}

/**
 * "编辑单元格": the whole cell text, kept local while typing. Text cells get a
 * six-line field; number cells one line with the decimal keypad, where Enter
 * means "下一格" (or "确定" after the last cell).
 */
export function CellEditor({ initialText, caption, numeric, onConfirm, onNext, onCancel }: CellEditorProps) {
  const [text, setText] = useState(initialText);
  const advance = () => (onNext ? onNext(text) : onConfirm(text));
  const zero = numeric && countsAsZero(text);
  return (
    <Sheet
      title="编辑单元格"
      kind="dialog"
      onClose={onCancel}
      intro={caption}
      footer={
        <>
          <button type="button" style={buttonStyle('modalSecondary', { flex: 1 })} onClick={onCancel}>
            取消
          </button>
          {onNext ? (
            <button type="button" style={buttonStyle('modalSecondary', { flex: 1 })} onClick={() => onNext(text)}>
              下一格
            </button>
          ) : null}
          <button type="button" style={buttonStyle('modalPrimary', { flex: 1 })} onClick={() => onConfirm(text)}>
            确定
          </button>
        </>
      }
    >
      {numeric ? (
        <input
          className="tb-input tb-cell-input"
          type="text"
          inputMode="decimal"
          enterKeyHint={onNext ? 'next' : 'done'}
          value={text}
          autoFocus
          aria-label="单元格内容"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              advance();
            }
          }}
        />
      ) : (
        <textarea className="tb-textarea" rows={6} value={text} autoFocus aria-label="单元格内容" onChange={(e) => setText(e.target.value)} />
      )}
      {zero ? <p className="tb-cell-warn">不是数字，计算时按 0 计。</p> : null}
    </Sheet>
  );
}
