import type { Fleet } from './Fleet';

const EVERY_MS = 500;

/**
 * Prints each change of the SMSC's sessions as it comes (bound, closed, refused), with the
 * instances carrier_members names as holding one; returns what stops it.
 */
export function watchBinds(fleet: Fleet, say: (line: string) => void): () => void {
  let shown = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    const events = fleet.smsc.bindEvents();
    if (events.length === shown) return;
    busy = true;
    const fresh = events.slice(shown);
    shown = events.length;
    fleet
      .sessionHolders()
      .then(
        (holders) => holders.map((holder) => holder.instance?.name ?? holder.processId).join(', '),
        () => 'not known',
      )
      .then((held) => {
        const bound = fleet.smsc.stats().binds;
        for (const event of fresh) {
          const at = new Date(event.at).toISOString().slice(11, 23);
          say(`  · ${at} SMSC session #${event.session} ${event.kind}`);
        }
        say(`    ${bound} of ${fleet.settings.binds} bound; held by: ${held || 'none'}`);
      })
      .finally(() => (busy = false));
  }, EVERY_MS);
  return () => clearInterval(timer);
}
