import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/app.css';
import { applyTheme, readStoredTheme } from './app/themes';
import { bootstrap, setInstallReporter } from './app/bootstrap';
import { AppShell } from './app/AppShell';
import { openStore } from './store';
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

// With the app lock on, nothing of the app is created until the PIN was given.
startBehindLock(document.getElementById('root') as HTMLElement, (container) =>
  createRoot(container).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  ),
);
