/*
 * Checks what /messages returns to an account, on each database kind: paging by cursor, the fields
 * of a message, the wording of failures and the refusals. Messages are created by `sent`, which
 * funds the account and charges it through the real ledger and store; where a case needs certain
 * times, statuses or parts, it then rewrites the rows with SQL. `list` reads them back with the
 * account's own token. Paging orders by time and then by id, so the ids are built to sort in the
 * order of sending.
 */
import { UNSENT_ROUTING } from './support/carrier';
import { describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { MessageStore } from '../src/sms/MessageStore';
import { PAGE_AFTER_SQL } from '../src/sms/messagePageSql';
import { type TestAccount } from './support/auth';
import { DATABASE_KINDS } from './support/databases';
import { postJson } from './support/http';
import { openDatabaseForSuite, startAuthForFile, startBackendForSuite } from './support/suite';

const [alice, bob] = startAuthForFile('alice', 'bob').accounts;

/**
 * Just the fields the paging cases read; the full shape is spelled out in the case that shows a
 * single message.
 */
interface Page {
  readonly messages: ReadonlyArray<{ readonly id: string; readonly content: string }>;
  /**
   * Null on the last page; otherwise it goes back unchanged as Cursor to fetch the next one.
   */
  readonly nextCursor: string | null;
}

describe.each(DATABASE_KINDS)("an account's messages on %s", (kind) => {
  const store = openDatabaseForSuite(kind);
  const backend = startBackendForSuite(store);

  /** Records `count` paid messages of `account`, oldest first; the same second for several. */
  async function sent(account: TestAccount, count: number): Promise<string[]> {
    // Covers the price of 10 cents a message and leaves 11, just above the minimum balance of 10.
    // For 25 messages, 261 cents come in and 250 are spent.
    await new BalanceLedger(store.db).changeByOperator({
      email: account.email,
      cents: 10 * count + 11,
      reason: 'setup',
      operator: 'test',
    });
    const messages = new MessageStore(store.db);
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      // The zero padding makes text order equal sending order, sms_a002 before sms_a010, which
      // settles the order of messages with the same time. It holds for up to 1000 messages.
      const id = `sms_${account === alice ? 'a' : 'b'}${String(i).padStart(3, '0')}`;
      // Awaited one by one, so that a later id does not get an earlier time.
      await messages.chargeAndRecord(
        {
          id,
          senderEmail: account.email,
          phoneNumber: '+6591234567',
          from: 'Morvane',
          content: `message ${i}`,
          encoding: 'gsm7',
          partCount: 1,
          priceCents: 10,
          minimumBalanceCents: 10,
        },
        UNSENT_ROUTING,
      );
      ids.push(id);
    }
    return ids;
  }

  const list = (account: TestAccount, members: Record<string, string> = {}) =>
    postJson(backend.url, '/messages', { Email: account.email, ...members }, account.idToken);

  it('pages through the caller’s own messages, newest first, each once', async () => {
    const ids = await sent(alice, 25);
    // Bob's rows are there to be left out: a query that forgot the account would bring them into
    // `seen`.
    await sent(bob, 3);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The first request has no Cursor member at all; the later ones return what the server
      // handed out.
      const answer = await list(
        alice,
        cursor === null ? { Limit: '10' } : { Limit: '10', Cursor: cursor },
      );
      expect(answer.status).toBe(200);
      const page = answer.body as Page;
      seen.push(...page.messages.map((message) => message.id));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor !== null);
    // 25 messages in tens make pages of 10, 10 and 5. The short page already says that nothing
    // follows, so no empty fourth page is fetched.
    expect(pages).toBe(3);
    expect(seen).toEqual([...ids].reverse());
  });

  it('pages across messages of the same microsecond, and of microseconds apart, each once', async () => {
    const ids = await sent(alice, 7);
    // Two messages a microsecond before four that share one, then one a second later: pages of
    // two cut through the four of the same microsecond.
    const times = [0, 0, 1, 1, 1, 1, 1_000_000].map((micros) => `${micros} microseconds`);
    for (const [index, id] of ids.entries()) {
      // The base time has a fraction finer than a millisecond. A cursor that went through a
      // JavaScript Date would lose it and then skip or repeat rows.
      await store.db.query(
        `UPDATE sms_messages SET created_at = '2024-05-01 10:00:00.123456+00'::timestamptz + $2::interval
         WHERE id = $1`,
        [id, times[index] ?? ''],
      );
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    // The length check in the loop condition ends a cursor that goes round in circles: once more
    // than 7 ids are seen the loop stops, and the comparison below fails instead of the case
    // hanging.
    do {
      const answer = await list(alice, {
        Limit: '2',
        ...(cursor === null ? {} : { Cursor: cursor }),
      });
      const page = answer.body as Page;
      seen.push(...page.messages.map((message) => message.id));
      cursor = page.nextCursor;
    } while (cursor !== null && seen.length <= ids.length);
    // By index the pages are 6 and 5, 4 and 3, 2 and 1, then 0. All three cuts fall between two
    // messages of equal time, so the id has to decide where the next page starts.
    expect(seen).toEqual([...ids].reverse());
  });

  it('seeks a later page through the index under a generic plan, not by filtering', async () => {
    const newest = Date.parse('2024-05-01T00:00:00Z');
    // Row g is g seconds older than `newest`, so a higher number means an older message. The
    // milliseconds are divided by 1000 because to_timestamp takes seconds.
    await store.db.query(
      `INSERT INTO sms_messages (id, email, phone_number, sender_name, content, encoding,
         part_count, price_cents, status, created_at)
       SELECT 'sms_' || lpad(g::text, 5, '0'), $1, '+6591234567', 'Morvane', 'm', 'gsm7', 1, 10,
         'delivered', to_timestamp($2::float8 / 1000) - g * interval '1 second'
       FROM generate_series(1, 5000) AS g`,
      [alice.email, newest],
    );
    // Gives the planner statistics on the rows just inserted; without them its choice of plan
    // would rest on guesses.
    await store.db.query('ANALYZE sms_messages');
    // The time of row 4000 in microseconds: 4000 seconds taken off in milliseconds, then times
    // 1000. Together with the id sms_04000 it points into the list with 1000 older rows left. The
    // result is still small enough for a number to hold exactly.
    const cursorMicros = (newest - 4000 * 1000) * 1000;
    // The setting, the prepared statement and its execution must share one connection, which the
    // transaction ensures.
    const plan = await store.db.transaction(async (tx) => {
      // Makes the planner work without knowing the parameter values, so the seek cannot depend on
      // a plan tailored to this cursor. SET LOCAL lapses with the transaction.
      await tx.query('SET LOCAL plan_cache_mode = force_generic_plan');
      await tx.query(`PREPARE later_page (text, bigint, text, integer) AS ${PAGE_AFTER_SQL}`);
      const explained = await tx.query<Record<string, string>>(
        `EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY OFF)
         EXECUTE later_page('${alice.email}', ${cursorMicros}, 'sms_04000', 51)`,
      );
      // A prepared statement belongs to the session and outlives the transaction, so the name
      // would clash if the connection were used for it again.
      await tx.query('DEALLOCATE later_page');
      // EXPLAIN returns one text column per row; taking the values avoids relying on the column's
      // name.
      return explained.rows.map((row) => Object.values(row).join('')).join('\n');
    });
    // The row comparison must be part of the index condition. As a filter it would read the 4000
    // newer rows and drop them, which the second check would reveal.
    expect(plan).toMatch(/Index Cond: .*ROW\(created_at, id\) < ROW\(/);
    expect(plan).not.toMatch(/Rows Removed by Filter/);
  });

  it('shows each message with its parts, price and status, and says when there are none', async () => {
    expect((await list(bob)).body).toEqual({ messages: [], nextCursor: null });
    await sent(alice, 1);
    // toEqual demands exactly these fields, so one added to the answer has to be added here.
    // Nothing has sent the message yet, hence 'sending' and no parts sent.
    expect((await list(alice)).body).toEqual({
      messages: [
        {
          id: 'sms_a000',
          phoneNumber: '+6591234567',
          from: 'Morvane',
          content: 'message 0',
          createdAt: expect.any(String),
          updatedAt: expect.any(String),
          encoding: 'gsm7',
          parts: 1,
          priceCents: 10,
          status: 'sending',
          statusReason: null,
          reason: null,
          partsSent: 0,
          refunded: false,
        },
      ],
      nextCursor: null,
    });
  });

  // 0 and 101 lie just outside the accepted limits, and the code says which member was at fault.
  it.each([
    ['a cursor it never handed out', { Cursor: 'bm9wZQ' }, 400, 'invalid_cursor'],
    ['a cursor with SQL in it', { Cursor: "1' OR '1'='1" }, 400, 'invalid_cursor'],
    ['a limit of 0', { Limit: '0' }, 400, 'invalid_limit'],
    ['a limit over 100', { Limit: '101' }, 400, 'invalid_limit'],
    ['a limit that is no number', { Limit: 'ten' }, 400, 'invalid_limit'],
  ])('refuses %s with %i', async (_name, members, status, code) => {
    const answer = await list(alice, members);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
  });

  /** A part as stored: its status, error code and whether the carrier took it. */
  type StoredPart = readonly [status: string, errorCode: string | null, taken: boolean];

  // A row gives the message's status, its stored reason, its parts and the expected view. The
  // reason and its wording follow the status and the part that failed, replacing older stored
  // text; a partly sent message keeps its stored text and has no reason code. partsSent counts the
  // parts the carrier took, delivered or not: two for the message whose second part was
  // undeliverable.
  it.each<[string, string, string | null, readonly StoredPart[], object]>([
    [
      'a refusal stored as its raw code',
      'refused',
      'the carrier refused the message (ESME_RINVDSTADR)',
      [['refused', 'ESME_RINVDSTADR', false]],
      {
        reason: 'number_invalid',
        statusReason: 'the carrier does not accept this number',
        partsSent: 0,
      },
    ],
    [
      'a refusal stored in the words of the time',
      'refused',
      'the carrier does not accept this sender',
      [
        ['refused', 'ESME_RINVSRCADR', false],
        ['not_sent', null, false],
      ],
      {
        reason: 'sender_refused',
        statusReason: "the carrier does not accept this sender's name",
        partsSent: 0,
      },
    ],
    [
      'a message its second part made undeliverable',
      'undeliverable',
      null,
      [
        ['delivered', '000', true],
        ['undeliverable', '013', true],
      ],
      {
        reason: 'number_barred',
        statusReason: 'the number does not take text messages',
        partsSent: 2,
      },
    ],
    [
      'an expired message',
      'expired',
      null,
      [['expired', '000', true]],
      {
        reason: 'phone_unreachable',
        statusReason: 'the phone was unreachable (switched off or out of coverage)',
        partsSent: 1,
      },
    ],
    [
      'a rejected message',
      'rejected',
      null,
      [['rejected', null, true]],
      {
        reason: 'carrier_rejected',
        statusReason: 'the carrier rejected the message',
        partsSent: 1,
      },
    ],
    [
      'an interrupted send',
      'unreachable',
      'the send was interrupted',
      [['lost', null, false]],
      {
        reason: 'carrier_unreachable',
        statusReason: 'the carrier could not be reached',
        partsSent: 0,
      },
    ],
    [
      'a partly sent message',
      'partly_sent',
      'partly sent: 2 of 3 parts',
      [
        ['accepted', null, true],
        ['delivered', '000', true],
        ['refused', 'ESME_RSUBMITFAIL', false],
      ],
      { reason: null, statusReason: 'partly sent: 2 of 3 parts', partsSent: 2 },
    ],
    [
      'a delivered message',
      'delivered',
      null,
      [['delivered', '000', true]],
      { reason: null, statusReason: null, partsSent: 1 },
    ],
  ])('tells of %s in words, from its parts', async (_case, status, storedReason, parts, view) => {
    const [id = ''] = await sent(alice, 1);
    // part_count is rewritten as well, because `sent` records one part and some rows have two or
    // three.
    await store.db.query(
      `UPDATE sms_messages SET status = $2, status_reason = $3, part_count = $4 WHERE id = $1`,
      [id, status, storedReason, parts.length],
    );
    for (const [index, [partStatus, errorCode, taken]] of parts.entries()) {
      // Overwrites a part row that already exists under the same number. Numbers start at 1, and a
      // carrier message id is what marks a part as taken.
      await store.db.query(
        `INSERT INTO sms_parts (message_id, seq, status, error_code, carrier_message_id)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (message_id, seq) DO UPDATE SET status = EXCLUDED.status,
           error_code = EXCLUDED.error_code, carrier_message_id = EXCLUDED.carrier_message_id`,
        [id, index + 1, partStatus, errorCode, taken ? `c-${id}-${index + 1}` : null],
      );
    }
    const answer = (await list(alice)).body as { messages: readonly object[] };
    expect(answer.messages).toEqual([expect.objectContaining({ id, status, ...view })]);
    // Raw carrier codes must not reach the reader, neither ESME_ names nor three-digit ones such
    // as 013. The id sms_a000 does not trip the pattern, since its digits follow a letter.
    expect(JSON.stringify(answer.messages)).not.toMatch(/ESME_|\b0\d\d\b/);
  });

  it('lists no one else’s messages', async () => {
    // Bob needs messages of his own, so that a leak would have something to show. A valid token
    // for another account gives 403, and no token at all gives 401.
    await sent(bob, 2);
    const asAlice = await postJson(backend.url, '/messages', { Email: bob.email }, alice.idToken);
    expect(asAlice.status).toBe(403);
    const anonymous = await postJson(backend.url, '/messages', { Email: bob.email });
    expect(anonymous.status).toBe(401);
  });
});
