import { MESSAGE_PRICE_CENTS } from '@morvane/sms-text';
import type { HttpClient } from '../net/HttpClient';
import { memberOf } from '../net/jsonAnswer';
import { jsonServiceBody } from '../net/ServiceBody';
import { bodyNotRead, read, readJson, unreadable, type AnswerReader } from '../net/ServiceCall';
import { ServiceClient } from '../net/ServiceClient';
import { valueOrThrow, type JsonValue, type ServiceResult } from '../net/ServiceResult';
import { UnreadableAnswerError } from '../net/UnreadableAnswerError';
import type { CurrentUser, CurrentUserSource } from '../session/CurrentUserSource';
import { BalanceAnswerError } from './BalanceAnswerError';

// Fixed text: see docs/architecture.md, "Texts that are fixed".
const BALANCE_QUERY_PATH = '/default/getbal1';
const BALANCE_CHANGE_PATH = '/default/updatebalance';

export interface BalanceServiceSettings {
  /** Scheme and host, no trailing slash. */
  readonly balanceServiceBaseUrl: string;
  readonly currentUserSource: CurrentUserSource;
  /** Makes the HTTP client of one request; it is closed once the answer is in. */
  readonly createHttpClient: () => HttpClient;
}

/** A read of the signed-in user's balance: who it was read for, and the answer as it came. */
export interface BalanceReading {
  readonly user: CurrentUser;
  readonly answer: ServiceResult<number>;
}

/**
 * The makers' balance service, which keeps a balance in whole cents per email address: the
 * query, the charge of a message and the top-up, each as the signed-in user. The home screen
 * makes one and hands it to its sends and to every pane that shows the balance. Whoever listens
 * is told once each change has been answered or has failed, and once each send has ended that
 * got past the balance check: nobody waits for a charge, so this is how a pane showing the
 * balance learns when to read it again.
 */
export class BalanceService {
  readonly baseUrl: string;
  private readonly users: CurrentUserSource;
  private readonly service: ServiceClient;
  private readonly listeners = new Set<() => void>();

  constructor(settings: BalanceServiceSettings) {
    this.baseUrl = settings.balanceServiceBaseUrl;
    this.users = settings.currentUserSource;
    this.service = ServiceClient.perRequest(settings.createHttpClient);
  }

  /** `user`'s balance answer, read into whole cents; its status is not looked at. */
  query(user: CurrentUser): Promise<ServiceResult<number>> {
    return this.service.post(user, {
      url: this.baseUrl + BALANCE_QUERY_PATH,
      body: jsonServiceBody([['Email', user.email]]),
      read: readBalance,
    });
  }

  /** `user`'s balance in whole cents; rejects with BalanceAnswerError on an answer without one. */
  async centsOf(user: CurrentUser): Promise<number> {
    return balanceCents(await this.query(user));
  }

  /**
   * Reads the signed-in user's balance, the one way a pane reads it. Once the user is known,
   * `wanted` may call the query off (a pane that has gone): the read then resolves to undefined.
   */
  async readCurrent(
    wanted: (user: CurrentUser) => boolean = () => true,
  ): Promise<BalanceReading | undefined> {
    const user = await this.users.currentUser();
    if (!wanted(user)) return undefined;
    return { user, answer: await this.query(user) };
  }

  /** Charges one message to `user`; the answer is not read. */
  async chargeOneMessage(user: CurrentUser): Promise<void> {
    valueOrThrow(
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      await this.change(user, `-${MESSAGE_PRICE_CENTS}`, bodyNotRead),
      BalanceAnswerError.of,
    );
  }

  /** Adds `cents` to `user`'s balance; resolves to the answer, which must be JSON. */
  async topUp(user: CurrentUser, cents: bigint): Promise<JsonValue> {
    return valueOrThrow(
      await this.change(user, cents.toString(), readJson),
      UnreadableAnswerError.of,
    );
  }

  /**
   * Says that a send has ended: the SMS service may have kept its price or given it back, so
   * whoever shows the balance reads it again.
   */
  sendEnded(): void {
    this.tellListeners();
  }

  /**
   * Calls `listener` after each answered or failed change and each ended send from now on;
   * returns the way to stop.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async change<T>(
    user: CurrentUser,
    topUp: string,
    reader: AnswerReader<T>,
  ): Promise<ServiceResult<T>> {
    const result = await this.service.post(user, {
      url: this.baseUrl + BALANCE_CHANGE_PATH,
      body: jsonServiceBody([
        ['Email', user.email],
        // Fixed text: see docs/architecture.md, "Texts that are fixed".
        ['TopUp', topUp],
      ]),
      read: reader,
    });
    this.tellListeners();
    return result;
  }

  private tellListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Whether a balance in whole cents pays for one message: strictly more than its price. */
export function coversOneMessage(cents: number): boolean {
  return cents > MESSAGE_PRICE_CENTS;
}

/** The cents of a balance answer; throws BalanceAnswerError, or the cause when none came. */
export function balanceCents(result: ServiceResult<number>): number {
  return valueOrThrow(result, BalanceAnswerError.of);
}

/** A balance answer is a JSON object whose "balance" is a JSON number (integer or real). */
const readBalance: AnswerReader<number> = ({ json }) => {
  if (json === undefined) return unreadable('is not JSON');
  const balance = memberOf(json, 'balance');
  return typeof balance === 'number' ? read(balance) : unreadable('has no numeric "balance"');
};
