import { SESSION_LIFETIME_MS, SIGN_IN_LIFETIME_MS } from './OperatorSessions';

/** The names and attributes of the operator view's cookies, by whether they are sent over TLS only. */
export interface OperatorCookies {
  readonly session: string;
  readonly signIn: string;
  /** Set-Cookie of a new session. */
  sessionCookie(value: string): string;
  /** Set-Cookie that ends the session in this browser. */
  endSession(): string;
  signInCookie(value: string): string;
  /** Set-Cookie that drops the sign-in form's cookie once it has been used. */
  endSignIn(): string;
}

/**
 * Cookies readable by no script (HttpOnly), sent with no request another site starts
 * (SameSite=Strict). Off loopback they are Secure too, and named __Host-, which a browser
 * accepts only from a secure origin, for the whole host and no domain beyond it.
 */
export function operatorCookies(secure: boolean): OperatorCookies {
  const prefix = secure ? '__Host-' : '';
  const session = `${prefix}morvane_operator`;
  const signIn = `${prefix}morvane_operator_sign_in`;
  const attributes = `Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  return {
    session,
    signIn,
    sessionCookie: (value) =>
      `${session}=${value}; Max-Age=${SESSION_LIFETIME_MS / 1000}; ${attributes}`,
    endSession: () => `${session}=; Max-Age=0; ${attributes}`,
    signInCookie: (value) =>
      `${signIn}=${value}; Max-Age=${SIGN_IN_LIFETIME_MS / 1000}; ${attributes}`,
    endSignIn: () => `${signIn}=; Max-Age=0; ${attributes}`,
  };
}

/** One cookie's value from a Cookie header; undefined when it is absent or sent more than once. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  const values = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
  return values.length === 1 ? values[0] : undefined;
}
