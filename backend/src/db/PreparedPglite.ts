import { parse, protocol, type PGlite, type Transaction } from '@electric-sql/pglite';
import type { SqlValue } from './Database';

type ProtocolMessages = Awaited<ReturnType<PGlite['execProtocol']>>['messages'];

interface PreparedStatement {
  readonly name: string;
  readonly parameterTypes: readonly number[];
  /** What Describe answered about the rows: Bind and Execute alone do not say it again. */
  readonly rowDescription: ProtocolMessages;
}

/**
 * PGlite's statements with parameters as named prepared statements: each text is parsed and
 * planned once in the session, and then only bound and executed, in one exchange with the
 * database. PGlite's own `query` parses, plans and describes every statement again, in six
 * exchanges, which costs more than most of our statements take to run. Statements without
 * parameters (the migrations' DDL) go through PGlite's `query` as they are.
 */
export class PreparedPglite {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: PGlite) {}

  /** A statement of its own: it waits for an open transaction to end, as PGlite's `query` does. */
  query(sql: string, params: readonly SqlValue[]): Promise<{ rows: unknown[] }> {
    if (params.length === 0) return this.db.query(sql);
    return this.db._runExclusiveTransaction(() =>
      this.db.runExclusive(() => this.execute(sql, params, true)),
    );
  }

  /** A statement in `tx`, a transaction that this caller holds (`PGlite.transaction`'s work). */
  queryIn(tx: Transaction, sql: string, params: readonly SqlValue[]): Promise<{ rows: unknown[] }> {
    if (params.length === 0) return tx.query(sql);
    return this.db.runExclusive(() => this.execute(sql, params, false));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  private async execute(
    sql: string,
    params: readonly SqlValue[],
    syncToFs: boolean,
  ): Promise<{ rows: unknown[] }> {
    const statement = this.statements.get(sql) ?? (await this.prepare(sql));
    const { messages } = await this.db.execProtocol(
      joined([
        protocol.serialize.bind({
          statement: statement.name,
          values: this.serialized(statement, params),
        }),
        protocol.serialize.execute({}),
        protocol.serialize.sync(),
      ]),
      { syncToFs },
    );
    const [result] = parse.parseResults(
      [...statement.rowDescription, ...messages],
      this.db.parsers,
    );
    return { rows: result?.rows ?? [] };
  }

  private async prepare(sql: string): Promise<PreparedStatement> {
    const name = `morvane_${this.statements.size + 1}`;
    const { messages } = await this.db.execProtocol(
      joined([
        protocol.serialize.parse({ name, text: sql }),
        protocol.serialize.describe({ type: 'S', name }),
        protocol.serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const statement: PreparedStatement = {
      name,
      parameterTypes: parse.parseDescribeStatementResults(messages),
      rowDescription: messages.filter((message) => message.name === 'rowDescription'),
    };
    this.statements.set(sql, statement);
    return statement;
  }

  private serialized(
    statement: PreparedStatement,
    params: readonly SqlValue[],
  ): Array<string | null> {
    return params.map((value, index) => {
      if (value === null) return null;
      const serialize = this.db.serializers[statement.parameterTypes[index] ?? 0];
      return serialize === undefined ? String(value) : serialize(value);
    });
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}
