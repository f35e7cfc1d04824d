/*
 * Renders a modal panel through a portal, outside the DOM position of its caller. It keeps no open
 * or closed state: the backdrop, the close button and the Escape hook all go to the same callback,
 * and clicks inside the panel are stopped before they reach the backdrop.
 */
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { portalRoot } from './portalRoot';
import { useCloseOnEscape } from './useCloseOnEscape';

export interface BottomSheetProps {
  title: string;
  subtitle?: string;
  /**
   * Has to make the caller stop rendering the sheet, which doesn't hide itself.
   */
  onClose: () => void;
  children: ReactNode;
}

/** A panel sliding up from the bottom over a dimmed backdrop; a tap on the backdrop closes it. */
export function BottomSheet({ title, subtitle, onClose, children }: BottomSheetProps) {
  useCloseOnEscape(onClose);

  return createPortal(
    <div className="qv-sheet-backdrop" onClick={onClose}>
      <div
        className="qv-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="qv-sheet-head">
          <div className="qv-sheet-titles">
            <div className="qv-sheet-title">{title}</div>
            {subtitle ? <div className="qv-sheet-subtitle">{subtitle}</div> : null}
          </div>
          <button type="button" className="qv-sheet-close" onClick={onClose}>
            关闭
          </button>
        </div>
        <div className="qv-sheet-body">{children}</div>
      </div>
    </div>,
    portalRoot(),
  );
}
