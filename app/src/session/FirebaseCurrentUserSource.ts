import type { Auth } from 'firebase/auth';
import type { CurrentUser, CurrentUserSource } from './CurrentUserSource';
import { NoSignedInUserError } from './NoSignedInUserError';

/** The current user of the app's Firebase Authentication client. */
export class FirebaseCurrentUserSource implements CurrentUserSource {
  constructor(private readonly auth: Auth) {}

  async currentUser(): Promise<CurrentUser> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user || !user.email) throw new NoSignedInUserError();
    return { email: user.email, idToken: () => user.getIdToken() };
  }
}
