import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../http/ApiError';
import type { PaymentProvider } from '../payments/PaymentProvider';
import type { PaymentReversals } from '../payments/PaymentReversals';
import type { PaymentSettler } from '../payments/PaymentSettler';

/** Provider events carry whole objects and can be far larger than the app's bodies. */
export const WEBHOOK_BODY_LIMIT_BYTES = 1024 * 1024;

export interface WebhookServices {
  readonly provider: PaymentProvider;
  readonly settler: PaymentSettler;
  readonly reversals: PaymentReversals;
}

/**
 * POST /stripe/webhook: a signed event about a payment intent settles that intent through the
 * same path as a top-up; a refund or dispute takes the credit back. Events arrive more than
 * once; crediting and taking back happen once.
 */
export const webhookRoutes: FastifyPluginAsync<WebhookServices> = async (app, services) => {
  // The signature covers the exact bytes sent, so the body must reach us unparsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post('/stripe/webhook', { bodyLimit: WEBHOOK_BODY_LIMIT_BYTES }, async (request) => {
    const webhooks = services.provider.webhooks;
    if (webhooks === null) {
      throw new ApiError(
        503,
        'webhook_unconfigured',
        'STRIPE_WEBHOOK_SECRET is not set on this service',
      );
    }
    const payload = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers['stripe-signature'];
    const check = webhooks.read(payload, typeof signature === 'string' ? signature : undefined);
    if (!check.ok) throw new ApiError(400, 'invalid_signature', check.message);
    const { event } = check;
    if (event.reversal !== null) {
      // A payment not credited yet is credited first, so that taking it back is one path.
      const settled = await services.settler.settleIntent(event.reversal.paymentIntentId);
      if (settled.kind === 'unavailable') {
        throw new ApiError(
          502,
          'provider_unavailable',
          'the payment provider could not be asked; send again',
        );
      }
      const outcome = await services.reversals.takeBack(event.reversal);
      return { received: true, outcome: outcome.kind };
    }
    if (!event.type.startsWith('payment_intent.') || event.paymentIntentId === null) {
      return { received: true };
    }
    const outcome = await services.settler.settleIntent(event.paymentIntentId);
    if (outcome.kind === 'unavailable') {
      // A non-2xx answer makes the provider deliver the event again later.
      throw new ApiError(
        502,
        'provider_unavailable',
        'the payment provider could not be asked; send again',
      );
    }
    return { received: true, outcome: outcome.kind };
  });
};
