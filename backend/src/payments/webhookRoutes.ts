import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../http/ApiError';
import { SERVICE_ROUTE, BOOLEAN, STRING, answers, closedObject } from '../http/answerSchemas';
import type { EventReceipt, PaymentEvents } from './PaymentEvents';

/** Provider events carry whole objects and can be far larger than the app's bodies. */
const WEBHOOK_BODY_LIMIT_BYTES = 1024 * 1024;

const WEBHOOK_ANSWERS = answers(
  {
    description: 'the event was taken; "outcome" names what it did to the payment it is about',
    ...closedObject({ received: { ...BOOLEAN, const: true }, outcome: STRING }, ['outcome']),
  },
  SERVICE_ROUTE,
  {
    400: { codes: ['invalid_signature'] },
    413: { codes: ['body_too_large'] },
    502: { codes: ['provider_unavailable'] },
    503: { codes: ['webhook_unconfigured'] },
  },
);

export interface WebhookServices {
  readonly events: PaymentEvents;
}

/** POST /stripe/webhook: the provider's signed events about payments (see PaymentEvents). */
export const webhookRoutes: FastifyPluginAsync<WebhookServices> = async (app, services) => {
  // The signature covers the exact bytes sent, so the body must reach us unparsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  const options = { bodyLimit: WEBHOOK_BODY_LIMIT_BYTES, schema: { response: WEBHOOK_ANSWERS } };
  app.post('/stripe/webhook', options, async (request) => {
    const payload = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers['stripe-signature'];
    const receipt = await services.events.receive(
      payload,
      typeof signature === 'string' ? signature : undefined,
    );
    return answerOf(receipt);
  });
};

function answerOf(receipt: EventReceipt) {
  switch (receipt.kind) {
    case 'received':
      return receipt.outcome === undefined
        ? { received: true }
        : { received: true, outcome: receipt.outcome };
    case 'unconfigured':
      throw new ApiError(
        503,
        'webhook_unconfigured',
        'STRIPE_WEBHOOK_SECRET is not set on this service',
      );
    case 'invalid_signature':
      throw new ApiError(400, 'invalid_signature', receipt.message);
    case 'provider_unavailable':
      // A non-2xx answer makes the provider deliver the event again later.
      throw new ApiError(
        502,
        'provider_unavailable',
        'the payment provider could not be asked; send again',
      );
  }
}
