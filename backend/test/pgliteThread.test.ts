/*
 * Checks the PGlite wrapper from the caller's side: values cross to its thread and back,
 * transactions stay isolated and roll back on failure, PostgreSQL error codes survive, and the
 * event loop keeps turning during a long statement. The first group shares one database with one
 * items table, so a test that leaves rows behind deletes them before it ends; the next one counts
 * on an empty table. The second group works on a real folder through openDatabase, and covers what
 * persists across a close and whether the folder can be opened twice.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/openDatabase';
import { PgliteDatabase } from '../src/db/PgliteDatabase';

describe('PGlite in its own thread', () => {
  let db: PgliteDatabase;
  beforeAll(async () => {
    db = await PgliteDatabase.open(null);
    await db.query('CREATE TABLE items (id integer PRIMARY KEY, at timestamptz)');
  });
  afterAll(() => db.close());

  it('passes parameters and typed values both ways', async () => {
    const at = new Date('2026-01-02T03:04:05.678Z');
    await db.query('INSERT INTO items (id, at) VALUES ($1, $2)', [1, at]);
    const { rows } = await db.query<{ id: number; at: Date }>('SELECT id, at FROM items');
    expect(rows).toEqual([{ id: 1, at }]);
    await db.query('DELETE FROM items');
  });

  it("runs a transaction's statements together, with nothing else in between", async () => {
    let release: () => void = () => undefined;
    // The transaction stops on this promise after its first insert, so the test decides how long
    // it stays open.
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.query('INSERT INTO items (id) VALUES (10)');
      await held;
      await tx.query('INSERT INTO items (id) VALUES (11)');
      return 'done';
    });
    // Gives the transaction time to begin and insert row 10 before the outside query is sent;
    // otherwise the query could run first and count 0.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const outside = db.query<{ n: number }>('SELECT count(*)::int AS n FROM items');
    let outsideAnswered = false;
    void outside.then(() => (outsideAnswered = true));
    // A query that did not wait for the transaction would have 100 ms to answer here, and would
    // set the flag.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(outsideAnswered).toBe(false);
    release();
    expect(await transaction).toBe('done');
    // Both inserts are counted, so the query ran after the commit; run in between, it could not
    // have seen row 11.
    expect((await outside).rows).toEqual([{ n: 2 }]);
    await db.query('DELETE FROM items');
  });

  it('rolls a transaction back when its work throws, and passes the error on', async () => {
    const failure = new Error('changed my mind');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO items (id) VALUES (20)');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect((await db.query('SELECT id FROM items')).rows).toEqual([]);
  });

  it("keeps PostgreSQL's error fields, and rolls back a transaction a statement failed in", async () => {
    await db.query('INSERT INTO items (id) VALUES (30)');
    await expect(db.query('INSERT INTO items (id) VALUES (30)')).rejects.toMatchObject({
      code: '23505',
      message: expect.stringMatching(/duplicate key/),
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO items (id) VALUES (31)');
        // Row 31 goes in before 30 collides with the row already there, so finding only 30
        // afterwards proves that 31 was undone.
        await tx.query('INSERT INTO items (id) VALUES (30)');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await db.query('SELECT id FROM items')).rows).toEqual([{ id: 30 }]);
    await db.query('DELETE FROM items');
  });

  it('runs one text again and again with other values, also after a run of it failed', async () => {
    const insert = 'INSERT INTO items (id, at) VALUES ($1, $2)';
    await db.query(insert, [40, null]);
    await expect(db.query(insert, [40, null])).rejects.toMatchObject({ code: '23505' });
    // Same text as the failed run: an error must not leave the statement unusable for the next
    // values.
    await db.query(insert, [41, new Date('2026-05-06T07:08:09.000Z')]);
    const { rows } = await db.query<{ id: number; at: Date | null }>(
      'SELECT id, at FROM items WHERE id >= $1 ORDER BY id',
      [40],
    );
    expect(rows).toEqual([
      { id: 40, at: null },
      { id: 41, at: new Date('2026-05-06T07:08:09.000Z') },
    ]);
    await db.query('DELETE FROM items');
  });

  // 10,000,000,000 is past the 32-bit limit of 2,147,483,647, and the bigint result must come back
  // as a plain number, not as a string or a BigInt.
  it.each([
    ['a text with a quote', 'SELECT $1::text AS value', "it's", "it's"],
    ['a count beyond 32 bits', 'SELECT $1::bigint + 1 AS value', 10_000_000_000, 10_000_000_001],
    ['a truth value', 'SELECT NOT $1::boolean AS value', false, true],
    ['nothing', 'SELECT $1::integer IS NULL AS value', null, true],
  ])('passes %s as a parameter and reads its column back', async (_, sql, given, expected) => {
    const { rows } = await db.query<{ value: unknown }>(sql, [given]);
    expect(rows).toEqual([{ value: expected }]);
  });

  it.each([
    ['with parameters', 'INSERT INTO items (id) VALUES ($1)', [50]],
    ['without', 'INSERT INTO items (id) VALUES (50)', []],
  ])('undoes the statements %s of a transaction that failed', async (_, sql, params) => {
    await expect(
      db.runStatements([
        { sql, params },
        { sql: 'INSERT INTO items (id) VALUES ($1)', params: [50] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    // The insert of 50 can succeed here only if runStatements undid its own; otherwise the key
    // would collide with 23505 before the division by zero gave 22012.
    await expect(
      db.transaction(async (tx) => {
        await tx.query(sql, params);
        await tx.query('SELECT $1::integer / 0', [1]);
      }),
    ).rejects.toMatchObject({ code: '22012' });
    expect((await db.query('SELECT id FROM items')).rows).toEqual([]);
  });

  it('leaves the event loop free while a long statement runs', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    try {
      const started = Date.now();
      await db.query('SELECT sum(i) FROM generate_series(1, 3000000) AS i');
      // The bar follows the measured time: 1,000 ms asks for more than 3 ticks, 100 ms for more
      // than 2, so a fast machine does not fail for having ended early.
      const elapsed = Date.now() - started;
      // On the same thread a statement this long would let no timer fire until it ended.
      expect(ticks).toBeGreaterThan(Math.min(3, elapsed / 50));
    } finally {
      clearInterval(timer);
    }
  });

  it('refuses statements once closed', async () => {
    const closed = await PgliteDatabase.open(null);
    await closed.close();
    await expect(closed.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('a PGlite data folder opened through its thread', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-pglite-thread-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('keeps what was written across a close, and its lock while open', async () => {
    const dataDir = path.join(folder, 'data');
    const first = await openDatabase({ kind: 'pglite', dataDir });
    // One row goes in without parameters and one with them, so both ways of writing are checked
    // for surviving the close.
    await first.query("INSERT INTO balances (email, balance) VALUES ('a@example.com', 5)");
    await first.query('INSERT INTO balances (email, balance) VALUES ($1, $2)', [
      'b@example.com',
      7,
    ]);
    // The folder is still held by first, so a second open must be refused; the open after
    // first.close() succeeds, which shows that closing gives the folder up.
    await expect(openDatabase({ kind: 'pglite', dataDir })).rejects.toThrow(/in use/);
    await first.close();
    const second = await openDatabase({ kind: 'pglite', dataDir });
    try {
      expect(
        (await second.query('SELECT email, balance FROM balances ORDER BY email')).rows,
      ).toEqual([
        { email: 'a@example.com', balance: 5 },
        { email: 'b@example.com', balance: 7 },
      ]);
    } finally {
      await second.close();
    }
  });
});
