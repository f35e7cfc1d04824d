/**
 * The display list a laid-out HTML page becomes before it is written as PDF
 * drawing operations. Coordinates are CSS pixels from the layout's top left.
 */

/** Red, green, blue from 0 to 1. */
export type Rgb = [number, number, number];

export interface TextRun {
  kind: 'text';
  /** Characters (code points) of the run, in order. */
  chars: string[];
  /**
   * Left edge of each character as the browser placed it, or only the first
   * one when the run was measured whole (then `width` holds its width).
   */
  xs: number[];
  width?: number;
  /** Baseline. */
  y: number;
  size: number;
  bold: boolean;
  italic: boolean;
  color: Rgb;
  alpha: number;
}

export interface FillRect {
  kind: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  color: Rgb;
  alpha: number;
  /** Corner radius; 0 for a plain rectangle. */
  radius: number;
}

/** An outline of a rounded box (a border with rounded corners, one width and colour). */
export interface StrokeRect {
  kind: 'outline';
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
  width: number;
  color: Rgb;
  alpha: number;
  dash: number[] | null;
}

/** A straight line (dashed and dotted borders). */
export interface LineItem {
  kind: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: Rgb;
  alpha: number;
  dash: number[] | null;
}

export interface PictureItem {
  kind: 'image';
  x: number;
  y: number;
  w: number;
  h: number;
  /** The picture's source (a data URL as stored, or an address). */
  src: string;
}

export type SceneItem = TextRun | FillRect | StrokeRect | LineItem | PictureItem;

/** A vertical stretch a page edge must not cut through. */
export interface Atom {
  top: number;
  bottom: number;
  /** Pictures taller than a page are scaled onto a page of their own; lines and rows are cut only when they alone exceed a page. */
  picture: boolean;
}

export interface Scene {
  width: number;
  height: number;
  items: SceneItem[];
  atoms: Atom[];
}
