import { AuthenticationEvent } from './AuthenticationEvent';

/** Signed in with a verified address; `token` is the sign-in's answer. */
export class LoggedIn extends AuthenticationEvent {
  readonly kind = 'LoggedIn';

  constructor(readonly token: string) {
    super();
  }

  protected override fields(): readonly unknown[] {
    return [this.token];
  }

  override toString(): string {
    return `LoggedIn { token: ${this.token} }`;
  }
}
