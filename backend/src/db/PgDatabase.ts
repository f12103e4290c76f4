import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Database, QueryResult, Queryable, SqlValue } from './Database';

/** How each connection of a pool runs its sessions. */
export interface SessionSettings {
  /**
   * False: a commit answers before its WAL reaches the disk (synchronous_commit off). A server
   * crash may then lose the last fraction of a second of commits, never leave half of one; only
   * for rows whose loss is harmless, never money.
   */
  readonly waitForDisk?: boolean;
  /** Names the connections in pg_stat_activity. */
  readonly applicationName?: string;
}

/** PostgreSQL server through a `pg` pool. */
export class PgDatabase implements Database {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;

  constructor(
    /** Where the server is: another connection of this process (a listener) dials it too. */
    readonly connectionString: string,
    poolSize = 20,
    session: SessionSettings = {},
  ) {
    this.pool = new pg.Pool({
      ...withSessionOptions(
        connectionString,
        session.waitForDisk === false ? '-c synchronous_commit=off' : null,
      ),
      max: poolSize,
      ...(session.applicationName === undefined
        ? {}
        : { application_name: session.applicationName }),
    });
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

/**
 * The pool's connection settings with `options` added to the server options the address may
 * carry already (a search path): the driver takes the address's own over a separate setting.
 */
function withSessionOptions(
  connectionString: string,
  options: string | null,
): { connectionString: string; options?: string } {
  if (options === null) return { connectionString };
  let url: URL;
  try {
    url = new URL(connectionString);
  } catch {
    // Not an address with parameters (a socket path): nothing there to override a setting.
    return { connectionString, options };
  }
  const present = url.searchParams.get('options');
  url.searchParams.set('options', present === null ? options : `${present} ${options}`);
  return { connectionString: url.toString() };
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
