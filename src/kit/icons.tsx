/*
 * Draws the line icons of the app as inline SVG. Each named icon passes its props to LineIcon,
 * which fills in the default size and colour and hands over to StrokeIcon, where the shared svg
 * attributes are set. Shapes use a 24-unit grid, so one drawing serves every size. The svg is
 * hidden from assistive technology, so a button showing just an icon needs its own label.
 */
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
}

/** A 24-unit stroked drawing with round ends and joins that does not shrink. */
export function StrokeIcon({
  size,
  color,
  strokeWidth,
  block = false,
  children,
}: {
  size: number;
  color: string;
  /**
   * Measured in grid units, so it scales with the icon: 2 at size 16 shows as 2 × 16 / 24, about
   * 1.3 pixels.
   */
  strokeWidth: number;
  /** Laid out as a block of exactly its size (the tab icons) rather than inline. */
  block?: boolean;
  children: ReactNode;
}) {
  // flexShrink 0 keeps the icon at full size in a flex row when the text beside it is long.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={block ? { flexShrink: 0, display: 'block', width: size, height: size } : { flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

/**
 * The defaults apply when a prop is missing or undefined, so an icon can pass its props on
 * unchecked.
 */
function LineIcon({ size = 16, color = 'var(--color-border-strong)', children }: IconProps & { children: ReactNode }) {
  return (
    <StrokeIcon size={size} color={color} strokeWidth={2}>
      {children}
    </StrokeIcon>
  );
}

export const FolderIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </LineIcon>
);

export const SaveIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" />
    <path d="M7 3v5h8V3" />
    <rect x="7" y="13" width="10" height="8" rx="1" />
  </LineIcon>
);

export const BinIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M3 6h18" />
    <path d="M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2" />
    <path d="M6 6l1 14a2 2 0 0 0 2 1h6a2 2 0 0 0 2-1l1-14" />
    <path d="M10 11v6M14 11v6" />
  </LineIcon>
);

/**
 * The outline runs from x 2 to 22; half the stroke adds one unit on each side, so it still fits
 * the 24-unit box.
 */
export const EyeIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </LineIcon>
);

export const PaperClipIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M21 11.5l-8.5 8.5a5 5 0 0 1-7-7L14 4.5a3.5 3.5 0 0 1 5 5L10.5 18a2 2 0 0 1-3-3L15 7.5" />
  </LineIcon>
);

export const DocumentIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5" />
    <path d="M9 13h6M9 17h6" />
  </LineIcon>
);

export const PictureIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="8.5" cy="9.5" r="1.5" />
    <path d="M21 16l-5-5-9 9" />
  </LineIcon>
);

export const CameraIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
    <circle cx="12" cy="13.5" r="3.5" />
  </LineIcon>
);

export const ClipboardIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="5" y="4" width="14" height="17" rx="2" />
    <path d="M9 4V3h6v1" />
    <path d="M9 11h6M9 15h6" />
  </LineIcon>
);

/**
 * The colour is taken out of the props to get its own default here; otherwise LineIcon would fall
 * back to the border colour. The arrow head has its tip at x 4, so it points left, away from the
 * text bars.
 */
export const OutdentIcon = ({ color = '#c5d3dc', ...p }: IconProps) => (
  <LineIcon color={color} {...p}>
    <path d="M11 6h10M11 12h10M11 18h10" />
    <path d="M7 9l-3 3 3 3" />
  </LineIcon>
);

/**
 * Same bars as OutdentIcon, with the arrow tip at x 7 so that it points right, towards them.
 */
export const IndentIcon = ({ color = '#c5d3dc', ...p }: IconProps) => (
  <LineIcon color={color} {...p}>
    <path d="M11 6h10M11 12h10M11 18h10" />
    <path d="M4 9l3 3-3 3" />
  </LineIcon>
);

/** The palette of the theme button: a circle open at the right with three dots. */
export const PaletteIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M20 8.5A9 9 0 1 0 21 12" />
    <circle cx="8" cy="10" r="1" fill="currentColor" />
    <circle cx="12" cy="7.5" r="1" fill="currentColor" />
    <circle cx="9.5" cy="15" r="1" fill="currentColor" />
  </LineIcon>
);
