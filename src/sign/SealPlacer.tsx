/*
 * Shows a stage 90 mm wide on which one of the given seals is dragged over the caption's line and
 * sized with a slider. Position and size are kept in millimetres and turned into pixels just for
 * drawing, so the result does not depend on the screen. Nothing leaves the component until 确定
 * hands the chosen seal, its image and its placement to onPlace.
 */
import { useRef, useState } from 'react';
import { Sheet } from '../kit/Sheet';
import type { SealRecord } from './seals';
import { TRUE_SEAL_MM, type PlacedSeal } from './signing';
import './sign.css';

/** Millimetres the stage shows across: about a signature line's width on A4. */
const STAGE_MM = 90;

/** Chooses a seal and places it over a signature line: drag to move, the slider sets its true size. */
export function SealPlacer({
  caption,
  seals,
  initial,
  onCancel,
  onPlace,
}: {
  caption: string;
  seals: readonly SealRecord[];
  /**
   * Seeds the state at mount; a later change of this prop does not move the seal.
   */
  initial?: PlacedSeal;
  onCancel: () => void;
  onPlace: (seal: PlacedSeal) => void;
}) {
  // An earlier seal stays chosen only if it is still in the list; otherwise the first one is
  // taken. With no seals `seal` is undefined, which keeps 确定 disabled.
  const [sealId, setSealId] = useState(initial?.sealId && seals.some((s) => s.id === initial.sealId) ? initial.sealId : (seals[0]?.id ?? ''));
  const [sizeMm, setSizeMm] = useState(initial?.sizeMm ?? TRUE_SEAL_MM);
  // by default over the blank after the caption (about 4 mm a character on the printed page)
  const [pos, setPos] = useState({ x: initial?.xMm ?? Math.min(STAGE_MM - 10, caption.length * 4 + 16), y: initial?.yMm ?? 0 });
  const stage = useRef<HTMLDivElement>(null);
  // The pointer that pressed the seal, where it went down in client pixels, and the position in
  // millimetres at that moment.
  const drag = useRef<{ id: number; x: number; y: number; start: { x: number; y: number } } | null>(null);
  const seal = seals.find((s) => s.id === sealId);
  // The stage is not mounted during the first render, so 330 px stands in for its width, about
  // 3.67 px per mm; later renders measure it.
  const pxPerMm = (stage.current?.clientWidth ?? 330) / STAGE_MM;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

  return (
    <Sheet
      title="盖章"
      label={`${caption} 盖章`}
      onClose={onCancel}
      footer={
        <div className="sg-line-buttons">
          <button type="button" className="sg-button sg-button-muted" onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="sg-button"
            disabled={!seal}
            onClick={() => seal && onPlace({ sealId: seal.id, png: seal.png, sizeMm, xMm: pos.x, yMm: pos.y, placedAt: new Date().toISOString() })}
          >
            确定
          </button>
        </div>
      }
    >
      <div className="sg-placer">
        <div className="sg-seal-list" role="group" aria-label="选择印章">
          {seals.map((s) => (
            <button key={s.id} type="button" className="sg-seal-choice" aria-pressed={s.id === sealId} aria-label={s.name} onClick={() => setSealId(s.id)}>
              <img src={s.png} alt="" />
            </button>
          ))}
        </div>
        <div
          ref={stage}
          className="sg-placer-stage"
          aria-label="拖动印章到签名处"
          onPointerMove={(e) => {
            const d = drag.current;
            if (!d || d.id !== e.pointerId) return;
            // Counted from the press, not from the last event, so clamping adds up no error. On a
            // 360 px stage 1 mm is 4 px, and a 40 px drag moves the seal 10 mm. The limits hold
            // the seal's centre, so its edge may stick out of the stage.
            setPos({ x: clamp(d.start.x + (e.clientX - d.x) / pxPerMm, 0, STAGE_MM), y: clamp(d.start.y + (e.clientY - d.y) / pxPerMm, -25, 25) });
          }}
          onPointerUp={() => (drag.current = null)}
          onPointerCancel={() => (drag.current = null)}
        >
          <span className="sg-placer-line">{caption}：</span>
          {seal ? (
            <img
              src={seal.png}
              alt="印章"
              className="sg-placer-seal"
              draggable={false}
              style={{
                width: sizeMm * pxPerMm,
                height: sizeMm * pxPerMm,
                objectFit: 'contain',
                left: 12 + pos.x * pxPerMm - (sizeMm * pxPerMm) / 2,
                top: 90 + pos.y * pxPerMm - (sizeMm * pxPerMm) / 2,
              }}
              onPointerDown={(e) => {
                // Capture keeps this pointer's events coming when the finger slips off the seal;
                // they bubble up to the stage, whose handlers do the moving.
                (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
                drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, start: pos };
              }}
            />
          ) : null}
        </div>
        <label className="me-label">
          印章直径：{Math.round(sizeMm)} mm（公章常用 40–42 mm）
          <input className="sg-range" type="range" min={20} max={60} step={1} value={sizeMm} onChange={(e) => setSizeMm(Number(e.target.value))} />
        </label>
      </div>
    </Sheet>
  );
}
