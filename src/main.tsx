import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/app.css';
import './kit/kit.css';
import { applyTheme, readStoredTheme } from './kit/themes';
import { bootstrap, isFirstStart, setInstallReporter } from './install/bootstrap';
import { AppShell } from './shell/AppShell';
import { openStore } from './store';
import { STORAGE_KEYS } from './store/keys';
import { readText } from './store/storage';
import { startBehindLock } from './lock/lockGate';

// The theme goes on before anything renders, so the first frame has its colours.
applyTheme(readStoredTheme());

// The stored documents are read into memory before any screen is created, so
// screens read them synchronously; the identifiers come back from there when
// the web storage lost them, before the bootstrap looks for them.
await openStore();
performance.mark('qv-store-open');

// The install report goes out 1400 ms after the start; its client loads then.
setInstallReporter((deviceId, referrer, nickname) => import('./me/profile').then((m) => m.reportInstall(deviceId, referrer, nickname)));

try {
  await bootstrap();
} catch (e) {
  console.warn('bootstrap failed', e);
}

// At the very first start, a referral code the download page left on the clipboard is
// offered once (a start opened by a link with its code has it already), after the first frame.
if (isFirstStart() && !readText(STORAGE_KEYS.refDevice).trim()) {
  setTimeout(() => void import('./me/firstStartInvite').then((m) => m.offerInviteAtFirstStart()).catch(() => {}), 600);
}

// With the app lock on, nothing of the app is created until the PIN was given.
startBehindLock(document.getElementById('root') as HTMLElement, (container) =>
  createRoot(container).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  ),
);
