/**
 * When the on-screen keyboard counts as open, and how far to scroll so a field
 * sits above it. Pure: the caller measures, these decide.
 */

/** Input types that bring up the keyboard (others are buttons, pickers or boxes). */
const TYPED = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'number', 'password', 'date', 'month', 'time', 'datetime-local']);

export function isTypedInput(tag: string, type: string | null, editable: boolean, readOnly: boolean): boolean {
  if (editable) return true;
  if (readOnly) return false;
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && TYPED.has((type ?? '').toLowerCase());
}

/**
 * The keyboard is open while a field is being typed in and the visible height is
 * clearly below the full height seen at this width (a rotation changes both).
 */
export function keyboardOpen(typing: boolean, visibleHeight: number, fullHeight: number): boolean {
  if (!typing || fullHeight <= 0) return false;
  return fullHeight - visibleHeight > Math.max(100, fullHeight * 0.15);
}

/**
 * How far to scroll (positive: content moves up) so the box [top, bottom] lies
 * inside the visible band [visibleTop, visibleBottom] with `room` on either side.
 * A box taller than the band keeps its top in view, where typing starts.
 */
export function revealDelta(top: number, bottom: number, visibleTop: number, visibleBottom: number, room: number): number {
  const bandTop = visibleTop + room;
  const bandBottom = visibleBottom - room;
  if (bottom - top > bandBottom - bandTop) return top - bandTop;
  if (bottom > bandBottom) return bottom - bandBottom;
  if (top < bandTop) return top - bandTop;
  return 0;
}
