import type { Database } from '../../db/Database';
import type { AccountPace } from '../smpp/SmppCarrier';

/**
 * How late a submit may start after its turn (a busy event loop, a timer firing late, the
 * network) without the carrier counting more than its rate in any second: turns are spaced so
 * that the rate's worth of them spans a second and this much more.
 */
const LATENESS_BUDGET_MS = 75;

// Books the account's next turn: the later of now and the last turn booked, plus one spacing.
// A turn past the deadline is not booked at all. The database's clock is the one every process
// agrees on; the wait is answered relative to it.
const BOOK_TURN_SQL = `
  UPDATE carrier_pace
  SET next_at = greatest(next_at, clock_timestamp()) + make_interval(secs => $1::float8)
  WHERE id = 1
    AND greatest(next_at, clock_timestamp()) <= clock_timestamp() + make_interval(secs => $2::float8)
  RETURNING greatest(0, extract(epoch FROM next_at - clock_timestamp()) - $1::float8)::float8
    * 1000 AS wait_ms`;

/**
 * The carrier account's throughput, shared by every session of every process on the database:
 * one row holds the time of the next turn, so the fleet as a whole never starts more than
 * `perSecond` submits in a second.
 *
 * `db` must commit durably (not counterDatabaseFor's pool): a booking lost in a crash of the
 * database server would bring `next_at` back earlier than turns still being waited for, and the
 * fleet could then start more than the carrier's rate in a second.
 */
export class CarrierPace implements AccountPace {
  private readonly spacingSeconds: number;

  constructor(
    private readonly db: Database,
    perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.spacingSeconds = (1000 + LATENESS_BUDGET_MS) / perSecond / 1000;
  }

  async waitForTurn(deadline: number): Promise<boolean> {
    const left = (deadline - this.now()) / 1000;
    if (left <= 0) return false;
    const booked = await this.db.query<{ wait_ms: number | string }>(BOOK_TURN_SQL, [
      this.spacingSeconds,
      left,
    ]);
    const row = booked.rows[0];
    if (row === undefined) return false;
    const wait = Number(row.wait_ms);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return true;
  }
}
