import type { Database } from '../db/Database';
import { addOptOut, removeOptOut, type OptOutEntry, type OptOutSource } from './optOutChanges';

export type { OptOutEntry, OptOutSource };

export interface OptOut {
  readonly phoneNumber: string;
  readonly sender: string;
  readonly optedOutAt: string;
  readonly source: OptOutSource;
  readonly reason: string | null;
  readonly operator: string | null;
}

/** An operator (or the number's own START) opting a number back in. */
export interface OptInEntry {
  readonly phoneNumber: string;
  readonly sender: string;
  readonly reason: string | null;
  readonly operator: string | null;
}

/** Where the page after this one starts: its last entry's number and sender. */
export interface OptOutPageEnd {
  readonly phoneNumber: string;
  readonly sender: string;
}

const OPT_OUT_COLUMNS = 'phone_number, sender, opted_out_at, source, reason, operator';

interface OptOutRow {
  phone_number: string;
  sender: string;
  opted_out_at: Date | string;
  source: OptOutSource;
  reason: string | null;
  operator: string | null;
}

/**
 * The numbers that may not be texted from a sender ID, shared by every process on the database;
 * each change is noted with who made it and why.
 */
export class OptOutStore {
  constructor(private readonly db: Database) {}

  async isOptedOut(phoneNumber: string, sender: string): Promise<boolean> {
    const found = await this.db.query(
      'SELECT 1 FROM opt_outs WHERE phone_number = $1 AND sender = $2',
      [phoneNumber, sender],
    );
    return found.rows.length > 0;
  }

  async sendersOptedOut(phoneNumber: string): Promise<string[]> {
    const found = await this.db.query<{ sender: string }>(
      'SELECT sender FROM opt_outs WHERE phone_number = $1 ORDER BY sender',
      [phoneNumber],
    );
    return found.rows.map((row) => row.sender);
  }

  /** True when the number was not opted out of the sender before. */
  add(entry: OptOutEntry): Promise<boolean> {
    return this.db.transaction((tx) => addOptOut(tx, entry));
  }

  /** True when the number had been opted out of the sender. */
  remove(entry: OptInEntry): Promise<boolean> {
    return this.db.transaction((tx) => removeOptOut(tx, { ...entry, source: 'operator' }));
  }

  /** Ordered by number, then sender; `after` is the last entry of the page before. */
  async list(options: {
    readonly limit: number;
    readonly after?: OptOutPageEnd;
  }): Promise<OptOut[]> {
    const { after } = options;
    const found =
      after === undefined
        ? await this.db.query<OptOutRow>(
            `SELECT ${OPT_OUT_COLUMNS} FROM opt_outs ORDER BY phone_number, sender LIMIT $1`,
            [options.limit],
          )
        : await this.db.query<OptOutRow>(
            `SELECT ${OPT_OUT_COLUMNS} FROM opt_outs WHERE (phone_number, sender) > ($1, $2)
               ORDER BY phone_number, sender LIMIT $3`,
            [after.phoneNumber, after.sender, options.limit],
          );
    return found.rows.map(toOptOut);
  }

  /** `limit` entries of the list and where the next page starts; `next` is null on the last. */
  async page(options: {
    readonly limit: number;
    readonly after?: OptOutPageEnd;
  }): Promise<{ readonly optOuts: OptOut[]; readonly next: OptOutPageEnd | null }> {
    const found = await this.list({ ...options, limit: options.limit + 1 });
    const optOuts = found.slice(0, options.limit);
    const last = optOuts.at(-1);
    const next =
      found.length > options.limit && last !== undefined
        ? { phoneNumber: last.phoneNumber, sender: last.sender }
        : null;
    return { optOuts, next };
  }
}

function toOptOut(row: OptOutRow): OptOut {
  return {
    phoneNumber: row.phone_number,
    sender: row.sender,
    optedOutAt: new Date(row.opted_out_at).toISOString(),
    source: row.source,
    reason: row.reason,
    operator: row.operator,
  };
}
