/*
 * Checks which account gets the rows stored under an email address when several accounts sign in
 * with it over time. claimAccount turns a uid and an address into an account key, and the tests
 * then read balance, ledger, messages, freezes or sender grants by that key. The account that
 * takes over old rows has the bare address as its key; a later one gets a different key and starts
 * empty. The same rules are tried on migrated rows, with claims racing over two connections,
 * through the in-process memory of claims, and for grants an operator makes by address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountsOfAddress,
  claimAccount,
  currentAccountKey,
  rememberedClaims,
} from '../src/auth/accountClaims';
import type { Database } from '../src/db/Database';
import { migrate } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { PgDatabase } from '../src/db/PgDatabase';
import { PgliteDatabase } from '../src/db/PgliteDatabase';
import { AccountFreezes } from '../src/ledger/AccountFreezes';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { MessageStore } from '../src/sms/MessageStore';
import { grantSender, isSenderGranted } from '../src/sms/senderGrants';
import { DATABASE_KINDS } from './support/databases';
import { openDatabaseForSuite } from './support/suite';

/** An address's balance, ledger entry, message and freeze, written as before accounts. */
async function writeOldRows(db: Database, email: string, tag: string): Promise<void> {
  // The rows carry the bare address where later code looks for an account key, which is what makes
  // them claimable. The tag keeps message ids distinct when several addresses are written to one
  // database.
  const statements: Array<[string, string[]]> = [
    [
      `INSERT INTO sms_messages
         (id, email, phone_number, sender_name, content, encoding, part_count, price_cents, status)
       VALUES ($2, $1, '+6591234567', 'Morvane', 'a private text', 'gsm7', 1, 10, 'delivered')`,
      [email, `sms_${tag}`],
    ],
    [`INSERT INTO account_freezes (email, reason, owed) VALUES ($1, 'dispute', 10)`, [email]],
  ];
  // This one gift makes both the balance of 290 and the single ledger entry that OLD_VIEW expects.
  await new BalanceLedger(db).apply({ email, amount: 290, reason: 'gift', reference: null });
  for (const [sql, params] of statements) await db.query(sql, params);
}

/** What an account key sees of its rows. */
async function viewOf(db: Database, account: string) {
  // All four reads use the same key, so a claim that moved only some of the rows would show up as
  // a mixed view.
  const ledger = new BalanceLedger(db);
  return {
    balance: await ledger.balanceOf(account),
    entries: (await ledger.entries(account, 10)).length,
    messages: (await new MessageStore(db).page(account, null, 10)).messages.length,
    frozen: (await new AccountFreezes(db).current(account)) !== null,
  };
}

/**
 * The message's price of 10 and the freeze's 10 owed are only columns of inserted rows; neither
 * lowers the 290.
 */
const OLD_VIEW = { balance: 290, entries: 1, messages: 1, frozen: true };
const EMPTY_VIEW = { balance: 0, entries: 0, messages: 0, frozen: false };

describe('rows written before accounts were told apart', () => {
  let db: Database;
  beforeAll(async () => {
    db = await PgliteDatabase.open(null);
    // The order matters: the schema stops at version 7, the old rows go in, and only then do the
    // remaining migrations run, so they have to carry existing rows along.
    await migrate(
      db,
      MIGRATIONS.filter((migration) => migration.version <= 7),
    );
    await writeOldRows(db, 'ada@example.com', 'ada');
    await migrate(db);
  });
  afterAll(() => db.close());

  // The tests in this group share one database, and the next one relies on uid-first having
  // claimed ada's address here.
  it('go to the first account that signs in with the address, and to no later one', async () => {
    // Before anyone signs in, the operator's changes go to the address's rows.
    expect(await currentAccountKey(db, 'ada@example.com')).toBe('ada@example.com');

    const first = await claimAccount(db, { uid: 'uid-first', email: 'ada@example.com' });
    expect(await viewOf(db, first)).toEqual(OLD_VIEW);
    // The same account again keeps its key.
    expect(await claimAccount(db, { uid: 'uid-first', email: 'ada@example.com' })).toBe(first);

    const second = await claimAccount(db, { uid: 'uid-second', email: 'ada@example.com' });
    expect(second).not.toBe(first);
    expect(await viewOf(db, second)).toEqual(EMPTY_VIEW);
    expect(await claimAccount(db, { uid: 'uid-second', email: 'ada@example.com' })).toBe(second);

    // The list is compared in order, with the earlier account first.
    expect((await accountsOfAddress(db, 'ada@example.com')).map((account) => account.uid)).toEqual([
      'uid-first',
      'uid-second',
    ]);
    // The operator now reaches the address's current account.
    expect(await currentAccountKey(db, 'ada@example.com')).toBe(second);
  });

  // uid-cy claims first, so the old rows are already taken when uid-first arrives. The view is
  // empty even of uid-first's own rows from its earlier address, so a key belongs to an account
  // together with an address, not to the account alone.
  it('keep an account that moves to a new address apart from that address’s rows', async () => {
    await writeOldRows(db, 'cy@example.com', 'cy');
    await claimAccount(db, { uid: 'uid-cy', email: 'cy@example.com' });
    const moved = await claimAccount(db, { uid: 'uid-first', email: 'cy@example.com' });
    expect(await viewOf(db, moved)).toEqual(EMPTY_VIEW);
  });
});

