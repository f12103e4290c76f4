import { CredentialsButtonPressed } from '../../common/CredentialsButtonPressed';

/** The "Register" button was pressed with these texts. */
export class RegisterButtonPressed extends CredentialsButtonPressed {
  readonly kind = 'RegisterButtonPressed';
}

export type RegisterEvent = RegisterButtonPressed;
