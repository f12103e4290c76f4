import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a rendered inbox page's buttons stay usable; the page reloads itself every 5 s. */
const LIFETIME_MS = 60 * 60 * 1000;

/** Issue time (base 36), a random nonce and the HMAC of both, all in base64url. */
const TOKEN = /^([0-9a-z]{1,12})\.([\w-]{22})\.([\w-]{43})$/;

/**
 * The token each rendered inbox page puts in its "Verify this address" forms, so that a page of
 * another site cannot press the button (CSRF). Nothing is stored: a token carries its issue time
 * and a random nonce, signed with an HMAC.
 *
 * The key is derived from the run's MORVANE_LOCAL_TOKEN when there is one, which every process of
 * the run shares (the fleet rehearsal's instances behind nginx). Without it the process makes a
 * key at start: enough for the local stack, whose one backend process on PGlite renders the page
 * and takes the press.
 */
export class InboxFormTokens {
  private readonly key: Buffer;

  constructor(
    runToken: string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.key =
      runToken === null
        ? randomBytes(32)
        : createHmac('sha256', runToken).update('inbox form tokens').digest();
  }

  issue(): string {
    const body = `${this.now().toString(36)}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.mac(body)}`;
  }

  /** Whether this token was issued with this key within its lifetime. */
  accepts(token: string | undefined): boolean {
    const parts = token === undefined ? null : TOKEN.exec(token);
    if (parts === null) return false;
    const [, issued = '', nonce = '', mac = ''] = parts;
    const expected = Buffer.from(this.mac(`${issued}.${nonce}`));
    if (!timingSafeEqual(expected, Buffer.from(mac))) return false;
    const age = this.now() - parseInt(issued, 36);
    return age >= 0 && age <= LIFETIME_MS;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
