import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { adminStatement, withSearchPath } from '../postgres/schemaStatements';

/**
 * A schema of its own on the PostgreSQL server, so that a rehearsal never touches other data on
 * it (the backend migrates it at start), with a small pool for looking into it.
 */
export class FleetDatabase {
  private constructor(
    private readonly serverUrl: string,
    readonly schema: string,
    /** The server address whose search path puts every table in the schema. */
    readonly url: string,
    private readonly pool: pg.Pool,
  ) {}

  static async create(serverUrl: string): Promise<FleetDatabase> {
    const schema = `fleet_${process.pid}_${randomBytes(4).toString('hex')}`;
    await adminStatement(serverUrl, `CREATE SCHEMA ${schema}`);
    const url = withSearchPath(serverUrl, schema);
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    return new FleetDatabase(serverUrl, schema, url, pool);
  }

  async query<Row extends pg.QueryResultRow>(
    text: string,
    values: readonly unknown[] = [],
  ): Promise<Row[]> {
    const result = await this.pool.query<Row>(text, [...values]);
    return result.rows;
  }

  /** Closes the pool; the schema and its data go too unless kept. */
  async close(options: { keep?: boolean } = {}): Promise<void> {
    await this.pool.end();
    if (!options.keep)
      await adminStatement(this.serverUrl, `DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
  }
}
