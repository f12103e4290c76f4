import { BlocRecord } from '@morvane/bloc';
import type { Credentials } from './Credentials';

/**
 * A credentials form's button was pressed with these texts. Two presses are equal when both texts
 * are; the text form names the user and leaves the password out.
 */
export abstract class CredentialsButtonPressed extends BlocRecord implements Credentials {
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
    return `${this.kind} { username: ${this.username} }`;
  }
}
