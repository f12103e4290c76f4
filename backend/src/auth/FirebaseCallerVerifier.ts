import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import type { Mode } from '../config/BackendConfig';
import type { CallerCheck, CallerVerifier } from './CallerVerifier';

const BEARER = /^Bearer +(\S+)$/i;

/** Checks Firebase ID tokens with firebase-admin: valid, unexpired, of a verified address. */
export class FirebaseCallerVerifier implements CallerVerifier {
  private readonly app: App;
  private readonly auth: Auth;

  constructor(settings: { projectId: string; mode: Mode }) {
    // firebase-admin reads this variable itself and then accepts unsigned tokens.
    if (settings.mode === 'production' && process.env.FIREBASE_AUTH_EMULATOR_HOST) {
      throw new Error('FIREBASE_AUTH_EMULATOR_HOST must not be set in production mode');
    }
    this.app = initializeApp({ projectId: settings.projectId }, `morvane-${randomUUID()}`);
    this.auth = getAuth(this.app);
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
    let decoded: { uid: string; exp: number; email?: string; email_verified?: boolean };
    try {
      decoded = await this.auth.verifyIdToken(token);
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
  if (code === 'auth/internal-error' || code === 'app/network-error') {
    return {
      ok: false,
      status: 503,
      code: 'auth_unavailable',
      message: 'the sign-in service could not be reached; try again',
    };
  }
  return { ok: false, status: 401, code: 'invalid_token', message: 'the ID token is not valid' };
}
