import type { DrainStep } from '../../server/Drain';
import type { CarrierMembership } from './CarrierMembership';
import type { SendDispatcher } from './SendDispatcher';
import type { SendQueue } from './SendQueue';

const LOOK_AGAIN_MS = 50;
/** Unbinding waits for unbind_resp, then for the socket to close (SmppBinding), 2 s each. */
const UNBIND_MS = 4_000;

export interface SendingParts {
  readonly queue: SendQueue;
  readonly dispatcher: SendDispatcher;
  readonly membership: CarrierMembership;
  readonly log: (line: string) => void;
}

/**
 * The SMS service's drain. It takes no more sends from the queue (they wait there for the
 * session that takes this one's place); once its own requests are answered it waits for the
 * sends it dispatches, each of which ends by its deadline and its last submit's timeout; then it
 * unbinds and leaves the fleet, so that its slot is free at once rather than when its lease
 * runs out.
 */
export function sendingDrain(parts: SendingParts): DrainStep {
  const { queue, dispatcher, membership, log } = parts;
  return {
    name: 'sms sending',
    stopTaking: () => queue.stop(),
    async finish(deadline) {
      while (dispatcher.inProgress > 0 && Date.now() < deadline - UNBIND_MS) {
        await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
      }
      const left = dispatcher.inProgress;
      if (left > 0)
        log(`drain: ${left} sends still in progress at the bound; the fleet settles them`);
      else log('drain: every send this process dispatched is settled or unconfirmed');
      const bound = membership.carrier !== null;
      dispatcher.leaveLateAnswersToFleet();
      await membership.stop();
      log(
        bound
          ? 'drain: unbound from the carrier and left the fleet; its slot is free'
          : 'drain: left the carrier fleet',
      );
    },
  };
}
