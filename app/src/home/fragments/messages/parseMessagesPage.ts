/*
 * Checks a messages answer from the outside in: the body, its list and cursor, then each message
 * in order. Any required member that fails throws, so one bad message refuses the whole page and
 * no partial page is returned. The path built on the way down, such as messages[2], ends up in the
 * error text.
 */
import { carrierReasonOf } from '../../../carrier/carrierReasonOf';
import { MessagesAnswerError } from './MessagesAnswerError';
import {
  MESSAGE_STATUSES,
  UNRECOGNIZED_STATUS,
  type MessagesPage,
  type SentMessage,
} from './SentMessage';

type Members = Readonly<Record<string, unknown>>;

/**
 * The typed page in a messages answer's JSON; throws MessagesAnswerError naming the first member
 * that is missing or of the wrong kind. A status this app does not know is read as unrecognized;
 * `reason` and `partsSent`, which an older service leaves out, are null when missing or unreadable.
 */
export function parseMessagesPage(json: unknown): MessagesPage {
  const body = objectAt(json, 'a body');
  const list = body.messages;
  if (!Array.isArray(list)) throw new MessagesAnswerError('has no "messages" list');
  const nextCursor = body.nextCursor;
  // A missing cursor is undefined and is refused like a number would be; only a string or an
  // explicit null passes.
  if (nextCursor !== null && typeof nextCursor !== 'string') {
    throw new MessagesAnswerError('has no "nextCursor" (a string or null)');
  }
  return {
    messages: list.map((item: unknown, index) => parseMessage(item, `messages[${index}]`)),
    nextCursor,
  };
}

function parseMessage(item: unknown, where: string): SentMessage {
  const members = objectAt(item, where);
  const read = new MemberReader(members, where);
  // Read ahead of the other members because it is the upper bound for partsSent below. That value
  // and reason are taken raw from members, not through the reader, so a bad one becomes null
  // instead of throwing.
  const parts = read.count('parts');
  return {
    id: read.text('id'),
    phoneNumber: read.text('phoneNumber'),
    from: read.text('from'),
    content: read.text('content'),
    createdAt: read.timestamp('createdAt'),
    updatedAt: read.timestamp('updatedAt'),
    encoding: read.oneOf('encoding', ['gsm7', 'ucs2'] as const),
    parts,
    priceCents: read.count('priceCents'),
    status: read.oneOf('status', MESSAGE_STATUSES, UNRECOGNIZED_STATUS),
    statusReason: read.textOrNull('statusReason'),
    reason: carrierReasonOf(members.reason),
    partsSent: partsSentOf(members.partsSent, parts),
    refunded: read.flag('refunded'),
  };
}

/** A count of parts taken, 0 up to the message's parts; null for anything else. */
function partsSentOf(value: unknown, parts: number): number | null {
  // With 3 parts, 0 and 2 are kept, while 4, -1, 2.5 and "2" give null.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= parts
    ? value
    : null;
}

function objectAt(value: unknown, where: string): Members {
  // typeof is 'object' for null and arrays as well, so both need their own test before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MessagesAnswerError(`has ${where} that is not an object`);
  }
  return value as Members;
}

class MemberReader {
  constructor(
    private readonly members: Members,
    private readonly where: string,
  ) {}

  text(name: string): string {
    const value = this.members[name];
    if (typeof value !== 'string') throw this.wrong(name, 'a string');
    return value;
  }

  textOrNull(name: string): string | null {
    // A missing member is undefined, not null, and is refused.
    const value = this.members[name];
    if (value !== null && typeof value !== 'string') throw this.wrong(name, 'a string or null');
    return value;
  }

  timestamp(name: string): string {
    const value = this.members[name];
    // Date.parse only tests the text; the caller gets the original string back, not a normalized
    // one.
    if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) {
      throw this.wrong(name, 'a timestamp');
    }
    return value;
  }

  count(name: string): number {
    const value = this.members[name];
    // Zero passes; fractions, NaN, infinities and integers beyond the safe range do not.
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

  /** One of `allowed`; any other text is `otherwise` when given, and refused when not. */
  oneOf<T extends string, O extends string = never>(
    name: string,
    allowed: readonly T[],
    otherwise?: O,
  ): T | O {
    const value = this.members[name];
    // For status, "lost" matches nothing and becomes unrecognized, but the number 7 still throws
    // because the fallback covers text only. Encoding passes no fallback, so an unlisted value
    // throws with the list of allowed ones.
    const found = allowed.find((option) => option === value);
    if (found !== undefined) return found;
    if (otherwise === undefined) throw this.wrong(name, `one of ${allowed.join(', ')}`);
    if (typeof value !== 'string') throw this.wrong(name, 'a string');
    return otherwise;
  }

  private wrong(name: string, kind: string): MessagesAnswerError {
    // Returns the error for the caller to throw, reading for example "has messages[2].parts that
    // is not a whole number".
    return new MessagesAnswerError(`has ${this.where}.${name} that is not ${kind}`);
  }
}
