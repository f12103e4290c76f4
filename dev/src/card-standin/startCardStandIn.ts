/*
 * Wires the in-memory payment API together and puts it behind a Node HTTP server. Requests pass
 * through CardStandInServer and the router to handlers that work on shared books of intents and
 * payment methods, and events leave through publish if a webhook is set. Keys and webhook target
 * are handled before the port is bound, so an error there leaves no server running. The base URL
 * is known only once listening has begun.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CardStandInServer } from './CardStandInServer';
import { ChargeReversalsApi } from './ChargeReversalsApi';
import { buildEvent } from './events';
import { IdempotencyStore } from './IdempotencyStore';
import { KeyRing } from './KeyRing';
import { PaymentIntentBook } from './PaymentIntentBook';
import { PaymentIntentsApi, type PublishEvent } from './PaymentIntentsApi';
import { PaymentMethodBook } from './PaymentMethodBook';
import { PaymentMethodsApi } from './PaymentMethodsApi';
import { Router } from './Router';
import { WebhookSender } from './WebhookSender';

export interface CardStandInOptions {
  /** 0 picks a free port; 12111 by default. */
  port?: number;
  /** '127.0.0.1' by default. */
  host?: string;
  /** Accepted secret keys (sk_...). */
  secretKeys: readonly string[];
  /** Accepted publishable keys (pk_...). */
  publishableKeys: readonly string[];
  /**
   * Where signed events go, if set: payment_intent.succeeded, .payment_failed and .canceled,
   * charge.refunded and charge.dispute.created.
   */
  webhook?: { url: string; secret: string };
  /** One line per request; never holds a key or a client secret. */
  log?: (line: string) => void;
}

export interface CardStandIn {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /**
   * May be called repeatedly; later calls get the promise of the first.
   */
  stop(): Promise<void>;
}

export const DEFAULT_CARD_STANDIN_PORT = 12111;

/** The API version answered when a request names none; the one the server library pins. */
export const CARD_STANDIN_API_VERSION = '2026-12-16.endive';

const BODY_LIMIT_BYTES = 64 * 1024;

/** Starts a local imitation of the card-payment provider's REST API, kept in memory. */
export async function startCardStandIn(options: CardStandInOptions): Promise<CardStandIn> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const keys = new KeyRing(options.secretKeys, options.publishableKeys);
  const webhooks = options.webhook === undefined ? undefined : webhookSender(options.webhook, log);
  const clock = (): Date => new Date();
  // Filled in after listen, because port 0 has no real number before that. The callback below
  // reads the variable when it is called; copying its value here would produce links without a
  // host.
  let baseUrl = '';

  const methods = new PaymentMethodBook(clock);
  const intents = new PaymentIntentBook(
    clock,
    (id) => `${baseUrl}/_test/payment_intents/${encodeURIComponent(id)}/authenticate`,
  );
  // Without a webhook the optional chain skips its arguments as well, so no event is built.
  const publish: PublishEvent = (type, object, request) =>
    webhooks?.send(buildEvent(type, object, request, CARD_STANDIN_API_VERSION, clock()));
  const paymentMethods = new PaymentMethodsApi(methods, clock);
  const paymentIntents = new PaymentIntentsApi(intents, methods, publish);
  const reversals = new ChargeReversalsApi(intents, publish, clock);
  // The patterns are anchored and [^/]+ takes a single segment, so
  // /v1/payment_intents/pi_1/confirm cannot match the shorter retrieve pattern. Handlers are
  // passed detached from their objects, so each must keep its own this.
  const router = new Router()
    .add('POST', /^\/v1\/payment_intents$/, paymentIntents.create)
    .add('GET', /^\/v1\/payment_intents\/([^/]+)$/, paymentIntents.retrieve)
    .add('POST', /^\/v1\/payment_intents\/([^/]+)\/confirm$/, paymentIntents.confirm)
    .add('POST', /^\/v1\/payment_intents\/([^/]+)\/cancel$/, paymentIntents.cancel)
    .add('POST', /^\/_test\/payment_intents\/([^/]+)\/authenticate$/, paymentIntents.authenticate)
    .add('POST', /^\/v1\/refunds$/, reversals.refund)
    .add('POST', /^\/_test\/payment_intents\/([^/]+)\/dispute$/, reversals.dispute)
    .add('POST', /^\/v1\/payment_methods$/, paymentMethods.create);

  const server = new CardStandInServer(router, keys, new IdempotencyStore(), {
    bodyLimitBytes: BODY_LIMIT_BYTES,
    apiVersion: CARD_STANDIN_API_VERSION,
    log,
  });
  const http = createServer(server.handle);
  const port = await listen(http, options.port ?? DEFAULT_CARD_STANDIN_PORT, host);
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let stopping: Promise<void> | undefined;
  return {
    url: baseUrl,
    stop: () => {
      // Closing an already closed Node server reports an error, so the first shutdown is
      // remembered and shared. Promise.all accepts the undefined that results when there is no
      // webhook sender.
      stopping ??= Promise.all([close(http), webhooks?.stop()]).then(() => undefined);
      return stopping;
    },
  };
}

function webhookSender(target: { url: string; secret: string }, log: (line: string) => void) {
  // Throws on text that is no URL, so a bad target stops the start instead of surfacing at the
  // first event.
  const url = new URL(target.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('the webhook URL must be http or https');
  }
  if (target.secret === '') throw new Error('the webhook secret must not be empty');
  return new WebhookSender({ url: url.href, secret: target.secret }, log);
}

function listen(http: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failure such as a port in use arrives as an error event and not through the listen
    // callback. Once listening, the handler is removed, so that a later error is not swallowed by
    // a promise that has already settled.
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      // Read from the socket and not from the argument, which may be 0.
      resolve((http.address() as AddressInfo).port);
    });
  });
}

function close(http: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    http.close((error) => (error ? reject(error) : resolve()));
    // close only stops new connections and waits for the open ones, so a client holding one could
    // delay it. Ending them afterwards lets it finish, and also cuts off requests still in
    // progress.
    http.closeAllConnections();
  });
}
