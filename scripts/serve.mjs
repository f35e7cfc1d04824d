// `npm start`: builds the app, then serves the app, the operator service, the
// operator console and the download page on one port (SQLite in ./data unless
// DATABASE_URL is set). Without PUBLIC_URL the app calls the page's own origin,
// so whatever address opens the page (localhost, 127.0.0.1, this machine's
// network address on a phone) reaches the service as well.
import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { register } from 'tsx/esm/api';

const root = resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT) || 4173;

register();
const { startSettings } = await import('../server/reach.ts');
const settings = startSettings(process.env, host, port, networkInterfaces());

if (process.env.SKIP_BUILD !== '1') {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, ...settings.buildEnv }, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const { loadConfig } = await import('../server/config.ts');
const { startService } = await import('../server/main.ts');
const config = loadConfig(process.env, { host, port, appDir: process.env.APP_DIR ? resolve(process.env.APP_DIR) : resolve(root, 'dist') });
const { app } = await startService(config);
const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
const { local, network } = settings;
console.log(`Mirelo: app ${local}/  console ${local}/console  download page ${local}/download  (${where})`);
if (network.length) console.log(`  a phone in the same network opens: ${network.map((a) => `${a}/`).join('  ')}`);
else if (!process.env.PUBLIC_URL) console.log(`  only this machine can open it; for a phone in the same network: HOST=0.0.0.0 npm start`);
for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => app.close().then(() => process.exit(0)));
