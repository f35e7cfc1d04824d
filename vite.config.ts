import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  // The phone's web view serves the bundle from its own root.
  base: './',
  plugins: [react()],
  // jsPDF's optional html() path imports html2canvas; point it at the fork we ship
  // so the build carries one renderer, not two.
  resolve: { alias: [{ find: /^html2canvas$/, replacement: 'html2canvas-pro' }] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1600 },
  worker: { format: 'es' },
});
