/*
 * Draws the export buttons and takes each export from tap to result. The screen supplies the
 * builders; every action goes through `run`, which lets one export work at a time, reports the
 * busy action and turns failures into a message. Finished files go to the share or save helpers,
 * while a preview blob is kept in state and opens the dialog. The PDF button only opens the
 * chooser, whose two choices start the actual work.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { showMessage } from '../platform';
import { buttonStyle } from '../kit/styles';
import { DocumentIcon, EyeIcon, PaperClipIcon, PictureIcon } from '../kit/icons';
import { saveBlobToDevice } from './device';
import { MIME, pdfFileName, xlsxFileName } from './names';
import { PdfPreviewDialog } from './PdfPreviewDialog';
import { preloadPdfRendererWhenVisible } from './pdfRenderer';
import { shareFile, shareFiles } from './share';
import { errorMessage } from './shareRules';
import { isAbortError } from './vector/errors';

export type ExportActionId = 'preview' | 'excel' | 'pdf_save' | 'pdf_share' | 'long_image';

export interface ExportPanelProps {
  /** The screen's document kind, for the file names. */
  kind: 'table' | 'progress';
  /** The document's current title. */
  title: string;
  /**
   * Called afresh for each preview, save and share; the panel does not reuse an earlier blob.
   */
  buildPdf: () => Promise<Blob>;
  buildWorkbook: () => Promise<Blob>;
  /** The whole layout as pictures for chat apps ("分享长图"), when the screen offers it. */
  buildLongImage?: () => Promise<File[]>;
  /** The screen's busy action, when the screen keeps it; otherwise the panel keeps its own. */
  busy?: string | null;
  /**
   * Gets the action's id at the start and null at the end, also after a failure or a cancel.
   */
  onBusyChange?: (action: ExportActionId | null) => void;
}

/**
 * "导出失败：{message}", or the fixed sentence when the error has no message of
 * the app's own: a library's or the engine's English text never reaches the user.
 */
export function exportFailureText(e: unknown): string {
  // One Chinese character is enough to count as the app's own text: "画布过大" becomes "导出失败：画布过大",
  // while "Network error" gives the fixed sentence.
  const message = errorMessage(e).trim();
  return message && /[\u3400-\u9fff]/.test(message) ? `导出失败：${message}` : '导出失败，请重试。';
}

const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 10 };
const wide: CSSProperties = { width: '100%', minHeight: 44 };

const chooserBackdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 900,
  background: 'rgba(15, 23, 42, 0.45)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 20,
};

const chooserBox: CSSProperties = {
  width: 'min(100%, 360px)',
  background: 'var(--color-surface, #fff)',
  color: 'var(--color-text, #134E4A)',
  borderRadius: 14,
  padding: '18px 16px 16px',
  boxShadow: '0 18px 48px rgba(15, 23, 42, 0.25)',
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
};

