import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size below 256: bytes above it are skipped to stay unbiased.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** Random letters and digits only: ids and secrets must never hold an underscore. */
function randomToken(length: number): string {
  let token = '';
  while (token.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte >= UNBIASED_LIMIT) continue;
      token += ALPHABET[byte % ALPHABET.length];
      if (token.length === length) break;
    }
  }
  return token;
}

export type IdPrefix = 'pi' | 'pm' | 'ch' | 'evt' | 'req' | 'src' | 're' | 'dp';

export function newId(prefix: IdPrefix): string {
  return `${prefix}_${randomToken(24)}`;
}

export function newClientSecret(intentId: string): string {
  return `${intentId}_secret_${randomToken(25)}`;
}

export function unixNow(now: Date = new Date()): number {
  return Math.floor(now.getTime() / 1000);
}
