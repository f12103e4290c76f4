import { RegisterState } from './RegisterState';

/** The last attempt failed; `error` is the text shown to the user. */
export class RegisterFailure extends RegisterState {
  readonly kind = 'RegisterFailure';

  constructor(readonly error: string) {
    super();
  }

  protected override fields(): readonly unknown[] {
    return [this.error];
  }

  override toString(): string {
    return `RegisterFailure { error: ${this.error} }`;
  }
}
