import pg from 'pg';
import type { Db, Sql } from './types';

// Counts, sums and millisecond times are 64-bit integers; they fit a JS number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const converted = new Map<string, { name: string; text: string }>();
/**
 * "?" placeholders become $1, $2, …; our statements hold no "?" inside literals.
 * Each statement gets a name, so every connection parses and plans it only once.
 */
function toPg(sql: string): { name: string; text: string } {
  let out = converted.get(sql);
  if (out === undefined) {
    let i = 0;
    out = { name: `m${converted.size}`, text: sql.replace(/\?/g, () => `$${++i}`) };
    converted.set(sql, out);
  }
  return out;
}

function door(client: pg.Pool | pg.PoolClient): Sql {
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      return (await client.query({ ...toPg(sql), values: params, types })).rows as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return (await client.query({ ...toPg(sql), values: params, types })).rows[0] as T | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return { changes: (await client.query({ ...toPg(sql), values: params, types })).rowCount ?? 0 };
    },
  };
}

export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => {});
  return {
    dialect: 'pg',
    ...door(pool),
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        try {
          const out = await fn(door(client));
          await client.query('COMMIT');
          return out;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {});
          throw e;
        }
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
