/**
 * Base of every event and state: an immutable value with a kind, the fields that take part in
 * equality, and a text form. The kind is spelled out by each record rather than taken from the
 * class name, which a minifier may rename.
 */
export abstract class BlocRecord {
  abstract readonly kind: string;

  /** The fields compared by `equals`; records without fields are all equal to each other. */
  protected fields(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof BlocRecord)) return false;
    if (other.constructor !== this.constructor || other.kind !== this.kind) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.length === theirs.length && mine.every((value, i) => Object.is(value, theirs[i]));
  }

  toString(): string {
    return this.kind;
  }
}
