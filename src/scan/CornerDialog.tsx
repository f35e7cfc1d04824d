/*
 * Lets the user adjust the four corners of a paper sheet on a photograph before it is added as a
 * page. Detection supplies the first corners and the photograph's natural size, falling back to
 * default corners. The quad stays in photograph pixels throughout; a mapping measured from the
 * laid-out image converts it to stage positions for drawing and converts pointer positions back.
 * Drags and taps change the quad, and a magnifier drawn on a canvas shows the surroundings of the
 * corner being dragged. Measuring has to follow layout, so it is repeated when the image, the
 * stage or the fitted size changes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { buttonStyle } from '../kit/styles';
import {
  defaultQuad,
  fitInside,
  HANDLE_NAMES,
  HANDLE_SIZE,
  HANDLE_TOUCH_SIZE,
  imageToView,
  MAGNIFIER_SIZE,
  MAGNIFIER_ZOOM,
  measureMapping,
  moveCorner,
  placeMagnifier,
  tapOnStage,
  viewToImage,
  type Size,
  type ViewMapping,
} from '../imaging/cornerGeometry';
import type { Point, Quad } from '../imaging/quad';

export interface CornerDialogProps {
  /** The photograph, an encoded image. */
  photo: string;
  /**
   * Stays available for an unreadable photograph, where it is the one button that still works.
   */
  onCancel: () => void;
  /** The corners in pixels of the photograph at its natural size, in corner order. */
  onConfirm: (quad: Quad) => void;
  /** While the page is being added. */
  disabled: boolean;
}

/**
 * The hint and the unreadable text quote the button labels, so a changed label has to be changed
 * there too.
 */
export const CORNER_TEXTS = {
  loadingTitle: '角点检测',
  loading: '正在检测纸张四角…',
  title: '校正四角',
  hint: '已自动查找纸张边缘（蓝框）。若不准可拖动蓝点微调（拖动时会出现放大镜），或点「重新检测角点」。确认后点「加入扫描页」。',
  unreadable: '这张图片无法读取，无法校正四角。请点「跳过本张」，换一张照片再试。',
  redetect: '重新检测角点',
  redetecting: '检测中…',
  skip: '跳过本张',
  confirm: '加入扫描页',
  adding: '正在校正…',
} as const;

/**
 * The polygon's translucent fill repeats this colour as rgba(37, 99, 235), so the two change
 * together.
 */
const BLUE = '#2563EB';
const GREEN = '#16A34A';
/** A press on the stage that travels farther than this is no tap. */
const TAP_SLOP = 10;

const backdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 900,
  background: 'rgba(15, 23, 42, 0.72)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 12,
  boxSizing: 'border-box',
};

/**
 * Limited to the backdrop's height and scrollable, so the buttons can still be reached on a low
 * screen.
 */
const panel: CSSProperties = {
  width: '100%',
  maxWidth: 520,
  maxHeight: '100%',
  overflowY: 'auto',
  background: 'var(--color-surface)',
  color: 'var(--color-text)',
  borderRadius: 14,
  padding: 14,
  boxSizing: 'border-box',
  boxShadow: '0 18px 48px rgba(0, 0, 0, 0.45)',
};

/**
 * The height is 52% of the viewport, held between 200 and 420 px: a viewport of 800 px gives 416,
 * one of 1000 gives 420, one of 300 gives 200. `touchAction: 'none'` keeps the browser from taking
 * a finger's drag for scrolling, which would cancel the pointer in mid-drag.
 */
const stageStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: 'max(200px, min(52vh, 420px))',
  background: '#111827',
  borderRadius: 10,
  overflow: 'hidden',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Moves from loading to editing or unreadable, and back to loading when another photograph
 * arrives. The stage element exists in the editing phase alone.
 */
type Phase = 'loading' | 'editing' | 'unreadable';

