/*
 * Puts a SQLite file behind the promise-based Db interface. Statements are prepared once, cached
 * by their SQL text and run synchronously on a single connection. While a transaction is marked as
 * held, the outer methods wait for its end, whereas the callback given to tx works through a
 * separate object that does not wait.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Row, Sql } from './types';

/**
 * Embedded database. better-sqlite3 is synchronous, so one connection serves the
 * whole process; a transaction holds a lock that statements from other requests
 * wait for, so they never run inside (and get rolled back with) someone else's.
 */
export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'mirelo.sqlite3'));
  db.pragma('journal_mode = WAL');
  // Every acknowledged write survives a crash of the process and of the machine.
  db.pragma('synchronous = FULL');
  // Waits up to five seconds for a lock held by another process; the call is synchronous, so this
  // process stands still meanwhile.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');

  const cache = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  // better-sqlite3 refuses to bind booleans, so they are stored as 1 and 0.
  const bind = (params: unknown[]) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
  const direct = {
    all: (sql: string, params: unknown[] = []) => prep(sql).all(...bind(params)) as Row[],
    get: (sql: string, params: unknown[] = []) => prep(sql).get(...bind(params)) as Row | undefined,
    run: (sql: string, params: unknown[] = []) => {
      const s = prep(sql);
      // better-sqlite3's run() throws on statements that return rows, such as those with
      // RETURNING, so their rows are fetched and counted.
      if (s.reader) return { changes: s.all(...bind(params)).length };
      return { changes: s.run(...bind(params)).changes };
    },
  };

  let held = false;
  let tail: Promise<void> = Promise.resolve();
  const free = async () => {
    while (held) await tail;
  };
  // Code inside a transaction has to use this object: the outer methods would wait for the very
  // transaction that is calling them and never return.
  const inTx: Sql = {
    all: async <T>(sql: string, params?: unknown[]) => direct.all(sql, params) as T[],
    get: async <T>(sql: string, params?: unknown[]) => direct.get(sql, params) as T | undefined,
    run: async (sql, params) => direct.run(sql, params),
  };

  return {
    dialect: 'sqlite',
    async all<T>(sql: string, params?: unknown[]) {
      if (held) await free();
      return direct.all(sql, params) as T[];
    },
    async get<T>(sql: string, params?: unknown[]) {
      if (held) await free();
      return direct.get(sql, params) as T | undefined;
    },
    async run(sql, params) {
      if (held) await free();
      return direct.run(sql, params);
    },
    async tx(fn) {
      await free();
      held = true;
      let release!: () => void;
      tail = new Promise((r) => (release = r));
      try {
        // IMMEDIATE takes the write lock at the start, so waiting for another process happens here
        // and not halfway through.
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(inTx);
          db.exec('COMMIT');
          return out;
        } catch (e) {
          // SQLite ends the transaction itself after some errors; a ROLLBACK would then throw and
          // hide the original error.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        held = false;
        release();
      }
    },
    async close() {
      await free();
      db.close();
    },
  };
}
