/*
 * Brings a database of either dialect up to the newest schema version. One transaction creates the
 * bookkeeping table if needed, reads the versions already recorded, then runs the statements of
 * each absent version and records it. The statements are written once and their column type
 * markers are filled in from a table chosen by the dialect. A recorded version is never run again,
 * so a change to the statements of a version already applied does not reach that database; a
 * schema change needs a new entry at the end of the list.
 */
import type { Db } from './types';

/**
 * Versioned schema. A migration is applied once, in order, inside a transaction;
 * with PostgreSQL an advisory lock keeps instances that start together from racing.
 * {pk}, {blob} and {real} stand for the column types that differ between the databases.
 */
const MIGRATIONS: { version: number; statements: string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        short_ref TEXT NOT NULL UNIQUE,
        points BIGINT NOT NULL DEFAULT 0 CHECK (points >= 0),
        referred_by TEXT,
        installed_at BIGINT,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX devices_referred_by ON devices (referred_by)`,
      `CREATE TABLE ledger (
        id {pk}, device_id TEXT NOT NULL, reason TEXT NOT NULL,
        delta BIGINT NOT NULL, balance BIGINT NOT NULL, at BIGINT NOT NULL
      )`,
      `CREATE INDEX ledger_device ON ledger (device_id, id)`,
      `CREATE TABLE media (
        file TEXT PRIMARY KEY, mime TEXT NOT NULL, size BIGINT NOT NULL,
        bytes {blob} NOT NULL, created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE messages (
        id {pk}, device_id TEXT NOT NULL, sender TEXT NOT NULL, type TEXT NOT NULL,
        text TEXT NOT NULL, media_file TEXT, at BIGINT NOT NULL
      )`,
      `CREATE INDEX messages_device ON messages (device_id, id)`,
      `CREATE TABLE conversations (
        device_id TEXT PRIMARY KEY, last_id BIGINT NOT NULL, last_at BIGINT NOT NULL, last_text TEXT NOT NULL,
        unread BIGINT NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX conversations_last ON conversations (last_id)`,
      `CREATE TABLE notices (
        id {pk}, device_id TEXT NOT NULL, type TEXT NOT NULL, text TEXT NOT NULL,
        preview TEXT NOT NULL DEFAULT '', yuan {real}, created_at BIGINT NOT NULL, acked_at BIGINT
      )`,
      `CREATE INDEX notices_unread ON notices (device_id, id) WHERE acked_at IS NULL`,
      `CREATE TABLE withdrawals (
        id {pk}, device_id TEXT NOT NULL, fen BIGINT NOT NULL, points BIGINT NOT NULL,
        wechat TEXT NOT NULL, status TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL, settled_at BIGINT
      )`,
      `CREATE INDEX withdrawals_status ON withdrawals (status, id)`,
      `CREATE INDEX withdrawals_device ON withdrawals (device_id, id)`,
      `CREATE TABLE shares (
        id {pk}, device_id TEXT NOT NULL, share_url TEXT NOT NULL,
        activity_type TEXT NOT NULL, at BIGINT NOT NULL
      )`,
      `CREATE TABLE download_visits (id {pk}, ref TEXT NOT NULL, at BIGINT NOT NULL)`,
      `CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      `CREATE TABLE sessions (id_hash TEXT PRIMARY KEY, csrf TEXT NOT NULL, expires_at BIGINT NOT NULL)`,
      `CREATE TABLE counters (key TEXT NOT NULL, win BIGINT NOT NULL, n BIGINT NOT NULL, PRIMARY KEY (key, win))`,
    ],
  },
  {
    // The console's paged lists and counts (a code search uses short_ref's unique index);
    // voice note lengths; the version history.
    version: 2,
    statements: [
      `ALTER TABLE messages ADD COLUMN duration_ms BIGINT`,
      `CREATE INDEX devices_created ON devices (created_at)`,
      `CREATE INDEX devices_referred_installed ON devices (referred_by, installed_at)`,
      `CREATE INDEX devices_installed ON devices (installed_at) WHERE referred_by IS NOT NULL`,
      `CREATE INDEX conversations_unread ON conversations (last_id) WHERE unread > 0`,
      `CREATE INDEX withdrawals_pending ON withdrawals (id) WHERE status = 'pending'`,
      `CREATE INDEX shares_device ON shares (device_id, id)`,
      `CREATE INDEX download_visits_ref ON download_visits (ref, at)`,
      `CREATE TABLE versions (
        id {pk}, version TEXT NOT NULL, version_code BIGINT NOT NULL, apk_url TEXT NOT NULL,
        note TEXT NOT NULL, published_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    version: 3,
    statements: [
      // Every tie of a device to a referrer (and every tie refused over a cap), with the
      // credit's hold; the address is kept only as a salted hash, for the caps.
      `CREATE TABLE referrals (
        id {pk}, referrer TEXT NOT NULL, referred TEXT NOT NULL, addr TEXT NOT NULL,
        points BIGINT NOT NULL, status TEXT NOT NULL, at BIGINT NOT NULL,
        available_at BIGINT NOT NULL, settled_at BIGINT
      )`,
      `CREATE UNIQUE INDEX referrals_tie ON referrals (referred) WHERE status <> 'capped'`,
      `CREATE UNIQUE INDEX referrals_capped ON referrals (referrer, referred) WHERE status = 'capped'`,
      `CREATE INDEX referrals_referrer ON referrals (referrer, at)`,
      `CREATE INDEX referrals_addr ON referrals (addr, at)`,
      `CREATE INDEX referrals_at ON referrals (at)`,
      `ALTER TABLE withdrawals ADD COLUMN request_id TEXT`,
      `ALTER TABLE withdrawals ADD COLUMN balance_after BIGINT`,
      `CREATE UNIQUE INDEX withdrawals_request ON withdrawals (device_id, request_id) WHERE request_id IS NOT NULL`,
      `ALTER TABLE media ADD COLUMN device_id TEXT`,
      `CREATE INDEX media_device ON media (device_id) WHERE device_id IS NOT NULL`,
      `ALTER TABLE sessions ADD COLUMN token_hash TEXT`,
    ],
  },
];

/**
 * Keys here must match both the dialect names of Db and the names in the marker pattern used by
 * migrate. The pk entry carries the whole primary key clause, so a column is written as just "id
 * {pk}".
 */
const TYPES = {
  sqlite: { pk: 'INTEGER PRIMARY KEY AUTOINCREMENT', blob: 'BLOB', real: 'REAL' },
  pg: { pk: 'BIGSERIAL PRIMARY KEY', blob: 'BYTEA', real: 'DOUBLE PRECISION' },
};

/**
 * Takes the last entry rather than the highest number, so the list has to stay in ascending order.
 */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/**
 * Returns how many versions this call applied: 3 on an empty database, 1 on one that has recorded
 * versions 1 and 2, and 0 when nothing is left to do.
 */
export async function migrate(db: Db): Promise<number> {
  const t = TYPES[db.dialect];
  let applied = 0;
  // All pending versions share this one transaction. If a statement of version 3 fails, a version
  // 2 applied in the same call is rolled back with it, and the error reaches the caller.
  await db.tx(async (q) => {
    // The lock lasts until the transaction ends, so there is no unlock to forget. It comes before
    // the table is created and read: an instance that waited here then sees the versions the first
    // one committed and skips them. Every instance must use the same number.
    if (db.dialect === 'pg') await q.get(`SELECT pg_advisory_xact_lock(7311)`);
    await q.run(`CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at BIGINT NOT NULL)`);
    // Set lookups are strict, so the versions are made numbers to match m.version even if a driver
    // hands a BIGINT over in another form.
    const done = new Set((await q.all<{ version: number }>(`SELECT version FROM schema_migrations`)).map((r) => Number(r.version)));
    for (const m of MIGRATIONS) {
      // Tests each version on its own rather than against the highest one recorded.
      if (done.has(m.version)) continue;
      // Statements run one at a time in the order listed, because an index needs its table first.
      // With PostgreSQL "id {pk}" becomes "id BIGSERIAL PRIMARY KEY"; with SQLite "bytes {blob}"
      // becomes "bytes BLOB".
      for (const s of m.statements) await q.run(s.replace(/\{(pk|blob|real)\}/g, (_, k: keyof typeof t) => t[k]));
      // Recorded in the same transaction as the statements, so a version is never marked done
      // without its tables, nor the tables kept without the mark.
      await q.run(`INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)`, [m.version, Date.now()]);
      applied++;
    }
  });
  return applied;
}
