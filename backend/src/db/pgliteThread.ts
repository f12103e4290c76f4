/**
 * The PGlite thread: owns the WASM database and runs what the main thread sends, so that the
 * event loop serving HTTP never waits behind a statement. PGlite queues statements itself and
 * runs a transaction alone; a transaction here stays open until the main thread ends it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type {
  PgliteFailure,
  PgliteOpened,
  PgliteReply,
  PgliteRequest,
  PgliteThreadData,
} from './pgliteProtocol';
import { PreparedPglite } from './PreparedPglite';
import { TRANSACTION_SCRIPTS } from '../sms/transactionScripts';
import type { Queryable, SqlValue } from './Database';

const port = parentPort;
if (port === null) throw new Error('pgliteThread runs as a worker thread');

/** Thrown inside a transaction to have PGlite roll it back. */
const ROLLBACK = Symbol('rollback');

/**
 * One transaction held open between messages: `inner` runs its statements, and `end` settles the
 * promise that `begin` is waiting on.
 */
interface OpenTransaction {
  readonly inner: Transaction;
  readonly end: (commit: boolean, replyId: number) => void;
}

/**
 * Keyed by the `tx` number of the begin request; an entry exists only while its transaction can
 * still take statements.
 */
const transactions = new Map<number, OpenTransaction>();

/**
 * Posting an Error to another thread would lose its extra properties, so string and number ones,
 * such as a code of '23505', are copied into a plain object. Nested objects and undefined values
 * are left out.
 */
function failureOf(error: unknown): PgliteFailure {
  const fields: Record<string, string | number> = {};
  if (typeof error === 'object' && error !== null) {
    for (const [key, value] of Object.entries(error)) {
      if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
    }
  }
  return { message: error instanceof Error ? error.message : String(error), fields };
}

function reply(message: PgliteReply): void {
  port?.postMessage(message);
}

function answer(id: number, running: Promise<{ rows: unknown[] }>): void {
  running.then(
    (result) => reply({ id, ok: true, rows: result.rows }),
    (error: unknown) => reply({ id, ok: false, failure: failureOf(error) }),
  );
}

/**
 * Answers two requests from one `transaction` call. With begin id 7 and end id 9, id 7 is answered
 * once the transaction is open, and id 9 only after COMMIT or ROLLBACK has finished.
 */
function begin(db: PreparedPglite, id: number, tx: number): void {
  // Stays -1 until an end request arrives, which tells a failure to begin from a failure to
  // commit.
  let endReplyId = -1;
  db.transaction(async (inner) => {
    const commit = await new Promise<boolean>((resolve) => {
      transactions.set(tx, {
        inner,
        end: (shouldCommit, replyId) => {
          endReplyId = replyId;
          resolve(shouldCommit);
        },
      });
      // Sent after the map entry is set, so a `txQuery` prompted by this reply finds its
      // transaction.
      reply({ id, ok: true, rows: [] });
    });
    // Removed before the commit or rollback runs, so a later `txQuery` is refused rather than run
    // on a finishing transaction.
    transactions.delete(tx);
    if (!commit) throw ROLLBACK;
  }).then(
    () => reply({ id: endReplyId, ok: true, rows: [] }),
    (error: unknown) => {
      transactions.delete(tx);
      // A rollback that was asked for is a success to the end request.
      if (error === ROLLBACK) reply({ id: endReplyId, ok: true, rows: [] });
      // A failed BEGIN is the begin's failure; a failed COMMIT the end's.
      else reply({ id: endReplyId === -1 ? id : endReplyId, ok: false, failure: failureOf(error) });
    },
  );
}

/** Runs a whole transaction here, with no message to the main thread in between. */
async function runStatements(
  db: PreparedPglite,
  statements: Extract<PgliteRequest, { op: 'statements' }>['statements'],
): Promise<{ rows: unknown[] }> {
  // A failing statement rejects the callback, which rolls back the earlier ones and drops their
  // rows.
  return db.transaction(async (tx) => {
    const rows: unknown[] = [];
    for (const statement of statements) {
      // Rows stay grouped by statement: one returning a single row, then one returning none, gives
      // [[row], []].
      rows.push((await db.queryIn(tx, statement.sql, statement.params)).rows);
    }
    return { rows };
  });
}

const scripts = new Map(TRANSACTION_SCRIPTS.map((script) => [script.name, script]));

/** Runs a transaction script here, each of its statements without a message in between. */
async function runScript(
  db: PreparedPglite,
  request: Extract<PgliteRequest, { op: 'script' }>,
): Promise<{ rows: unknown[] }> {
  // Looked up before the transaction starts, so an unknown name fails without opening one.
  const script = scripts.get(request.name);
  if (script === undefined) throw new Error(`no transaction script ${request.name}`);
  return db.transaction(async (tx) => {
    const queryable: Queryable = {
      query: async <Row>(sql: string, params: readonly SqlValue[] = []) => {
        const result = await db.queryIn(tx, sql, params);
        return { rows: result.rows as Row[] };
      },
    };
    // The cast checks nothing: the sender must pass arguments that fit the named script.
    return { rows: [await script.run(queryable, request.args as never)] };
  });
}

/**
 * Doesn't wait for the work it starts, so replies may come in another order than requests; the id
 * pairs them.
 */
function handle(db: PreparedPglite, request: PgliteRequest): void {
  switch (request.op) {
    case 'query':
      answer(request.id, db.query(request.sql, request.params));
      return;
    case 'begin':
      begin(db, request.id, request.tx);
      return;
    case 'txQuery': {
      const open = transactions.get(request.tx);
      if (open === undefined) {
        reply({
          id: request.id,
          ok: false,
          failure: { message: 'no such transaction', fields: {} },
        });
        return;
      }
      // Runs on the open transaction; `db.query` would wait behind it.
      answer(request.id, db.queryIn(open.inner, request.sql, request.params));
      return;
    }
    case 'statements':
      answer(request.id, runStatements(db, request.statements));
      return;
    case 'script':
      answer(request.id, runScript(db, request));
      return;
    case 'end':
      transactions.get(request.tx)?.end(request.commit, request.id);
      return;
    case 'close':
      answer(
        request.id,
        db.close().then(() => ({ rows: [] })),
      );
  }
}

/**
 * A null `dataDir` gives an in-memory database. If opening fails, no message listener is attached
 * and no request is served.
 */
async function open(): Promise<void> {
  const { dataDir } = workerData as PgliteThreadData;
  let db: PGlite;
  try {
    db = dataDir === null ? await PGlite.create() : await PGlite.create(dataDir);
  } catch (error) {
    const opened: PgliteOpened = { opened: false, failure: failureOf(error) };
    port?.postMessage(opened);
    return;
  }
  const prepared = new PreparedPglite(db);
  port?.on('message', (request: PgliteRequest) => handle(prepared, request));
  const opened: PgliteOpened = { opened: true };
  port?.postMessage(opened);
}

void open();
