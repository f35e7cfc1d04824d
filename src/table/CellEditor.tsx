import { useState } from 'react';
import { buttonStyle } from '../app/styles';
import { Sheet } from '../app/Sheet';

export interface CellEditorProps {
  /** The cell's stored text. */
  initialText: string;
  /** Where the cell sits, for the line under the title. */
  caption: string;
  onConfirm: (text: string) => void;
  onCancel: () => void;
}

/** "编辑单元格": the whole cell text in a six-line field; the text stays local while typing. */
export function CellEditor({ initialText, caption, onConfirm, onCancel }: CellEditorProps) {
  const [text, setText] = useState(initialText);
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
          <button type="button" style={buttonStyle('modalPrimary', { flex: 1 })} onClick={() => onConfirm(text)}>
            确定
          </button>
        </>
      }
    >
      <textarea
        className="tb-textarea"
        rows={6}
        value={text}
        autoFocus
        aria-label="单元格内容"
        onChange={(e) => setText(e.target.value)}
      />
    </Sheet>
  );
}
