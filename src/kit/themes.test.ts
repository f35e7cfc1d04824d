// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, setStorageForTests, type KeyValueStorage } from '../store/storage';
import { THEME_EVENT, THEME_PRESETS, THEME_VARS, applyTheme, readStoredTheme } from './themes';

let mem: KeyValueStorage;
// A fresh storage for each test, so the id that applyTheme stores in one cannot change what
// another reads.
beforeEach(() => {
  mem = createMemoryStorage();
  setStorageForTests(mem);
});
afterEach(() => setStorageForTests(null));

describe('themes', () => {
  it('has five presets in order, each with all twenty variables', () => {
    expect(THEME_PRESETS.map((p) => p.id)).toEqual(['teal', 'ocean', 'slate', 'sunrise', 'forest']);
    expect(THEME_VARS).toHaveLength(20);
    // Both lists are sorted because the order of the keys does not matter; a missing or an extra
    // variable fails.
    for (const p of THEME_PRESETS) expect(Object.keys(p.vars).sort()).toEqual([...THEME_VARS].sort());
  });

  it.each([
    [null, 'teal'],
    ['', 'teal'],
    ['blue', 'teal'],
    ['forest', 'forest'],
  ])('readStoredTheme of %s is %s', (stored, id) => {
    // The null row writes nothing and so covers a key that was never set, as opposed to an empty
    // or unknown id.
    if (stored !== null) mem.setItem('qelvo_ui_theme', stored);
    expect(readStoredTheme()).toBe(id);
  });

  it('falls back to teal when the storage cannot be read', () => {
    // readStoredTheme catches nothing itself, so this also covers the storage helper, which must
    // turn the error into a value that names no preset.
    setStorageForTests({ getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} });
    expect(readStoredTheme()).toBe('teal');
  });

  it('applyTheme sets the root, stores the id and broadcasts it; an unknown id gives teal', () => {
    const seen: string[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent<{ id: string }>).detail.id);
    // Dispatch is synchronous, so seen is already filled when applyTheme returns.
    window.addEventListener(THEME_EVENT, on);
    applyTheme('slate');
    const root = document.documentElement;
    expect(root.getAttribute('data-ui-theme')).toBe('slate');
    expect(root.style.getPropertyValue('--color-primary')).toBe('#334155');
    expect(root.style.getPropertyValue('--header-shadow')).toBe('0 10px 28px rgba(15, 23, 42, 0.2)');
    // No preset has this id, so the first one is used. The resolved id is what gets stored and
    // broadcast, hence "teal" and not "purple" below.
    applyTheme('purple');
    expect(mem.getItem('qelvo_ui_theme')).toBe('teal');
    expect(root.style.getPropertyValue('--color-primary')).toBe('#0D9488');
    expect(seen).toEqual(['slate', 'teal']);
    window.removeEventListener(THEME_EVENT, on);
  });
});
