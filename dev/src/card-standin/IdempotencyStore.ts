/** An answer as it was sent, to be sent again for a retried request. */
export type SavedAnswer = { status: number; body: string; requestId: string };

/** What identifies "the same request": its endpoint and its parameters in canonical form. */
export type RequestFingerprint = { endpoint: string; params: string };

export type IdempotencyLookup =
  | { state: 'free' }
  | { state: 'running' }
  | { state: 'done'; fingerprint: RequestFingerprint; answer: SavedAnswer };

/** A claim on a key while its first request runs: settle it with `save` or `release`. */
export type IdempotencyReservation = {
  save(fingerprint: RequestFingerprint, answer: SavedAnswer): void;
  release(): void;
};

type Entry =
  | { state: 'running' }
  | { state: 'done'; fingerprint: RequestFingerprint; answer: SavedAnswer; savedAt: number };

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * First answers per (API key, Idempotency-Key), kept for a day as the provider keeps them.
 * The oldest saved answers are dropped beyond `maxSaved`, so memory stays bounded.
 */
export class IdempotencyStore {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxSaved = 10_000,
    private readonly lifetimeMs = DAY_MS,
  ) {}

  lookup(scope: string, key: string): IdempotencyLookup {
    const id = entryId(scope, key);
    const entry = this.entries.get(id);
    if (entry === undefined) return { state: 'free' };
    if (entry.state === 'running') return entry;
    if (this.now() - entry.savedAt > this.lifetimeMs) {
      this.entries.delete(id);
      return { state: 'free' };
    }
    return { state: 'done', fingerprint: entry.fingerprint, answer: entry.answer };
  }

  /** Claims a free key; the caller must have seen `lookup` answer "free" in the same tick. */
  reserve(scope: string, key: string): IdempotencyReservation {
    const id = entryId(scope, key);
    if (this.lookup(scope, key).state !== 'free') throw new Error('idempotency key is taken');
    const claim: Entry = { state: 'running' };
    this.entries.set(id, claim);
    let settled = false;
    const settle = (): boolean => {
      const mine = !settled && this.entries.get(id) === claim;
      settled = true;
      return mine;
    };
    return {
      save: (fingerprint, answer) => {
        if (!settle()) return;
        this.entries.delete(id);
        this.entries.set(id, { state: 'done', fingerprint, answer, savedAt: this.now() });
        this.dropOldest();
      },
      release: () => {
        if (settle()) this.entries.delete(id);
      },
    };
  }

  private dropOldest(): void {
    let saved = 0;
    for (const entry of this.entries.values()) if (entry.state === 'done') saved++;
    for (const [id, entry] of this.entries) {
      if (saved <= this.maxSaved) return;
      if (entry.state !== 'done') continue;
      this.entries.delete(id);
      saved--;
    }
  }
}

function entryId(scope: string, key: string): string {
  return `${scope}\u0000${key}`;
}
