/**
 * Why a card-SDK operation did not complete: a short code and a description for the user. The
 * text form is that `description`, which is what the payments pane shows.
 */
export class CardSdkFailure {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {}

  static cancelled(): CardSdkFailure {
    return new CardSdkFailure('cancelled', 'Cancelled by user');
  }

  static busy(): CardSdkFailure {
    return new CardSdkFailure('busy', 'Previous request is not completed');
  }

  /** An error that escaped an SDK call: its message, when it has one, becomes `description`. */
  static unexpected(error: unknown): CardSdkFailure {
    const message = error instanceof Error && error.message ? error.message : String(error);
    return new CardSdkFailure('unknown', message || 'Something went wrong with the card payment.');
  }

  equals(other: CardSdkFailure): boolean {
    return this.code === other.code && this.description === other.description;
  }

  toString(): string {
    return this.description;
  }
}
