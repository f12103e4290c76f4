import { measureSmsText } from '@morvane/sms-text';
import type { Queryable } from '../db/Database';
import type { Carrier } from '../sms/Carrier';
import type { StoredReply } from './InboundReceiver';

/** Whose send a confirmation is, for the session's fair share: the service's own. */
const SERVICE_ACCOUNT = 'service:opt-out-confirmation';
/** How long a confirmation may wait for room on the session. */
const CONFIRMATION_DEADLINE_MS = 10_000;

/**
 * Answers an opt-out with one text from the sender ID it opted out of, at the service's cost:
 * no account is charged and no ledger entry is written. Each opt-out is confirmed at most once,
 * on whichever process took the STOP; a confirmation the carrier does not take is not sent again.
 */
export class OptOutConfirmations {
  constructor(
    private readonly db: Queryable,
    private readonly text: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Sends the confirmation of `reply` when it opted its number out; never throws. */
  async confirm(reply: StoredReply, carrier: Carrier): Promise<void> {
    if (!reply.optedOut) return;
    try {
      if (!(await this.claim(reply))) return;
      const answer = await carrier.submitPart(
        {
          messageId: `opt-out:${reply.id}`,
          account: SERVICE_ACCOUNT,
          destination: reply.phoneNumber,
          sender: reply.sender,
          encoding: measureSmsText(this.text).encoding,
          text: this.text,
          seq: 1,
          total: 1,
          reference: 0,
        },
        Date.now() + CONFIRMATION_DEADLINE_MS,
      );
      this.log(`opt-out confirmation to ${reply.phoneNumber} from ${reply.sender}: ${answer.kind}`);
    } catch (error) {
      this.log(`opt-out confirmation to ${reply.phoneNumber} failed: ${(error as Error).message}`);
    }
  }

  /** Marks the opt-out confirmed; false when another process did first, or it is gone. */
  private async claim(reply: StoredReply): Promise<boolean> {
    const claimed = await this.db.query(
      `UPDATE opt_outs SET confirmation_sent_at = now()
         WHERE phone_number = $1 AND sender = $2 AND confirmation_sent_at IS NULL
         RETURNING phone_number`,
      [reply.phoneNumber, reply.sender],
    );
    return claimed.rows.length > 0;
  }
}
