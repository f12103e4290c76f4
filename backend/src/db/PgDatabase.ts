import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Database, QueryResult, Queryable, SqlValue } from './Database';

/** PostgreSQL server through a `pg` pool. */
export class PgDatabase implements Database {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;

  constructor(
    /** Where the server is: another connection of this process (a listener) dials it too. */
    readonly connectionString: string,
    poolSize = 20,
  ) {
    this.pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle client that loses its connection must not take the process down.
    this.pool.on('error', () => undefined);
  }

  async query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult<Row>> {
    const result = await this.pool.query(statementOf(sql, params));
    return { rows: result.rows as Row[] };
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const tx: Queryable = {
        query: async <Row>(sql: string, params: readonly SqlValue[] = []) => {
          const result = await client.query(statementOf(sql, params));
          return { rows: result.rows as Row[] };
        },
      };
      const value = await work(tx);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const names = new Map<string, string>();

/**
 * A statement with parameters goes as a named prepared statement: each connection parses and
 * plans it once, and then only binds the values. The name comes from the text, so one text has
 * one name on every connection. Statements without parameters (the migrations' DDL, which may
 * hold several statements) go as they are.
 */
function statementOf(sql: string, params: readonly SqlValue[]): pg.QueryConfig<SqlValue[]> {
  if (params.length === 0) return { text: sql };
  let name = names.get(sql);
  if (name === undefined) {
    name = `morvane_${createHash('sha256').update(sql).digest('hex').slice(0, 32)}`;
    names.set(sql, name);
  }
  return { name, text: sql, values: [...params] };
}
