/** What the stack asks of its database, met alike by the embedded one and a PostgreSQL server. */

export type Row = Record<string, unknown>;

export interface Results<T> {
  rows: T[];
  affectedRows?: number;
}

/** One request's transaction, or the whole database as superuser outside one. */
export interface Session {
  query<T = Row>(sql: string, params?: unknown[]): Promise<Results<T>>;
  /** Statements without parameters, several at once. */
  exec(sql: string): Promise<unknown>;
}

export interface Database extends Session {
  /** Commits when `fn` resolves, rolls back when it throws. One transaction runs at a time. */
  transaction<T>(fn: (tx: Session) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** timestamptz and timestamp text as ISO 8601 in UTC with milliseconds. */
export function isoTimestamp(value: string): string {
  const normal = value.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
  const d = new Date(/[zZ]|[+-]\d\d:\d\d$/.test(normal) ? normal : `${normal}Z`);
  return Number.isNaN(d.getTime()) ? value : d.toISOString();
}
