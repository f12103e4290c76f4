/** A value a statement parameter may take. */
export type SqlValue = string | number | boolean | null | Date;

export interface QueryResult<Row> {
  readonly rows: Row[];
}

/** A statement and its parameters, to run later. */
export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * A transaction whose statements depend on each other's rows, as a named function of a
 * transaction and plain arguments: a database that runs elsewhere runs it there whole (see
 * runScript). Its arguments and result must survive a structured clone.
 */
export interface TransactionScript<Args, Result> {
  readonly name: string;
  run(tx: Queryable, args: Args): Promise<Result>;
}

/** Runs one statement with parameters; SQL text never carries values of its own. */
export interface Queryable {
  query<Row>(sql: string, params?: readonly SqlValue[]): Promise<QueryResult<Row>>;
}

/**
 * The one storage interface of the services: the same SQL runs on a PostgreSQL server and on the
 * embedded PGlite database.
 */
export interface Database extends Queryable {
  readonly kind: 'postgres' | 'pglite';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction and resolves with each one's rows, as
   * `transaction` would, in a single exchange with a database that runs elsewhere (see
   * runStatements for the databases without it).
   */
  runStatements?(statements: readonly Statement[]): Promise<Array<QueryResult<unknown>>>;
  /**
   * Runs `script` in one transaction next to the data, in a single exchange with a database
   * that runs elsewhere (see runScript for the databases without it).
   */
  runScript?<Args, Result>(script: TransactionScript<Args, Result>, args: Args): Promise<Result>;
  close(): Promise<void>;
}
