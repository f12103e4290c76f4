import { memberOf } from '../net/jsonAnswer';
import type { JsonValue } from '../net/ServiceResult';

/** What the answer to a payment-intent creation gives: the intent's client secret, when it had one. */
export class PaymentId {
  constructor(readonly id: string | undefined) {}

  /** Reads the "client_secret" member of a decoded answer; any other member is ignored. */
  static fromJson(answer: JsonValue): PaymentId {
    const secret = memberOf(answer, 'client_secret');
    return new PaymentId(typeof secret === 'string' ? secret : undefined);
  }

  equals(other: PaymentId): boolean {
    return this.id === other.id;
  }

  /** Names no secret: the text form goes to the debug console. */
  toString(): string {
    return this.id === undefined ? 'PaymentId(unset)' : 'PaymentId(set)';
  }
}
