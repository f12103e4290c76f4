/** The two results a send attempt completes with. */
export type SuccessSmsResult = typeof SuccessSMS.SENT | typeof SuccessSMS.INSUFFICIENT_FUNDS;

/** The result of a send attempt that did not fail. */
export class SuccessSMS {
  // Fixed text: see docs/architecture.md, "Texts that are fixed".
  /** The SMS service took the message and the charge for it was started. */
  static readonly SENT = '123';
  /** The balance did not cover a message: nothing was sent or charged. */
  static readonly INSUFFICIENT_FUNDS = 'insufficient funds';

  constructor(readonly result: SuccessSmsResult) {}

  equals(other: unknown): boolean {
    return other instanceof SuccessSMS && other.result === this.result;
  }

  toString(): string {
    return `SuccessSMS { result: ${this.result} }`;
  }
}
