/*
 * Holds inline style objects shared by the screens, and buttonStyle, which builds a button's style
 * from a kind. Most colours are CSS variables, so a theme change recolours these elements without
 * a new render; the hex values stay the same in every theme. The constants are shared objects, so
 * spread them into a new one to vary a style.
 */
import type { CSSProperties } from 'react';

/** Shared style tokens; colours come from the theme variables on the page root. */
export const accentText: CSSProperties = { color: 'var(--color-primary-hover)' };

/**
 * With border-box the padding counts towards the 520, leaving at most 492 pixels for content.
 */
export const pageColumn: CSSProperties = {
  maxWidth: 520,
  margin: '0 auto',
  padding: '14px 14px 10px',
  boxSizing: 'border-box',
};

export const card: CSSProperties = {
  background: 'var(--color-surface)',
  borderRadius: 14,
  padding: 16,
  marginBottom: 14,
  boxShadow: 'var(--shadow-sm)',
  border: '1px solid var(--color-border)',
};

/**
 * Full width works together with border-box: without it, padding and border would push the field
 * past its container.
 */
export const textInput: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  marginTop: 6,
  padding: '10px 12px',
  borderRadius: 10,
  border: '1px solid var(--color-border)',
  background: 'var(--color-surface)',
  color: 'var(--color-text)',
  fontSize: 15,
  transition: 'border-color .15s ease, box-shadow .15s ease',
};

export const squareIconButton: CSSProperties = {
  width: 44,
  height: 44,
  borderRadius: 10,
  border: '1px solid var(--color-border-strong)',
  background: 'var(--color-surface-muted)',
  color: 'var(--color-text)',
  fontSize: 20,
  fontWeight: 700,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
};

export const iconWithText: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  ...accentText,
};

/**
 * A kind added here must also get a row in PALETTE, because the Record type requires every key.
 */
export type ButtonKind =
  | 'import'
  | 'save'
  | 'clearRed'
  | 'clearOrange'
  | 'preview'
  | 'excel'
  | 'pdf'
  | 'word'
  | 'fill'
  | 'image'
  | 'modalPrimary'
  | 'modalSecondary';

/**
 * Each row is read by position: background, border colour, font weight.
 */
const PALETTE: Record<ButtonKind, [background: string, border: string, weight: number]> = {
  import: ['var(--color-surface-muted)', 'var(--color-border-strong)', 700],
  save: ['var(--color-primary-soft)', 'var(--color-border-strong)', 700],
  clearRed: ['#FEF2F2', '#FECACA', 700],
  clearOrange: ['#FFF7ED', '#FED7AA', 700],
  preview: ['var(--color-surface-muted)', 'var(--color-border)', 700],
  excel: ['#ECFDF5', '#A7F3D0', 700],
  pdf: ['var(--color-surface-muted)', 'var(--color-border-strong)', 700],
  word: ['#E0F2FE', '#BAE6FD', 700],
  fill: ['var(--color-primary-soft)', 'var(--color-border-strong)', 800],
  image: ['var(--color-surface-muted)', 'var(--color-border)', 600],
  modalPrimary: ['var(--color-primary-soft)', 'var(--color-border-strong)', 700],
  modalSecondary: ['var(--color-surface-muted)', 'var(--color-border)', 700],
};

/** A button of the shared palette. */
export function buttonStyle(kind: ButtonKind, extra?: CSSProperties): CSSProperties {
  const [background, border, fontWeight] = PALETTE[kind];
  // Later spreads win, so extra can override anything above it, the text colour included. For
  // example, clearOrange with a fontSize of 16 keeps its #FFF7ED background and #C2410C text, but
  // 16 replaces 14.
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    padding: '8px 12px',
    borderRadius: 10,
    border: `1px solid ${border}`,
    background,
    fontWeight,
    fontSize: 14,
    cursor: 'pointer',
    ...(kind === 'clearRed' ? { color: 'var(--color-danger)' } : kind === 'clearOrange' ? { color: '#C2410C' } : accentText),
    ...extra,
  };
}
