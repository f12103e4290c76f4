import type { User } from 'firebase/auth';
import { delay } from './delay';
import type { FirebaseAuthOperations } from './FirebaseAuthOperations';

// Fixed text: see docs/architecture.md, "Texts that are fixed".
/** "token": signed in with a verified address; "unverified": signed in, address not verified. */
export type AuthenticateResult = 'token' | 'unverified';
/** "token": account created and verification email sent; "nil": either step failed. */
export type RegisterResult = 'token' | 'nil';

export interface UserRepositoryOptions {
  /** Where debug lines go; the debug console by default. */
  log?: (line: string) => void;
  /**
   * The least time between two verification emails for one account, in milliseconds; five
   * minutes by default.
   */
  verificationResendIntervalMs?: number;
  /** The clock the resend interval is measured by; Date.now by default. */
  now?: () => number;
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
const VERIFICATION_RESEND_INTERVAL_MS = 5 * 60 * 1000;

/**
 * The app's one account service: sign-in and account creation at Firebase Authentication, the
 * user name of the last sign-in attempt, and a token store that is only simulated (nothing is
 * kept; its steps are fixed waits that pace the splash and loading screens).
 *
 * Firebase may still be loading when the repository is made: the token steps never need it, and
 * the other operations wait for it after their own fixed waits.
 *
 * Passwords go to Firebase and nowhere else: no debug line ever carries one.
 */
export class UserRepository {
  /** The user name of the latest `authenticate` call, set before it waits; absent until then. */
  currentUsername: string | undefined;

  private readonly firebase: Promise<FirebaseAuthOperations>;
  private readonly log: (line: string) => void;
  private readonly resendIntervalMs: number;
  private readonly now: () => number;
  /** When each account (by Firebase uid) was last sent a verification email. */
  private readonly verificationSentAt = new Map<string, number>();

  constructor(
    firebase: FirebaseAuthOperations | PromiseLike<FirebaseAuthOperations>,
    options: UserRepositoryOptions = {},
  ) {
    this.firebase = Promise.resolve(firebase);
    // A Firebase that failed to load is reported by whoever loaded it, and by each operation
    // that needs it; a repository only ever asked for token steps must not leave it unhandled.
    void this.firebase.catch(() => undefined);
    this.log = options.log ?? ((line) => console.log(line));
    this.resendIntervalMs = options.verificationResendIntervalMs ?? VERIFICATION_RESEND_INTERVAL_MS;
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Signs in; a refused sign-in rejects with Firebase's own error, unchanged. An account whose
   * address is not verified is sent the verification email again (at most once per resend
   * interval): its first email may never have gone out, and without one it could never be
   * verified.
   */
  async authenticate({ username, password }: Credentials): Promise<AuthenticateResult> {
    this.currentUsername = username;
    await delay(SIGN_IN_WAIT_MS);
    const firebase = await this.firebase;
    const { user } = await firebase.signInWithEmailAndPassword(username, password);
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    this.log(`email vef${String(user.emailVerified)}`);
    if (user.emailVerified) return 'token';
    await this.resendVerification(user);
    return 'unverified';
  }

  /** Sends the verification email again unless one went out lately; never rejects. */
  private async resendVerification(user: User): Promise<void> {
    const sentAt = this.verificationSentAt.get(user.uid);
    if (sentAt !== undefined && this.now() - sentAt < this.resendIntervalMs) return;
    try {
      await (await this.firebase).sendEmailVerification(user);
      this.verificationSentAt.set(user.uid, this.now());
      this.log('verification email sent again');
    } catch (error) {
      this.log(`verification email not sent again: ${String(error)}`);
    }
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
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    this.log(`userpass${username}`);
    try {
      const firebase = await this.firebase;
      const { user } = await firebase.createUserWithEmailAndPassword(username, password);
      await firebase.sendEmailVerification(user);
      this.verificationSentAt.set(user.uid, this.now());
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
