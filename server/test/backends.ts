import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabase } from '../postgres';
import { startTestService, type TestService, type TestServiceOptions } from '../testing';

export interface Backend {
  name: 'sqlite' | 'postgres';
  start(opts?: TestServiceOptions): Promise<TestService>;
}

/** A fresh database in the suite's PostgreSQL server. */
export const freshPgDatabase = () => createDatabase(inject('pgUrl'), `t_${randomBytes(6).toString('hex')}`);

/** The databases every service test runs on. */
export function backends(): Backend[] {
  const list: Backend[] = [{ name: 'sqlite', start: (o) => startTestService(o) }];
  if (inject('pgUrl')) list.push({ name: 'postgres', start: async (o) => startTestService({ ...o, databaseUrl: await freshPgDatabase() }) });
  return list;
}
