/*
 * Shows the button that opens a sheet of colour presets and marks the one in use. Choosing a
 * preset goes through applyTheme, which stores the id and broadcasts THEME_EVENT on the window.
 * Each mounted picker listens for that event and moves its own mark, so several can be on screen
 * without sharing React state. The stored id is read at the first render and again once the
 * listener is attached.
 */
import { useEffect, useState } from 'react';
import { BottomSheet } from './BottomSheet';
import { PaletteIcon } from './icons';
import { THEME_EVENT, THEME_PRESETS, applyTheme, readStoredTheme } from './themes';

/** The "界面" button and its sheet of colour presets. All pickers follow the broadcast. */
export function ThemePickerButton({ variant = 'header' }: { variant?: 'header' | 'overlay' }) {
  // The function itself is passed, not its result, so storage is read for the first render and not
  // on each later one.
  const [current, setCurrent] = useState(readStoredTheme);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const onTheme = (e: Event) => {
      const id = (e as CustomEvent<{ id?: string }>).detail?.id;
      // An event without a detail or an id leaves the mark where it is.
      if (id) setCurrent(id);
    };
    window.addEventListener(THEME_EVENT, onTheme);
    // A change between this picker's first render and now sent its event to no one.
    setCurrent(readStoredTheme());
    return () => window.removeEventListener(THEME_EVENT, onTheme);
  }, []);

  return (
    <>
      <button
        type="button"
        className={`qv-theme-button qv-theme-button--${variant}`}
        title="更换界面风格"
        aria-label="更换界面风格"
        onClick={() => setOpen(true)}
      >
        <PaletteIcon size={16} color="currentColor" />
        <span>界面</span>
      </button>
      {open ? (
        <BottomSheet title="界面风格" subtitle="选择一套配色，立即应用到全 App" onClose={() => setOpen(false)}>
          <ul className="qv-theme-list">
            {THEME_PRESETS.map((p) => {
              const active = p.id === current;
              return (
                <li key={p.id}>
                  <button
                    type="button"
                    className={`qv-theme-item${active ? ' is-current' : ''}`}
                    aria-pressed={active}
                    onClick={() => {
                      // The event is dispatched synchronously, so the listener above has already
                      // run with this same id when the next line sets it again.
                      applyTheme(p.id);
                      setCurrent(p.id);
                      setOpen(false);
                    }}
                  >
                    <span className="qv-theme-swatches" aria-hidden="true">
                      {p.swatches.map((c, i) => (
                        <span key={i} className="qv-theme-swatch" style={{ background: c }} />
                      ))}
                    </span>
                    <span className="qv-theme-texts">
                      <span className="qv-theme-name">{p.name}</span>
                      <span className="qv-theme-desc">{p.desc}</span>
                    </span>
                    {active ? <span className="qv-theme-badge">使用中</span> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </BottomSheet>
      ) : null}
    </>
  );
}