/** The three export buttons of the Table and Progress screens, the PDF chooser and the preview. */
export function ExportPanel({ kind, title, buildPdf, buildWorkbook, buildLongImage, busy, onBusyChange }: ExportPanelProps) {
  const [ownBusy, setOwnBusy] = useState<ExportActionId | null>(null);
  const [chooser, setChooser] = useState(false);
  const [preview, setPreview] = useState<Blob | null>(null);
  // Undefined means the panel keeps the state itself; null means the screen keeps it and is idle,
  // so `??` would not do here. A string that is none of the panel's ids still disables the buttons
  // but changes no label.
  const current = busy !== undefined ? busy : ownBusy;
  // Guards against a second tap before the disabled buttons are drawn.
  const running = useRef(false);
  const setBusy = useCallback(
    (id: ExportActionId | null) => {
      setOwnBusy(id);
      onBusyChange?.(id);
    },
    [onBusyChange],
  );

  // Runs one export from start to finish. A call made while another is working is dropped, not
  // queued. Errors end here, which is why callers can ignore the returned promise.
  const run = async (id: ExportActionId, work: () => Promise<void>) => {
    if (current || running.current) return;
    // The ref changes at once, whereas `current` keeps its old value until the next render; two
    // taps within one render are told apart only by the ref.
    running.current = true;
    setBusy(id);
    try {
      await work();
    } catch (e) {
      // 取消 ends the export quietly
      if (!isAbortError(e)) {
        console.error('export failed', e);
        showMessage(exportFailureText(e));
      }
    } finally {
      // Released on success, failure and cancel alike; otherwise one failed export would block all
      // later ones.
      running.current = false;
      setBusy(null);
    }
  };

  const pdfName = () => pdfFileName(title, kind);
  const actions = {
    // The dialog opens only once the blob is ready; if the build fails, `preview` stays as it was.
    preview: () => run('preview', async () => setPreview(await buildPdf())),
    excel: () =>
      run('excel', async () => {
        const blob = await buildWorkbook();
        await shareFile(blob, xlsxFileName(title, kind), MIME.xlsx);
      }),
    longImage: () =>
      run('long_image', async () => {
        // The button is drawn only when the builder is given; the check also narrows the optional
        // prop for the type checker.
        if (buildLongImage) await shareFiles(await buildLongImage());
      }),
    pdfSave: () => {
      // Closes the chooser before the work starts, so the panel's own button, with its progress
      // label, is no longer covered.
      setChooser(false);
      void run('pdf_save', async () => {
        const blob = await buildPdf();
        await saveBlobToDevice(blob, pdfName(), MIME.pdf);
      });
    },
    pdfShare: () => {
      setChooser(false);
      void run('pdf_share', async () => {
        const blob = await buildPdf();
        await shareFile(blob, pdfName(), MIME.pdf);
      });
    },
  };
  const disabled = Boolean(current);
  const panelRef = useRef<HTMLDivElement>(null);
  // Runs once after mounting, when the ref already holds the panel's element. What the call
  // returns becomes the effect's cleanup.
  useEffect(() => preloadPdfRendererWhenVisible(panelRef.current), []);
  // Keeps one identity across renders, so the open dialog and its Escape hook do not get a new
  // `onClose` each time the panel redraws.
  const closePreview = useCallback(() => setPreview(null), []);

  return (
    <div style={column} className="qv-export-panel" ref={panelRef}>
      <button type="button" style={buttonStyle('preview', wide)} disabled={disabled} onClick={() => void actions.preview()}>
        <EyeIcon size={18} color="currentColor" />
        {current === 'preview' ? '导出中…' : '预览 PDF'}
      </button>
      <button type="button" style={buttonStyle('excel', wide)} disabled={disabled} onClick={() => void actions.excel()}>
        <PaperClipIcon size={18} color="#059669" />
        {current === 'excel' ? '导出中…' : '分享 Excel'}
      </button>
      <button type="button" style={buttonStyle('pdf', wide)} disabled={disabled} onClick={() => setChooser(true)}>
        <DocumentIcon size={18} color="currentColor" />
        {current === 'pdf_save' || current === 'pdf_share' ? '导出中…' : '分享 PDF'}
      </button>

      {buildLongImage ? (
        <button type="button" style={buttonStyle('pdf', wide)} disabled={disabled} onClick={() => void actions.longImage()}>
          <PictureIcon size={18} color="currentColor" />
          {current === 'long_image' ? '导出中…' : '分享长图'}
        </button>
      ) : null}

      {chooser ? (
        <div style={chooserBackdrop} onClick={() => setChooser(false)}>
          <div role="dialog" aria-modal="true" aria-label="导出 PDF" style={chooserBox} onClick={(e) => e.stopPropagation()}>
            <div style={{ fontSize: 17, fontWeight: 700 }}>导出 PDF</div>
            <div style={{ fontSize: 14, color: 'var(--color-text-muted, #5F7A76)', marginBottom: 4 }}>请选择：保存到本机，或通过系统分享。</div>
            <button type="button" style={buttonStyle('modalPrimary', wide)} onClick={actions.pdfSave}>
              保存到手机
            </button>
            <button type="button" style={buttonStyle('modalPrimary', wide)} onClick={actions.pdfShare}>
              分享
            </button>
            <button type="button" style={buttonStyle('modalSecondary', wide)} onClick={() => setChooser(false)}>
              取消
            </button>
          </div>
        </div>
      ) : null}

      {preview ? <PdfPreviewDialog file={preview} onClose={closePreview} /> : null}
    </div>
  );
}
