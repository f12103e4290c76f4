import { memberOf } from '../net/jsonAnswer';
import type { JsonValue } from '../net/ServiceResult';

// Fixed name: see docs/architecture.md, "Texts that are fixed".
/** What the answer to a payment-intent creation gives: the intent's client secret, when it had one. */
export class PaymentId {
  constructor(
    readonly id: string | undefined,
    /** Why no intent was made, in the words of the service that refused it, when it said. */
    readonly refusal: string | undefined = undefined,
  ) {}

  /**
   * Reads the "client_secret" member of a decoded answer and, without one, the message of its
   * "error" member; any other member is ignored.
   */
  static fromJson(answer: JsonValue): PaymentId {
    const secret = memberOf(answer, 'client_secret');
    if (typeof secret === 'string') return new PaymentId(secret);
    const message = memberOf(memberOf(answer, 'error'), 'message');
    return new PaymentId(
      undefined,
      typeof message === 'string' && message !== '' ? message : undefined,
    );
  }

  equals(other: PaymentId): boolean {
    return this.id === other.id;
  }

  /** Names no secret: the text form goes to the debug console. */
  toString(): string {
    return this.id === undefined ? 'PaymentId(unset)' : 'PaymentId(set)';
  }
}
