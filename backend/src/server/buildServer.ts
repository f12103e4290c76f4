import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { BackendConfig } from '../config/BackendConfig';
import { BalanceService } from '../balance/BalanceService';
import { claimAccount, rememberedClaims } from '../auth/accountClaims';
import { decorateCallers, type AccountClaims } from '../http/callers';
import { installErrorHandling } from '../http/errorHandling';
import { installDrain } from '../http/drainingRequests';
import { requireThisMachineHost } from '../http/requireThisMachineHost';
import { BODY_VALIDATION } from '../http/stringMembers';
import { AccountFreezes } from '../ledger/AccountFreezes';
import { BalanceLedger } from '../ledger/BalanceLedger';
import { PaymentEvents } from '../payments/PaymentEvents';
import { PaymentIntentService } from '../payments/PaymentIntentService';
import { PaymentIntentStore } from '../payments/PaymentIntentStore';
import { PaymentReversals } from '../payments/PaymentReversals';
import { PaymentSettler } from '../payments/PaymentSettler';
import { balanceRoutes } from '../balance/routes';
import { healthRoutes } from './healthRoutes';
import { readinessRoutes } from './readinessRoutes';
import { EmulatorMailbox } from '../local/EmulatorMailbox';
import { localRoutes } from '../local/routes';
import { InboundStore } from '../replies/InboundStore';
import { OptOutStore } from '../replies/OptOutStore';
import { paymentIntentRoutes } from '../payments/routes';
import { smsRoutes } from '../sms/routes';
import { replyRoutes } from '../replies/routes';
import { replyServices } from '../replies/replyServices';
import { webhookRoutes } from '../payments/webhookRoutes';
import { AccountSenders } from '../sms/AccountSenders';
import { AppCharges } from '../sms/AppCharges';
import { MessageStore } from '../sms/MessageStore';
import { AccountSendLanes } from '../sms/AccountSendLanes';
import { SmsService } from '../sms/SmsService';
import { API_DOCUMENT_OPTIONS } from './apiDocumentOptions';
import type { BackendDeps } from './BackendDeps';
import { Readiness } from './Readiness';
import { smsSending, type SendSettings } from './smsSending';
import { ApiError } from '../http/ApiError';
import { AccountRateLimiter } from '../limits/AccountRateLimiter';
import { requestCountStore } from '../limits/requestCountStore';
import { Metrics } from '../metrics/Metrics';
import { recordRequests } from '../metrics/recordRequests';
import { MeasuredPaymentProvider } from '../payments/MeasuredPaymentProvider';

/** How a carrier passed in without settings (a test's) is used. */
const DEFAULT_SEND_SETTINGS: SendSettings = {
  binds: 1,
  bindMode: 'transceiver',
  window: 10,
  connectTimeoutMs: 5_000,
  submitTimeoutMs: 10_000,
  lateAnswerMs: 60_000,
  sendDeadlineMs: 30_000,
};

/**
 * One send at a time per account in each process; a send waits for its turn at most this long,
 * well inside the slack of the answer's time bound.
 */
const SENDS_AT_ONCE_PER_ACCOUNT = 1;
const LONGEST_TURN_WAIT_MS = 500;

/** How long GET /readyz waits for the database before it answers 503. */
const READINESS_TIMEOUT_MS = 2_000;

