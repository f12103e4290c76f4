/*
 * Checks the parsed JSON of a messages answer member by member and hands back typed values. A
 * reader wraps one object and remembers its place in the answer; child makes a reader one level
 * deeper with a longer place. The first member that does not fit throws, so a caller gets either a
 * checked value or an error that says where the answer is wrong.
 */
import { MessagesAnswerError } from './MessagesAnswerError';

export type Members = Readonly<Record<string, unknown>>;

/** The members of one object of an answer; throws MessagesAnswerError naming where one is wrong. */
export class MemberReader {
  readonly members: Members;

  constructor(
    value: unknown,
    private readonly where: string,
  ) {
    this.members = objectAt(value, where);
  }

  text(name: string): string {
    const value = this.members[name];
    if (typeof value !== 'string') throw this.wrong(name, 'a string');
    return value;
  }

  /**
   * A missing member reads as undefined, not null, and is refused.
   */
  textOrNull(name: string): string | null {
    const value = this.members[name];
    if (value !== null && typeof value !== 'string') throw this.wrong(name, 'a string or null');
    return value;
  }

  /**
   * An empty list passes; a single item that is not a string refuses the whole list.
   */
  texts(name: string): string[] {
    const value = this.members[name];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw this.wrong(name, 'a list of strings');
    }
    return value as string[];
  }

  /**
   * Returns the text as it came, not a Date; parsing only proves that it can be read as a time.
   */
  timestamp(name: string): string {
    const value = this.members[name];
    if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) {
      throw this.wrong(name, 'a timestamp');
    }
    return value;
  }

  /**
   * Zero passes. 1.5, -10, the string "1" and integers too large to be exact are refused.
   */
  count(name: string): number {
    const value = this.members[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw this.wrong(name, 'a whole number');
    }
    return value;
  }

  flag(name: string): boolean {
    const value = this.members[name];
    if (typeof value !== 'boolean') throw this.wrong(name, 'true or false');
    return value;
  }

  /**
   * Only the list itself is checked; its items stay unknown until the caller reads each one.
   */
  list(name: string): unknown[] {
    const value = this.members[name];
    if (!Array.isArray(value)) throw new MessagesAnswerError(`has no "${name}" list`);
    return value;
  }

  /** A cursor: a string, or null where there is no further page. */
  cursor(name: string): string | null {
    const value = this.members[name];
    if (value !== null && typeof value !== 'string') {
      throw new MessagesAnswerError(`has no "${name}" (a string or null)`);
    }
    return value;
  }

  /** One of `allowed`; any other text is `otherwise` when given, and refused when not. */
  oneOf<T extends string, O extends string = never>(
    name: string,
    allowed: readonly T[],
    otherwise?: O,
  ): T | O {
    const value = this.members[name];
    const found = allowed.find((option) => option === value);
    if (found !== undefined) return found;
    // The fallback covers unknown strings only. With "unrecognized" as otherwise, "lost" gives
    // "unrecognized" but the number 3 still throws; without otherwise, both throw with the allowed
    // values listed.
    if (otherwise === undefined) throw this.wrong(name, `one of ${allowed.join(', ')}`);
    if (typeof value !== 'string') throw this.wrong(name, 'a string');
    return otherwise;
  }

  /** The member `name` as an object of its own. */
  child(name: string): MemberReader {
    return new MemberReader(this.members[name], `${this.where}.${name}`);
  }

  /**
   * Builds the text after "messages answer": at items[1].message, a bad status gives "has
   * items[1].message.status that is not a string".
   */
  private wrong(name: string, kind: string): MessagesAnswerError {
    return new MessagesAnswerError(`has ${this.where}.${name} that is not ${kind}`);
  }
}

function objectAt(value: unknown, where: string): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MessagesAnswerError(`has ${where} that is not an object`);
  }
  return value as Members;
}
