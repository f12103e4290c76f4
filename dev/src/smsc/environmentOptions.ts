import { readFileSync } from 'node:fs';
import type { SmscControlOptions } from './SmscControlServer';
import { DEFAULT_SMSC_PORT, type LocalSmscOptions } from './startLocalSmsc';

/**
 * Reads the local SMSC's settings:
 *   LOCAL_SMSC_PORT                     port (default 2775; 0 picks a free one)
 *   LOCAL_SMSC_HOST                     address to listen on (default 127.0.0.1)
 *   LOCAL_SMSC_SYSTEM_ID                the account's system_id (required)
 *   LOCAL_SMSC_PASSWORD                 its password (required)
 *   LOCAL_SMSC_RECEIPT_DELAY_MS         submit to receipt (default 500)
 *   LOCAL_SMSC_LATE_RECEIPT_DELAY_MS    the same for the late-receipt test number (default 20000)
 *   LOCAL_SMSC_MAX_BINDS                sessions bound at once (default any number)
 *   LOCAL_SMSC_MAX_PER_SECOND           submit_sm per sliding second (default any number)
 *   LOCAL_SMSC_SUBMIT_DELAY_MS          submit_sm to its submit_sm_resp (default 0)
 *   LOCAL_SMSC_MESSAGE_ID_CYCLE         message ids repeat after this many (default never)
 *   LOCAL_SMSC_SLOW_ANSWER_DELAY_MS     submit_sm_resp of the slow-answer test number (default 8000)
 *   LOCAL_SMSC_LATE_ANSWER_DELAY_MS     submit_sm_resp of the late-answer test number (default 3000)
 *   LOCAL_SMSC_REPLY_DELAY_MS           complete message to the echo/repliesStop reply (default 300)
 *   LOCAL_SMSC_CONTROL_PORT             the control endpoint's port (0 picks one; off when unset)
 *   LOCAL_SMSC_CONTROL_TOKEN            its bearer token, or LOCAL_SMSC_CONTROL_TOKEN_FILE holding it
 */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv): LocalSmscOptions {
  const options: LocalSmscOptions = {
    port: readNumber(env, 'LOCAL_SMSC_PORT', DEFAULT_SMSC_PORT, 65535),
    host: env.LOCAL_SMSC_HOST?.trim() || '127.0.0.1',
    systemId: required(env, 'LOCAL_SMSC_SYSTEM_ID'),
    password: required(env, 'LOCAL_SMSC_PASSWORD'),
    log: (line) => console.log(line),
  };
  const optional: Partial<LocalSmscOptions> = {
    receiptDelayMs: optionalNumber(env, 'LOCAL_SMSC_RECEIPT_DELAY_MS'),
    lateReceiptDelayMs: optionalNumber(env, 'LOCAL_SMSC_LATE_RECEIPT_DELAY_MS'),
    maxBinds: optionalNumber(env, 'LOCAL_SMSC_MAX_BINDS', 1),
    maxPerSecond: optionalNumber(env, 'LOCAL_SMSC_MAX_PER_SECOND', 1),
    submitDelayMs: optionalNumber(env, 'LOCAL_SMSC_SUBMIT_DELAY_MS'),
    messageIdCycle: optionalNumber(env, 'LOCAL_SMSC_MESSAGE_ID_CYCLE', 1),
    slowAnswerDelayMs: optionalNumber(env, 'LOCAL_SMSC_SLOW_ANSWER_DELAY_MS'),
    lateAnswerDelayMs: optionalNumber(env, 'LOCAL_SMSC_LATE_ANSWER_DELAY_MS'),
    replyDelayMs: optionalNumber(env, 'LOCAL_SMSC_REPLY_DELAY_MS'),
    control: controlOptions(env, options.host ?? '127.0.0.1'),
  };
  const given = Object.entries(optional).filter(([, value]) => value !== undefined);
  return { ...options, ...Object.fromEntries(given) };
}

/** The control endpoint, on the SMSC's own address, when a port is set. */
function controlOptions(env: NodeJS.ProcessEnv, host: string): SmscControlOptions | undefined {
  if ((env.LOCAL_SMSC_CONTROL_PORT?.trim() ?? '') === '') return undefined;
  const port = readNumber(env, 'LOCAL_SMSC_CONTROL_PORT', 0, 65535);
  return { port, host, token: controlToken(env) };
}

function controlToken(env: NodeJS.ProcessEnv): string {
  const given = env.LOCAL_SMSC_CONTROL_TOKEN?.trim() ?? '';
  if (given !== '') return given;
  const file = env.LOCAL_SMSC_CONTROL_TOKEN_FILE?.trim() ?? '';
  const fromFile = file === '' ? '' : readFileSync(file, 'utf8').trim();
  if (fromFile === '') {
    throw new Error(
      'set LOCAL_SMSC_CONTROL_TOKEN (or LOCAL_SMSC_CONTROL_TOKEN_FILE): the control endpoint needs a token',
    );
  }
  return fromFile;
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name] ?? '';
  if (value === '')
    throw new Error(`set ${name}: the local SMSC binds only the account it is given`);
  return value;
}

function optionalNumber(env: NodeJS.ProcessEnv, name: string, min = 0): number | undefined {
  const raw = env[name]?.trim() ?? '';
  return raw === '' ? undefined : readNumber(env, name, 0, Number.MAX_SAFE_INTEGER, min);
}

function readNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max: number,
  min = 0,
): number {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max))
    throw new Error(`${name} must be a number from ${min} to ${max}, not "${raw}"`);
  return value;
}
