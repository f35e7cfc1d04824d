import { readText, STORAGE_KEYS, writeTextQuietly } from '../store';

/** The one watermark setting shared by every PDF export. */
export interface WatermarkSettings {
  enabled: boolean;
  /** A newline starts a new line. */
  text: string;
  /** Copies spread over a page, 1 to 9. */
  count: number;
}

export const DEFAULT_WATERMARK: WatermarkSettings = { enabled: false, text: '', count: 1 };

/** Any value as a copy count: rounded and held within 1..9; not a finite number gives 1. */
export function clampWatermarkCount(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(9, Math.max(1, Math.round(n)));
}

/** Reads the stored setting; a missing or unreadable value gives the defaults. */
export function loadWatermarkSettings(): WatermarkSettings {
  const raw = readText(STORAGE_KEYS.pdfWatermark);
  if (!raw) return { ...DEFAULT_WATERMARK };
  try {
    const v = JSON.parse(raw) as Record<string, unknown> | null;
    if (!v || typeof v !== 'object') return { ...DEFAULT_WATERMARK };
    return {
      enabled: Boolean(v.enabled),
      text: typeof v.text === 'string' ? v.text : '',
      count: clampWatermarkCount(v.count),
    };
  } catch {
    return { ...DEFAULT_WATERMARK };
  }
}

type Listener = (s: WatermarkSettings, source: unknown) => void;

/** Every screen keeps its controls alive; they follow a change saved on another screen. */
const listeners = new Set<Listener>();

/** Calls the listener with every saved setting; returns the unsubscribe step. */
export function subscribeWatermarkSettings(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** `source` is handed to the listeners, so a block can tell its own saves from others'. */
export function saveWatermarkSettings(s: WatermarkSettings, source?: unknown): void {
  const value: WatermarkSettings = { enabled: Boolean(s.enabled), text: String(s.text ?? ''), count: clampWatermarkCount(s.count) };
  writeTextQuietly(STORAGE_KEYS.pdfWatermark, JSON.stringify(value));
  for (const listener of [...listeners]) listener({ ...value }, source);
}

/** Ticked and with some text besides white space. */
export function isWatermarkActive(s: WatermarkSettings | null | undefined): boolean {
  return Boolean(s?.enabled) && String(s?.text ?? '').trim() !== '';
}
