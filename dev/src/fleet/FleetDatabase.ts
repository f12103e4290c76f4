import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
    await admin(serverUrl, `CREATE SCHEMA ${schema}`);
    const url = new URL(serverUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
    return new FleetDatabase(serverUrl, schema, url.toString(), pool);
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
    if (!options.keep) await admin(this.serverUrl, `DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
  }
}

// The schema's name is made of digits and hex here, never of input.
async function admin(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
