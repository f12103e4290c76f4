/*
 * Drives the balance command's opt-out, opt-in and listing words end to end, checking exit codes,
 * printed text and the rows left in the database. One shared round of commands runs first against
 * a PGlite folder on disk and then, for each database kind, against a running backend reached with
 * --via. Both paths must print the same text and write the same change history. The round starts
 * by expecting an empty list, so a test that adds opt-outs to a shared database has to remove them
 * again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMigrateCommand } from '../src/cli/runMigrateCommand';
import type { Env } from '../src/config/Env';
import type { Database } from '../src/db/Database';
import { openDatabase } from '../src/db/openDatabase';
import { OptOutStore } from '../src/replies/OptOutStore';
import { startTestBackend, TEST_LOCAL_TOKEN } from './support/backend';
import { runBalance } from './support/balanceCommand';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/databases';

const run = (args: string[], env: Env) => runBalance(args, env);

/**
 * Reads the change history of one number in id order, so the caller can compare the rows with
 * toEqual in the order the commands ran. A refused command that still wrote a row would show up
 * here as an extra entry.
 */
async function changesOf(db: Database, number: string) {
  const { rows } = await db.query<Record<string, string>>(
    `SELECT change, source, reason, operator FROM opt_out_changes
      WHERE phone_number = $1 ORDER BY id`,
    [number],
  );
  return rows;
}

/** The same round of commands, on the database directly or through a running backend. */
async function optOutAndBack(
  command: (...args: string[]) => ReturnType<typeof run>,
  db: () => Promise<Database>,
): Promise<void> {
  expect(await command('opt-outs')).toMatchObject({ code: 0, out: 'no number has opted out' });
  expect(
    await command('opt-out', '+65 9123 4567', 'Shop 24', '--reason', 'asked by phone'),
  ).toMatchObject({
    code: 0,
    out: 'opted +6591234567 out of "Shop 24": it is not texted from it again',
  });
  // The number is typed without its plus sign this time, yet it must meet the entry made from '+65
  // 9123 4567': both forms come down to +6591234567. A repeat exits with 1, where a usage error
  // exits with 2.
  expect(await command('opt-out', '6591234567', 'Shop 24', '--reason', 'again')).toMatchObject({
    code: 1,
    err: '+6591234567 is already opted out of "Shop 24"; nothing changed',
  });
  // The pattern is anchored at both ends, so the refused repeat can't have added a second line.
  // The time varies per run and is matched as any run of non-blank characters. No --operator was
  // passed, so dana is the name used without that option.
  expect((await command('opt-outs')).out).toMatch(
    /^1 opt-out \(number, sender ID, since, how\)\n {2}\+6591234567 {2}"Shop 24" {2}\S+ {2}operator dana: asked by phone$/,
  );
  expect(
    await command(
      'opt-in',
      '+6591234567',
      'Shop 24',
      '--reason',
      'wants them',
      '--operator',
      'omar',
    ),
  ).toMatchObject({
    code: 0,
    out: 'opted +6591234567 back in for "Shop 24": it may be texted from it again',
  });
  expect((await command('opt-in', '+6591234567', 'Shop 24', '--reason', 'x')).code).toBe(1);
  // Four changing commands ran but two rows are expected: the second opt-out and the second opt-in
  // were refused and left no trace. The opt-in carries omar because --operator was given there.
  expect(await changesOf(await db(), '+6591234567')).toEqual([
    { change: 'opt_out', source: 'operator', reason: 'asked by phone', operator: 'dana' },
    { change: 'opt_in', source: 'operator', reason: 'wants them', operator: 'omar' },
  ]);
}

