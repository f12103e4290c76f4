import type { Credentials } from '../../common/Credentials';

/**
 * What the registration flow needs of the account service: "token" once the account exists and
 * its verification email is sent, "nil" when either step failed.
 */
export interface RegistrationService {
  register(credentials: Credentials): Promise<string>;
}