type DetectModule = typeof import('../imaging/detect');
/**
 * Imported on demand, so the detection code is not loaded until a dialog needs it; later calls get
 * the same module.
 */
const loadDetect = (): Promise<DetectModule> => import('../imaging/detect');

/**
 * Decodes the photograph just to learn its size, for when detection found nothing and the caller
 * has no size yet.
 */
async function naturalSizeOf(photo: string): Promise<Size> {
  const { decodeImage } = await import('../imaging/surface');
  const d = await decodeImage(photo);
  d.close();
  return { width: d.width, height: d.height };
}

/** The sheet's corners found again, or the default corners of the photograph. */
async function detectOrDefault(photo: string, fallback: Size | null): Promise<{ quad: Quad; natural: Size }> {
  // Outside the try on purpose of control flow: a module that fails to load rejects the whole
  // call, whereas a failed detection below falls through to the default corners.
  const { detectPaperQuad } = await loadDetect();
  let found: Awaited<ReturnType<DetectModule['detectPaperQuad']>> = null;
  try {
    found = await detectPaperQuad(photo);
  } catch (e) {
    // Only an undecodable photograph fails here; the size below tells.
    console.warn('detectPaperQuad', e);
  }
  if (found) return { quad: found.quad, natural: { width: found.naturalWidth, height: found.naturalHeight } };
  // Opening passes null and so decodes the photograph here; a repeated detection passes the size
  // already known.
  const natural = fallback ?? (await naturalSizeOf(photo));
  // Written as a negated test so that NaN is refused along with zero. The error leads to the
  // unreadable phase when the dialog is opening.
  if (!(natural.width > 0 && natural.height > 0)) throw new Error('图片加载失败');
  return { quad: defaultQuad(natural.width, natural.height), natural };
}

/**
 * One scaled copy of the photograph, valid for a single `src` and wanted scale. Rounding makes the
 * two scales differ: a width of 1001 at 0.5 becomes 501 pixels, a reached scale of about 0.5005.
 */
interface LensSource {
  canvas: HTMLCanvasElement;
  /** The scale asked for, and the one reached after rounding the size. */
  wanted: number;
  scale: number;
  src: string;
}

function lensPixelRatio(): number {
  // Kept between 1 and 3, with 1 for a missing or zero ratio: a screen at 3.5 is drawn at 3, which
  // bounds the size of the lens canvas and of the scaled copy.
  return Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
}

/** Largest lens picture kept (the phones' canvas cap is far above; memory is the limit). */
const LENS_SOURCE_MAX_PIXELS = 6_000_000;

/**
 * The photograph scaled once to the lens's pixels, so a drag move copies a
 * small patch instead of resampling the whole photograph; null when it would
 * be too large (the lens then draws from the photograph itself).
 */
