import type { ApiRequest } from './apiTypes';
import { newId, unixNow } from './ids';
import type { EventType, PaymentIntent, StripeEvent } from './resources';

/** An event as the provider posts it, naming the request that caused it. */
export function buildEvent(
  type: EventType,
  intent: PaymentIntent,
  request: Pick<ApiRequest, 'requestId' | 'idempotencyKey'>,
  apiVersion: string,
  now: Date,
): StripeEvent {
  return {
    id: newId('evt'),
    object: 'event',
    api_version: apiVersion,
    created: unixNow(now),
    data: { object: intent },
    livemode: false,
    pending_webhooks: 1,
    request: { id: request.requestId, idempotency_key: request.idempotencyKey ?? null },
    type,
  };
}
