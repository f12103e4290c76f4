import { DEFAULT_SMSC_PORT, type LocalSmscOptions } from './startLocalSmsc';

/**
 * Reads the local SMSC's settings:
 *   LOCAL_SMSC_PORT                     port (default 2775; 0 picks a free one)
 *   LOCAL_SMSC_HOST                     address to listen on (default 127.0.0.1)
 *   LOCAL_SMSC_SYSTEM_ID                the account's system_id (required)
 *   LOCAL_SMSC_PASSWORD                 its password (required)
 *   LOCAL_SMSC_RECEIPT_DELAY_MS         submit to receipt (default 500)
 *   LOCAL_SMSC_LATE_RECEIPT_DELAY_MS    the same for the late-receipt test number (default 20000)
 */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv): LocalSmscOptions {
  const options: LocalSmscOptions = {
    port: readNumber(env, 'LOCAL_SMSC_PORT', DEFAULT_SMSC_PORT, 65535),
    host: env.LOCAL_SMSC_HOST?.trim() || '127.0.0.1',
    systemId: required(env, 'LOCAL_SMSC_SYSTEM_ID'),
    password: required(env, 'LOCAL_SMSC_PASSWORD'),
    log: (line) => console.log(line),
  };
  const receiptDelayMs = optionalNumber(env, 'LOCAL_SMSC_RECEIPT_DELAY_MS');
  const lateReceiptDelayMs = optionalNumber(env, 'LOCAL_SMSC_LATE_RECEIPT_DELAY_MS');
  return {
    ...options,
    ...(receiptDelayMs === undefined ? {} : { receiptDelayMs }),
    ...(lateReceiptDelayMs === undefined ? {} : { lateReceiptDelayMs }),
  };
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name] ?? '';
  if (value === '')
    throw new Error(`set ${name}: the local SMSC binds only the account it is given`);
  return value;
}

function optionalNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim() ?? '';
  return raw === '' ? undefined : readNumber(env, name, 0, Number.MAX_SAFE_INTEGER);
}

function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 0 && value <= max))
    throw new Error(`${name} must be a number from 0 to ${max}, not "${raw}"`);
  return value;
}
