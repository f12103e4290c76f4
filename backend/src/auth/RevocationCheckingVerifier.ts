import type { CallerCheck, CallerVerifier } from './CallerVerifier';
import type { RevokedAccounts } from './RevokedAccounts';

/**
 * Refuses the accounts the operator has revoked, whatever their token says. It sits outside
 * the token cache so that every request is checked against the list, which costs no query.
 */
export class RevocationCheckingVerifier implements CallerVerifier {
  constructor(
    private readonly inner: CallerVerifier,
    private readonly revoked: RevokedAccounts,
  ) {}

  async verify(authorization: string | undefined): Promise<CallerCheck> {
    const check = await this.inner.verify(authorization);
    if (!check.ok) return check;
    switch (this.revoked.status(check.caller.email)) {
      case 'allowed':
        return check;
      case 'revoked':
        return {
          ok: false,
          status: 401,
          code: 'account_refused',
          message: 'this account is disabled',
        };
      case 'unknown':
        return {
          ok: false,
          status: 503,
          code: 'auth_unavailable',
          message: 'the sign-in service could not be reached; try again',
        };
    }
  }

  async close(): Promise<void> {
    await this.revoked.close();
    await this.inner.close();
  }
}
