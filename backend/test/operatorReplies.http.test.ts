/*
 * Checks the operator view's pages for replies and opt-outs over HTTP, on each kind of database.
 * The seed writes three replies and 52 opt-outs, enough for a second page, and the tests turn the
 * HTML back into rows of plain text to compare them. Posts go through a helper that first reads
 * the form token from the opt-outs page. Rows stay between tests, so the one that adds an opt-out
 * also takes it back, and the refusals compare counts before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { claimAccount } from '../src/auth/accountClaims';
import type { Database } from '../src/db/Database';
import { OptOutStore } from '../src/replies/OptOutStore';
import { DATABASE_KINDS } from './support/databases';
import { formTokenOf, OperatorClient } from './support/OperatorClient';
import { openDatabaseForSuite, startBackendForSuite } from './support/suite';

const TOKEN = 'operator-token-of-the-replies-suite-0123456789';
const OPERATOR_ENV = { MORVANE_OPERATOR_PORT: '0', MORVANE_OPERATOR_TOKEN: TOKEN };
/** More than one page of the opt-outs page (50). */
const SEEDED_OPT_OUTS = 52;

/** An account with replies, a reply no account is known for, and a list of opt-outs. */
async function seed(db: Database): Promise<void> {
  await claimAccount(db, { uid: 'uid-ann', email: 'ann@example.com' });
  // The replies are minutes apart so that newest first has one right answer. The first is read and
  // the second is not, and the third has no account key, which puts it on the unattributed page.
  await db.query(
    `INSERT INTO inbound_messages
       (carrier_message_id, phone_number, sender, content, encoding, received_at, account_key,
        read_at, keyword)
     VALUES ('mo-1', '+6591234567', 'AnnCo', 'Thanks <b>Ann</b>', 'gsm7',
             now() - interval '2 minutes', 'ann@example.com', now(), NULL),
            ('mo-2', '+6591234567', 'AnnCo', 'One more thing', 'gsm7',
             now() - interval '1 minute', 'ann@example.com', NULL, NULL),
            ('mo-3', '+6580000001', 'Nobody', 'who is <i>this</i>?', 'gsm7', now(), NULL, NULL,
             NULL)`,
  );
  const store = new OptOutStore(db);
  // This number sorts before the ones made in the loop, so it is the first row of the first page.
  // It is also the one opt-out that came from a reply and not from an operator.
  await store.add({
    phoneNumber: '+6590000000',
    sender: 'AnnCo',
    source: 'keyword',
    reason: null,
    operator: null,
  });
  // Starts at 1 because the keyword opt-out above is the first of the 52. Padding to four digits
  // keeps text order equal to number order: 7 gives +6591000007.
  for (let i = 1; i < SEEDED_OPT_OUTS; i++) {
    await store.add({
      phoneNumber: `+659100${String(i).padStart(4, '0')}`,
      sender: 'Bulk',
      source: 'operator',
      reason: 'seeded',
      operator: 'setup',
    });
  }
}

/**
 * Counts the current opt-outs and the history of changes together. An opt-out that was added and
 * removed again would leave the first number as it was but raise the second.
 */
async function counts(db: Database): Promise<{ optOuts: number; changes: number }> {
  const { rows } = await db.query<{ opt_outs: string | number; changes: string | number }>(
    `SELECT (SELECT count(*) FROM opt_outs) AS opt_outs,
            (SELECT count(*) FROM opt_out_changes) AS changes`,
  );
  return { optOuts: Number(rows[0]?.opt_outs), changes: Number(rows[0]?.changes) };
}

/** The table rows of a page, each as its cells' text. */
function rowsOf(page: string): string[][] {
  // Only rows that begin with a data cell match, which skips headings. Tags are removed before
  // entities are decoded, so markup that was properly escaped survives as text, while unescaped
  // markup would vanish and fail the comparison. The ampersand is decoded last: done first, an
  // escaped "&amp;lt;" would end up as "<" instead of "&lt;".
  return [...page.matchAll(/<tr>(<td[^]*?)<\/tr>/g)].map(([, row = '']) =>
    [...row.matchAll(/<td data-label="[^"]*">([^]*?)<\/td>/g)].map(([, cell = '']) =>
      cell
        .replace(/<[^>]+>/g, '')
        .replaceAll('&lt;', '<')
        .replaceAll('&gt;', '>')
        .replaceAll('&quot;', '"')
        .replaceAll('&#39;', "'")
        .replaceAll('&amp;', '&')
        .trim(),
    ),
  );
}

