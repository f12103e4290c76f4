import type { CurrentUserSource } from '../../src/session/CurrentUserSource';
import { NoSignedInUserError } from '../../src/session/NoSignedInUserError';

/** A signed-in user whose every ID token is new: "<prefix>-1", "<prefix>-2", ... */
export function signedInUser(email: string, tokenPrefix = 'token'): CurrentUserSource {
  let issued = 0;
  return {
    currentUser: async () => ({ email, idToken: async () => `${tokenPrefix}-${++issued}` }),
  };
}

export const nobodySignedIn: CurrentUserSource = {
  currentUser: async () => {
    throw new NoSignedInUserError();
  },
};

/** A signed-in user whose ID token cannot be had (for instance the refresh fails offline). */
export function userWithoutToken(email: string): CurrentUserSource {
  return {
    currentUser: async () => ({
      email,
      idToken: async () => {
        throw new Error('token refresh failed');
      },
    }),
  };
}
