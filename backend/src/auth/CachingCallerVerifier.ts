import type { CallerCheck, CallerVerifier } from './CallerVerifier';

export interface CacheSettings {
  /** How long one accepted token is trusted without checking it again. */
  readonly ttlMs: number;
  readonly maxEntries: number;
  readonly now?: () => number;
}

/**
 * Remembers accepted tokens for a short while. An ID token's claims never change, so until it
 * expires a second check would give the same answer; only refusals are never remembered.
 * Requests that arrive with a token while it is being checked wait for that one check.
 */
export class CachingCallerVerifier implements CallerVerifier {
  private readonly accepted = new Map<string, { check: CallerCheck; until: number }>();
  private readonly checking = new Map<string, Promise<CallerCheck>>();
  private readonly now: () => number;

  constructor(
    private readonly inner: CallerVerifier,
    private readonly settings: CacheSettings,
  ) {
    this.now = settings.now ?? Date.now;
  }

  async verify(authorization: string | undefined): Promise<CallerCheck> {
    if (authorization === undefined) return this.inner.verify(authorization);
    const now = this.now();
    const cached = this.accepted.get(authorization);
    if (cached !== undefined && cached.until > now) return cached.check;
    if (cached !== undefined) this.accepted.delete(authorization);
    const pending = this.checking.get(authorization);
    if (pending !== undefined) return pending;
    const check = this.check(authorization, now);
    this.checking.set(authorization, check);
    try {
      return await check;
    } finally {
      this.checking.delete(authorization);
    }
  }

  close(): Promise<void> {
    this.accepted.clear();
    return this.inner.close();
  }

  private async check(authorization: string, now: number): Promise<CallerCheck> {
    const check = await this.inner.verify(authorization);
    if (check.ok) this.remember(authorization, check, now);
    return check;
  }

  private remember(authorization: string, check: CallerCheck & { ok: true }, now: number): void {
    const until = Math.min(check.expiresAtMs, now + this.settings.ttlMs);
    if (until <= now) return;
    if (this.accepted.size >= this.settings.maxEntries) {
      // Maps keep insertion order: the first key is the oldest entry.
      const oldest = this.accepted.keys().next().value;
      if (oldest !== undefined) this.accepted.delete(oldest);
    }
    this.accepted.set(authorization, { check, until });
  }
}
