import { LoginEvent } from './LoginEvent';

/** The "Login" button was pressed with these texts. The text form leaves the password out. */
export class LoginButtonPressed extends LoginEvent {
  readonly kind = 'LoginButtonPressed';

  constructor(
    readonly username: string,
    readonly password: string,
  ) {
    super();
  }

  protected override fields(): readonly unknown[] {
    return [this.username, this.password];
  }

  override toString(): string {
    return `LoginButtonPressed { username: ${this.username} }`;
  }
}
