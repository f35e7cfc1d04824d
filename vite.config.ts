import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createLogger, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The detector package's neural runtime finds its wasm loader beside itself at
// run time, on purpose; that one build warning would hide real ones.
const logger = createLogger();
const warnOnce = logger.warnOnce.bind(logger);
logger.warnOnce = (msg, options) => {
  if (msg.includes('"ort.wasm.min.mjs"') && msg.includes("doesn't exist at build time")) return;
  warnOnce(msg, options);
};

function freeLoopbackPort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => res(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * The dev server forwards the service's paths, so the Me tab, the console and
 * the download page work as under `npm start`: to DEV_SERVICE_URL when set (for
 * instance a running `npm start`, http://127.0.0.1:4173), else to an operator
 * service it starts itself on a free loopback port, with the same data (./data
 * or DATABASE_URL) and settings as `npm start`.
 */
function operatorService(): Plugin {
  let child: ChildProcess | undefined;
  const stop = () => child?.kill();
  return {
    name: 'mirelo-operator-service',
    apply: (_config, env) => env.command === 'serve' && !env.isPreview,
    async config() {
      let target = (process.env.DEV_SERVICE_URL ?? '').replace(/\/+$/, '');
      if (!target) {
        const port = await freeLoopbackPort();
        target = `http://127.0.0.1:${port}`;
        child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          cwd: import.meta.dirname,
          env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), APP_DIR: '' },
          stdio: 'inherit',
        });
        process.once('exit', stop);
        const deadline = Date.now() + 30_000;
        for (;;) {
          if (child.exitCode !== null) throw new Error('the operator service did not start (its output is above)');
          try {
            // each try is bounded: a port taken meanwhile by a server that never answers must not hang the start
            if ((await fetch(`${target}/healthz`, { signal: AbortSignal.timeout(2000) })).ok) break;
          } catch {
            // not up yet
          }
          if (Date.now() > deadline) throw new Error(`the operator service did not answer at ${target}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      // The Host header stays the dev server's, so the service sees the page's own origin.
      // /api/…, /console, /console/… and /download…; the console's own page /console.html stays the dev server's.
      const proxy = Object.fromEntries(['^/api/', '^/console(/|\\?|$)', '^/download(/|\\?|$)'].map((path) => [path, { target, changeOrigin: false }]));
      return { server: { proxy } };
    },
    configureServer(server) {
      server.httpServer?.once('close', stop);
    },
  };
}

export default defineConfig({
  customLogger: logger,
  // A browser test's dev server keeps its dependency cache apart from everyone's.
  cacheDir: process.env.VITE_CACHE_DIR || undefined,
  // The phone's web view serves the bundle from its own root.
  base: './',
  plugins: [react(), operatorService()],
  // jsPDF's optional html() path imports html2canvas; point it at the fork we ship
  // so the build carries one renderer, not two.
  resolve: { alias: [{ find: /^html2canvas$/, replacement: 'html2canvas-pro' }] },
  // The operator console is a second page of the same build (served by the service at /console).
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1600,
    rolldownOptions: { input: { index: 'index.html', console: 'console.html' } },
  },
  worker: { format: 'es' },
});
