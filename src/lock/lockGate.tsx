/**
 * Puts the app behind its lock. The app lives in a frame of its own that is
 * taken out of the page while locked, so nothing of the documents is in the
 * page then (not merely covered), and put back as it was on unlocking: the
 * screens keep their state, unsaved edits and open dialogs.
 */
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LockScreen } from './LockScreen';
import { loadLock } from './lockStore';
import { lockDue } from './pin';

let frame: HTMLElement | null = null;
let showApp: () => void = () => {};
let lockHost: HTMLElement | null = null;
let lockRoot: Root | null = null;
let hiddenAt: number | null = null;

function unlock(): void {
  lockRoot?.unmount();
  lockHost?.remove();
  lockRoot = null;
  lockHost = null;
  showApp();
}

/** Locks at once (the app's frame leaves the page); a no-op while no lock is set. */
export function lockNow(): void {
  const settings = loadLock();
  if (!settings || !frame) return;
  frame.remove();
  if (lockHost) return;
  lockHost = document.createElement('div');
  lockHost.className = 'qv-lock-host';
  document.body.append(lockHost);
  lockRoot = createRoot(lockHost);
  lockRoot.render(
    <StrictMode>
      <LockScreen settings={settings} onUnlock={unlock} />
    </StrictMode>,
  );
}

function onVisibility(): void {
  const settings = loadLock();
  if (!settings) return;
  if (document.visibilityState === 'hidden') {
    hiddenAt = Date.now();
    if (settings.afterMs === 0) lockNow();
  } else if (hiddenAt !== null) {
    if (lockDue(settings, hiddenAt, Date.now())) lockNow();
    hiddenAt = null;
  }
}

/** Renders the app into `root`, first asking for the PIN when a lock is set. */
export function startBehindLock(root: HTMLElement, render: (container: HTMLElement) => void): void {
  frame = document.createElement('div');
  frame.className = 'qv-app';
  const container = document.createElement('div');
  container.className = 'qv-app-root';
  const portals = document.createElement('div');
  portals.id = 'qv-portals';
  frame.append(container, portals);
  let rendered = false;
  const f = frame;
  showApp = () => {
    if (!f.isConnected) root.append(f);
    if (!rendered) {
      rendered = true;
      render(container);
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  if (loadLock()) lockNow();
  else showApp();
}
