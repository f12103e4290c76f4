import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Tables whose rows change by themselves while any backend runs: heartbeats and request counts. */
const LIVE_TABLES = new Set(['carrier_members', 'request_counts']);

/**
 * Databases of their own on a PostgreSQL server (its role needs CREATEDB), named after this run
 * and dropped at the end; and what pg_dump and pg_restore do with them.
 */
export class DeployDatabases {
  private readonly created: string[] = [];
  private readonly prefix = `morvane_deploy_${process.pid}_${randomBytes(3).toString('hex')}`;

  constructor(private readonly serverUrl: string) {}

  /** Creates `<prefix>_<suffix>` and answers its URL. */
  async create(suffix: string): Promise<string> {
    const name = `${this.prefix}_${suffix}`;
    await this.admin(`CREATE DATABASE ${name}`);
    this.created.push(name);
    return this.urlOf(name);
  }

  async dropAll(): Promise<void> {
    for (const name of this.created.splice(0)) {
      await this.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  }

  /** `pg_dump --format=custom` of the database into `file`. */
  static async dump(url: string, file: string): Promise<void> {
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url}`]);
  }

  /** `pg_restore` of a dump into an empty database, stopping at the first error. */
  static async restore(file: string, url: string): Promise<void> {
    await run('pg_restore', [
      '--exit-on-error',
      '--no-owner',
      '--no-privileges',
      `--dbname=${url}`,
      file,
    ]);
  }

  /**
   * Every table of the public schema but the live ones, each as its rows in JSON, sorted: two
   * databases with the same rows give the same answer.
   */
  static async contents(url: string): Promise<Record<string, string[]>> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const tables = await client.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
      );
      const contents: Record<string, string[]> = {};
      for (const { name } of tables.rows.filter((table) => !LIVE_TABLES.has(table.name))) {
        // Table names come from the catalog, quoted as identifiers.
        const rows = await client.query<{ row: string }>(
          `SELECT row_to_json(t)::text AS row FROM ${client.escapeIdentifier(name)} t ORDER BY 1`,
        );
        contents[name] = rows.rows.map((row) => row.row);
      }
      return contents;
    } finally {
      await client.end();
    }
  }

  static async query<Row extends pg.QueryResultRow>(
    url: string,
    text: string,
    values: readonly unknown[] = [],
  ): Promise<Row[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<Row>(text, [...values])).rows;
    } finally {
      await client.end();
    }
  }

  private urlOf(name: string): string {
    const url = new URL(this.serverUrl);
    url.pathname = `/${name}`;
    return url.toString();
  }

  // Database names are made of this run's pid, hex and fixed suffixes, never of input.
  private async admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: this.serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  }
}
