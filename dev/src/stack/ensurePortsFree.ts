/*
 * Probes the ports of the stack one by one and turns the first occupied one into a PortTakenError,
 * naming the part that wanted the port and, where the records know it, the process holding it.
 */
import { isPortTaken } from '../net/freePort';
import type { PartRecords } from '../runs/PartRecords';
import type { LocalStackPorts } from './localSettings';
import { PortTakenError } from './PortTakenError';

/** Fails with the first port of the stack that something already listens on. */
export async function ensurePortsFree(
  ports: LocalStackPorts,
  records?: PartRecords,
): Promise<void> {
  const named: Array<[string, number]> = [
    ['the auth emulator', ports.auth],
    ['the auth emulator hub', ports.authHub],
    ['the auth emulator logging', ports.authLogging],
    ['the backend', ports.backend],
    ['the card-payment stand-in', ports.card],
    ['the local SMSC', ports.smsc],
    ['the web app', ports.web],
  ];
  // The list order decides which part is named when several ports are taken.
  for (const [part, port] of named)
    if (await isPortTaken(port)) throw new PortTakenError(part, port, records?.holderOf(port));
}
