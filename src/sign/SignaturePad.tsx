/*
 * Opens a full-screen canvas for drawing a signature and returns it as a trimmed PNG with its
 * pixel size and time. The drawing library loads on mount, and its pad then lives in a ref shared
 * by the buttons, while `strokes` mirrors its stroke count so that React can enable them. A resize
 * wipes the canvas, so the strokes are taken out first and drawn again. 确定 reads the pixels back
 * from the canvas, not the stroke data.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type SignaturePadType from 'signature_pad';
import { portalRoot } from '../kit/portalRoot';
import { showMessage } from '../platform';
import { useCloseOnEscape } from '../kit/useCloseOnEscape';
import { opaqueBounds } from './sealKey';
import type { DrawnSignature } from './signing';
import './sign.css';

/** The drawn strokes, trimmed to their ink, as a transparent PNG at most 900 px wide. */
function trimmedSignature(canvas: HTMLCanvasElement): { png: string; width: number; height: number } | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const b = opaqueBounds(img);
  // No ink found means no image; the caller then asks for a signature.
  if (!b) return null;
  const pad = 6;
  const x = Math.max(0, b.x - pad);
  const y = Math.max(0, b.y - pad);
  // The margin stops at the canvas edge: ink from x = 2 and 100 wide gives x = 0 and w = 112, less
  // if the canvas ends sooner.
  const w = Math.min(canvas.width - x, b.width + pad * 2);
  const h = Math.min(canvas.height - y, b.height + pad * 2);
  // Shrinks only: a cut 1800 px wide is halved, one of 600 px keeps its size.
  const scale = Math.min(1, 900 / w);
  const out = document.createElement('canvas');
  out.width = Math.max(1, Math.round(w * scale));
  out.height = Math.max(1, Math.round(h * scale));
  const o = out.getContext('2d') as CanvasRenderingContext2D;
  o.imageSmoothingQuality = 'high';
  o.drawImage(canvas, x, y, w, h, 0, 0, out.width, out.height);
  const png = out.toDataURL('image/png');
  // Zero size lets the browser drop the bitmap early. It also wipes the dimensions, which is why
  // the next line works them out again.
  out.width = out.height = 0;
  return { png, width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Awaiting inside the try turns a refused lock into a quiet no-op, so callers may ignore the
 * promise. Where `lock` does not exist the optional call does nothing.
 */
async function lockLandscape(on: boolean): Promise<void> {
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    if (on) await o.lock?.('landscape');
    else o.unlock?.();
  } catch {
    // a browser outside full screen refuses: the pad fits the screen as it is
  }
}

/** The full-screen pad: one finger draws, 撤销一笔, 清除, 确定. */
export function SignaturePad({ caption, onCancel, onDone }: { caption: string; onCancel: () => void; onDone: (s: DrawnSignature) => void }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePadType | null>(null);
  const [strokes, setStrokes] = useState(0);
  useCloseOnEscape(onCancel);

  useEffect(() => {
    let cancelled = false;
    let pad: SignaturePadType | null = null;
    const canvas = canvasRef.current as HTMLCanvasElement;
    const fit = () => {
      const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
      // Must be read before the size is set: assigning width or height clears the canvas and
      // resets its scale. At ratio 3 a box 390 px wide gets 1170 canvas pixels, while strokes keep
      // their CSS coordinates through the new scale.
      const data = pad?.toData();
      const r = canvas.getBoundingClientRect();
      canvas.width = Math.round(r.width * ratio);
      canvas.height = Math.round(r.height * ratio);
      (canvas.getContext('2d') as CanvasRenderingContext2D).scale(ratio, ratio);
      if (pad && data) pad.fromData(data);
    };
    void lockLandscape(true);
    void import('signature_pad').then(({ default: Pad }) => {
      // The pad may have been closed while the library was loading; a pad made now would never be
      // detached by the cleanup.
      if (cancelled) return;
      // Sizes the canvas before the pad exists, so there is nothing to redraw yet.
      fit();
      // every move is drawn (no throttling), so a fast stroke is never cut into pieces
      pad = new Pad(canvas, { penColor: '#111827', minWidth: 1.2, maxWidth: 3.6, throttle: 0, minDistance: 1, velocityFilterWeight: 0.6 });
      pad.addEventListener('endStroke', () => setStrokes(pad?.toData().length ?? 0));
      padRef.current = pad;
    });
    window.addEventListener('resize', fit);
    // Closing detaches the pad's own listeners as well as the resize one, and releases the
    // orientation lock.
    return () => {
      cancelled = true;
      window.removeEventListener('resize', fit);
      pad?.off();
      padRef.current = null;
      void lockLandscape(false);
    };
  }, []);

  // The library has no undo, so the last stroke is dropped and the rest redrawn: three strokes
  // become two.
  const undo = () => {
    const pad = padRef.current;
    if (!pad) return;
    const data = pad.toData();
    data.pop();
    pad.fromData(data);
    setStrokes(data.length);
  };
  const clear = () => {
    padRef.current?.clear();
    setStrokes(0);
  };
  const done = () => {
    const canvas = canvasRef.current;
    // A library still loading, an empty pad and a canvas without ink all end in the same message,
    // and the pad stays open.
    const t = canvas && padRef.current && !padRef.current.isEmpty() ? trimmedSignature(canvas) : null;
    if (!t) {
      showMessage('请先在框内签名。');
      return;
    }
    onDone({ ...t, signedAt: new Date().toISOString() });
  };

  return createPortal(
    <div className="sg-pad" role="dialog" aria-modal="true" aria-label={`${caption} 签名`}>
      <div className="sg-pad-head">
        <span className="sg-pad-title">{caption}</span>
        <span className="sg-pad-hint">请在下方空白处用手指签名</span>
      </div>
      <canvas ref={canvasRef} className="sg-pad-canvas" aria-label="签名区" />
      <div className="sg-pad-buttons">
        <button type="button" className="sg-button sg-button-muted" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="sg-button sg-button-muted" disabled={strokes === 0} onClick={undo}>
          撤销一笔
        </button>
        <button type="button" className="sg-button sg-button-muted" disabled={strokes === 0} onClick={clear}>
          清除
        </button>
        <button type="button" className="sg-button" onClick={done}>
          确定
        </button>
      </div>
    </div>,
    portalRoot(),
  );
}
