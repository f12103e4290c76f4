import type { IncomingMessage } from 'node:http';
import { header } from './requestParts';

/** The headers the provider's libraries send, allowed in every browser preflight. */
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'Accept-Language',
  'Idempotency-Key',
  'Stripe-Version',
  'Stripe-Account',
  'Stripe-Context',
  'Stripe-Livemode',
  'X-Stripe-Client-User-Agent',
  'X-Stripe-Client-Telemetry',
  'X-Requested-With',
];

/** The answer's headers a browser script may read. */
export const EXPOSED_HEADERS =
  'Request-Id, Stripe-Version, Idempotency-Key, Idempotent-Replayed, Original-Request';

/** The answer to a browser preflight: every header the libraries send, and those asked for. */
export function preflightHeaders(request: IncomingMessage): Record<string, string> {
  const asked = (header(request, 'access-control-request-headers') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => /^[A-Za-z0-9-]+$/.test(name));
  const allowed = [...new Set([...ALLOWED_HEADERS, ...asked])].join(', ');
  const headers: Record<string, string> = {
    'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
    'access-control-allow-headers': allowed,
    'access-control-max-age': '300',
  };
  if (header(request, 'access-control-request-private-network') === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  return headers;
}
