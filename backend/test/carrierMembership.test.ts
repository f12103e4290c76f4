/*
 * Runs several CarrierMembership members inside one test process, against a real test database,
 * and checks how they share the carrier slots recorded in carrier_members. `join` builds and
 * starts a member and remembers it, so that the next `beforeEach` can stop it before the table is
 * emptied. The members of a test get their carriers from one SessionCounter, whose peak shows
 * whether sessions overlapped, even for a moment between two polls. The cases cover the limit, the
 * spread over groups, and a slot passing on after a clean stop, a dead holder or a database that
 * hangs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database, QueryResult, SqlValue } from '../src/db/Database';
import type { Carrier } from '../src/sms/Carrier';
import { CarrierMembership, type MembershipTiming } from '../src/sms/fleet/CarrierMembership';
import { eventually } from './support/carrier';
import { DATABASE_KINDS } from './support/databases';
import { openDatabaseForSuite } from './support/suite';

/**
 * Short, so that a lease runs out within a test: it spans eight heartbeats (400 / 50), and the
 * fence is half of it, which leaves 200 ms between the two.
 */
const TIMING: MembershipTiming = { heartbeatMs: 50, leaseMs: 400, fenceMs: 200 };

/** Counts the carrier connections that are open at once, across every member. */
class SessionCounter {
  open = 0;
  /**
   * The peak of `open`, never lowered: an overlap that is over by the time a test looks still
   * shows here.
   */
  most = 0;
  started = 0;

  carrier(): Carrier {
    let closed = false;
    return {
      ready: true,
      start: () => {
        this.started += 1;
        this.open += 1;
        this.most = Math.max(this.most, this.open);
      },
      whenReady: async () => true,
      submitPart: async () => ({ kind: 'not_sent' }),
      onReceipt: () => undefined,
      onInbound: () => undefined,
      close: async () => {
        // A repeated close must not count again: `open` would fall below the true number and a
        // later overlap would be missing from `most`.
        if (closed) return;
        closed = true;
        this.open -= 1;
      },
    };
  }
}

/** A database whose statements can be made to hang, as a server that stopped answering. */
class StallableDatabase implements Database {
  stalled = false;
  readonly kind: Database['kind'];

  constructor(private readonly inner: Database) {
    this.kind = inner.kind;
  }

  query<Row>(sql: string, params?: readonly SqlValue[]): Promise<QueryResult<Row>> {
    // Neither resolves nor rejects, so the caller gets no error to act on and has to notice the
    // silence by its own clock. Clearing `stalled` later does not settle a promise already handed
    // out.
    if (this.stalled) return new Promise(() => undefined);
    return this.inner.query<Row>(sql, params);
  }

