import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  Database,
  QueryResult,
  Queryable,
  SqlValue,
  Statement,
  TransactionScript,
} from './Database';
import type { FolderLock } from './FolderLock';
import type {
  PgliteFailure,
  PgliteOpened,
  PgliteReply,
  PgliteRequest,
  PgliteThreadData,
} from './pgliteProtocol';

type Pending = { resolve: (rows: unknown[]) => void; reject: (error: Error) => void };

/** Distributes the omitted `id` over the union's members. */
type Unsent<T> = T extends { id: number } ? Omit<T, 'id'> : never;

const THREAD_URL = new URL(
  import.meta.url.endsWith('.ts') ? './pgliteThread.ts' : './pgliteThread.js',
  import.meta.url,
);

/**
 * The embedded PostgreSQL (WASM), run in a worker thread of its own so that HTTP is never
 * blocked behind it. Statements go over a message channel. PGlite serves one connection: it
 * queues statements and runs a transaction alone, so a transaction's statements here run
 * together and nothing else runs in between. A transaction driven from this thread holds the
 * database through a message round trip per statement, waiting on this event loop each time;
 * one of fixed statements (runStatements), or a transaction script (runScript), goes over as
 * one message and holds it for no longer than its statements take.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite';
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextTx = 1;
  private stopped: Error | null = null;

  private constructor(
    private readonly thread: Worker,
    private readonly lock: FolderLock | null,
  ) {
    thread.on('message', (reply: PgliteReply) => this.settle(reply));
    thread.on('error', (error) => this.stop(error));
    thread.on('exit', (code) => this.stop(new Error(`the database thread stopped (${code})`)));
    thread.unref();
  }

  /** A data folder, or an in-memory database when `dataDir` is null. */
  static async open(
    dataDir: string | null,
    lock: FolderLock | null = null,
  ): Promise<PgliteDatabase> {
    const workerData: PgliteThreadData = { dataDir };
    const thread = startThread(workerData);
    const opened = await firstMessage(thread);
    if (!opened.opened) {
      await thread.terminate();
      throw toError(opened.failure);
    }
    return new PgliteDatabase(thread, lock);
  }

  /** Requests sent to the thread and not answered yet: its queue, the one in progress included. */
  get pendingRequests(): number {
    return this.pending.size;
  }

  async query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult<Row>> {
    const rows = await this.send({ op: 'query', sql, params: [...params] });
    return { rows: rows as Row[] };
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const tx = this.nextTx++;
    await this.send({ op: 'begin', tx });
    let value: T;
    try {
      value = await work({
        query: async <Row>(sql: string, params: readonly SqlValue[] = []) => {
          const rows = await this.send({ op: 'txQuery', tx, sql, params: [...params] });
          return { rows: rows as Row[] };
        },
      });
    } catch (error) {
      await this.send({ op: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.send({ op: 'end', tx, commit: true });
    return value;
  }

  /** The whole transaction goes to the thread in one message and runs there without a pause. */
  async runStatements(statements: readonly Statement[]): Promise<Array<QueryResult<unknown>>> {
    const results = await this.send({
      op: 'statements',
      statements: statements.map(({ sql, params }) => ({ sql, params: [...params] })),
    });
    return results.map((rows) => ({ rows: rows as unknown[] }));
  }

  /** The thread runs the script of that name from its own list (transactionScripts). */
  async runScript<Args, Result>(
    script: TransactionScript<Args, Result>,
    args: Args,
  ): Promise<Result> {
    const [result] = await this.send({ op: 'script', name: script.name, args });
    return result as Result;
  }

  async close(): Promise<void> {
    try {
      if (this.stopped === null) await this.send({ op: 'close' });
    } finally {
      this.stopped ??= new Error('the database is closed');
      await this.thread.terminate();
      await this.lock?.release();
    }
  }

  private send(request: Unsent<PgliteRequest>): Promise<unknown[]> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    const id = this.nextId++;
    const promise = new Promise<unknown[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    // The thread keeps the process alive only while an answer is awaited.
    if (this.pending.size === 1) this.thread.ref();
    this.thread.postMessage({ ...request, id } as PgliteRequest);
    return promise;
  }

  private settle(reply: PgliteReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.thread.unref();
    if (reply.ok) waiting.resolve(reply.rows);
    else waiting.reject(toError(reply.failure));
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** The thread's opening message, or why it never came. */
function firstMessage(thread: Worker): Promise<PgliteOpened> {
  return new Promise<PgliteOpened>((resolve, reject) => {
    const stopListening = () => {
      thread.off('message', onMessage);
      thread.off('error', onError);
      thread.off('exit', onExit);
    };
    const onMessage = (opened: PgliteOpened) => {
      stopListening();
      resolve(opened);
    };
    const onError = (error: Error) => {
      stopListening();
      reject(error);
    };
    const onExit = (code: number) => onError(new Error(`the database thread exited (${code})`));
    thread.on('message', onMessage);
    thread.on('error', onError);
    thread.on('exit', onExit);
  });
}

/** The thread's own error, with PostgreSQL's fields (code, detail, ...) as on the original. */
function toError(failure: PgliteFailure): Error {
  return Object.assign(new Error(failure.message), failure.fields);
}

/**
 * Sources run through tsx (the services, the tests); a thread has to register it itself before
 * it loads the TypeScript entry (an `--import` in the thread's execArgv comes too late on Node 20).
 */
function startThread(workerData: PgliteThreadData): Worker {
  if (!THREAD_URL.pathname.endsWith('.ts')) return new Worker(THREAD_URL, { workerData });
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const bootstrap =
    `require(${JSON.stringify(tsx)}).register();` +
    `require(${JSON.stringify(fileURLToPath(THREAD_URL))});`;
  return new Worker(bootstrap, { eval: true, workerData, execArgv: [] });
}
