import type { Database, QueryResult, Statement } from './Database';

/**
 * Runs fixed statements in order in one transaction and resolves with each one's rows: at once
 * where the database takes a whole transaction in one exchange, otherwise through `transaction`.
 */
export function runStatements(
  db: Database,
  statements: readonly Statement[],
): Promise<Array<QueryResult<unknown>>> {
  if (db.runStatements !== undefined) return db.runStatements(statements);
  return db.transaction(async (tx) => {
    const results: Array<QueryResult<unknown>> = [];
    for (const statement of statements)
      results.push(await tx.query(statement.sql, statement.params));
    return results;
  });
}