  transaction<T>(work: Parameters<Database['transaction']>[0]): Promise<T> {
    return this.inner.transaction(work) as Promise<T>;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

describe.each(DATABASE_KINDS)('the fleet sharing one carrier account, on %s', (kind) => {
  const store = openDatabaseForSuite(kind, { keepRows: true });
  let members: CarrierMembership[] = [];
  let sessions: SessionCounter;
  beforeEach(async () => {
    // Members of the previous test run on until they are stopped; one still alive could compete
    // for the slots of the next test.
    await Promise.all(members.map((member) => member.stop()));
    members = [];
    // Replaced after the stops, so that closing the old members is counted on the old counter and
    // the new one starts at zero.
    sessions = new SessionCounter();
    await store.db.query('DELETE FROM carrier_members');
  });

  // Without a `group` a member forms a group of its own, so the spread over groups plays no part
  // in tests that do not name one.
  const join = async (processId: string, db: Database = store.db, slots = 2, group = processId) => {
    const member = new CarrierMembership({
      db,
      processId,
      group,
      slots,
      newCarrier: () => sessions.carrier(),
      log: () => undefined,
      timing: TIMING,
    });
    // Remembered before it starts, so that a member whose start fails is stopped as well.
    members.push(member);
    await member.start();
    return member;
  };
  const holders = () => members.filter((member) => member.carrier !== null);

  it('lets no more processes hold sessions than the account allows, however many join at once', async () => {
    await Promise.all(Array.from({ length: 6 }, (_, i) => join(`proc-${i}`)));
    // Six heartbeats long, which gives a surplus member time to take a slot. Polling for two
    // holders would end too early to see a third.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(holders()).toHaveLength(2);
    expect(sessions.most).toBe(2);
    const slots = await store.db.query<{ bind_slot: number }>(
      'SELECT bind_slot FROM carrier_members WHERE bind_slot IS NOT NULL ORDER BY bind_slot',
    );
    expect(slots.rows.map((row) => Number(row.bind_slot))).toEqual([1, 2]);
  });

  it('spreads the slots over the groups of processes that stop together', async () => {
    // Three workers of one machine and one of another start together.
    await Promise.all([
      ...['a1', 'a2', 'a3'].map((name) => join(`proc-${name}`, store.db, 2, 'machine-a')),
      join('proc-b1', store.db, 2, 'machine-b'),
    ]);
    await eventually(
      async () => holders().length,
      (count) => count === 2,
      2_000,
    );
    const groups = await store.db.query<{ host_group: string }>(
      'SELECT host_group FROM carrier_members WHERE bind_slot IS NOT NULL ORDER BY host_group',
    );
    // Three of the four members are in machine-a, so taking slots without regard to groups could
    // give machine-a twice.
    expect(groups.rows.map((row) => row.host_group)).toEqual(['machine-a', 'machine-b']);
  });

  it('gives a group a second slot when no other group is there to take it', async () => {
    await Promise.all(['a1', 'a2'].map((name) => join(`proc-${name}`, store.db, 2, 'machine-a')));
    await eventually(
      async () => holders().length,
      (count) => count === 2,
      2_000,
    );
  });

  it('hands a slot on when its holder leaves', async () => {
    const both = [await join('proc-a', store.db, 1), await join('proc-b', store.db, 1)];
    await eventually(
      async () => holders().length,
      (count) => count === 1,
      2_000,
    );
    // Either of the two may have got the slot, so the holder is looked up instead of assumed.
    const [holder] = holders();
    const other = both.find((member) => member !== holder);
    expect(other?.carrier).toBeNull();

    await holder?.stop();
    await eventually(
      async () => other?.carrier ?? null,
      (carrier) => carrier !== null,
      2_000,
    );
    // A peak of 1 means that the old session was closed before the next one started.
    expect(sessions.most).toBe(1);
  });

  it('takes over the slot of a holder that died once its lease has run out', async () => {
    // A killed holder writes nothing more: its row keeps its slot until the lease runs out.
    await store.db.query(
      `INSERT INTO carrier_members (process_id, bind_slot) VALUES ('killed-holder', 1)`,
    );
    const diedAt = Date.now();
    const heir = await join('proc-heir', store.db, 1);
    // `start` resolves without a slot: the member waits for one in the background.
    expect(heir.carrier).toBeNull();
    await eventually(
      async () => heir.carrier,
      (carrier) => carrier !== null,
      3_000,
    );
    // `diedAt` is read after the insert has returned, so the row may be slightly older than it
    // says: 350 ms is accepted for a lease of 400 ms.
    expect(Date.now() - diedAt).toBeGreaterThanOrEqual(TIMING.leaseMs - 50);
    const left = await store.db.query(
      `SELECT 1 FROM carrier_members WHERE process_id = 'killed-holder'`,
    );
    expect(left.rows).toHaveLength(0);
  });

  it('drops its session when it cannot reach the database, before the lease could pass on', async () => {
    const stallable = new StallableDatabase(store.db);
    const holder = await join('proc-stalled', stallable, 1);
    const waiting = await join('proc-waiting', store.db, 1);
    await eventually(
      async () => holder.carrier,
      (carrier) => carrier !== null,
      2_000,
    );

    stallable.stalled = true;
    const stalledAt = Date.now();
    await eventually(
      async () => holder.carrier,
      (carrier) => carrier === null,
      2_000,
    );
    const droppedAfter = Date.now() - stalledAt;
    expect(droppedAfter).toBeLessThan(TIMING.leaseMs);
    await eventually(
      async () => waiting.carrier,
      (carrier) => carrier !== null,
      3_000,
    );
    // Taken over the whole hand-over: the stalled holder closed its session before the waiting
    // member opened one.
    expect(sessions.most).toBe(1);
    stallable.stalled = false;
  });
});
