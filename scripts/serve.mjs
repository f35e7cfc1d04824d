// `npm start`: builds the app pointed at this machine's operator service, then serves
// the app, the service, the operator console and the download page on one port
// (SQLite in ./data unless DATABASE_URL is set).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { register } from 'tsx/esm/api';

const root = resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT) || 4173;
// The address the phone or browser reaches this service at (behind a proxy: its public address).
const publicUrl = (process.env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/$/, '');
const economyPath = process.env.ECONOMY_PATH || '/economy.php';

if (process.env.SKIP_BUILD !== '1') {
  const env = {
    ...process.env,
    VITE_SERVICE_BASE: process.env.VITE_SERVICE_BASE || `${publicUrl}/api`,
    VITE_ECONOMY_PATH: process.env.VITE_ECONOMY_PATH || economyPath,
    VITE_DOWNLOAD_URL: process.env.VITE_DOWNLOAD_URL || `${publicUrl}/download`,
  };
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, env, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

register();
const { loadConfig } = await import('../server/config.ts');
const { startService } = await import('../server/main.ts');
const config = loadConfig(process.env, { host, port, appDir: process.env.APP_DIR ? resolve(process.env.APP_DIR) : resolve(root, 'dist') });
const { app } = await startService(config);
const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
console.log(`Mirelo: app ${publicUrl}/  console ${publicUrl}/console  download page ${publicUrl}/download  (${where})`);
for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => app.close().then(() => process.exit(0)));
