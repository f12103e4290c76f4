import type { Credentials } from '../../common/Credentials';

/**
 * What the sign-in flow needs of the account service. The answer is "token" (verified address),
 * "unverified", or "nil" (refused); a refusal by Firebase rejects with Firebase's own error.
 */
export interface SignInService {
  authenticate(credentials: Credentials): Promise<string>;
}
