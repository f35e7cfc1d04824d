/*
 * Looks up a tab's drawing by its id and wraps it in the shared stroke icon, which receives the
 * size, colour and line width.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from './icons';

/**
 * These elements are created once when the module loads and reused by every render, so they can't
 * depend on props. The strokes that set their own strokeWidth of 3 are meant to stand out from the
 * 1.75 passed below.
 */
const DRAWINGS: Record<string, ReactNode> = {
  text: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      <path d="M9 13h6M9 17h4" />
    </>
  ),
  scan: (
    <>
      <path d="M9 5h6l1.5 2H19a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h2.5z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </>
  ),
  table: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="M3 9h18M3 15h18M9 3v18M15 3v18" />
    </>
  ),
  progress: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M6 8h4" strokeWidth={3} />
      <path d="M11 8h7" />
      <path d="M8 12h5" strokeWidth={3} />
      <path d="M14 12h4" />
      <path d="M6 16h3" strokeWidth={3} />
      <path d="M10 16h8" />
    </>
  ),
  me: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21v-1a7 7 0 0 1 7-7h2a7 7 0 0 1 7 7v1" />
    </>
  ),
};

/** The line icon of a tab; an unknown id draws nothing. */
export function NavIcon({ id, size = 22, color = 'inherit' }: { id: string; size?: number; color?: string }) {
  const drawing = DRAWINGS[id];
  if (!drawing) return null;
  // SVG strokes take the surrounding text colour through currentColor, so the default 'inherit' is
  // translated to it; other colours pass unchanged.
  return (
    <StrokeIcon size={size} color={color === 'inherit' ? 'currentColor' : color} strokeWidth={1.75} block>
      {drawing}
    </StrokeIcon>
  );
}