describe.each(DATABASE_KINDS)("the operator view's replies and opt-outs on %s", (kind) => {
  let base: string;
  const store = openDatabaseForSuite(kind, { keepRows: true });
  const backend = startBackendForSuite(store, { seed, env: OPERATOR_ENV });
  beforeAll(() => {
    base = backend.operatorUrl ?? '';
  });

  async function signedIn(operator = 'alice'): Promise<OperatorClient> {
    const client = new OperatorClient(base);
    expect((await client.signIn(operator, TOKEN)).status).toBe(303);
    return client;
  }

  /** Posts the opt-out form of the page, as its button does. */
  async function act(client: OperatorClient, fields: Record<string, string>) {
    // The page is fetched anew for each post with the same client, so the form token fits the
    // session that sends it.
    const page = await client.get('/opt-outs');
    return client.post('/opt-outs/action', { csrf: formTokenOf(page.text), ...fields });
  }

  it('shows nothing without a session', async () => {
    const client = new OperatorClient(base);
    for (const path of ['/opt-outs', '/replies/unattributed']) {
      expect(await client.get(path)).toMatchObject({ status: 303, location: '/sign-in' });
    }
  });

  it.each([
    ['no session', 401],
    ['the form token of another session', 403],
  ] as const)('changes nothing for a post with %s', async (what, status) => {
    // Without a session the client has no cookie and sends an empty form token, which gives 401.
    // In the other case alice is signed in but sends mallory's token, which gives 403.
    const client = what === 'no session' ? new OperatorClient(base) : await signedIn();
    const csrf =
      what === 'no session'
        ? ''
        : formTokenOf((await (await signedIn('mallory')).get('/opt-outs')).text);
    const before = await counts(store.db);
    const fields = { action: 'opt-out', number: '+6598765401', sender: 'AnnCo', reason: 'forged' };
    const answer = await client.post('/opt-outs/action', { csrf, ...fields });
    expect(answer.status).toBe(status);
    expect(await counts(store.db)).toEqual(before);
  });

  it('lists the opt-outs a page at a time, by number, saying how each came', async () => {
    const client = await signedIn();
    const first = await client.get('/opt-outs');
    expect(first.text).toContain('<a href="/opt-outs">Opt-outs</a>');
    const rows = rowsOf(first.text);
    // 50 of the 52 fit on a page: the keyword opt-out and the numbers ending in 0001 to 0049.
    expect(rows).toHaveLength(50);
    expect(rows[0]?.slice(0, 2)).toEqual(['+6590000000', 'AnnCo']);
    expect(rows[0]?.[3]).toBe('replied a stop keyword');
    expect(rows[1]?.[3]).toBe('operator by setup: seeded');
    const next = first.text
      .match(/<a href="([^"]+)">Next page<\/a>/)?.[1]
      ?.replaceAll('&amp;', '&');
    // The marker needs the sender as well as the number, since one number can be opted out of
    // several senders. The plus sign is encoded because a bare one in a query is read as a space.
    expect(next).toBe('/opt-outs?after=%2B6591000049&afterSender=Bulk');
    const second = await client.get(next ?? '');
    expect(rowsOf(second.text).map((row) => row[0])).toEqual(['+6591000050', '+6591000051']);
    expect(second.text).toContain('<a href="/opt-outs">First page</a>');
    expect(second.text).not.toContain('Next page');
  });

  it('opts a number out and back in, each with its reason and operator, once', async () => {
    const client = await signedIn('bea');
    // Typed with spaces on purpose: it has to be stored without them, yet shown again as typed
    // when the form is refused.
    const fields = { number: '+65 9876 5432', sender: 'AnnCo', reason: 'asked by phone' };
    const added = await act(client, { ...fields, action: 'opt-out' });
    expect(added.status).toBe(303);
    const shown = await client.get(added.location ?? '');
    expect(shown.text).toContain(
      'opted +6598765432 out of &quot;AnnCo&quot;: it is not texted from it again',
    );
    expect(await new OptOutStore(store.db).isOptedOut('+6598765432', 'AnnCo')).toBe(true);
    // Listing starts after the number just below, so the first entry is the one that was added
    // now.
    const [entry] = await new OptOutStore(store.db).list({
      limit: 1,
      after: { phoneNumber: '+6598765431', sender: 'AnnCo' },
    });
    expect(entry).toMatchObject({
      phoneNumber: '+6598765432',
      source: 'operator',
      operator: 'bea',
    });

    // The same opt-out a second time is a conflict and not a silent success, so the operator
    // learns that it was there already.
    const again = await act(client, { ...fields, action: 'opt-out' });
    expect(again.status).toBe(409);
    expect(again.text).toContain('is already opted out of &quot;AnnCo&quot;; nothing changed');
    expect(again.text).toContain('value="+65 9876 5432"');

    const removed = await act(client, { ...fields, action: 'opt-in', reason: 'asked again' });
    expect(removed.status).toBe(303);
    expect((await client.get(removed.location ?? '')).text).toContain(
      'opted +6598765432 back in for &quot;AnnCo&quot;: it may be texted from it again',
    );
    expect(await new OptOutStore(store.db).isOptedOut('+6598765432', 'AnnCo')).toBe(false);
    // Opting in again has nothing to remove, so it is refused too.
    expect((await act(client, { ...fields, action: 'opt-in' })).status).toBe(409);

    // Four posts were made but two changes are recorded, so the refused repeats left no trace in
    // the history. Removing the opt-out keeps both entries, each with its own reason.
    const { rows } = await store.db.query<Record<string, string>>(
      `SELECT change, source, reason, operator FROM opt_out_changes
        WHERE phone_number = '+6598765432' ORDER BY id`,
    );
    expect(rows).toEqual([
      { change: 'opt_out', source: 'operator', reason: 'asked by phone', operator: 'bea' },
      { change: 'opt_in', source: 'operator', reason: 'asked again', operator: 'bea' },
    ]);
  });

  // The blank reason is a single space, so it must be trimmed before it is judged. The sender has
  // 12 letters, one more than the 11 an alphanumeric sender can have in SMS.
  it.each([
    ['no reason', { action: 'opt-out', number: '+6598765400', sender: 'AnnCo', reason: ' ' }, 400],
    [
      'a number without enough digits',
      { action: 'opt-out', number: '+6512', sender: 'AnnCo', reason: 'r' },
      400,
    ],
    [
      'a number with letters',
      { action: 'opt-out', number: '+65 9876 54xx', sender: 'AnnCo', reason: 'r' },
      400,
    ],
    [
      'a sender of 12 letters',
      { action: 'opt-out', number: '+6598765400', sender: 'AnnCoAnnCoAn', reason: 'r' },
      400,
    ],
    [
      'an action it has not',
      { action: 'delete', number: '+6598765400', sender: 'AnnCo', reason: 'r' },
      400,
    ],
  ])('refuses %s and changes nothing', async (_what, fields, status) => {
    const client = await signedIn();
    const before = await counts(store.db);
    const answer = await act(client, fields);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain('Not done: ');
    expect(await counts(store.db)).toEqual(before);
  });

  it('lists the replies no account is known for, escaped, and no others', async () => {
    const client = await signedIn();
    const page = await client.get('/replies/unattributed');
    expect(page.status).toBe(200);
    expect(page.text).toContain('within 30 days');
    // Checked on the raw page, because rowsOf decodes entities and its result would not show that
    // the text was escaped.
    expect(page.text).toContain('who is &lt;i&gt;this&lt;/i&gt;?');
    // Comparing the whole list also proves that ann's two replies, which have an account, are left
    // out.
    expect(rowsOf(page.text).map((row) => row.slice(1, 4))).toEqual([
      ['+6580000001', 'Nobody', 'who is <i>this</i>?'],
    ]);
  });

  it("lists an account's replies on its page, newest first, with whether it has read them", async () => {
    const client = await signedIn();
    const page = await client.get('/account?key=ann%40example.com');
    // The account page holds several tables, so the rows are taken only from the part between the
    // replies heading and the next one.
    const section = page.text.split('<h2>Replies')[1]?.split('<h2>')[0] ?? '';
    // The reply from one minute ago comes before the one from two minutes ago, and only the older
    // has a time of reading.
    expect(rowsOf(section).map((row) => [row[3], row[4]])).toEqual([
      ['One more thing', 'unread'],
      ['Thanks <b>Ann</b>', 'read'],
    ]);
    expect(section).toContain('Thanks &lt;b&gt;Ann&lt;/b&gt;');
  });
});
