import { LocalSmsc } from './LocalSmsc';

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
}

export const DEFAULT_SMSC_PORT = 2775;

/** Starts an SMPP 3.4 server standing in for the carrier, on loopback by default. */
export async function startLocalSmsc(options: LocalSmscOptions): Promise<LocalSmsc> {
  if (options.systemId === '') throw new Error('the local SMSC needs a system_id');
  if (options.password === '') throw new Error('the local SMSC needs a password');
  const smsc = new LocalSmsc({
    systemId: options.systemId,
    password: options.password,
    receiptDelayMs: options.receiptDelayMs ?? 500,
    lateReceiptDelayMs: options.lateReceiptDelayMs ?? 20_000,
    receiptResendMs: options.receiptResendMs ?? 3000,
    receiptAttempts: options.receiptAttempts ?? 5,
    log: options.log ?? (() => {}),
  });
  await smsc.listen(options.port, options.host ?? '127.0.0.1');
  return smsc;
}
