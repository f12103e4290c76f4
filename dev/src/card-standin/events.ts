import type { ApiRequest } from './apiTypes';
import { newId, unixNow } from './ids';
import type { EventType, StripeEvent } from './resources';

/** An event as the provider posts it, naming the request that caused it. */
export function buildEvent(
  type: EventType,
  object: StripeEvent['data']['object'],
  request: Pick<ApiRequest, 'requestId' | 'idempotencyKey'>,
  apiVersion: string,
  now: Date,
): StripeEvent {
  return {
    id: newId('evt'),
    object: 'event',
    api_version: apiVersion,
    created: unixNow(now),
    data: { object },
    livemode: false,
    pending_webhooks: 1,
    request: { id: request.requestId, idempotency_key: request.idempotencyKey ?? null },
    type,
  };
}
