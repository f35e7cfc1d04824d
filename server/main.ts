/** Starts the operator service: settings from the environment, database, one port. */
import { loadConfig, type ServiceConfig } from './config';
import { ensureOperatorToken } from './console';
import { openDb } from './db';
import { buildService } from './app';

/**
 * The operator token is settled before the port opens, so the first sign-in already finds a hash
 * to compare with.
 */
export async function startService(config: ServiceConfig) {
  const db = await openDb(config);
  const { app, repo } = await buildService(config, db);
  await ensureOperatorToken(repo, config, (line) => process.stdout.write(line + '\n'));
  // Ties the database to the app, so closing the app is enough.
  app.addHook('onClose', async () => db.close());
  const address = await app.listen({ port: config.port, host: config.host });
  return { app, address, db };
}

// Only a direct run starts the service; importing startService does not.
if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig();
  const { app, address } = await startService(config);
  process.stdout.write(`operator service listening on ${address} (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})\n`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    // With once, a second signal of the same kind ends the process immediately.
    process.once(sig, () => {
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}
