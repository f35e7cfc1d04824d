/**
 * Enhancement modes, the brightness threshold and the level statistics that
 * the filters build on. Pure: no browser globals.
 */

export type ScanMode = 'color' | 'soft' | 'document';

export const SCAN_MODES: readonly ScanMode[] = ['color', 'soft', 'document'];
export const DEFAULT_SCAN_MODE: ScanMode = 'document';
export const DEFAULT_BRIGHTNESS_THRESHOLD = 5;
export const MIN_BRIGHTNESS_THRESHOLD = 1;
export const MAX_BRIGHTNESS_THRESHOLD = 10;

/** Parameter set of the level normalisation. */
export interface LevelParams {
  /** Upper bound for the mean lightness of the result, 0..255. */
  meanLMax: number;
  /** Upper bound for the spread between the result's dark and light level, 0..255. */
  rangeMax: number;
  /** Share of the input in the final blend with the normalised image, 0..1. */
  blendOriginal: number;
}

/** The one set kept apart from the threshold mapping. */
export const STANDARD_LEVEL_PARAMS: Readonly<LevelParams> = Object.freeze({ meanLMax: 188, rangeMax: 210, blendOriginal: 0.82 });

function clampThreshold(level: number): number {
  if (!Number.isFinite(level)) return DEFAULT_BRIGHTNESS_THRESHOLD;
  return Math.min(MAX_BRIGHTNESS_THRESHOLD, Math.max(MIN_BRIGHTNESS_THRESHOLD, Math.round(level)));
}

/** The field's text as a threshold 1..10: leading integer, 5 when there is none. */
export function parseBrightnessThreshold(text: string): number {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return DEFAULT_BRIGHTNESS_THRESHOLD;
  const n = parseInt(trimmed, 10);
  if (Number.isNaN(n)) return DEFAULT_BRIGHTNESS_THRESHOLD;
  return Math.min(MAX_BRIGHTNESS_THRESHOLD, Math.max(MIN_BRIGHTNESS_THRESHOLD, n));
}

/** A larger threshold allows a lighter mean, a wider spread and keeps less of the input. */
export function levelParamsForThreshold(threshold: number): LevelParams {
  const r = clampThreshold(threshold);
  return {
    meanLMax: Math.min(245, 160 + 14 * r),
    rangeMax: Math.min(248, 200 + 5 * r),
    // Rounded to the thousandth so the sets are the exact decimals 0.872, 0.844, ...
    blendOriginal: Math.round(Math.max(0.55, 0.9 - 0.028 * r) * 1000) / 1000,
  };
}

/**
 * The ink's base value in the "document" mode for a threshold: 32 at the
 * standard level 5, 8 darker per step down and 8 lighter per step up, so the
 * field acts on the darkness of the print there (its level normalisation
 * alone barely shows once the background is removed).
 */
export function inkBaseForThreshold(threshold: number): number {
  return Math.max(0, 32 + (clampThreshold(threshold) - DEFAULT_BRIGHTNESS_THRESHOLD) * 8);
}

/** 256-bin histogram of the luminance, truncated and clamped to 0..255. */
export function luminanceHistogram(data: Uint8ClampedArray, width: number, height: number): Uint32Array {
  const hist = new Uint32Array(256);
  const n = Math.min(width * height * 4, data.length);
  for (let i = 0; i < n; i += 4) {
    // Channels are 0..255, so L never leaves 0..255; integer weights keep a gray
    // level from truncating one lower through rounding.
    const v = ((299 * (data[i] as number) + 587 * (data[i + 1] as number) + 114 * (data[i + 2] as number)) / 1000) | 0;
    hist[v] = (hist[v] as number) + 1;
  }
  return hist;
}

export interface LevelPair {
  low: number;
  high: number;
}

/** The 7th and 93rd luminance percentiles, widened when they lie closer than 12. */
export function percentileLevels(data: Uint8ClampedArray, width: number, height: number): LevelPair {
  return percentileLevelsOfHistogram(luminanceHistogram(data, width, height), width * height);
}

export function percentileLevelsOfHistogram(hist: ArrayLike<number>, total: number): LevelPair {
  const lowTarget = Math.max(1, Math.floor(0.07 * total));
  const highTarget = Math.max(1, Math.floor(0.93 * total));
  let low = -1;
  let high = 255;
  let run = 0;
  for (let v = 0; v < 256; v++) {
    run += hist[v] as number;
    if (low < 0 && run >= lowTarget) low = v;
    if (run >= highTarget) {
      high = v;
      break;
    }
  }
  if (low < 0) low = 0;
  if (high - low < 12) {
    low = Math.max(0, low - 8);
    high = Math.min(255, high + 8);
  }
  return { low, high: Math.max(low + 4, high) };
}

/** Otsu's level over a 256-bin histogram; 127 only when no level splits it. */
export function otsuThreshold(hist: ArrayLike<number>, total: number): number {
  let sumAll = 0;
  for (let v = 0; v < 256; v++) sumAll += v * (hist[v] as number);
  let darkCount = 0;
  let darkSum = 0;
  let best = -1;
  let level = 127;
  for (let v = 0; v < 256; v++) {
    const c = hist[v] as number;
    darkCount += c;
    darkSum += v * c;
    if (darkCount === 0) continue;
    const lightCount = total - darkCount;
    if (lightCount <= 0) break;
    const diff = darkSum / darkCount - (sumAll - darkSum) / lightCount;
    const measure = darkCount * lightCount * diff * diff;
    if (measure > best) {
      best = measure;
      level = v;
    }
  }
  return level;
}
