import { debugLog } from '../../common/debugLog';
import { coversOneMessage, type BalanceService } from '../../balance/BalanceService';
import type { HttpClient } from '../../net/HttpClient';
import { jsonServiceBody } from '../../net/ServiceBody';
import { bodyNotRead } from '../../net/ServiceCall';
import { ServiceClient } from '../../net/ServiceClient';
import { refusalOf } from '../../net/ServiceRefusal';
import { problemError, type AnswerProblem } from '../../net/ServiceResult';
import type { CurrentUserSource } from '../../session/CurrentUserSource';
import { SuccessSMS } from '../model/SuccessSMS';
import { SmsSendError } from './SmsSendError';

export interface SMSApiClientOptions {
  /** Carries every send request for the life of the client; never closed here. */
  readonly httpClient: HttpClient;
  readonly smsServiceBaseUrl: string;
  readonly currentUserSource: CurrentUserSource;
  /** Checks the balance before a send and charges it after; each request on a client of its own. */
  readonly balance: BalanceService;
}

// Fixed name: see docs/architecture.md, "Texts that are fixed".
/** Sends one SMS for the signed-in user and pays for it from the prepaid balance. */
export class SMSApiClient {
  readonly baseUrl: string;
  readonly httpClient: HttpClient;
  readonly authClient: CurrentUserSource;
  readonly balance: BalanceService;
  private readonly smsService: ServiceClient;

  constructor(options: SMSApiClientOptions) {
    this.baseUrl = options.smsServiceBaseUrl;
    this.httpClient = options.httpClient;
    this.authClient = options.currentUserSource;
    this.balance = options.balance;
    this.smsService = ServiceClient.over(options.httpClient);
  }

  get balanceServiceBaseUrl(): string {
    return this.balance.baseUrl;
  }

  /**
   * Checks the balance, posts the message and, once the SMS service has answered 200, starts the
   * charge without waiting for it. Rejects with SmsSendError on any other status. A send that
   * ends other than for want of funds tells the balance: even a failed one may have been charged
   * (the service keeps the price of a message the carrier took in part, and holds it while the
   * carrier has not answered).
   */
  async messageCreator(phoneNumber: string, from: string, content: string): Promise<SuccessSMS> {
    const ended = await this.paidSend(phoneNumber, from, content).catch((error: unknown) => {
      this.balance.sendEnded();
      throw error;
    });
    if (ended.result === SuccessSMS.SENT) this.balance.sendEnded();
    return ended;
  }

  private async paidSend(phoneNumber: string, from: string, content: string): Promise<SuccessSMS> {
    if (!(await this.getBalance())) {
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      debugLog('no funds');
      return new SuccessSMS(SuccessSMS.INSUFFICIENT_FUNDS);
    }
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    debugLog(`${from}this is`);
    const user = await this.authClient.currentUser();
    const sent = await this.smsService.post(user, {
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      url: `${this.baseUrl}/sendsms`,
      body: jsonServiceBody([
        ['PhoneNumber', phoneNumber],
        ['From', from],
        ['Content', content],
      ]),
      onlyStatus: 200,
      read: bodyNotRead,
    });
    if (sent.kind !== 'ok') throw problemError(sent, smsSendError);
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    debugLog(String(sent.answer.status));
    // The message is out: a failed charge must not turn the send into a failure.
    this.updateBalance().catch((error: unknown) => debugLog(String(error)));
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    debugLog('succeed');
    return new SuccessSMS(SuccessSMS.SENT);
  }

  /** Whether the signed-in user's balance is more than the price of one message. */
  async getBalance(): Promise<boolean> {
    const user = await this.authClient.currentUser();
    const balance = await this.balance.centsOf(user);
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    debugLog(String(balance));
    return coversOneMessage(balance);
  }

  /** Charges one message to the signed-in user; the answer is not read. */
  async updateBalance(): Promise<void> {
    const user = await this.authClient.currentUser();
    await this.balance.chargeOneMessage(user);
  }
}

function smsSendError({ answer }: AnswerProblem): SmsSendError {
  return new SmsSendError(answer.status, refusalOf(answer));
}
