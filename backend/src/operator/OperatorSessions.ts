import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A signed-in operator, as the session cookie carries it. */
export interface OperatorSession {
  /** The name the operator typed at sign-in; every change they make is recorded under it. */
  readonly operator: string;
  /** What this session's forms carry (CSRF); a post without it changes nothing. */
  readonly formToken: string;
  readonly startedAt: number;
}

/** A session lasts a working day from sign-in, however busy; then the operator signs in again. */
export const SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;

/** The sign-in form's pairing with its cookie lasts an hour. */
export const SIGN_IN_LIFETIME_MS = 60 * 60 * 1000;

/** The operator's name (base64url), time made (base 36), a random nonce and the HMAC of all three. */
const SESSION = /^([\w-]{1,120})\.([0-9a-z]{1,12})\.([\w-]{22})\.([\w-]{43})$/;

/** Time made and nonce of the sign-in form's cookie, and their HMAC. */
const SIGN_IN = /^([0-9a-z]{1,12})\.([\w-]{22})\.([\w-]{43})$/;

/**
 * Signs and checks the operator's session cookies. Nothing is stored: a cookie carries the
 * operator's name, the time it was made and a random nonce, signed with an HMAC whose key is derived
 * from MORVANE_OPERATOR_TOKEN, so every process (a cluster's workers) accepts the others'
 * sessions, and a new token ends every session. The forms' token is the HMAC of the session's
 * nonce: each session has its own, and a page of another site cannot know it.
 */
export class OperatorSessions {
  private readonly key: Buffer;

  constructor(
    operatorToken: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createHmac('sha256', operatorToken).update('morvane operator sessions').digest();
  }

  /** The cookie value of a new session of the operator. */
  start(operator: string): string {
    const body = [
      Buffer.from(operator, 'utf8').toString('base64url'),
      this.now().toString(36),
      randomBytes(16).toString('base64url'),
    ].join('.');
    return `${body}.${this.mac(`session.${body}`)}`;
  }

  /** The session a cookie value carries; null when it is malformed, forged or past its lifetime. */
  read(cookie: string | undefined): OperatorSession | null {
    const parts = cookie === undefined ? null : SESSION.exec(cookie);
    if (parts === null) return null;
    const [, name = '', made = '', nonce = '', mac = ''] = parts;
    if (!this.macMatches(`session.${name}.${made}.${nonce}`, mac)) return null;
    const startedAt = parseInt(made, 36);
    if (!this.isFresh(startedAt, SESSION_LIFETIME_MS)) return null;
    return {
      operator: Buffer.from(name, 'base64url').toString('utf8'),
      formToken: this.mac(`form.${nonce}`),
      startedAt,
    };
  }

  /** Whether a posted form token is this session's own. */
  formTokenMatches(session: OperatorSession, presented: string | undefined): boolean {
    return presented !== undefined && equalInConstantTime(session.formToken, presented);
  }

  /**
   * The sign-in form's pair: a cookie for the browser and a token for the form's hidden field;
   * the sign-in is taken only with both, so a page of another site cannot sign a browser in.
   */
  newSignIn(): { readonly cookie: string; readonly formToken: string } {
    const body = `${this.now().toString(36)}.${randomBytes(16).toString('base64url')}`;
    const cookie = `${body}.${this.mac(`sign-in.${body}`)}`;
    return { cookie, formToken: this.mac(`sign-in form.${body}`) };
  }

  /** Whether the sign-in form's token goes with its cookie, within the pair's lifetime. */
  signInMatches(cookie: string | undefined, formToken: string | undefined): boolean {
    const parts = cookie === undefined ? null : SIGN_IN.exec(cookie);
    if (parts === null || formToken === undefined) return false;
    const [, made = '', nonce = '', mac = ''] = parts;
    const body = `${made}.${nonce}`;
    if (!this.macMatches(`sign-in.${body}`, mac)) return false;
    if (!equalInConstantTime(this.mac(`sign-in form.${body}`), formToken)) return false;
    return this.isFresh(parseInt(made, 36), SIGN_IN_LIFETIME_MS);
  }

  /** The signature of a notice a redirect carries to the page it leads to. */
  signNotice(notice: string): string {
    return this.mac(`notice.${notice}`);
  }

  /** Whether the notice was signed here: no other site can put words on these pages. */
  noticeMatches(notice: string, signature: string): boolean {
    return this.macMatches(`notice.${notice}`, signature);
  }

  private isFresh(startedAt: number, lifetimeMs: number): boolean {
    const age = this.now() - startedAt;
    return age >= 0 && age <= lifetimeMs;
  }

  private macMatches(body: string, mac: string): boolean {
    return equalInConstantTime(this.mac(body), mac);
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

/** Compares two texts without leaking, through timing, where they first differ. */
function equalInConstantTime(expected: string, presented: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(presented);
  return a.length === b.length && timingSafeEqual(a, b);
}
