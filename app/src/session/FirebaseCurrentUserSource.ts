import type { Auth } from 'firebase/auth';
import type { CurrentUser, CurrentUserSource } from './CurrentUserSource';
import { NoSignedInUserError } from './NoSignedInUserError';

/** The current user of the app's Firebase Authentication client, which may still be loading. */
export class FirebaseCurrentUserSource implements CurrentUserSource {
  private readonly auth: Promise<Auth>;

  constructor(auth: Auth | PromiseLike<Auth>) {
    this.auth = Promise.resolve(auth);
    // A Firebase that failed to load is reported at start-up; here it only fails each lookup.
    void this.auth.catch(() => undefined);
  }

  async currentUser(): Promise<CurrentUser> {
    const auth = await this.auth;
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user || !user.email) throw new NoSignedInUserError();
    return { email: user.email, idToken: () => user.getIdToken() };
  }
}
