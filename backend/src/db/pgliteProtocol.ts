import type { SqlValue } from './Database';

/** What the PGlite thread is asked to do; `id` pairs each request with its reply. */
export type PgliteRequest =
  | { readonly id: number; readonly op: 'query'; readonly sql: string; readonly params: SqlValue[] }
  | { readonly id: number; readonly op: 'begin'; readonly tx: number }
  | {
      readonly id: number;
      readonly op: 'txQuery';
      readonly tx: number;
      readonly sql: string;
      readonly params: SqlValue[];
    }
  | { readonly id: number; readonly op: 'end'; readonly tx: number; readonly commit: boolean }
  /** A whole transaction at once; its reply's rows are each statement's rows. */
  | {
      readonly id: number;
      readonly op: 'statements';
      readonly statements: ReadonlyArray<{ readonly sql: string; readonly params: SqlValue[] }>;
    }
  /** A transaction script of the thread's list, by name; its reply's one row is its result. */
  | { readonly id: number; readonly op: 'script'; readonly name: string; readonly args: unknown }
  | { readonly id: number; readonly op: 'close' };

/** A database error's message and its PostgreSQL fields (code, detail, constraint, ...). */
export interface PgliteFailure {
  readonly message: string;
  readonly fields: Readonly<Record<string, string | number>>;
}

export type PgliteReply =
  | { readonly id: number; readonly ok: true; readonly rows: unknown[] }
  | { readonly id: number; readonly ok: false; readonly failure: PgliteFailure };

/** The thread's first message: the database is open (or could not be opened). */
export type PgliteOpened =
  { readonly opened: true } | { readonly opened: false; failure: PgliteFailure };

export interface PgliteThreadData {
  readonly dataDir: string | null;
}
