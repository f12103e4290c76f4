import type { OptOutStore } from '../replies/OptOutStore';
import type { AccountSenders } from './AccountSenders';
import type { AccountSendLanes } from './AccountSendLanes';
import type { MessageCursor, MessagePage, MessageStore } from './MessageStore';
import { MIN_BALANCE_TO_SEND_CENTS, type SendResult, type SmsSender } from './SmsSender';
import { validateSms, type SmsFieldProblem, type SmsFields, type SmsRules } from './validateSms';

export type SendOutcome =
  | Exclude<SendResult, { readonly kind: 'insufficient_funds' }>
  /** The balance is not above the minimum a send needs. */
  | { readonly kind: 'insufficient_funds'; readonly minimumCents: number }
  /** The fields break a rule of what this service sends; nothing was charged. */
  | { readonly kind: 'invalid'; readonly problem: SmsFieldProblem }
  /** No carrier is configured. */
  | { readonly kind: 'no_carrier' }
  /** The recipient replied STOP to this sender ID; nothing was charged. */
  | { readonly kind: 'opted_out'; readonly phoneNumber: string; readonly from: string };

export interface SmsServiceDeps {
  /** Null when no carrier is configured: every send is refused. */
  readonly sender: SmsSender | null;
  readonly rules: SmsRules;
  /** Which senders each account may use; null lets every account use any (local and test). */
  readonly accountSenders: AccountSenders | null;
  readonly messages: MessageStore;
  /** Where one account's sends take turns. */
  readonly lanes: AccountSendLanes;
  /** Whether a number has opted out of a sender ID, as every process on the database sees it. */
  readonly optOuts: Pick<OptOutStore, 'isOptedOut'>;
}

/** One account's messages: sent within the rules and paid for, and listed back to it. */
export class SmsService {
  constructor(private readonly deps: SmsServiceDeps) {}

  /**
   * `account` is the key of the account's rows, and of the senders granted to it: a later account
   * on a reused address has none of the earlier one's.
   */
  async send(account: string, fields: SmsFields): Promise<SendOutcome> {
    const check = validateSms(fields, this.deps.rules);
    if (!check.ok) return { kind: 'invalid', problem: check.problem };
    const senderProblem = await this.deps.accountSenders?.problem(account, fields.from);
    if (senderProblem) return { kind: 'invalid', problem: senderProblem };
    if (await this.deps.optOuts.isOptedOut(check.phoneNumber, fields.from)) {
      return { kind: 'opted_out', phoneNumber: check.phoneNumber, from: fields.from };
    }
    const { sender } = this.deps;
    if (sender === null) return { kind: 'no_carrier' };
    const leave = await this.deps.lanes.enter(account);
    let result: SendResult;
    try {
      result = await sender.send(
        account,
        { ...fields, phoneNumber: check.phoneNumber },
        check.measure,
      );
    } finally {
      leave();
    }
    return result.kind === 'insufficient_funds'
      ? { kind: 'insufficient_funds', minimumCents: MIN_BALANCE_TO_SEND_CENTS }
      : result;
  }

  /** The account's messages, newest first, after the cursor's message. */
  page(email: string, after: MessageCursor | null, limit: number): Promise<MessagePage> {
    return this.deps.messages.page(email, after, limit);
  }
}