function lensSourceFor(cache: { current: LensSource | null }, img: HTMLImageElement, natural: Size, scale: number): LensSource | null {
  const c = cache.current;
  // Compares the wanted scale, not the reached one; after rounding the reached scale could differ
  // from the request and the copy would be rebuilt for each move.
  if (c && c.wanted === scale && c.src === img.src) return c;
  const w = Math.round(natural.width * scale);
  const h = Math.round(natural.height * scale);
  // At scale 0.54 a 4000 × 3000 photograph gives 2160 × 1620, about 3.5 million pixels, and is
  // kept; at 0.8 it gives 3200 × 2400, about 7.7 million, and the answer is null.
  if (!(w > 0 && h > 0) || w * h > LENS_SOURCE_MAX_PIXELS) return null;
  // Shrinking the old canvas to nothing releases its pixels before the new one is allocated,
  // without waiting for garbage collection.
  if (c) {
    c.canvas.width = 0;
    c.canvas.height = 0;
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, w, h);
  cache.current = { canvas, wanted: scale, scale: w / natural.width, src: img.src };
  return cache.current;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The dialog while the sheet's corners are being found (and while the photo is being read). */
export function CornerLoading() {
  return (
    <div style={backdrop}>
      <div style={{ ...panel, width: 'auto', textAlign: 'center', padding: '22px 26px' }} role="dialog" aria-modal="true" aria-label={CORNER_TEXTS.loadingTitle}>
        <p style={{ margin: 0, fontSize: 15, fontWeight: 600 }}>{CORNER_TEXTS.loading}</p>
      </div>
    </div>
  );
}

/** The corner adjustment dialog for one photograph. */
export function CornerDialog({ photo, onCancel, onConfirm, disabled }: CornerDialogProps) {
  // The phase decides what is rendered; the other states matter during editing and are reset for
  // each new photograph.
  const [phase, setPhase] = useState<Phase>('loading');
  const [quad, setQuad] = useState<Quad | null>(null);
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  // Null until the image has been laid out and measured. The outline, the handles, taps and the
  // lens all wait for it.
  const [mapping, setMapping] = useState<ViewMapping | null>(null);
  const [stageSize, setStageSize] = useState<Size | null>(null);
  // `selected` outlasts the drag, so a later tap can move that corner; `dragged` is set just while
  // a pointer holds a handle.
  const [selected, setSelected] = useState<number | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);
  // The pointer's position on the stage, used to place the magnifier relative to the finger.
  const [pointer, setPointer] = useState<Point | null>(null);
  const [redetecting, setRedetecting] = useState(false);

  const stageRef = useRef<HTMLDivElement | null>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const lensRef = useRef<HTMLCanvasElement | null>(null);
  // Read by the pointer listeners and the frame callbacks, which outlive a render.
  const naturalRef = useRef(natural);
  const mappingRef = useRef(mapping);
  const photoRef = useRef(photo);
  const stopDrag = useRef<(() => void) | null>(null);
  // The press that may become a tap, kept until its pointer is released or cancelled.
  const tap = useRef<{ id: number; x: number; y: number } | null>(null);
  const lensSource = useRef<LensSource | null>(null);
  naturalRef.current = natural;
  mappingRef.current = mapping;

  // Updates the stage's size and the photograph-to-stage mapping from the real layout. It has no
  // dependencies because it reads refs, so observers and frame callbacks can hold on to it.
  const measure = useCallback(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const s = stage.getBoundingClientRect();
    // The box inside the stage's border, the same origin that `stagePoint` uses; the two must
    // agree or handles would sit beside the finger.
    const inner = { left: s.left + stage.clientLeft, top: s.top + stage.clientTop, width: stage.clientWidth, height: stage.clientHeight };
    // Equal values return the old object, so React skips the render. The layout effects and the
    // observer call this often, and a new object each time could keep them triggering one another.
    setStageSize((old) => (old && old.width === inner.width && old.height === inner.height ? old : { width: inner.width, height: inner.height }));
    const img = imgRef.current;
    if (!img) return;
    const b = img.getBoundingClientRect();
    const next = measureMapping(naturalRef.current, inner, { left: b.left, top: b.top, width: b.width, height: b.height });
    // When no mapping can be worked out the last one stays in place.
    if (next) setMapping((old) => (old && old.ox === next.ox && old.oy === next.oy && old.scale === next.scale ? old : next));
  }, []);

  /** Now and on each of the next two frames, so the mapping is right once the layout has settled. */
  const measureSettled = useCallback(() => {
    measure();
    void nextFrame().then(() => {
      measure();
      return nextFrame().then(measure);
    });
  }, [measure]);

  // Opening, or another photograph: start again from the loading state.
  useEffect(() => {
    // Marks which photograph is current, so a repeated detection that finishes late can tell that
    // its photograph was replaced.
    photoRef.current = photo;
    let alive = true;
    setPhase('loading');
    setQuad(null);
    setMapping(null);
    setDragged(null);
    setPointer(null);
    setSelected(null);
    setRedetecting(false);
    // Passes null because the size held so far belongs to the previous photograph.
    detectOrDefault(photo, null).then(
      (r) => {
        // An answer that arrives after the dialog closed or the photograph changed is dropped, so
        // it cannot put old corners on a new picture.
        if (!alive || photoRef.current !== photo) return;
        setNatural(r.natural);
        // Set directly as well, since the state reaches the ref no sooner than the next render.
        naturalRef.current = r.natural;
        setQuad(r.quad);
        setPhase('editing');
      },
      (e: unknown) => {
        if (!alive || photoRef.current !== photo) return;
        console.warn('corner dialog: photograph unreadable', e);
        setPhase('unreadable');
      },
    );
    return () => {
      alive = false;
    };
  }, [photo]);

  // The stage exists once editing starts: follow its size from then on.
  useLayoutEffect(() => {
    // Depends on the phase because the stage's ref is empty before editing starts.
    if (phase !== 'editing') return;
    const stage = stageRef.current;
    if (!stage) return;
    measureSettled();
    // Without the observer, measuring still happens on entry, on image load and when the fitted
    // size changes.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(stage);
    return () => ro.disconnect();
  }, [phase, measure, measureSettled]);

  // Clean-up for unmounting: an unfinished drag would leave its listeners on the window, and the
  // scaled copy would hold its memory until collected.
  useEffect(
    () => () => {
      stopDrag.current?.();
      const c = lensSource.current;
      if (c) {
        c.canvas.width = 0;
        c.canvas.height = 0;
      }
    },
    [],
  );

  // Zero until the stage has been measured, and the image stays hidden for as long.
  const fitted = stageSize ? fitInside(natural, stageSize) : { width: 0, height: 0 };
  // Measuring the stage gives the fitted size, which resizes the image, so the mapping must be
  // measured again here. The round ends once `measure` finds the same values.
  useLayoutEffect(() => {
    if (fitted.width > 0) measure();
  }, [fitted.width, fitted.height, measure]);

  // Turns window coordinates into positions inside the stage's border: with the stage's left edge
  // at 20 and no border, a pointer at 150 is at 130.
  const stagePoint = (clientX: number, clientY: number): Point => {
    const stage = stageRef.current;
    if (!stage) return { x: clientX, y: clientY };
    const r = stage.getBoundingClientRect();
    return { x: clientX - r.left - stage.clientLeft, y: clientY - r.top - stage.clientTop };
  };

  // Starts following one pointer for one corner. The listeners live until that pointer is released
  // or cancelled, another drag starts, or the dialog unmounts.
  const startDrag = (index: number, e: ReactPointerEvent<HTMLButtonElement>) => {
    if (disabled) return;
    // Keeps the press from the stage, which would otherwise record it as a possible tap.
    e.stopPropagation();
    e.preventDefault();
    // Ends a drag already under way, so a second finger on another handle takes over and no
    // listeners are left behind.
    stopDrag.current?.();
    setSelected(index);
    setDragged(index);
    setPointer(stagePoint(e.clientX, e.clientY));
    const id = e.pointerId;
    const move = (ev: PointerEvent) => {
      // Other fingers on the screen send their moves to the window too; they must not pull this
      // corner.
      if (ev.pointerId !== id) return;
      // Read from the ref because this function belongs to the render in which the drag started,
      // and the layout may have changed since.
      const m = mappingRef.current;
      const p = stagePoint(ev.clientX, ev.clientY);
      setPointer(p);
      // The corner is sent to the pointer's own place, not shifted by the distance moved. The
      // functional update builds on the newest quad even when several moves arrive between
      // renders.
      if (m) setQuad((q) => (q ? moveCorner(q, index, viewToImage(p, m, naturalRef.current)) : q));
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId === id) stop();
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      stopDrag.current = null;
      setDragged(null);
      setPointer(null);
    };
    // On the window, so the drag goes on when the finger leaves the small handle or the stage.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    stopDrag.current = stop;
  };

  const onStagePointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    tap.current = disabled || dragged !== null ? null : { id: e.pointerId, x: e.clientX, y: e.clientY };
  };

  const onStagePointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = tap.current;
    // Cleared before the checks, so one press can count as a tap at most once.
    tap.current = null;
    if (!t || t.id !== e.pointerId || disabled || dragged !== null) return;
    // The limit itself still counts as a tap: 6 px across and 8 down is exactly 10 and passes, 6
    // and 9 is about 10.8 and does not.
    if (Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP) return;
    if (!quad || !mapping) return;
    // A null answer means the tap moves no corner, and the selection is kept. After a move it is
    // cleared, so the next tap starts without a chosen corner.
    const moved = tapOnStage(quad, selected, stagePoint(e.clientX, e.clientY), mapping, natural);
    if (!moved) return;
    setQuad(moved);
    setSelected(null);
  };

  // Replaces the corners on screen, including ones adjusted by hand, with what detection finds or
  // with the defaults. If the call itself fails, the present quad stays.
  const redetect = async () => {
    const current = photo;
    setRedetecting(true);
    try {
      const r = await detectOrDefault(current, naturalRef.current);
      if (photoRef.current !== current) return;
      setNatural(r.natural);
      // `measureSettled` measures at once, before the next render copies the state into the ref,
      // so the new size must already be there.
      naturalRef.current = r.natural;
      setQuad(r.quad);
      setSelected(null);
      measureSettled();
    } catch (e) {
      console.warn('corner re-detection', e);
    } finally {
      // For another photograph the opening effect has already reset the flag; clearing it here
      // could end the waiting state of a newer detection.
      if (photoRef.current === current) setRedetecting(false);
    }
  };

  // The magnifier: the photograph at 2.4 times its on-screen size around the dragged corner.
  const lensCorner = dragged !== null && quad && mapping ? quad[dragged] : null;
  // The lens shows the corner, while the pointer matters just for where the lens is put. Null
  // removes the canvas, and the drawing effect then returns early.
  const lensPlace = lensCorner && mapping && pointer && stageSize ? placeMagnifier(imageToView(lensCorner, mapping), pointer, stageSize) : null;
  // Has no dependency list, so it runs after each render and the lens follows the corner; as a
  // layout effect it draws before the browser paints.
  useLayoutEffect(() => {
    const canvas = lensRef.current;
    const img = imgRef.current;
    if (!canvas || !img || !lensCorner || !mapping) return;
    const ratio = lensPixelRatio();
    const px = Math.round(MAGNIFIER_SIZE * ratio);
    // Setting a canvas's size clears it and allocates its pixels anew, so this is done just when
    // the size differs.
    if (canvas.width !== px) {
      canvas.width = px;
      canvas.height = px;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const r = MAGNIFIER_SIZE / 2;
    // Lens pixels in CSS units per photograph pixel; times `ratio` it is in device pixels. A
    // mapping scale of 0.1 with zoom 2.4 and ratio 3 gives 0.72.
    const k = mapping.scale * MAGNIFIER_ZOOM;
    const source = lensSourceFor(lensSource, img, natural, k * ratio);
    // The canvas keeps its transform between draws, and the previous one ended scaled by `ratio`;
    // filling and copying below work in device pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#0b0f19';
    ctx.fillRect(0, 0, px, px);
    if (source) {
      // The photograph is already at the lens's scale: a plain copy of the neighbourhood.
      const f = source.scale;
      // The patch's top left corner in the copy, possibly negative near an edge. With a half lens
      // of 180 px, a corner at 100 and f = 0.5, sx is -130: copying starts at 0 and lands 130 px
      // into the lens, so the corner's 50 still falls on the centre, 180.
      const sx = Math.round(lensCorner.x * f - r * ratio);
      const sy = Math.round(lensCorner.y * f - r * ratio);
      const x0 = Math.max(0, sx);
      const y0 = Math.max(0, sy);
      const x1 = Math.min(source.canvas.width, sx + px);
      const y1 = Math.min(source.canvas.height, sy + px);
      ctx.imageSmoothingEnabled = false;
      // Skipped when the clipped patch is empty; the dark background filled above then shows, as
      // it does beyond the photograph's edges.
      if (x1 > x0 && y1 > y0) ctx.drawImage(source.canvas, x0, y0, x1 - x0, y1 - y0, x0 - sx, y0 - sy, x1 - x0, y1 - y0);
    } else {
      ctx.imageSmoothingEnabled = true;
      // Draws the whole photograph, shifted so that the corner lands on the lens's centre; the
      // canvas clips the rest.
      ctx.drawImage(img, r * ratio - lensCorner.x * k * ratio, r * ratio - lensCorner.y * k * ratio, natural.width * k * ratio, natural.height * k * ratio);
    }
    // From here on the cross and ring are given in CSS units, so they look equally thick at any
    // pixel ratio.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(r, 0);
    ctx.lineTo(r, MAGNIFIER_SIZE);
    ctx.moveTo(0, r);
    ctx.lineTo(MAGNIFIER_SIZE, r);
    ctx.stroke();
    ctx.strokeStyle = BLUE;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(r, r, 5, 0, Math.PI * 2);
    ctx.stroke();
  });

  // Prepare the lens's picture once the mapping is known, before the first drag needs it.
  useEffect(() => {
    const img = imgRef.current;
    if (!mapping || !img || phase !== 'editing') return;
    // Multiplied in the same order as in the drawing effect, because the cache compares scales
    // with `===` and a different rounding would miss.
    const scale = mapping.scale * MAGNIFIER_ZOOM * lensPixelRatio();
    // Each new mapping restarts the timer, so a burst of layout changes builds one copy instead of
    // several.
    const t = setTimeout(() => {
      // An image not yet loaded is skipped; the first lens drawing then builds the copy itself.
      if (img.complete && img.naturalWidth) lensSourceFor(lensSource, img, naturalRef.current, scale);
    }, 60);
    return () => clearTimeout(t);
  }, [mapping, phase]);

  // Must stay below all the hooks, since React needs them called in the same order on each render.
  if (phase === 'loading') return <CornerLoading />;

  const points = quad && mapping ? quad.map((p) => imageToView(p, mapping)) : null;
  const buttonsOff = disabled || phase !== 'editing';

  // Drawn inside the tab's pane (not on the page body), so it hides with the tab.
  return (
    <div style={backdrop}>
      <div style={panel} role="dialog" aria-modal="true" aria-label={CORNER_TEXTS.title}>
        <h2 style={{ margin: '0 0 8px', fontSize: 17 }}>{CORNER_TEXTS.title}</h2>
        <p style={{ margin: '0 0 10px', fontSize: 13, lineHeight: 1.55, color: 'var(--color-text-muted)' }}>
          {phase === 'unreadable' ? CORNER_TEXTS.unreadable : CORNER_TEXTS.hint}
        </p>
        {phase === 'editing' ? (
          <div
            ref={stageRef}
            style={stageStyle}
            className="qv-corner-stage"
            data-testid="corner-stage"
            onPointerDown={onStagePointerDown}
            onPointerUp={onStagePointerUp}
            onPointerCancel={() => (tap.current = null)}
          >
            <img
              ref={imgRef}
              src={photo}
              alt=""
              draggable={false}
              onLoad={measureSettled}
              onDragStart={(e) => e.preventDefault()}
              style={{
                width: fitted.width || undefined,
                height: fitted.height || undefined,
                maxWidth: '100%',
                maxHeight: '100%',
                visibility: fitted.width ? 'visible' : 'hidden',
                pointerEvents: 'none',
                userSelect: 'none',
                WebkitUserSelect: 'none',
                display: 'block',
                flexShrink: 0,
              }}
            />
            {points && stageSize ? (
              <svg
                width={stageSize.width}
                height={stageSize.height}
                style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
                aria-hidden="true"
              >
                <polygon
                  points={points.map((p) => `${p.x},${p.y}`).join(' ')}
                  fill="rgba(37, 99, 235, 0.14)"
                  stroke={BLUE}
                  strokeWidth={2}
                  strokeLinejoin="round"
                />
              </svg>
            ) : null}
            {points
              ? points.map((p, i) => {
                  // A corner stays highlighted after its drag ends, showing which one the next tap
                  // can move.
                  const active = selected === i || dragged === i;
                  return (
                    // The button is the fingertip's touch area; the dot drawn inside it stays small.
                    <button
                      key={HANDLE_NAMES[i]}
                      type="button"
                      aria-label={HANDLE_NAMES[i]}
                      aria-pressed={active}
                      data-handle={i}
                      disabled={disabled}
                      onPointerDown={(e) => startDrag(i, e)}
                      style={{
                        position: 'absolute',
                        left: p.x - HANDLE_TOUCH_SIZE / 2,
                        top: p.y - HANDLE_TOUCH_SIZE / 2,
                        width: HANDLE_TOUCH_SIZE,
                        height: HANDLE_TOUCH_SIZE,
                        boxSizing: 'border-box',
                        borderRadius: '50%',
                        padding: 0,
                        border: 'none',
                        background: 'transparent',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        opacity: disabled ? 0.6 : 1,
                        cursor: disabled ? 'default' : 'grab',
                        pointerEvents: disabled ? 'none' : 'auto',
                        touchAction: 'none',
                      }}
                    >
                      <span
                        aria-hidden="true"
                        style={{
                          width: HANDLE_SIZE,
                          height: HANDLE_SIZE,
                          boxSizing: 'border-box',
                          borderRadius: '50%',
                          background: active ? GREEN : BLUE,
                          border: `${active ? 3 : 2}px solid #ffffff`,
                          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.5)',
                          pointerEvents: 'none',
                        }}
                      />
                    </button>
                  );
                })
              : null}
            {disabled ? (
              <div
                role="status"
                style={{
                  position: 'absolute',
                  inset: 0,
                  zIndex: 3,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: 'rgba(15, 23, 42, 0.45)',
                  color: '#ffffff',
                  fontSize: 16,
                  fontWeight: 700,
                }}
              >
                {CORNER_TEXTS.adding}
              </div>
            ) : null}
            {lensPlace ? (
              <canvas
                ref={lensRef}
                className="qv-corner-lens"
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  left: lensPlace.x,
                  top: lensPlace.y,
                  width: MAGNIFIER_SIZE,
                  height: MAGNIFIER_SIZE,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: '3px solid #ffffff',
                  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.55)',
                  pointerEvents: 'none',
                  zIndex: 2,
                }}
              />
            ) : null}
          </div>
        ) : (
          <div style={{ ...stageStyle, color: '#cbd5e1', fontSize: 14 }} aria-hidden="true">
            无法显示这张图片
          </div>
        )}
        <div style={{ display: 'flex', gap: 8, marginTop: 12, flexWrap: 'wrap' }}>
          <button type="button" style={buttonStyle('modalSecondary', { minHeight: 44 })} disabled={buttonsOff || redetecting} onClick={() => void redetect()}>
            {redetecting ? CORNER_TEXTS.redetecting : CORNER_TEXTS.redetect}
          </button>
          <button type="button" style={buttonStyle('modalSecondary', { minHeight: 44 })} disabled={disabled} onClick={onCancel}>
            {CORNER_TEXTS.skip}
          </button>
          <button
            type="button"
            style={buttonStyle('modalPrimary', { minHeight: 44, marginLeft: 'auto' })}
            disabled={buttonsOff || !quad}
            onClick={() => quad && onConfirm(quad.map((p) => ({ ...p })) as Quad)}
          >
            {CORNER_TEXTS.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
