/*
 * Picks PostgreSQL when a database URL is set and SQLite otherwise, and hands out the connection
 * only once migrate has succeeded.
 */
import type { ServiceConfig } from '../config';
import { migrate } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Db } from './types';

export type { Db, Sql, Row } from './types';

/** Opens the configured database and brings its schema up to date. */
export async function openDb(config: Pick<ServiceConfig, 'databaseUrl' | 'dataDir' | 'pgPoolSize'>): Promise<Db> {
  const db = config.databaseUrl ? openPostgres(config.databaseUrl, config.pgPoolSize) : openSqlite(config.dataDir);
  try {
    await migrate(db);
  } catch (e) {
    // A failing close is ignored so the caller sees the migration's error.
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}
