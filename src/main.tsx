import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/app.css';
import { applyTheme, readStoredTheme } from './app/themes';
import { bootstrap } from './app/bootstrap';
import { AppShell } from './app/AppShell';

// The theme goes on before anything renders, so the first frame has its colours.
applyTheme(readStoredTheme());

try {
  await bootstrap();
} catch (e) {
  console.warn('bootstrap failed', e);
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppShell />
  </StrictMode>,
);
