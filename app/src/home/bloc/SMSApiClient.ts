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
   * charge without waiting for it. Rejects with SmsSendError on any other status.
   */
  async messageCreator(phoneNumber: string, from: string, content: string): Promise<SuccessSMS> {
    if (!(await this.getBalance())) {
      debugLog('no funds');
      return new SuccessSMS(SuccessSMS.INSUFFICIENT_FUNDS);
    }
    debugLog(`${from}this is`);
    const user = await this.authClient.currentUser();
    const sent = await this.smsService.post(user, {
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
    debugLog(String(sent.answer.status));
    // The message is out: a failed charge must not turn the send into a failure.
    this.updateBalance().catch((error: unknown) => debugLog(String(error)));
    debugLog('succeed');
    return new SuccessSMS(SuccessSMS.SENT);
  }

  /** Whether the signed-in user's balance is more than the price of one message. */
  async getBalance(): Promise<boolean> {
    const user = await this.authClient.currentUser();
    const balance = await this.balance.centsOf(user);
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
