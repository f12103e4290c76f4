import { LocalSmsc } from './LocalSmsc';
import type { SmscControlOptions } from './SmscControlServer';

export interface LocalSmscOptions {
  /** 0 picks a free port. */
  port: number;
  /** '127.0.0.1' by default. */
  host?: string;
  /** The one account that may bind. */
  systemId: string;
  password: string;
  /** From submit_sm_resp to the final state and its receipt; 500 ms by default. */
  receiptDelayMs?: number;
  /** The same for the late-receipt test number; 20 s by default. */
  lateReceiptDelayMs?: number;
  /** How long to wait for deliver_sm_resp before sending a receipt again; 3 s by default. */
  receiptResendMs?: number;
  /** deliver_sm tries per receipt; 5 by default. */
  receiptAttempts?: number;
  /** One line per bind, submit and receipt; never holds the password. */
  log?: (line: string) => void;
  /**
   * Sessions of the account bound at once (transceivers, transmitters and receivers alike); a
   * bind over it is answered ESME_RBINDFAIL and closed. Any number by default.
   */
  maxBinds?: number;
  /**
   * submit_sm taken per sliding 1000 ms over all sessions; one over it is answered
   * ESME_RTHROTTLED and not recorded. Any number by default.
   */
  maxPerSecond?: number;
  /** Every submit_sm_resp goes this long after its submit_sm, as from a slow carrier; 0 by default. */
  submitDelayMs?: number;
  /** Message ids repeat after this many, as carriers' ids are unique only for a while; never by default. */
  messageIdCycle?: number;
  /** When the slowAnswer test number's submit_sm_resp goes; 8 s by default. */
  slowAnswerDelayMs?: number;
  /** When the lateAnswer test number's submit_sm_resp goes; 3 s by default. */
  lateAnswerDelayMs?: number;
  /** From a complete message to the echo or repliesStop test number to its reply; 300 ms by default. */
  replyDelayMs?: number;
  /** The control endpoint (POST /replies with a bearer token) on loopback; off when left out. */
  control?: SmscControlOptions;
}

/** The options that are counts: whole numbers from 1, or left out for no limit. */
const COUNTS = ['maxBinds', 'maxPerSecond', 'messageIdCycle'] as const;

export const DEFAULT_SMSC_PORT = 2775;

/** Starts an SMPP 3.4 server standing in for the carrier, on loopback by default. */
export async function startLocalSmsc(options: LocalSmscOptions): Promise<LocalSmsc> {
  if (options.systemId === '') throw new Error('the local SMSC needs a system_id');
  if (options.password === '') throw new Error('the local SMSC needs a password');
  for (const name of COUNTS) {
    const value = options[name];
    if (value !== undefined && !(Number.isInteger(value) && value >= 1)) {
      throw new Error(`${name} of the local SMSC must be a whole number from 1, not ${value}`);
    }
  }
  const smsc = new LocalSmsc({
    systemId: options.systemId,
    password: options.password,
    receiptDelayMs: options.receiptDelayMs ?? 500,
    lateReceiptDelayMs: options.lateReceiptDelayMs ?? 20_000,
    receiptResendMs: options.receiptResendMs ?? 3000,
    receiptAttempts: options.receiptAttempts ?? 5,
    log: options.log ?? (() => {}),
    ...(options.maxBinds === undefined ? {} : { maxBinds: options.maxBinds }),
    ...(options.maxPerSecond === undefined ? {} : { maxPerSecond: options.maxPerSecond }),
    ...(options.messageIdCycle === undefined ? {} : { messageIdCycle: options.messageIdCycle }),
    submitDelayMs: options.submitDelayMs ?? 0,
    slowAnswerDelayMs: options.slowAnswerDelayMs ?? 8000,
    lateAnswerDelayMs: options.lateAnswerDelayMs ?? 3000,
    replyDelayMs: options.replyDelayMs ?? 300,
  });
  await smsc.listen(options.port, options.host ?? '127.0.0.1');
  if (options.control !== undefined) {
    try {
      await smsc.startControl(options.control);
    } catch (error) {
      await smsc.stop();
      throw error;
    }
  }
  return smsc;
}
