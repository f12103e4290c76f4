import { LoginState } from './LoginState';

/** The last attempt failed; `error` is the text shown to the user. */
export class LoginFailure extends LoginState {
  readonly kind = 'LoginFailure';

  constructor(readonly error: string) {
    super();
  }

  protected override fields(): readonly unknown[] {
    return [this.error];
  }

  override toString(): string {
    return `LoginFailure { error: ${this.error} }`;
  }
}
