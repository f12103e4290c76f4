import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import type { Mode } from '../config/BackendConfig';
import type { CallerCheck, CallerVerifier } from './CallerVerifier';

const BEARER = /^Bearer +(\S+)$/i;

interface DecodedToken {
  uid: string;
  exp: number;
  email?: string;
  email_verified?: boolean;
}

/** The part of firebase-admin's Auth this verifier uses. */
export interface IdTokenChecker {
  verifyIdToken(token: string, checkRevoked: boolean): Promise<DecodedToken>;
}

// Refusals firebase-admin gives for an account that was disabled, deleted or signed out
// everywhere; its tokens are still well-formed and unexpired.
const ACCOUNT_REFUSALS: Readonly<Record<string, string>> = {
  'auth/user-disabled': 'this account is disabled',
  'auth/user-not-found': 'this account no longer exists',
  'auth/id-token-revoked': 'this sign-in was revoked; sign in again',
};

/**
 * Checks Firebase ID tokens with firebase-admin: valid, unexpired, not revoked, of an enabled
 * account with a verified address.
 */
export class FirebaseCallerVerifier implements CallerVerifier {
  private readonly app: App;
  private readonly tokens: IdTokenChecker;

  constructor(
    settings: { projectId: string; mode: Mode },
    tokens?: (auth: Auth) => IdTokenChecker,
  ) {
    // firebase-admin reads this variable itself and then accepts unsigned tokens.
    if (settings.mode === 'production' && process.env.FIREBASE_AUTH_EMULATOR_HOST) {
      throw new Error('FIREBASE_AUTH_EMULATOR_HOST must not be set in production mode');
    }
    this.app = initializeApp({ projectId: settings.projectId }, `morvane-${randomUUID()}`);
    const auth = getAuth(this.app);
    this.tokens = tokens === undefined ? auth : tokens(auth);
  }

  async verify(authorization: string | undefined): Promise<CallerCheck> {
    const token = authorization === undefined ? undefined : BEARER.exec(authorization.trim())?.[1];
    if (token === undefined) {
      return {
        ok: false,
        status: 401,
        code: 'missing_token',
        message: 'send "Authorization: Bearer <Firebase ID token>"',
      };
    }
    let decoded: DecodedToken;
    try {
      // With the revocation check, firebase-admin also asks whether the account is still
      // enabled and its sessions valid, so a disabled account is refused at the next check.
      decoded = await this.tokens.verifyIdToken(token, true);
    } catch (error) {
      return refusal(error);
    }
    if (decoded.email === undefined) {
      return {
        ok: false,
        status: 403,
        code: 'no_email',
        message: 'the account has no email address',
      };
    }
    if (decoded.email_verified !== true) {
      return {
        ok: false,
        status: 403,
        code: 'email_unverified',
        message: 'verify your email address first',
      };
    }
    return {
      ok: true,
      caller: { uid: decoded.uid, email: decoded.email },
      expiresAtMs: decoded.exp * 1000,
    };
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}

function refusal(error: unknown): CallerCheck {
  const code = (error as { code?: unknown } | null)?.code;
  // The revocation check asks Firebase about the account: without working credentials that
  // fails for every caller, which is this service's fault and not the caller's.
  if (
    code === 'auth/internal-error' ||
    code === 'app/network-error' ||
    code === 'app/invalid-credential' ||
    code === 'auth/insufficient-permission'
  ) {
    return {
      ok: false,
      status: 503,
      code: 'auth_unavailable',
      message: 'the sign-in service could not be reached; try again',
    };
  }
  const accountRefusal = typeof code === 'string' ? ACCOUNT_REFUSALS[code] : undefined;
  if (accountRefusal !== undefined) {
    return { ok: false, status: 401, code: 'account_refused', message: accountRefusal };
  }
  return { ok: false, status: 401, code: 'invalid_token', message: 'the ID token is not valid' };
}
