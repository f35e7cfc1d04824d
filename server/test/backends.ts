import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { startTestService, type TestService, type TestServiceOptions } from '../testing';

export interface Backend {
  name: 'sqlite' | 'postgres';
  start(opts?: TestServiceOptions): Promise<TestService>;
}

/** A fresh database in the suite's PostgreSQL server. */
export async function freshPgDatabase(): Promise<string> {
  const base = inject('pgUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return base.replace(/\/postgres$/, `/${name}`);
}

/** The databases every service test runs on. */
export function backends(): Backend[] {
  const list: Backend[] = [{ name: 'sqlite', start: (o) => startTestService(o) }];
  if (inject('pgUrl')) list.push({ name: 'postgres', start: async (o) => startTestService({ ...o, databaseUrl: await freshPgDatabase() }) });
  return list;
}
