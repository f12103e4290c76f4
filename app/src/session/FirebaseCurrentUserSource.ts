import type { Auth } from 'firebase/auth';
import type { CurrentUser, CurrentUserSource } from './CurrentUserSource';
import { NoSignedInUserError } from './NoSignedInUserError';

/** The current user of the app's Firebase Authentication client, once it is set up. */
export class FirebaseCurrentUserSource implements CurrentUserSource {
  constructor(private readonly auth: PromiseLike<Auth>) {}

  async currentUser(): Promise<CurrentUser> {
    const auth = await this.auth;
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user || !user.email) throw new NoSignedInUserError();
    return { email: user.email, idToken: () => user.getIdToken() };
  }
}