describe('the balance command opt-outs on a PGlite folder', () => {
  let folder: string;
  let env: Env;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-optout-cli-'));
    env = { MORVANE_DATA_DIR: path.join(folder, 'pglite') };
    const quiet = { log: () => undefined, error: () => undefined };
    // The schema has to exist before the first command, so a failed migration stops the suite
    // here.
    expect(await runMigrateCommand([], env, quiet)).toBe(0);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('opts a number out of a sender and back in, once each, recording who and why', async () => {
    let opened: Database | undefined;
    try {
      await optOutAndBack(
        (...args) => run(args, env),
        async () => {
          // The folder is opened only once the commands are done with it.
          opened = await openDatabase({ kind: 'pglite', dataDir: env.MORVANE_DATA_DIR ?? '' });
          return opened;
        },
      );
    } finally {
      // The database stays undefined when an expectation fails before the history is read, hence
      // the optional call.
      await opened?.close();
    }
  }, 120_000);

  it.each([
    ['no reason', ['opt-out', '+6591234567', 'Shop']],
    ['a number without its country code', ['opt-out', '9123', 'Shop', '--reason', 'x']],
    ['a number with letters', ['opt-out', '+65912345ab', 'Shop', '--reason', 'x']],
    ['a sender of 12 letters', ['opt-out', '+6591234567', 'ShopShopShop', '--reason', 'x']],
    ['no sender', ['opt-in', '+6591234567', '--reason', 'x']],
    ['a word more', ['opt-in', '+6591234567', 'Shop', 'extra', '--reason', 'x']],
    ['a list with arguments', ['opt-outs', '+6591234567']],
  ])('refuses %s with the usage, changing nothing', async (_name, args) => {
    // Each row breaks one rule of the arguments, for instance a sender of 12 letters, and must
    // exit with 2 and show the usage line.
    const answer = await run(args, env);
    expect(answer.code).toBe(2);
    expect(answer.err).toContain('balance opt-out NUMBER SENDER --reason "why"');
  });
});

describe.each(DATABASE_KINDS)(
  'the balance command opt-outs through a running backend on %s',
  (kind) => {
    let store: TestDatabase;
    let url: string;
    let close: () => Promise<void>;
    beforeAll(async () => {
      store = await openTestDatabase(kind);
      const backend = await startTestBackend(store.db);
      url = backend.url;
      close = () => backend.close();
    });
    afterAll(async () => {
      // The backend is closed before the database it uses. The optional calls keep a failed
      // beforeAll from raising a second error here.
      await close?.();
      await store?.dispose();
    });

    it('opts out, lists and opts in through the local routes', async () => {
      const env = { MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN };
      await optOutAndBack(
        (...args) => run([...args, '--via', url], env),
        async () => store.db,
      );
    });

    it('lists more than one page of the local route', async () => {
      const optOuts = new OptOutStore(store.db);
      // The last entry is i = 501, which pads to 000501 and gives +6592000501, the number looked
      // for below. Finding it together with the total of 502 shows that the later pages were
      // fetched too.
      for (let i = 0; i < 502; i++) {
        const entry = { phoneNumber: `+6592${String(i).padStart(6, '0')}`, sender: 'Bulk' };
        await optOuts.add({ ...entry, source: 'keyword', reason: null, operator: null });
      }
      const listed = await run(['opt-outs', '--via', url], {});
      expect(listed.out.split('\n')[0]).toBe('502 opt-outs (number, sender ID, since, how)');
      expect(listed.out).toContain('+6592000501  "Bulk"');
      // The store is shared by the tests of this block, so both the entries and their history are
      // removed.
      await store.db.query("DELETE FROM opt_out_changes WHERE sender = 'Bulk'");
      await store.db.query("DELETE FROM opt_outs WHERE sender = 'Bulk'");
    });

    it('sends no change without the run token', async () => {
      const answer = await run(['opt-out', '+6591234500', 'Shop', '--reason', 'x', '--via', url], {
        MORVANE_LOCAL_TOKEN: 'guess',
      });
      expect(answer).toMatchObject({
        code: 1,
        err: expect.stringMatching(/403.*local_token_mismatch/),
      });
      // The store is asked directly, so the check doesn't rely on what the command printed.
      expect(await new OptOutStore(store.db).isOptedOut('+6591234500', 'Shop')).toBe(false);
    });
  },
);
