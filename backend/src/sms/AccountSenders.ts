import type { Queryable } from '../db/Database';
import { grantedSenders, isSenderGranted } from './senderGrants';
import type { SmsFieldProblem } from './validateSms';

export interface AccountSendersSettings {
  /** Senders every account may use (MORVANE_SMS_DEFAULT_SENDERS). */
  readonly defaults: readonly string[];
  /** The registered senders (MORVANE_SMS_ALLOWED_SENDERS); empty when none are listed. */
  readonly registered: readonly string[];
}

/**
 * Which senders one account may send as in production: the defaults and the ones the operator
 * granted it. Grants are read from the database at each send, so that a grant or revocation made
 * by any process holds at once. Names are compared exactly, as the registered list compares them.
 */
export class AccountSenders {
  constructor(
    private readonly db: Queryable,
    private readonly settings: AccountSendersSettings,
  ) {}

  /** Null when the account may send as `from`; otherwise what it may use instead. */
  async problem(email: string, from: string): Promise<SmsFieldProblem | null> {
    if (this.settings.defaults.includes(from)) return null;
    if (await isSenderGranted(this.db, email, from)) return null;
    const usable = await this.usableBy(email);
    return {
      code: 'sender_not_allowed',
      message:
        usable.length === 0
          ? `"${from}" is not a sender this account may use, and it may use none yet; ` +
            'ask Morvane support to grant it a sender ID'
          : `"${from}" is not a sender this account may use; it may use ${usable
              .map((sender) => `"${sender}"`)
              .join(', ')}`,
    };
  }

  /** The defaults, then the account's grants, less any the registered list would refuse. */
  private async usableBy(email: string): Promise<string[]> {
    const { defaults, registered } = this.settings;
    const all = [...new Set([...defaults, ...(await grantedSenders(this.db, email))])];
    return registered.length === 0 ? all : all.filter((sender) => registered.includes(sender));
  }
}