describe.each(DATABASE_KINDS)('first sign-ins of one address at once on %s', (kind) => {
  const test = openDatabaseForSuite(kind, { keepRows: true });
  let other: Database;
  beforeAll(async () => {
    // A second process has a connection pool of its own; PGlite has one connection only.
    other = test.url === null ? test.db : new PgDatabase(test.url);
  });
  // On PGlite, other is the suite's own database, which is not this hook's to close.
  afterAll(async () => {
    if (other !== test.db) await other.close();
  });

  it('give the address’s rows to exactly one account', async () => {
    // Each round uses a fresh address, since an address can be claimed for the first time only
    // once.
    for (let round = 0; round < 5; round += 1) {
      const email = `race-${round}@example.com`;
      await writeOldRows(test.db, email, `race${round}`);
      // All eight claims start before any is awaited: even indexes are uid-a on the suite's
      // connection, odd ones uid-b on the other, four each.
      const claims = Array.from({ length: 8 }, (_, index) =>
        claimAccount(index % 2 === 0 ? test.db : other, {
          uid: index % 2 === 0 ? 'uid-a' : 'uid-b',
          email,
        }),
      );
      const keys = await Promise.all(claims);
      // Either account may win the race, so the winner is recognised by its key being the address
      // itself.
      const owners = keys.filter((key) => key === email);
      // Every claim of one account answers the same; only one account has the address.
      expect(new Set(keys).size).toBe(2);
      // Four is every claim of the winning account; a smaller count would mean that account was
      // given two different keys.
      expect(owners.length).toBe(4);
      for (const key of new Set(keys)) {
        expect(await viewOf(test.db, key)).toEqual(key === email ? OLD_VIEW : EMPTY_VIEW);
      }
    }
  });
});

describe('claims remembered in a process', () => {
  // The limit is 2. The second call for first is answered from memory, yet the third caller still
  // pushes first out, so a hit does not keep an entry longer, and first has to be asked for again.
  it('asks the database once per account and address, and keeps each one apart', async () => {
    const asked: string[] = [];
    const claims = rememberedClaims(async (caller) => {
      // Records only the calls that get past the memory.
      asked.push(caller.uid);
      return caller.uid === 'first' ? caller.email : `uid:${caller.uid}`;
    }, 2);
    const first = { uid: 'first', email: 'reused@example.com' };
    const later = { uid: 'later', email: 'reused@example.com' };
    expect(await claims(first)).toBe('reused@example.com');
    expect(await claims(later)).toBe('uid:later');
    expect(await claims(first)).toBe('reused@example.com');
    expect(asked).toEqual(['first', 'later']);
    await claims({ uid: 'third', email: 'other@example.com' });
    await claims(first);
    expect(asked).toEqual(['first', 'later', 'third', 'first']);
  });
});

describe.each(DATABASE_KINDS)('sender grants of a reused address on %s', (kind) => {
  const store = openDatabaseForSuite(kind, { keepRows: true });

  it('stay with the account they were granted to', async () => {
    // A grant names the address and no account, so the account it reaches depends on who claimed
    // the address last at that moment.
    const grant = (sender: string) =>
      grantSender(store.db, {
        email: 'brand@example.com',
        sender,
        reason: 'registered brand',
        operator: 'test',
      });
    // The grant must fall between the two claims: made after the second, it would go to
    // uid-newcomer instead.
    const first = await claimAccount(store.db, { uid: 'uid-owner', email: 'brand@example.com' });
    expect(await grant('Shop 24')).toBe(true);
    const later = await claimAccount(store.db, { uid: 'uid-newcomer', email: 'brand@example.com' });
    expect(await isSenderGranted(store.db, first, 'Shop 24')).toBe(true);
    expect(await isSenderGranted(store.db, later, 'Shop 24')).toBe(false);
    // The operator's grants by address now go to the account that signed in last.
    expect(await grant('Cafe 9')).toBe(true);
    expect(await isSenderGranted(store.db, later, 'Cafe 9')).toBe(true);
    expect(await isSenderGranted(store.db, first, 'Cafe 9')).toBe(false);
  });
});
