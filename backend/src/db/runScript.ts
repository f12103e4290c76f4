import type { Database, TransactionScript } from './Database';

/**
 * Runs `script` in one transaction: whole, next to the data, where the database takes a script
 * in one exchange, otherwise through `transaction`, statement by statement.
 */
export function runScript<Args, Result>(
  db: Database,
  script: TransactionScript<Args, Result>,
  args: Args,
): Promise<Result> {
  if (db.runScript !== undefined) return db.runScript(script, args);
  return db.transaction((tx) => script.run(tx, args));
}
