/**
 * The corner dialog's geometry: photograph pixels to stage pixels and back,
 * the default corners, the stage tap rule and the magnifier's place. Pure.
 */
import type { Point, Quad } from './quad';

export const HANDLE_SIZE = 28;
/** The handle's touch area: a fingertip's 44 pixels around the drawn dot. */
export const HANDLE_TOUCH_SIZE = 44;
/** A tap this close to any corner is taken for a missed handle and ignored. */
export const TAP_DEAD_ZONE = 28;
export const MAGNIFIER_SIZE = 118;
export const MAGNIFIER_ZOOM = 2.4;
export const MAGNIFIER_GAP = 44;
export const MAGNIFIER_MARGIN = 4;
/** Below this pointer-to-corner distance the magnifier tries up first. */
export const MAGNIFIER_NEAR = 8;
export const DEFAULT_INSET = 0.08;
export const HANDLE_NAMES = ['左上', '右上', '右下', '左下'] as const;

/** Where the photograph sits on the stage: its box's offset and the screen pixels per photograph pixel. */
export interface ViewMapping {
  ox: number;
  oy: number;
  scale: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function imageToView(p: Point, m: ViewMapping): Point {
  return { x: m.ox + p.x * m.scale, y: m.oy + p.y * m.scale };
}

/** A stage point in photograph pixels, held inside the photograph (0 .. side - 0.5). */
export function viewToImage(p: Point, m: ViewMapping, natural: Size): Point {
  const x = (p.x - m.ox) / m.scale;
  const y = (p.y - m.oy) / m.scale;
  return { x: clamp(x, 0, natural.width - 0.5), y: clamp(y, 0, natural.height - 0.5) };
}

export function defaultQuad(width: number, height: number): Quad {
  const a = DEFAULT_INSET;
  const b = 1 - DEFAULT_INSET;
  return [
    { x: a * width, y: a * height },
    { x: b * width, y: a * height },
    { x: b * width, y: b * height },
    { x: a * width, y: b * height },
  ];
}

/**
 * The mapping from the on-screen boxes of the stage and of the shown
 * photograph; null (keep the old one) while the sizes are not known yet.
 */
export function measureMapping(natural: Size, stage: Box, image: Box): ViewMapping | null {
  if (!(natural.width > 0 && natural.height > 0)) return null;
  if (!(image.width >= 2 && image.height >= 2)) return null;
  return {
    ox: image.left - stage.left,
    oy: image.top - stage.top,
    scale: (image.width / natural.width + image.height / natural.height) / 2,
  };
}

/** The size that shows a photograph whole inside the stage. */
export function fitInside(natural: Size, stage: Size): Size {
  if (!(natural.width > 0 && natural.height > 0 && stage.width > 0 && stage.height > 0)) return { width: 0, height: 0 };
  const f = Math.min(stage.width / natural.width, stage.height / natural.height);
  return { width: natural.width * f, height: natural.height * f };
}

/**
 * A tap on the stage while a corner is selected: the selected corner moves to
 * the tap and the selection ends. Null when nothing changes (no selection, or
 * the tap lies within the dead zone of a corner).
 */
export function tapOnStage(quad: Quad, selected: number | null, tap: Point, m: ViewMapping, natural: Size): Quad | null {
  if (selected === null || selected < 0 || selected > 3) return null;
  for (const corner of quad) {
    const v = imageToView(corner, m);
    if (Math.hypot(v.x - tap.x, v.y - tap.y) <= TAP_DEAD_ZONE) return null;
  }
  return moveCorner(quad, selected, viewToImage(tap, m, natural));
}

export function moveCorner(quad: Quad, index: number, to: Point): Quad {
  const next = quad.map((p) => ({ ...p })) as Quad;
  next[index] = { x: to.x, y: to.y };
  return next;
}

/**
 * The magnifier's top-left corner on the stage. A place beside the corner
 * comes first, since the finger and the hand cover what lies below it (and
 * near the top edge a place above is pushed down onto the finger): the side
 * away from the finger, or towards the stage's middle when the finger is on
 * the corner or right above or below it; then the other side, above, below.
 * The first place that, held inside the stage, leaves both the finger and
 * the corner uncovered is taken; when none does, the one farthest from the
 * finger and the corner.
 */
export function placeMagnifier(corner: Point, pointer: Point, stage: Size): Point {
  const r = MAGNIFIER_SIZE / 2;
  const c = r + MAGNIFIER_GAP;
  const dx = pointer.x - corner.x;
  const dy = pointer.y - corner.y;
  const beside = Math.abs(dx) >= MAGNIFIER_NEAR && Math.abs(dx) >= Math.abs(dy);
  const firstSide = beside ? (dx >= 0 ? -1 : 1) : corner.x <= stage.width / 2 ? 1 : -1;
  const directions: Array<[number, number]> = [
    [firstSide, 0],
    [-firstSide, 0],
    [0, -1],
    [0, 1],
  ];
  const lo = r + MAGNIFIER_MARGIN;
  const clear = r + MAGNIFIER_MARGIN * 2;
  let best: Point = corner;
  let bestValue = -Infinity;
  for (const [ux, uy] of directions) {
    const centre = {
      x: clamp(corner.x + ux * c, lo, stage.width - lo),
      y: clamp(corner.y + uy * c, lo, stage.height - lo),
    };
    const toPointer = Math.hypot(centre.x - pointer.x, centre.y - pointer.y);
    const toCorner = Math.hypot(centre.x - corner.x, centre.y - corner.y);
    if (toPointer >= clear && toCorner >= clear) return { x: centre.x - r, y: centre.y - r };
    const value = 2 * toPointer + toCorner;
    if (value > bestValue) {
      bestValue = value;
      best = centre;
    }
  }
  return { x: best.x - r, y: best.y - r };
}

/** Clamped to lo..hi; a range narrower than nothing (a tiny stage) gives lo. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(Math.max(lo, hi), v));
}
