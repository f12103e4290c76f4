import type { SmsMessage } from '../sms/SmsMessage';
import type { SmscControlSettings } from './parseSmscControlSettings';

/** A reply the inbox had the local SMSC send, as the inbox names it afterwards. */
export interface SentReply {
  readonly id: string;
  /** The recipient who replies: the message's number. */
  readonly from: string;
  /** The sender ID the reply goes to: the message's sender. */
  readonly to: string;
  readonly text: string;
}

export type ReplyOutcome =
  | { readonly ok: true; readonly reply: SentReply }
  | { readonly ok: false; readonly status: 502 | 503; readonly reason: string };

export const NO_CONTROL_ENDPOINT =
  'This backend has no local SMSC control endpoint (MORVANE_LOCAL_SMSC_CONTROL_URL), so it cannot reply as the recipient: start the stack with `npm start`.';

/** How many sent replies the inbox can still name after its redirect. */
const REMEMBERED = 100;
const CONTROL_TIMEOUT_MS = 5_000;

/**
 * "Reply as the recipient": hands the text to the local SMSC's control endpoint, which sends it
 * to the backend as the recipient's mobile-originated message, and remembers the latest replies
 * so that the inbox says which one was sent (nothing from the address bar is echoed).
 */
export class InboxReplies {
  private readonly sent = new Map<string, SentReply>();
  private count = 0;

  constructor(private readonly control: SmscControlSettings | null) {}

  /** Whether replies can be sent: the control endpoint is configured. */
  get available(): boolean {
    return this.control !== null;
  }

  async send(message: SmsMessage, text: string): Promise<ReplyOutcome> {
    if (this.control === null) {
      return { ok: false, status: 503, reason: NO_CONTROL_ENDPOINT };
    }
    const request = { from: message.phoneNumber, to: message.from, text };
    let answer: Response;
    try {
      answer = await fetch(`${this.control.url}/replies`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.control.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS),
      });
    } catch (error) {
      return {
        ok: false,
        status: 502,
        reason: `The local SMSC's control endpoint could not be reached (${(error as Error).message}); nothing was sent.`,
      };
    }
    if (answer.status !== 202) {
      const said = await answer.text().catch(() => '');
      return {
        ok: false,
        status: 502,
        reason: `The local SMSC did not take the reply (${answer.status} ${said.slice(0, 300)}); nothing was sent.`,
      };
    }
    const reply = { id: String(++this.count), ...request };
    this.sent.set(reply.id, reply);
    for (const id of this.sent.keys()) {
      if (this.sent.size <= REMEMBERED) break;
      this.sent.delete(id);
    }
    return { ok: true, reply };
  }

  /** A reply sent from this inbox, by the id its redirect names; undefined for any other. */
  named(id: string | undefined): SentReply | undefined {
    return id === undefined ? undefined : this.sent.get(id);
  }
}
