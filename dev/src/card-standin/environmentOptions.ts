import { DEFAULT_CARD_STANDIN_PORT, type CardStandInOptions } from './startCardStandIn';

/** Loopback test keys, not secrets: they work only against this stand-in. */
export const DEFAULT_SECRET_KEY = 'sk_test_morvane_local';
export const DEFAULT_PUBLISHABLE_KEY = 'pk_test_morvane_local';

export function optionsFromEnvironment(env: NodeJS.ProcessEnv): CardStandInOptions {
  const options: CardStandInOptions = {
    port: readPort(env.CARD_STANDIN_PORT),
    secretKeys: readKeys(env.CARD_STANDIN_SECRET_KEY, DEFAULT_SECRET_KEY),
    publishableKeys: readKeys(env.CARD_STANDIN_PUBLISHABLE_KEY, DEFAULT_PUBLISHABLE_KEY),
    log: (line) => console.log(`[card-standin] ${line}`),
  };
  const url = env.CARD_STANDIN_WEBHOOK_URL?.trim() ?? '';
  const secret = env.CARD_STANDIN_WEBHOOK_SECRET?.trim() ?? '';
  // True when exactly one of the two is blank. Both blank simply means no webhook.
  if ((url === '') !== (secret === '')) {
    throw new Error('set CARD_STANDIN_WEBHOOK_URL and CARD_STANDIN_WEBHOOK_SECRET together');
  }
  return url === '' ? options : { ...options, webhook: { url, secret } };
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_CARD_STANDIN_PORT;
  const port = /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  // Written as a negated range so that NaN, which fails every comparison, is refused too. Port 0
  // passes.
  if (!(port >= 0 && port <= 65535)) {
    throw new Error(`CARD_STANDIN_PORT must be a port number, not "${raw}"`);
  }
  return port;
}

/**
 * Takes a comma-separated list: "a, ,b" gives two keys, and "," alone gives the fallback.
 */
function readKeys(raw: string | undefined, fallback: string): string[] {
  const keys = (raw ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  return keys.length === 0 ? [fallback] : keys;
}
