import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BackendConfig } from '../config/BackendConfig';
import { installErrorHandling } from '../http/errorHandling';
import { BalanceLedger } from '../ledger/BalanceLedger';
import { PaymentIntentStore } from '../payments/PaymentIntentStore';
import { PaymentSettler } from '../payments/PaymentSettler';
import { balanceRoutes } from '../routes/balanceRoutes';
import { healthRoutes } from '../routes/healthRoutes';
import { EmulatorMailbox } from '../local/EmulatorMailbox';
import { localRoutes } from '../routes/localRoutes';
import { paymentIntentRoutes } from '../routes/paymentIntentRoutes';
import { smsRoutes } from '../routes/smsRoutes';
import { webhookRoutes } from '../routes/webhookRoutes';
import { MessageStore } from '../sms/MessageStore';
import { SmsSender } from '../sms/SmsSender';
import type { Carrier } from '../sms/Carrier';
import type { BackendDeps } from './BackendDeps';

/** The largest request body accepted, in bytes; the bodies of these endpoints are small. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** The services that the configuration names, on one fastify instance (not yet listening). */
export function buildServer(config: BackendConfig, deps: BackendDeps): FastifyInstance {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: BODY_LIMIT_BYTES,
  });
  // Bodies are JSON (or the payment form); plain text is refused with 415 rather than parsed.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app);
  void app.register(cors, {
    origin: config.allowedOrigins.length > 0 ? [...config.allowedOrigins] : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });

  const { db, verifier } = deps;
  const ledger = new BalanceLedger();
  const intents = new PaymentIntentStore();
  const provider = deps.provider;
  const needsProvider = config.services.has('balance') || config.services.has('payments');
  if (needsProvider && provider === null) {
    throw new Error('the balance and payment services need a payment provider');
  }
  const settler =
    provider === null
      ? null
      : new PaymentSettler(db, intents, ledger, provider, {
          warn: (message, details) => app.log.warn(details, message),
        });

  const messages = new MessageStore(db);
  if (config.services.has('balance') && settler !== null) {
    balanceRoutes(app, { db, verifier, ledger, settler, messages });
  }
  if (config.services.has('sms')) {
    const sender = deps.carrier === null ? null : smsSender(app, deps.carrier, messages, settler);
    smsRoutes(app, { verifier, sender, maxParts: config.maxParts, messages });
  }
  if (config.services.has('payments') && provider !== null && settler !== null) {
    paymentIntentRoutes(app, { db, verifier, intents, provider, currency: config.currency });
    webhookRoutes(app, { provider, settler });
  }
  if (config.mode === 'local' || config.mode === 'test') {
    const emulatorHost = config.firebase.authEmulatorHost;
    localRoutes(app, {
      db,
      ledger,
      messages,
      mailbox: emulatorHost ? new EmulatorMailbox(emulatorHost, config.firebase.projectId) : null,
    });
  }
  healthRoutes(app, { db, running: [...config.services] });
  return app;
}

/** A send still unanswered after this long was cut short, and is refunded. */
const INTERRUPTED_AFTER_SECONDS = 120;
const INTERRUPTED_SWEEP_MS = 60_000;

function smsSender(
  app: FastifyInstance,
  carrier: Carrier,
  messages: MessageStore,
  settler: PaymentSettler | null,
): SmsSender {
  const log = (line: string) => app.log.info(line);
  carrier.onReceipt(async (receipt) => {
    const id = await messages.applyReceipt(
      receipt.carrierMessageId,
      receipt.state,
      receipt.errorCode,
    );
    app.log.debug(`receipt ${receipt.carrierMessageId}: ${receipt.state} (${id ?? 'no part yet'})`);
  });
  const sender = new SmsSender({
    store: messages,
    carrier,
    settleOpenPayments: async (email) => {
      await settler?.settleAddress(email);
    },
    log,
  });
  const sweep = () =>
    sender.refundInterrupted(INTERRUPTED_AFTER_SECONDS).catch((error: unknown) => {
      app.log.warn({ err: error }, 'refunding interrupted sends failed');
    });
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void sweep();
    timer = setInterval(() => void sweep(), INTERRUPTED_SWEEP_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
  });
  return sender;
}
