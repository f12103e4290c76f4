import { CredentialsButtonPressed } from '../../common/CredentialsButtonPressed';

/** The "Login" button was pressed with these texts. */
export class LoginButtonPressed extends CredentialsButtonPressed {
  readonly kind = 'LoginButtonPressed';
}

export type LoginEvent = LoginButtonPressed;
