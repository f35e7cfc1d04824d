import { createLogger, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The detector package's neural runtime finds its wasm loader beside itself at
// run time, on purpose; that one build warning would hide real ones.
const logger = createLogger();
const warnOnce = logger.warnOnce.bind(logger);
logger.warnOnce = (msg, options) => {
  if (msg.includes('"ort.wasm.min.mjs"') && msg.includes("doesn't exist at build time")) return;
  warnOnce(msg, options);
};

export default defineConfig({
  customLogger: logger,
  // The phone's web view serves the bundle from its own root.
  base: './',
  plugins: [react()],
  // jsPDF's optional html() path imports html2canvas; point it at the fork we ship
  // so the build carries one renderer, not two.
  resolve: { alias: [{ find: /^html2canvas$/, replacement: 'html2canvas-pro' }] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1600 },
  worker: { format: 'es' },
});
