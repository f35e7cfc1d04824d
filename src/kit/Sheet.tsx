import type { ReactNode } from 'react';
import { useCloseOnEscape } from './useCloseOnEscape';
import './sheet.css';

export interface SheetProps {
  title: string;
  /** Accessible name of the dialog; the title when omitted. */
  label?: string;
  /** The text of the close button in the head; no button when omitted. */
  closeLabel?: string;
  onClose: () => void;
  /** "sheet" rises from the bottom; "dialog" is a centred box. */
  kind?: 'sheet' | 'dialog';
  intro?: ReactNode;
  footer?: ReactNode;
  children: ReactNode;
}

/**
 * A modal panel of a screen. It stays inside the screen's pane (no portal),
 * so a tab switch hides it with the pane and the way back shows it again as
 * it was; its dim lies over the bottom navigation too.
 */
export function Sheet({ title, label, closeLabel, onClose, kind = 'sheet', intro, footer, children }: SheetProps) {
  useCloseOnEscape(onClose);

  return (
    <div className={`qv-backdrop qv-backdrop-${kind}`} onClick={onClose}>
      <div
        className={`qv-panel qv-panel-${kind}`}
        role="dialog"
        aria-modal="true"
        aria-label={label ?? title}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="qv-panel-head">
          <div className="qv-panel-title">{title}</div>
          {closeLabel ? (
            <button type="button" className="qv-panel-close" onClick={onClose}>
              {closeLabel}
            </button>
          ) : null}
        </div>
        {intro ? <div className="qv-panel-intro">{intro}</div> : null}
        <div className="qv-panel-body">{children}</div>
        {footer ? <div className="qv-panel-foot">{footer}</div> : null}
      </div>
    </div>
  );
}
