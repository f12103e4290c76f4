/** Gives back the lane taken by `enter`. */
export type LeaveLane = () => void;

interface Lane {
  running: number;
  readonly waiting: Array<() => void>;
}

/**
 * One account's sends take turns in this process, so that an account sending on many
 * connections at once gets the database's and the carrier session's time of one, not of all of
 * them, and everyone else's requests keep theirs. A send waits for its turn at most `longestWaitMs`
 * and then goes anyway: a send that hangs on the carrier does not hold the next one back beyond
 * that, and the answer keeps its time bound.
 */
export class AccountSendLanes {
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly atOnce: number,
    private readonly longestWaitMs: number,
  ) {}

  /** Resolves when the account may send; call the function it gives once the send is over. */
  async enter(account: string): Promise<LeaveLane> {
    const lane = this.laneOf(account);
    // A turn handed over by a send that ended keeps its count; one taken after the wait adds one.
    if (lane.running < this.atOnce || !(await this.waitForTurn(lane))) lane.running += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      // Over the limit after waits that ran out, an ended send hands nothing over.
      const next = lane.running > this.atOnce ? undefined : lane.waiting.shift();
      if (next !== undefined) return next();
      lane.running -= 1;
      if (lane.running === 0) this.lanes.delete(account);
    };
  }

  /** Accounts with a send under way or waiting: for tests and figures. */
  get busyAccounts(): number {
    return this.lanes.size;
  }

  private laneOf(account: string): Lane {
    let lane = this.lanes.get(account);
    if (lane === undefined) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(account, lane);
    }
    return lane;
  }

  /** True when a send that ended handed its turn over; false when the wait ran out. */
  private waitForTurn(lane: Lane): Promise<boolean> {
    return new Promise((resolve) => {
      const handOver = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        lane.waiting.splice(lane.waiting.indexOf(handOver), 1);
        resolve(false);
      }, this.longestWaitMs);
      lane.waiting.push(handOver);
    });
  }
}
