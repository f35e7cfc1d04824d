/*
 * Edits a text in a local draft: typing changes only the draft, 保存 hands it to onSave, and 取消 or
 * closing the sheet calls onCancel without it.
 */
import { useState } from 'react';
import { Sheet } from '../kit/Sheet';
import { buttonStyle } from '../kit/styles';

export interface InfoTwoDialogProps {
  initial: string;
  onCancel: () => void;
  onSave: (text: string) => void;
}

/** "编辑信息二": the party's second information field, several lines. */
export function InfoTwoDialog({ initial, onCancel, onSave }: InfoTwoDialogProps) {
  // The prop is read only when the dialog mounts; a later change of it does not reach an open
  // dialog, so another text needs a new mount.
  const [text, setText] = useState(initial);
  return (
    <Sheet
      title="信息二"
      label="编辑信息二"
      kind="dialog"
      onClose={onCancel}
      footer={
        <>
          <button type="button" style={buttonStyle('modalSecondary', { flex: 1 })} onClick={onCancel}>
            取消
          </button>
          <button type="button" style={buttonStyle('modalPrimary', { flex: 1 })} onClick={() => onSave(text)}>
            保存
          </button>
        </>
      }
    >
      <textarea className="tx-textarea" rows={6} placeholder="请输入" aria-label="信息二内容" autoFocus value={text} onChange={(e) => setText(e.target.value)} />
    </Sheet>
  );
}
