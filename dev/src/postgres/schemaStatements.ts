import pg from 'pg';

/** The server address with a search path that puts every table in `schema`. */
export function withSearchPath(serverUrl: string, schema: string): string {
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * Runs one statement on its own connection, such as creating or dropping a schema; callers make
 * the statement from names of their own, never from input.
 */
export async function adminStatement(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
