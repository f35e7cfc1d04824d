/*
 * Draws the keypad shown while the app is locked and calls `onUnlock` when a PIN matches or the
 * phone's biometry confirms. A digit from the screen or a keyboard goes through `press`, which
 * gathers it in `pin`; the digit that fills the set length starts `check`. A wrong PIN raises the
 * stored count of tries, and the wait that may follow shuts the digit keys through `blocked`. The
 * wait is read from storage on mount, so a reopened screen takes up one still running.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { biometricAvailable, unlockWithBiometry } from './biometric';
import { loadTries, saveTries } from './lockStore';
import { afterWrongPin, pinMatches, waitLeftMs, waitText, type LockSettings } from './pin';
import './lock.css';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

export const FORGOT_TEXT = 'PIN 码无法找回，也无法绕过。卸载并重新安装应用后，可从备份文件恢复数据（备份文件不含 PIN 码）。';

/** The whole screen while the app is locked: a keypad for the PIN, the phone's biometry where it is on. */
export function LockScreen({ settings, onUnlock }: { settings: LockSettings; onUnlock: () => void }) {
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(false);
  const [waitMs, setWaitMs] = useState(() => waitLeftMs(loadTries(), Date.now()));
  const [forgot, setForgot] = useState(false);
  const [canBiometry, setCanBiometry] = useState(false);
  const tried = useRef(false);

  useEffect(() => {
    if (waitMs <= 0) return;
    // Worked out from the stored end and the clock, not counted down, so a late tick still shows
    // the right remainder. At 0 the effect returns early and no interval is left.
    const t = setInterval(() => setWaitMs(waitLeftMs(loadTries(), Date.now())), 500);
    return () => clearInterval(t);
  }, [waitMs]);

  const biometry = useCallback(async () => {
    if (await unlockWithBiometry()) onUnlock();
  }, [onUnlock]);

  useEffect(() => {
    if (!settings.biometric) return;
    void biometricAvailable().then((ok) => {
      setCanBiometry(ok);
      if (ok && !tried.current) {
        // The effect runs again when `onUnlock` changes; the ref keeps the prompt from opening by
        // itself a second time. The button still allows further tries.
        tried.current = true;
        void biometry();
      }
    });
  }, [settings.biometric, biometry]);

  const check = useCallback(
    async (typed: string) => {
      setChecking(true);
      try {
        if (await pinMatches(settings, typed)) {
          // Wrong PINs count only in a row: a match clears them, so the next mistake starts from
          // one.
          saveTries({ fails: 0, until: 0 });
          onUnlock();
          return;
        }
        const next = afterWrongPin(loadTries(), Date.now());
        saveTries(next);
        // A full `pin` takes no more digits, so it has to be emptied before the next try can be
        // typed.
        setPin('');
        const left = waitLeftMs(next, Date.now());
        setWaitMs(left);
        setMessage(left > 0 ? `PIN 码错误，已连续错误 ${next.fails} 次` : 'PIN 码错误，请重试');
      } finally {
        // Also reached when the hashing throws; otherwise the keys would stay disabled.
        setChecking(false);
      }
    },
    [settings, onUnlock],
  );

  const blocked = waitMs > 0 || checking;
  const press = useCallback(
    (d: string) => {
      // The buttons are disabled as well, but keyboard digits arrive here without passing them.
      if (blocked) return;
      setPin((p) => {
        if (p.length >= settings.length) return p;
        const next = p + d;
        if (next.length === settings.length) void check(next);
        return next;
      });
    },
    [blocked, settings.length, check],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (/^[0-9]$/.test(e.key)) press(e.key);
      else if (e.key === 'Backspace') setPin((p) => p.slice(0, -1));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [press]);

  return (
    <div className="qv-lock" role="dialog" aria-modal="true" aria-label="应用锁">
      <div className="qv-lock-title">Mirelo 已锁定</div>
      <div className="qv-lock-hint" role="status">
        {waitMs > 0 ? `${message ? `${message}，` : ''}${waitText(waitMs)}` : message || (checking ? '正在验证…' : '请输入 PIN 码')}
      </div>
      <div className="qv-lock-dots" aria-label={`已输入 ${pin.length} 位，共 ${settings.length} 位`}>
        {Array.from({ length: settings.length }, (_, i) => (
          <span key={i} className={i < pin.length ? 'qv-lock-dot qv-lock-dot-on' : 'qv-lock-dot'} />
        ))}
      </div>
      <div className="qv-lock-keys">
        {KEYS.map((k) => (
          <button key={k} type="button" className="qv-lock-key" disabled={blocked} onClick={() => press(k)}>
            {k}
          </button>
        ))}
        {canBiometry ? (
          <button type="button" className="qv-lock-key qv-lock-key-small" onClick={() => void biometry()}>
            指纹/面容
          </button>
        ) : (
          <span />
        )}
        <button type="button" className="qv-lock-key" disabled={blocked} onClick={() => press('0')}>
          0
        </button>
        <button type="button" className="qv-lock-key qv-lock-key-small" disabled={checking} onClick={() => setPin((p) => p.slice(0, -1))}>
          删除
        </button>
      </div>
      <button type="button" className="qv-lock-forgot" onClick={() => setForgot((f) => !f)} aria-expanded={forgot}>
        忘记 PIN 码？
      </button>
      {forgot ? <p className="qv-lock-forgot-text">{FORGOT_TEXT}</p> : null}
    </div>
  );
}
