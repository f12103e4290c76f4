import type { SmppSettings } from './smpp/SmppSettings';

/** Time a finished send takes to settle and tell the process that answers its request. */
export const SEND_ANSWER_MARGIN_MS = 2_000;

type Timing = Pick<SmppSettings, 'sendDeadlineMs' | 'submitTimeoutMs'>;

/**
 * The longest a send request waits for its answer: parts may start until the deadline, and the
 * last one started waits its submit timeout.
 */
export function longestSendMs(timing: Timing): number {
  return timing.sendDeadlineMs + timing.submitTimeoutMs + SEND_ANSWER_MARGIN_MS;
}

/** Sessions each sending process binds: a transceiver, or a transmitter and a receiver. */
function sessionsPerHolder(settings: Pick<SmppSettings, 'bindMode'>): number {
  return settings.bindMode === 'transceiver' ? 1 : 2;
}

/** How many processes of the fleet may hold sessions at once. */
export function holderSlots(settings: Pick<SmppSettings, 'bindMode' | 'binds'>): number {
  return Math.floor(settings.binds / sessionsPerHolder(settings));
}
