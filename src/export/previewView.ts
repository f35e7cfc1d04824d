/** Zoom and pan of the preview's column of pages (no DOM here). */

export const MIN_ZOOM = 0.35;
export const MAX_ZOOM = 5;
/** Pages are never rendered larger than this many times their natural size. */
export const MAX_RENDER_SCALE = 2.5;
export const PAGE_GAP_PX = 10;

export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const INITIAL_VIEW: View = { scale: 1, x: 0, y: 0 };

export function clampZoom(s: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, s));
}

/** Width pages are rendered at: the viewport's inner width less 8 px, at least 200. */
export function targetPageWidth(innerWidth: number | null | undefined): number {
  const w = typeof innerWidth === 'number' && Number.isFinite(innerWidth) && innerWidth > 0 ? innerWidth : 320;
  return Math.max(200, w - 8);
}

export function pageRenderScale(targetWidth: number, naturalWidth: number): number {
  return Math.min(MAX_RENDER_SCALE, targetWidth / Math.max(1e-6, naturalWidth));
}

/** Centred horizontally; vertically centred but at least 8 px from the top. */
export function initialOffset(viewportW: number, viewportH: number, columnW: number, columnH: number, scale: number): Point {
  return { x: (viewportW - columnW * scale) / 2, y: Math.max(8, (viewportH - columnH * scale) / 2) };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export interface PinchStart {
  distance: number;
  view: View;
  /** Midpoint of the fingers relative to the viewport. */
  mid: Point;
}

/** The view while pinching: the point under the first midpoint stays under it. Null for a zero distance. */
export function pinchView(start: PinchStart, currentDistance: number): View | null {
  if (!(start.distance > 0) || !(currentDistance > 0)) return null;
  const scale = clampZoom((start.view.scale * currentDistance) / start.distance);
  const f = scale / start.view.scale;
  return {
    scale,
    x: start.mid.x - (start.mid.x - start.view.x) * f,
    y: start.mid.y - (start.mid.y - start.view.y) * f,
  };
}

export function panView(startView: View, startPoint: Point, point: Point): View {
  return { scale: startView.scale, x: startView.x + point.x - startPoint.x, y: startView.y + point.y - startPoint.y };
}
