import { startLocalSmsc, type LocalSmsc, type LocalSmscOptions } from '@morvane/dev';
import type { Env } from '../../src/config/Env';

const SMSC_SYSTEM_ID = 'backend';
const SMSC_PASSWORD = 'suite-pw';

/** How the carrier may misbehave: its limits and slowness, all off unless given. */
export type SmscFaults = Pick<
  LocalSmscOptions,
  | 'maxBinds'
  | 'maxPerSecond'
  | 'submitDelayMs'
  | 'messageIdCycle'
  | 'slowAnswerDelayMs'
  | 'lateAnswerDelayMs'
>;

/** A local SMSC on a free loopback port, answering at once and sending receipts soon after. */
export function startTestSmsc(
  options: {
    port?: number;
    receiptDelayMs?: number;
    log?: (line: string) => void;
  } & SmscFaults = {},
) {
  const { port, receiptDelayMs, log, ...faults } = options;
  return startLocalSmsc({
    port: port ?? 0,
    systemId: SMSC_SYSTEM_ID,
    password: SMSC_PASSWORD,
    receiptDelayMs: receiptDelayMs ?? 20,
    lateReceiptDelayMs: 2_000,
    log,
    ...faults,
  });
}

/** The backend's settings for binding to `smsc`, with short waits so that failures show fast. */
export function carrierEnv(smsc: Pick<LocalSmsc, 'port'>, env: Env = {}): Env {
  return {
    MORVANE_SMPP_HOST: '127.0.0.1',
    MORVANE_SMPP_PORT: String(smsc.port),
    MORVANE_SMPP_SYSTEM_ID: SMSC_SYSTEM_ID,
    MORVANE_SMPP_PASSWORD: SMSC_PASSWORD,
    MORVANE_SMPP_CONNECT_TIMEOUT_MS: '1500',
    MORVANE_SMPP_SUBMIT_TIMEOUT_MS: '1500',
    MORVANE_SMPP_ENQUIRE_LINK_MS: '1000',
    MORVANE_SMPP_LATE_ANSWER_MS: '500',
    MORVANE_SMS_SEND_DEADLINE_MS: '8000',
    ...env,
  };
}

/** Polls until `check` holds, for at most `timeoutMs`. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 5_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** How a message recorded straight into the store is routed: queued, and left unsent here. */
export const UNSENT_ROUTING = { owner: 'test', dispatcher: null, deadlineMs: 60_000 } as const;
