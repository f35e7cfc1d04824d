/*
 * Draws the pages of a PDF into a column element and lets the user zoom and move that column with
 * a CSS transform. One effect renders the file, reporting the page count and errors through state,
 * then positions the finished column one frame later. A second effect attaches the gesture
 * listeners once loading has ended. Both change the view through applyView, which writes a ref for
 * code that needs the newest view at once and state for the next render. A new file aborts the
 * running render and starts again from the initial view.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { clearPages, renderPdfPages } from './pdfPages';
import type { PdfSource } from './pdfRenderer';
import {
  INITIAL_VIEW,
  distance,
  initialOffset,
  midpoint,
  panView,
  pinchView,
  targetPageWidth,
  type PinchStart,
  type Point,
  type View,
} from './previewView';

export interface PdfPreviewProps {
  file: PdfSource;
  /** Called after each rendered page. */
  onPageRendered?: (rendered: number, total: number) => void;
}

/**
 * minHeight 0 here and on the viewport lets these flex items shrink below their content's height,
 * so the pages are clipped rather than stretching the dialog.
 */
const shell: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: 0,
  background: '#2d2d2d',
};

/**
 * overflow hidden clips the transformed column, and touchAction none stops the browser from using
 * touches here for its own scrolling and zooming.
 */
const viewportStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  overflow: 'hidden',
  padding: 4,
  touchAction: 'none',
  userSelect: 'none',
};

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
  textAlign: 'center',
  fontSize: 14,
};

