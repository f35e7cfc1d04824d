import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { textInput } from '../kit/styles';
import {
  clampWatermarkCount,
  loadWatermarkSettings,
  saveWatermarkSettings,
  subscribeWatermarkSettings,
  type WatermarkSettings,
} from './watermarkSettings';

const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, fontWeight: 600, cursor: 'pointer' };

/** A typed count: a decimal whole number held within 1..9; anything else is 1. */
export function parseTypedCount(value: string): number {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? 1 : clampWatermarkCount(n);
}

/** Edits the one stored watermark setting; every change is stored at once. */
export function WatermarkControls() {
  const [settings, setSettings] = useState<WatermarkSettings>(() => loadWatermarkSettings());
  // What the count field shows while typing; the stored count is always clamped.
  const [countDraft, setCountDraft] = useState<string | null>(null);

  // Identifies this block's own saves among those of the blocks on other screens.
  const self = useRef({});

  useEffect(() => {
    // Every screen keeps its block mounted: follow a change saved on another
    // screen, so an edit here never writes that screen's fields back stale.
    const stop = subscribeWatermarkSettings((saved, source) => {
      if (source === self.current) return;
      setSettings(saved);
      setCountDraft(null);
    });
    // Writes a clamped or defaulted value back once when shown.
    saveWatermarkSettings(settings, self.current);
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const update = (next: WatermarkSettings) => {
    setSettings(next);
    saveWatermarkSettings(next, self.current);
  };

  return (
    <div className="qv-watermark" style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: '4px 0 12px' }}>
      <label style={row}>
        <input
          type="checkbox"
          checked={settings.enabled}
          onChange={(e) => update({ ...settings, enabled: e.target.checked })}
          style={{ width: 18, height: 18, accentColor: 'var(--color-primary)' }}
        />
        导出 PDF 加水印
      </label>
      {settings.enabled ? (
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
          <input
            type="text"
            value={settings.text}
            placeholder="水印文字（可多行）"
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            aria-label="水印文字"
            onChange={(e) => update({ ...settings, text: e.target.value })}
            style={{ ...textInput, flex: 1, marginTop: 0 }}
          />
          <label style={{ display: 'flex', flexDirection: 'column', fontSize: 12, color: 'var(--color-text-muted)', gap: 4 }}>
            数量
            <input
              type="number"
              min={1}
              max={9}
              step={1}
              inputMode="numeric"
              value={countDraft ?? String(settings.count)}
              onChange={(e) => {
                setCountDraft(e.target.value);
                update({ ...settings, count: parseTypedCount(e.target.value) });
              }}
              onBlur={() => setCountDraft(null)}
              style={{ ...textInput, width: 64, marginTop: 0, textAlign: 'center' }}
            />
          </label>
        </div>
      ) : null}
    </div>
  );
}
