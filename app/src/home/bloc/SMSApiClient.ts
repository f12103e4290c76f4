import { debugLog } from '../../common/debugLog';
import type { HttpClient, HttpHeader, HttpResponse } from '../../net/HttpClient';
import { JSON_CONTENT_TYPE, jsonBody } from '../../net/jsonBody';
import type { CurrentUser, CurrentUserSource } from '../../session/CurrentUserSource';
import { SuccessSMS } from '../model/SuccessSMS';
import { parseBalanceAnswer } from './balanceAnswer';
import { parseServiceRefusal } from './ServiceRefusal';
import { SmsSendError } from './SmsSendError';

/** What one message costs, in whole cents; the balance must be strictly above it. */
const MESSAGE_PRICE_CENTS = 10;

export interface SMSApiClientOptions {
  /** Carries every send request for the life of the client; never closed here. */
  readonly httpClient: HttpClient;
  readonly smsServiceBaseUrl: string;
  readonly balanceServiceBaseUrl: string;
  readonly currentUserSource: CurrentUserSource;
  /** Opens the short-lived client of one balance request; it is closed once the answer is in. */
  readonly createBalanceHttpClient: () => HttpClient;
  /**
   * Told once a charge has been answered or has failed: nobody waits for the charge, so this is
   * how a screen showing the balance learns when to read it again.
   */
  readonly onCharged?: () => void;
}

/** Sends one SMS for the signed-in user and pays for it from the prepaid balance. */
export class SMSApiClient {
  readonly baseUrl: string;
  readonly httpClient: HttpClient;
  readonly authClient: CurrentUserSource;
  readonly balanceServiceBaseUrl: string;
  private readonly createBalanceHttpClient: () => HttpClient;
  private readonly onCharged: () => void;

  constructor(options: SMSApiClientOptions) {
    this.baseUrl = options.smsServiceBaseUrl;
    this.httpClient = options.httpClient;
    this.authClient = options.currentUserSource;
    this.balanceServiceBaseUrl = options.balanceServiceBaseUrl;
    this.createBalanceHttpClient = options.createBalanceHttpClient;
    this.onCharged = options.onCharged ?? (() => undefined);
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
    const answer = await this.httpClient.post(
      `${this.baseUrl}/sendsms`,
      await requestHeaders(user),
      jsonBody([
        ['PhoneNumber', phoneNumber],
        ['From', from],
        ['Content', content],
      ]),
    );
    if (answer.status !== 200) throw new SmsSendError(answer.status, parseServiceRefusal(answer));
    debugLog(String(answer.status));
    // The message is out: a failed charge must not turn the send into a failure.
    this.updateBalance()
      .catch((error: unknown) => debugLog(String(error)))
      .finally(() => this.onCharged());
    debugLog('succeed');
    return new SuccessSMS(SuccessSMS.SENT);
  }

  /** Whether the signed-in user's balance is more than the price of one message. */
  async getBalance(): Promise<boolean> {
    const user = await this.authClient.currentUser();
    const answer = await this.postToBalanceService(user, '/default/getbal1', [
      ['Email', user.email],
    ]);
    const balance = parseBalanceAnswer(answer);
    debugLog(String(balance));
    return balance > MESSAGE_PRICE_CENTS;
  }

  /** Charges one message to the signed-in user; the answer is not read. */
  async updateBalance(): Promise<void> {
    const user = await this.authClient.currentUser();
    await this.postToBalanceService(user, '/default/updatebalance', [
      ['Email', user.email],
      ['TopUp', `-${MESSAGE_PRICE_CENTS}`],
    ]);
  }

  private async postToBalanceService(
    user: CurrentUser,
    path: string,
    members: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpResponse> {
    const headers = await requestHeaders(user);
    const client = this.createBalanceHttpClient();
    try {
      return await client.post(`${this.balanceServiceBaseUrl}${path}`, headers, jsonBody(members));
    } finally {
      client.close();
    }
  }
}

async function requestHeaders(user: CurrentUser): Promise<HttpHeader[]> {
  return [
    ['Content-Type', JSON_CONTENT_TYPE],
    ['Authorization', `Bearer ${await user.idToken()}`],
  ];
}
