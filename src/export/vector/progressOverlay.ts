/**
 * "正在生成第 n / N 页" with 取消 over the screen while a long PDF is written.
 * Plain DOM, so every screen gets it without wiring: it appears only when an
 * export runs long enough to need it, and always goes when the export ends.
 */

export interface ProgressOverlay {
  report(page: number, total: number): void;
  close(): void;
}

/**
 * An export that reaches close() within this delay never shows the box, so a short one does not
 * make it flash up.
 */
const SHOW_AFTER_MS = 400;

export function exportProgress(onCancel: () => void): ProgressOverlay {
  let box: HTMLDivElement | null = null;
  let label: HTMLDivElement | null = null;
  // Kept apart from the label because report() may run before the box exists; show() then starts
  // with the latest text instead of this first one.
  let text = '正在准备 PDF…';
  let closed = false;
  const show = () => {
    // Without a document (a worker or Node) nothing is drawn, and report() and close() still work
    // because both allow for a missing label or box.
    if (closed || box || typeof document === 'undefined') return;
    box = document.createElement('div');
    box.setAttribute('role', 'status');
    box.className = 'qv-export-progress';
    Object.assign(box.style, {
      position: 'fixed',
      left: '50%',
      bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      transform: 'translateX(-50%)',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '8px 8px 8px 16px',
      borderRadius: '14px',
      background: 'rgba(15, 23, 42, 0.92)',
      color: '#ffffff',
      fontSize: '15px',
      boxShadow: '0 10px 30px rgba(15, 23, 42, 0.3)',
      maxWidth: 'calc(100vw - 24px)',
      width: 'max-content',
    } satisfies Partial<CSSStyleDeclaration>);
    label = document.createElement('div');
    label.style.whiteSpace = 'nowrap';
    label.textContent = text;
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    Object.assign(cancel.style, {
      minWidth: '64px',
      minHeight: '44px',
      border: 'none',
      borderRadius: '10px',
      background: '#ffffff',
      color: '#0f172a',
      fontSize: '15px',
      fontWeight: '600',
    } satisfies Partial<CSSStyleDeclaration>);
    cancel.addEventListener('click', () => {
      if (label) label.textContent = '正在取消…';
      // A disabled button gets no more clicks, so onCancel runs at most once. The box stays up
      // until the export's owner calls close().
      cancel.disabled = true;
      onCancel();
    });
    box.append(label, cancel);
    document.body.appendChild(box);
  };
  const timer = setTimeout(show, SHOW_AFTER_MS);
  return {
    report(page, total) {
      text = `正在生成第 ${page} / ${total} 页`;
      if (label) label.textContent = text;
    },
    close() {
      // Covers both states: before the delay has passed the timer is cleared, afterwards the box
      // is removed. A second call finds nothing left to do.
      closed = true;
      clearTimeout(timer);
      box?.remove();
      box = null;
    },
  };
}