/** The largest request body accepted, in bytes; the bodies of these endpoints are small. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** The services that the configuration names, on one fastify instance (not yet listening). */
export function buildServer(config: BackendConfig, deps: BackendDeps): FastifyInstance {
  const needsProvider = config.services.has('balance') || config.services.has('payments');
  if (needsProvider && deps.provider === null) {
    throw new Error('the balance and payment services need a payment provider');
  }
  const { timeouts } = config;
  const metrics = deps.metrics ?? Metrics.unserved();
  const app = Fastify({
    logger: loggerOptions(config),
    // Failures are logged either way (errorHandling); a line per request only when asked for.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: BODY_VALIDATION,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    http: {
      headersTimeout: Math.min(timeouts.requestMs, 10_000),
      // Node looks for requests over their time at this pace (30 s unless told).
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, timeouts.requestMs / 2)),
    },
  });
  // Bodies are JSON (or the payment form); plain text is refused with 415 rather than parsed.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app);
  decorateCallers(app);
  recordRequests(app, metrics.http);
  installDrain(app, deps.readiness ?? new Readiness());
  // Locally only this machine's names are answered; production sits behind a domain and a proxy.
  if (config.mode !== 'production') app.addHook('onRequest', requireThisMachineHost);
  void app.register(rateLimit, {
    global: false,
    max: config.rateLimits.perAddressPerMinute,
    timeWindow: 60_000,
    store: requestCountStore(app, deps.counters ?? deps.db),
    // A count the database fails to take lets the request through (the store logs it).
    skipOnError: true,
    onExceeded: () => metrics.limits.refused('address'),
    errorResponseBuilder: (_request, context) =>
      new ApiError(
        429,
        'rate_limited',
        `too many requests from this address; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds`,
      ),
  });
  void app.register(cors, {
    origin: config.allowedOrigins.length > 0 ? [...config.allowedOrigins] : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  // The limit comes first of all, before any token is checked or body read, unknown paths too.
  app.after(() => app.addHook('onRequest', app.rateLimit()));
  // Collects the routes' schemas for the API document (apiDocument.ts); it adds no route.
  void app.register(swagger, API_DOCUMENT_OPTIONS);
  void app.register(async (scope) => registerServices(scope, config, deps, metrics));
  return app;
}

/**
 * Log lines go to stdout through pino's asynchronous destination: a request never waits for the
 * terminal or the pipe (lines still buffered are written out when the process exits).
 */
function loggerOptions(config: BackendConfig) {
  // With `false` Fastify supplies a logger that does nothing, so calls to `app.log` still work.
  if (config.logLevel === 'silent') return false;
  return { level: config.logLevel, stream: pino.destination({ dest: 1, sync: false }) };
}

function registerServices(
  app: FastifyInstance,
  config: BackendConfig,
  deps: BackendDeps,
  metrics: Metrics,
): void {
  const { db, verifier } = deps;
  const claims: AccountClaims = rememberedClaims((caller) => claimAccount(db, caller));
  const ledger = new BalanceLedger(db, metrics.ledger);
  const freezes = new AccountFreezes(db);
  const intents = new PaymentIntentStore(db);
  const provider =
    deps.provider === null ? null : new MeasuredPaymentProvider(deps.provider, metrics.payments);
  const settler =
    provider === null
      ? null
      : new PaymentSettler(
          db,
          intents,
          ledger,
          provider,
          { warn: (message, details) => app.log.warn(details, message) },
          { liveOnly: config.mode === 'production', figures: metrics.payments },
        );

  const messages = new MessageStore(db, metrics.ledger);
  if (config.services.has('balance') && settler !== null) {
    const appCharges = new AppCharges(db, metrics.ledger);
    const balances = new BalanceService({ ledger, freezes, settler, appCharges });
    void app.register(balanceRoutes, { verifier, claims, balances, settler });
  }
  if (config.services.has('sms')) {
    const replies = replyServices(db, config.replies, metrics.inbound, (line) =>
      app.log.info(line),
    );
    const sender =
      deps.carrier === null
        ? null
        : smsSending(app, {
            db,
            messages,
            freezes,
            settler,
            newCarrier: deps.carrier,
            settings: config.smpp ?? DEFAULT_SEND_SETTINGS,
            limits: config.sendLimits,
            metrics,
            replies,
          });
    const rules = {
      maxParts: config.maxParts,
      callingCodes: config.callingCodes,
      allowedSenders: config.allowedSenders,
    };
    // Production lets each account use the default senders and its own grants only.
    const accountSenders =
      config.mode === 'production'
        ? new AccountSenders(db, {
            defaults: config.defaultSenders,
            registered: config.allowedSenders,
          })
        : null;
    void app.register(smsRoutes, {
      verifier,
      claims,
      sms: new SmsService({
        sender,
        rules,
        accountSenders,
        messages,
        optOuts: replies.optOuts,
        lanes: new AccountSendLanes(SENDS_AT_ONCE_PER_ACCOUNT, LONGEST_TURN_WAIT_MS),
      }),
    });
    void app.register(replyRoutes, { verifier, claims, conversations: replies.conversations });
  }
  if (config.services.has('payments') && provider !== null && settler !== null) {
    const limiter = new AccountRateLimiter(db);
    const creation = {
      db,
      intents,
      freezes,
      provider,
      settler,
      limiter,
      limits: config.rateLimits,
      figures: metrics.limits,
    };
    void app.register(paymentIntentRoutes, {
      verifier,
      claims,
      intents: new PaymentIntentService(creation),
      currency: config.currency,
    });
    const reversals = new PaymentReversals(db, intents, ledger, freezes, metrics.payments);
    void app.register(webhookRoutes, {
      events: new PaymentEvents({ provider, settler, reversals }),
    });
  }
  if (config.mode === 'local' || config.mode === 'test') {
    const emulatorHost = config.firebase.authEmulatorHost;
    void app.register(localRoutes, {
      db,
      ledger,
      freezes,
      messages,
      mailbox: emulatorHost ? new EmulatorMailbox(emulatorHost, config.firebase.projectId) : null,
      token: config.localToken,
      inbound: new InboundStore(db),
      optOuts: new OptOutStore(db),
      smscControl: config.smscControl,
    });
  }
  void app.register(healthRoutes, { db, running: [...config.services] });
  void app.register(readinessRoutes, {
    db,
    readiness: app.drain.readiness,
    sms: !config.services.has('sms') ? 'absent' : deps.carrier === null ? 'no_carrier' : 'carrier',
    timeoutMs: READINESS_TIMEOUT_MS,
  });
}
