import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgres, type PostgresServer } from '../postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** address of the suite's PostgreSQL server; empty when the suite runs without it */
    pgUrl: string;
  }
}

let server: PostgresServer | undefined;
let ranOn = 'SQLite only';

/** One PostgreSQL server for the whole suite; each test file makes its own database in it. */
export async function setup(project: TestProject) {
  if (!findPostgresBin()) {
    if (process.env.CI) throw new Error('PostgreSQL not found (install postgresql or set PG_BIN)');
    console.log('service tests: PostgreSQL not found, running on SQLite only');
    project.provide('pgUrl', '');
    return;
  }
  server = await startPostgres();
  // the bin folder names the server's major version (…/postgresql/17/bin)
  const major = /postgresql\/(\d+)\//.exec(findPostgresBin() ?? '')?.[1];
  ranOn = `SQLite and PostgreSQL${major ? ` ${major}` : ''}`;
  console.log(`service tests: running on ${ranOn}`);
  project.provide('pgUrl', server.url);
}

export async function teardown() {
  await server?.stop();
  console.log(`service tests ran on ${ranOn}`);
}
