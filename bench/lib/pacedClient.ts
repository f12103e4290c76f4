/**
 * A fixed offered load through autocannon. Its own `overallRate` gives each connection a budget
 * per second that the connection spends back to back from the start of that second, so 70% of a
 * limit is 70% of each second at full saturation and then a pause: its latencies are a saturated
 * run's. Here each connection sends on a schedule of its own instead (lib/callerSchedules.ts).
 */
import type autocannon from 'autocannon';
import { callerSchedules } from './callerSchedules';

/** The part of autocannon's connection (lib/httpClient.js) the pacing wraps. */
interface ConnectionInternals {
  destroyed: boolean;
  _doRequest: () => void;
}

/** The `setupClient` hook that paces each connection in turn to its share of `ratePerSecond`. */
export function pacedClients(
  connections: number,
  ratePerSecond: number,
): (client: autocannon.Client) => void {
  const scheduleOf = callerSchedules(connections, ratePerSecond);
  let index = 0;
  return (client) => {
    const connection = client as unknown as ConnectionInternals;
    const send = connection._doRequest.bind(connection);
    const waitForSlot = scheduleOf(index);
    index += 1;
    connection._doRequest = () => {
      const waitMs = waitForSlot();
      if (waitMs <= 0) {
        send();
        return;
      }
      setTimeout(() => {
        if (!connection.destroyed) send();
      }, waitMs);
    };
  };
}
