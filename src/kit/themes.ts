import { STORAGE_KEYS } from '../store/keys';
import { readText, writeTextQuietly } from '../store/storage';
import { THEME_PRESETS, type ThemePreset } from './themePresets';

export { THEME_PRESETS, THEME_VARS } from './themePresets';
export type { ThemePreset, ThemeVar } from './themePresets';

export const THEME_EVENT = 'qelvopad-ui-theme';
export const DEFAULT_THEME_ID = 'teal';

export function findTheme(id: string): ThemePreset | undefined {
  return THEME_PRESETS.find((p) => p.id === id);
}

/** The stored theme id when it names a preset, otherwise "teal". */
export function readStoredTheme(): string {
  const id = readText(STORAGE_KEYS.uiTheme);
  return findTheme(id) ? id : DEFAULT_THEME_ID;
}

/** Sets the root's variables and attribute, stores the id and tells every picker. */
export function applyTheme(id: string): ThemePreset {
  const preset = findTheme(id) ?? (THEME_PRESETS[0] as ThemePreset);
  const root = globalThis.document?.documentElement;
  if (root) {
    root.setAttribute('data-ui-theme', preset.id);
    for (const [name, value] of Object.entries(preset.vars)) root.style.setProperty(name, value);
  }
  writeTextQuietly(STORAGE_KEYS.uiTheme, preset.id);
  globalThis.dispatchEvent?.(new CustomEvent(THEME_EVENT, { detail: { id: preset.id } }));
  return preset;
}
