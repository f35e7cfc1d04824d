/*
 * Turns the app lock on and off and changes its settings. While no lock is stored it asks for a
 * new PIN twice; once there is one, it offers the delay, biometrics and switching off, which needs
 * the current PIN. Each change goes through store, which saves it, redraws the sheet and tells the
 * parent.
 */
import { useEffect, useState } from 'react';
import { BottomSheet } from '../kit/BottomSheet';
import { showMessage } from '../platform';
import { biometricAvailable } from '../lock/biometric';
import { loadLock, saveLock } from '../lock/lockStore';
import { isValidPin, LOCK_AFTER_CHOICES, lockForPin, pinMatches, type LockSettings } from '../lock/pin';
import { lockDescription } from './lockDescription';


/**
 * Holds no state of its own: with a lock set, a tap is saved at once; before that it only changes
 * the value the new lock will get.
 */
function AfterChoices({ value, onChange }: { value: number; onChange: (ms: number) => void }) {
  return (
    <div className="me-lock-choices" role="group" aria-label="离开多久后锁定">
      {LOCK_AFTER_CHOICES.map((c) => (
        <button
          key={c.ms}
          type="button"
          className={c.ms === value ? 'me-button' : 'me-button me-button-muted'}
          aria-pressed={c.ms === value}
          onClick={() => onChange(c.ms)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Strips whatever isn't a digit as it is typed or pasted, so '12a4' becomes '124'. Leading zeros
 * survive because the PIN stays a string.
 */
const pinInput = (label: string, value: string, onChange: (v: string) => void) => (
  <label className="me-label">
    {label}
    <input
      className="me-input"
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={6}
      value={value}
      onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, ''))}
    />
  </label>
);

/** 我的 → 应用锁: a PIN asked at start and after time in the background; fingerprint or face on the phone. */
export function LockSheet({ onClose, onChange }: { onClose: () => void; onChange: () => void }) {
  const [lock, setLock] = useState(loadLock);
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  // One minute unless a stored lock says otherwise.
  const [afterMs, setAfterMs] = useState(lock?.afterMs ?? 60_000);
  const [busy, setBusy] = useState(false);
  const [canBiometry, setCanBiometry] = useState(false);

  // Until the answer arrives this counts as unavailable, and the biometric switch stays hidden.
  useEffect(() => void biometricAvailable().then(setCanBiometry), []);

  // Null removes the lock. Saving has to come before onChange, because the parent reads the stored
  // lock again when it is called.
  const store = (next: LockSettings | null) => {
    saveLock(next);
    setLock(next);
    onChange();
  };

  const turnOn = async () => {
    // Both checks return before busy is set, so there is nothing to undo.
    if (!isValidPin(pin)) return showMessage('PIN 码须为 4–6 位数字。');
    if (pin !== again) return showMessage('两次输入的 PIN 码不一致，请重新输入。');
    setBusy(true);
    try {
      store(await lockForPin(pin, afterMs, canBiometry));
      // The same pin state feeds the 当前 PIN 码 field that appears next. Left in place, the new PIN
      // would already be filled in there, and one tap would switch the lock off.
      setPin('');
      setAgain('');
      showMessage('应用锁已开启。请记住 PIN 码：忘记后无法找回，只能卸载重装并从备份恢复。');
    } finally {
      setBusy(false);
    }
  };

  const turnOff = async () => {
    if (!lock) return;
    setBusy(true);
    try {
      // A wrong PIN leaves the lock and the typed digits as they are, and the finally block still
      // enables the button again.
      if (!(await pinMatches(lock, pin))) return showMessage('PIN 码错误，应用锁未关闭。');
      store(null);
      setPin('');
      showMessage('应用锁已关闭。');
    } finally {
      setBusy(false);
    }
  };

  return (
    <BottomSheet title="应用锁" subtitle={lockDescription(lock)} onClose={onClose}>
      <div className="me-lock">
        <p className="me-hint">开启后，打开应用或离开一段时间后返回时需要输入 PIN 码，锁定时页面上不显示任何文档内容。忘记 PIN 码无法找回，只能卸载重装后从备份恢复，建议先备份。</p>
        {lock ? (
          <>
            <AfterChoices value={lock.afterMs} onChange={(ms) => store({ ...lock, afterMs: ms })} />
            {canBiometry ? (
              <label className="me-label me-lock-switch">
                <input type="checkbox" checked={lock.biometric} onChange={(e) => store({ ...lock, biometric: e.target.checked })} />
                使用指纹 / 面容解锁
              </label>
            ) : null}
            {pinInput('当前 PIN 码', pin, setPin)}
            <button type="button" className="me-button me-button-muted me-button-wide" disabled={busy} onClick={() => void turnOff()}>
              关闭应用锁
            </button>
          </>
        ) : (
          <>
            {pinInput('新 PIN 码（4–6 位数字）', pin, setPin)}
            {pinInput('再次输入 PIN 码', again, setAgain)}
            <AfterChoices value={afterMs} onChange={setAfterMs} />
            <button type="button" className="me-button me-button-wide" disabled={busy} onClick={() => void turnOn()}>
              开启应用锁
            </button>
          </>
        )}
      </div>
    </BottomSheet>
  );
}
