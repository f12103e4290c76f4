/**
 * Whether this process still wants new requests. A drain marks it not ready as it begins (see
 * drainBackend); it never becomes ready again.
 */
export class Readiness {
  private drainingSince: Date | null = null;

  /** From now on GET /readyz answers 503 `draining`. */
  draining(): void {
    this.drainingSince ??= new Date();
  }

  get isDraining(): boolean {
    return this.drainingSince !== null;
  }
}
