import type { Queryable } from '../db/Database';
import { revocationChangesSince, type RevocationChange } from './accountRevocations';

export interface RevokedAccountsSettings {
  /** How often the list is read back from the database. */
  readonly refreshMs: number;
  /** How old the copy may grow (reads failing or slow) before no caller is let through. */
  readonly maxAgeMs: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export type RevocationStatus = 'allowed' | 'revoked' | 'unknown';

// Rows are read again this long after the latest change seen: a change whose transaction began
// before that change but committed after the read still turns up in a later one.
const OVERLAP_MS = 60_000;

/**
 * This process's copy of the operator's revoked accounts, read back every `refreshMs`, so that a
 * request costs a set lookup and no query. A revocation committed at time T is applied to every
 * request from T + maxAgeMs on at the latest, as the copy is never used once older than that.
 */
export class RevokedAccounts {
  private readonly revoked = new Set<string>();
  private readonly now: () => number;
  private latestChange: Date | null = null;
  /** When the last successful read began: the copy holds every change committed before it. */
  private freshAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;
  private lastRead: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly settings: RevokedAccountsSettings,
  ) {
    this.now = settings.now ?? Date.now;
  }

  /** Reads the whole list once, then keeps it up to date until close(). */
  async start(): Promise<void> {
    await this.refresh();
    this.schedule();
  }

  status(email: string): RevocationStatus {
    if (this.now() - this.freshAt > this.settings.maxAgeMs) return 'unknown';
    return this.revoked.has(email.toLowerCase()) ? 'revoked' : 'allowed';
  }

  /**
   * Reads the changes since the last read into the copy. Reads run one at a time, so that an
   * older answer never lands after a newer one.
   */
  refresh(): Promise<void> {
    const read = this.lastRead.then(
      () => this.read(),
      () => this.read(),
    );
    this.lastRead = read;
    return read;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.lastRead.catch(() => undefined);
  }

  private async read(): Promise<void> {
    const startedAt = this.now();
    const after =
      this.latestChange === null ? null : new Date(this.latestChange.getTime() - OVERLAP_MS);
    this.apply(await revocationChangesSince(this.db, after));
    this.freshAt = startedAt;
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.refresh()
        .catch((error: unknown) => {
          this.settings.log?.(`revoked accounts not read: ${(error as Error).message}`);
        })
        .finally(() => this.schedule());
    }, this.settings.refreshMs);
    this.timer.unref();
  }

  private apply(changes: readonly RevocationChange[]): void {
    for (const change of changes) {
      if (change.active) this.revoked.add(change.email);
      else this.revoked.delete(change.email);
      if (this.latestChange === null || change.changedAt > this.latestChange) {
        this.latestChange = change.changedAt;
      }
    }
  }
}
