import { createHash, timingSafeEqual } from 'node:crypto';

/** The header that carries the per-run token of the local stack. */
export const LOCAL_TOKEN_HEADER = 'x-morvane-local-token';

/** Compares a presented token with the configured one in constant time. */
export function localTokenMatches(expected: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(presented));
}
