import { unixNow } from './ids';
import type { StripeEvent } from './resources';
import { signatureHeader } from './webhookSignature';

export type WebhookTarget = { url: string; secret: string };

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Waits before each retry; the provider, too, retries failed deliveries with growing pauses. */
const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];

const ATTEMPT_TIMEOUT_MS = 10_000;

/**
 * Delivers signed events to one endpoint in the background. A delivery counts as done on any
 * 2xx answer; anything else is retried after the next delay, then given up (and logged).
 * A receiver may see an event twice (a lost answer is retried), as with the provider.
 */
export class WebhookSender {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly aborter = new AbortController();
  private stopped = false;

  constructor(
    private readonly target: WebhookTarget,
    private readonly log: (line: string) => void,
    private readonly fetchFn: FetchFunction = fetch,
    private readonly retryDelaysMs: readonly number[] = DEFAULT_RETRY_DELAYS_MS,
  ) {}

  send(event: StripeEvent): void {
    this.attempt(JSON.stringify(event), event, 0);
  }

  /** Drops pending retries and aborts deliveries under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.aborter.abort();
    await Promise.allSettled([...this.inFlight]);
  }

  private attempt(payload: string, event: StripeEvent, attempt: number): void {
    if (this.stopped) return;
    const delivery = this.deliver(payload)
      .then((failure) => this.afterAttempt(payload, event, attempt, failure))
      .finally(() => this.inFlight.delete(delivery));
    this.inFlight.add(delivery);
  }

  /** Resolves with why the delivery failed, or undefined when it arrived. */
  private async deliver(payload: string): Promise<string | undefined> {
    try {
      const response = await this.fetchFn(this.target.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'stripe-signature': signatureHeader(payload, this.target.secret, unixNow()),
          'user-agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
        },
        body: payload,
        signal: AbortSignal.any([this.aborter.signal, AbortSignal.timeout(ATTEMPT_TIMEOUT_MS)]),
      });
      await response.body?.cancel();
      return response.ok ? undefined : `HTTP ${response.status}`;
    } catch (error) {
      return describeFailure(error);
    }
  }

  private afterAttempt(
    payload: string,
    event: StripeEvent,
    attempt: number,
    failure: string | undefined,
  ): void {
    const what = `webhook ${event.type} ${event.id}`;
    if (failure === undefined) {
      this.log(`${what} delivered`);
      return;
    }
    if (this.stopped) return;
    const delay = this.retryDelaysMs[attempt];
    if (delay === undefined) {
      this.log(`${what} not delivered after ${attempt + 1} attempts (${failure}); giving up`);
      return;
    }
    this.log(`${what} attempt ${attempt + 1} failed (${failure}); retrying in ${delay} ms`);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.attempt(payload, event, attempt + 1);
    }, delay);
    this.timers.add(timer);
  }
}

/** fetch hides the socket error in `cause`; show both. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
