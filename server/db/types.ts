/** The small SQL door both databases sit behind. Statements use "?" placeholders. */
export type Row = Record<string, unknown>;

export interface Sql {
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

export interface Db extends Sql {
  readonly dialect: 'sqlite' | 'pg';
  /** Runs fn in one transaction that other requests never see half done. */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
