import { isDrainMessage } from './ClusterPrimary';
import type { RunningBackend } from './startBackend';

/**
 * SIGTERM or SIGINT (or, in a cluster worker, its primary's word) drains the backend, which then
 * exits: 0 once drained, 1 when its bound passed first or it failed. A second signal during the
 * drain exits at once; the rest of the fleet settles what it leaves.
 */
export function drainOnSignals(backend: RunningBackend): void {
  const log = backend.app.log;
  let draining = false;
  const drain = (why: string) => {
    draining = true;
    backend.drain(why).then(
      (outcome) => process.exit(outcome === 'drained' ? 0 : 1),
      (error: unknown) => {
        log.error({ err: error }, 'drain failed');
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (!draining) {
      drain(signal);
      return;
    }
    const open = backend.app.drain.openRequests;
    log.warn(`${signal} during the drain: exiting at once; requests unanswered: ${open}`);
    process.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // The primary's word may follow a signal this worker had itself: the drain has begun already.
  process.on('message', (message: unknown) => {
    if (isDrainMessage(message) && !draining) drain(`${message.signal} to the cluster`);
  });
}
