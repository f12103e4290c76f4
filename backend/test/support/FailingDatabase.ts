import type { Database, QueryResult, Queryable, SqlValue } from '../../src/db/Database';

/**
 * A real database that fails the next statements matching a pattern, as a lost connection would,
 * to show what a failure half-way through leaves behind.
 */
export class FailingDatabase implements Database {
  readonly kind: Database['kind'];
  private failures: { pattern: RegExp; remaining: number } | null = null;

  constructor(private readonly inner: Database) {
    this.kind = inner.kind;
  }

  failNext(pattern: RegExp, times = 1): void {
    this.failures = { pattern, remaining: times };
  }

  query<Row>(sql: string, params?: readonly SqlValue[]): Promise<QueryResult<Row>> {
    this.check(sql);
    return this.inner.query<Row>(sql, params);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inner.transaction((tx) =>
      work({
        query: <Row>(sql: string, params?: readonly SqlValue[]) => {
          this.check(sql);
          return tx.query<Row>(sql, params);
        },
      }),
    );
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private check(sql: string): void {
    const failures = this.failures;
    if (failures === null || failures.remaining === 0 || !failures.pattern.test(sql)) return;
    failures.remaining -= 1;
    throw new Error('connection lost');
  }
}
