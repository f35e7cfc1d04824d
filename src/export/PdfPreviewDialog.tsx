/*
 * Shows a PDF in a modal drawn through a portal, outside the caller's place in the DOM. The caller
 * owns the open state: the close button, Escape and a tap on the backdrop all just call `onClose`,
 * and the dialog disappears when the caller stops rendering it.
 */
import { useRef, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { portalRoot } from '../kit/portalRoot';
import { PdfPreview } from './PdfPreview';
import type { PdfSource } from './pdfRenderer';
import { useCloseOnEscape } from '../kit/useCloseOnEscape';

export interface PdfPreviewDialogProps {
  file: PdfSource;
  onClose: () => void;
  onPageRendered?: (rendered: number, total: number) => void;
}

/**
 * Stacked at 1000, above the export panel's chooser at 900.
 */
const backdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  background: 'rgba(15, 23, 42, 0.62)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const dialog: CSSProperties = {
  width: 'min(92vw, 720px)',
  height: 'min(78vh, 640px)',
  display: 'flex',
  flexDirection: 'column',
  background: '#262626',
  borderRadius: 14,
  overflow: 'hidden',
  boxShadow: '0 18px 48px rgba(0, 0, 0, 0.45)',
};

const head: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 8,
  padding: '10px 12px',
  background: '#334155',
  color: '#f8fafc',
  fontWeight: 700,
  fontSize: 15,
};

const closeButton: CSSProperties = {
  border: '1px solid rgba(248, 250, 252, 0.35)',
  background: 'rgba(248, 250, 252, 0.08)',
  color: '#f8fafc',
  borderRadius: 8,
  padding: '6px 12px',
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};

/** The preview of a built PDF over a dimmed screen; a tap on the backdrop closes it. */
export function PdfPreviewDialog({ file, onClose, onPageRendered }: PdfPreviewDialogProps) {
  // A drag that starts on a page and ends over the backdrop is not a tap on the backdrop.
  const pressedBackdrop = useRef(false);
  useCloseOnEscape(onClose);

  return createPortal(
    <div
      style={backdrop}
      className="qv-pdf-backdrop"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to here as well, since the dialog stops only clicks;
        // they store false.
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Both halves are needed. When a press on a page is released over the backdrop, the
        // browser sends the click to their common ancestor, the backdrop itself, so the target
        // test alone would close the preview.
        if (e.target === e.currentTarget && pressedBackdrop.current) onClose();
        pressedBackdrop.current = false;
      }}
    >
      <div style={dialog} role="dialog" aria-modal="true" aria-label="PDF 预览" onClick={(e) => e.stopPropagation()}>
        <div style={head}>
          <span>PDF 预览</span>
          <button type="button" style={closeButton} onClick={onClose}>
            关闭
          </button>
        </div>
        <PdfPreview file={file} onPageRendered={onPageRendered} />
      </div>
    </div>,
    portalRoot(),
  );
}
