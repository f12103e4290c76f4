import { RegisterEvent } from './RegisterEvent';

/** The "Register" button was pressed with these texts. The text form leaves the password out. */
export class RegisterButtonPressed extends RegisterEvent {
  readonly kind = 'RegisterButtonPressed';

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
    return `RegisterButtonPressed { username: ${this.username} }`;
  }
}
