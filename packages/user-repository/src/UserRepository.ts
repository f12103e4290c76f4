import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { delay } from './delay';

/** "token": signed in with a verified address; "unverified": signed in, address not verified. */
export type AuthenticateResult = 'token' | 'unverified';
/** "token": account created and verification email sent; "nil": either step failed. */
export type RegisterResult = 'token' | 'nil';

export interface UserRepositoryOptions {
  /** Where debug lines go; the debug console by default. */
  log?: (line: string) => void;
}

export interface Credentials {
  username: string;
  password: string;
}

const SIGN_IN_WAIT_MS = 1000;
const ACCOUNT_CREATION_WAIT_MS = 2000;
const TOKEN_CHECK_WAIT_MS = 3000;
const TOKEN_STORE_WAIT_MS = 5000;
const TOKEN_DELETE_WAIT_MS = 2000;

/**
 * The app's one account service: sign-in and account creation at Firebase Authentication, the
 * user name of the last sign-in attempt, and a token store that is only simulated (nothing is
 * kept; its steps are fixed waits that pace the splash and loading screens).
 *
 * Passwords go to Firebase and nowhere else: no debug line ever carries one.
 */
export class UserRepository {
  /** The user name of the latest `authenticate` call, set before it waits; absent until then. */
  currentUsername: string | undefined;

  private readonly auth: Auth;
  private readonly log: (line: string) => void;

  constructor(auth: Auth, options: UserRepositoryOptions = {}) {
    this.auth = auth;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Signs in; a refused sign-in rejects with Firebase's own error, unchanged. */
  async authenticate({ username, password }: Credentials): Promise<AuthenticateResult> {
    this.currentUsername = username;
    await delay(SIGN_IN_WAIT_MS);
    const { user } = await signInWithEmailAndPassword(this.auth, username, password);
    this.log(`email vef${String(user.emailVerified)}`);
    return user.emailVerified ? 'token' : 'unverified';
  }

  /** Creates the account and has the verification email sent; never rejects. */
  async register({ username, password }: Credentials): Promise<RegisterResult> {
    await delay(ACCOUNT_CREATION_WAIT_MS);
    return (await this.createAccount(username, password)) ? 'token' : 'nil';
  }

  /**
   * Creates the account, which becomes Firebase's signed-in user, and sends its verification
   * email. Any failure is written to the debug console and answered with false; an account
   * created before the email failed stays at Firebase.
   */
  async createAccount(username: string, password: string): Promise<boolean> {
    this.log(`userpass${username}`);
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, username, password);
      await sendEmailVerification(user);
      return true;
    } catch (error) {
      this.log(String(error));
      return false;
    }
  }

  /** The simulated token store never holds a token. */
  async hasToken(): Promise<boolean> {
    await delay(TOKEN_CHECK_WAIT_MS);
    return false;
  }

  /** Waits as a real store would; the token is not kept anywhere. */
  async persistToken(_token: string): Promise<void> {
    await delay(TOKEN_STORE_WAIT_MS);
  }

  async deleteToken(): Promise<void> {
    await delay(TOKEN_DELETE_WAIT_MS);
  }
}
