/*
 * Mounts the console's React tree on the element with id `console`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp';
import './console.css';

createRoot(document.getElementById('console') as HTMLElement).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