/** The pages of a PDF in a column that pinches to zoom and drags to pan. */
export function PdfPreview({ file, onPageRendered }: PdfPreviewProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pageCount, setPageCount] = useState(0);
  const [view, setView] = useState<View>(INITIAL_VIEW);
  const [dragging, setDragging] = useState(false);
  // Holds the same view as the state, but readable at once by listeners and the frame callback,
  // whose closures would otherwise see the view of an older render.
  const viewRef = useRef<View>(INITIAL_VIEW);
  // Lets the render effect call the newest callback without depending on it; as a dependency, a
  // new function from the parent would restart the whole rendering.
  const progressRef = useRef(onPageRendered);

  useEffect(() => {
    progressRef.current = onPageRendered;
  }, [onPageRendered]);

  const applyView = (v: View) => {
    viewRef.current = v;
    setView(v);
  };

  // Rendering, restarted for every new file and stopped when the viewer goes away.
  useEffect(() => {
    // Kept in a local because the cleanup needs the element after React has already cleared the
    // ref on unmount.
    const column = columnRef.current;
    const viewport = viewportRef.current;
    if (!column || !viewport) return;
    const ctrl = new AbortController();
    let frame = 0;
    setLoading(true);
    setError(null);
    setPageCount(0);
    applyView(INITIAL_VIEW);
    clearPages(column);
    // A clientWidth of 0, as before the element has any layout, is passed as undefined rather than
    // as a real width.
    const target = targetPageWidth(viewport.clientWidth || undefined);
    void (async () => {
      let pages = 0;
      try {
        pages = await renderPdfPages(file, column, {
          targetWidth: target,
          devicePixelRatio: window.devicePixelRatio || 1,
          signal: ctrl.signal,
          // A count that arrives after the abort belongs to the previous file and must not replace
          // the new one's.
          onPageCount: (n) => {
            if (!ctrl.signal.aborted) setPageCount(n);
          },
          onPageRendered: (i, n) => progressRef.current?.(i, n),
        });
      } catch (e) {
        // An abort is not an error to show: by then a newer run or an unmount owns the state.
        if (ctrl.signal.aborted) return;
        // Falls through to the code below, so loading ends and the message appears; pages is still
        // 0, so no positioning follows.
        setError(e instanceof Error && e.message ? e.message : String(e));
      }
      if (ctrl.signal.aborted) return;
      setLoading(false);
      if (pages > 0) {
        // Waits a frame before measuring. The column is only hidden by visibility, so it has a
        // layout size, and offsetWidth and offsetHeight ignore the transform, which is why the
        // scale is passed separately.
        frame = requestAnimationFrame(() => {
          const vp = viewportRef.current;
          if (!vp) return;
          const off = initialOffset(vp.clientWidth, vp.clientHeight, column.offsetWidth, column.offsetHeight, viewRef.current.scale);
          applyView({ ...viewRef.current, ...off });
        });
      }
    })();
    return () => {
      // Aborting comes first so that late callbacks of this run are ignored; the frame is
      // cancelled so it can't move the next file's view.
      ctrl.abort();
      cancelAnimationFrame(frame);
      clearPages(column);
    };
  }, [file]);

  // Touch and mouse gestures; native listeners so that moves can keep the page from scrolling.
  useEffect(() => {
    const vp = viewportRef.current;
    if (!vp || loading) return;
    // Each gesture remembers the view and position it began with, and moves are computed from that
    // start instead of adding up small steps. Starting a pinch clears the pan and the reverse.
    let pinch: PinchStart | null = null;
    let pan: { view: View; start: Point } | null = null;
    let mouse: { view: View; start: Point } | null = null;

    const rel = (t: Touch): Point => {
      // Measured from the viewport's corner, where the column's left, top and transform origin
      // also lie.
      const r = vp.getBoundingClientRect();
      return { x: t.clientX - r.left, y: t.clientY - r.top };
    };
    const startPinch = (a: Touch, b: Touch) => {
      const pa = rel(a);
      const pb = rel(b);
      pinch = { distance: distance(pa, pb), view: viewRef.current, mid: midpoint(pa, pb) };
      pan = null;
    };
    const startPan = (t: Touch) => {
      pan = { view: viewRef.current, start: rel(t) };
      pinch = null;
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length >= 2) startPinch(e.touches[0] as Touch, e.touches[1] as Touch);
      else if (e.touches.length === 1) startPan(e.touches[0] as Touch);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length >= 2 && pinch) {
        e.preventDefault();
        const next = pinchView(pinch, distance(rel(e.touches[0] as Touch), rel(e.touches[1] as Touch)));
        // pinchView may give no view, and then the current one stays.
        if (next) applyView(next);
      } else if (e.touches.length === 1 && pan && !pinch) {
        e.preventDefault();
        applyView(panView(pan.view, pan.start, rel(e.touches[0] as Touch)));
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      // When a pinch loses one finger, the remaining one starts a new pan from the current view.
      // Keeping an older pan start would make the page jump.
      if (e.touches.length === 1) startPan(e.touches[0] as Touch);
      else if (e.touches.length === 0) {
        pinch = null;
        pan = null;
      }
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      mouse = { view: viewRef.current, start: { x: e.clientX, y: e.clientY } };
      setDragging(true);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (mouse) applyView(panView(mouse.view, mouse.start, { x: e.clientX, y: e.clientY }));
    };
    const onMouseUp = () => {
      if (!mouse) return;
      mouse = null;
      setDragging(false);
    };

    vp.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, since onTouchMove calls preventDefault, which a passive listener is not
    // allowed to do.
    vp.addEventListener('touchmove', onTouchMove, { passive: false });
    vp.addEventListener('touchend', onTouchEnd);
    vp.addEventListener('touchcancel', onTouchEnd);
    vp.addEventListener('mousedown', onMouseDown);
    // Listening on window lets a drag go on, and end, when the pointer leaves the viewport.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      vp.removeEventListener('touchstart', onTouchStart);
      vp.removeEventListener('touchmove', onTouchMove);
      vp.removeEventListener('touchend', onTouchEnd);
      vp.removeEventListener('touchcancel', onTouchEnd);
      vp.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      // If the effect is torn down in mid-drag, its mouse state is lost and no mouseup will reset
      // the cursor.
      setDragging(false);
    };
  }, [loading]);

  const ready = !loading && !error;
  return (
    <div style={shell} className="qv-pdf-preview">
      <div
        ref={viewportRef}
        className="qv-pdf-viewport"
        style={{ ...viewportStyle, cursor: ready ? (dragging ? 'grabbing' : 'grab') : 'default' }}
      >
        <div
          ref={columnRef}
          className="qv-pdf-pages"
          data-scale={view.scale}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: 'max-content',
            transformOrigin: '0 0',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            visibility: loading || error ? 'hidden' : 'visible',
          }}
        />
        {loading ? <div style={{ ...centred, color: '#d4d4d4' }}>正在渲染 PDF…</div> : null}
        {!loading && error ? <div style={{ ...centred, color: '#fca5a5' }}>{error}</div> : null}
        {ready && pageCount === 0 ? <div style={{ ...centred, color: '#d4d4d4' }}>无页面</div> : null}
      </div>
      {ready && pageCount > 0 ? (
        <div style={{ padding: '6px 10px 8px', fontSize: 12, color: '#a3a3a3', textAlign: 'center' }}>双指捏合缩放，单指拖动平移页面</div>
      ) : null}
    </div>
  );
}
