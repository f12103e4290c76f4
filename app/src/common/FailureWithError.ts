import { BlocRecord } from '@morvane/bloc';

/** A flow's last attempt failed; `error` is the text shown to the user. */
export abstract class FailureWithError extends BlocRecord {
  constructor(readonly error: string) {
    super();
  }

  protected override fields(): readonly unknown[] {
    return [this.error];
  }

  override toString(): string {
    return `${this.kind} { error: ${this.error} }`;
  }
}
