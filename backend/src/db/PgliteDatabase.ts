import { PGlite } from '@electric-sql/pglite';
import type { Database, QueryResult, Queryable, SqlValue } from './Database';
import type { FolderLock } from './FolderLock';

/**
 * The embedded PostgreSQL (WASM). It serves one connection: PGlite itself queues statements and
 * runs a transaction alone.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite';

  private constructor(
    private readonly db: PGlite,
    private readonly lock: FolderLock | null,
  ) {}

  /** A data folder, or an in-memory database when `dataDir` is null. */
  static async open(
    dataDir: string | null,
    lock: FolderLock | null = null,
  ): Promise<PgliteDatabase> {
    const db = dataDir === null ? await PGlite.create() : await PGlite.create(dataDir);
    return new PgliteDatabase(db, lock);
  }

  async query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult<Row>> {
    const result = await this.db.query<Row>(sql, [...params]);
    return { rows: result.rows };
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction((inner) =>
      work({
        query: async <Row>(sql: string, params: readonly SqlValue[] = []) => {
          const result = await inner.query<Row>(sql, [...params]);
          return { rows: result.rows };
        },
      }),
    );
  }

  async close(): Promise<void> {
    try {
      await this.db.close();
    } finally {
      await this.lock?.release();
    }
  }
}
