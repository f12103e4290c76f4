/*
 * Produces the signature header for a webhook body; the timestamp is signed too, so changing
 * either breaks the match.
 */
import { createHmac } from 'node:crypto';

/** The provider's `Stripe-Signature` value: `t=UNIX,v1=HMAC-SHA256(secret, "UNIX.BODY")`. */
export function signatureHeader(payload: string, secret: string, timestamp: number): string {
  const signature = createHmac('sha256', secret).update(`${timestamp}.${payload}`).digest('hex');
  return `t=${timestamp},v1=${signature}`;
}
