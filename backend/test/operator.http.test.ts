/*
 * Drives the operator view over HTTP the way a browser would, on each kind of database, after
 * checking its settings and cookies without a server. The seed writes accounts in different states
 * straight through the stores, and the page tests look for those rows and amounts in the HTML.
 * Rows stay for the whole suite, so the tests that change an account make a new one first, and the
 * listing of accounts has to come before the test that adds many more. A refusal is checked by
 * taking record counts before and after the post, since an error page alone would not prove that
 * nothing was written.
 */
import { request } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { claimAccount } from '../src/auth/accountClaims';
import { revokeAccount } from '../src/auth/accountRevocations';
import { ConfigError } from '../src/config/ConfigError';
import type { Database } from '../src/db/Database';
import { AccountFreezes } from '../src/ledger/AccountFreezes';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { isOperatorAction } from '../src/operator/operatorActions';
import { operatorCookies } from '../src/operator/operatorCookies';
import { OperatorSessions, SESSION_LIFETIME_MS } from '../src/operator/OperatorSessions';
import { PaymentIntentStore } from '../src/payments/PaymentIntentStore';
import { grantSender } from '../src/sms/senderGrants';
import { testConfig } from './support/backend';
import { DATABASE_KINDS } from './support/databases';
import { formTokenOf, OperatorClient } from './support/OperatorClient';
import { startBackendForSuite, openDatabaseForSuite } from './support/suite';

/**
 * At 46 characters it clears the minimum of 32. The wrong token in the sign-in cases has the same
 * length, so its refusal can't come from the length alone.
 */
const TOKEN = 'operator-token-of-the-backend-suite-0123456789';
/**
 * Port 0 lets the system pick a free port, so the real address has to be read from the started
 * backend.
 */
const OPERATOR_ENV = { MORVANE_OPERATOR_PORT: '0', MORVANE_OPERATOR_TOKEN: TOKEN };

describe('the operator view settings', () => {
  // Each case is spread over a valid set of settings, so one fault at a time is tested. An
  // undefined value overrides the key and leaves that setting unset; 31 characters is one short of
  // the minimum.
  it.each([
    [
      'a token shorter than 32 characters',
      { MORVANE_OPERATOR_TOKEN: 'x'.repeat(31) },
      /at least 32/,
    ],
    ['no token', { MORVANE_OPERATOR_TOKEN: undefined }, /at least 32 characters \(it is 0\)/],
    [
      'a token without a port',
      { MORVANE_OPERATOR_PORT: undefined },
      /without MORVANE_OPERATOR_PORT/,
    ],
    ['the services port', { PORT: '8800', MORVANE_OPERATOR_PORT: '8800' }, /a port of its own/],
    ['a port that is no number', { MORVANE_OPERATOR_PORT: '80a' }, /from 0 to 65535/],
  ])('refuses %s at start', (_name, env, message) => {
    // The settings are read twice because toThrow checks either the class or the message, and both
    // matter here.
    expect(() => testConfig({ ...OPERATOR_ENV, ...env })).toThrow(ConfigError);
    expect(() => testConfig({ ...OPERATOR_ENV, ...env })).toThrow(message);
  });

  it('names its cookies __Host- and sends them over TLS only when off loopback', () => {
    // Browsers take a cookie with the __Host- prefix only if it is Secure, has Path=/ and names no
    // Domain, so the prefix and those attributes have to change together.
    const secure = operatorCookies(true).sessionCookie('v');
    expect(secure).toMatch(/^__Host-morvane_operator=v; /);
    expect(secure).toMatch(/; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
    // Over plain HTTP the prefix would make the browser drop the cookie, so both it and Secure
    // must be gone.
    expect(operatorCookies(false).sessionCookie('v')).not.toMatch(/Secure|__Host-/);
  });

  it('listens on the loopback address unless told otherwise, and is off unless asked for', () => {
    // With neither a port nor a token set, the operator settings are null rather than an object of
    // defaults.
    expect(testConfig().operator).toBeNull();
    // A token of exactly 32 characters is accepted, the other side of the 31 refused above.
    expect(
      testConfig({ ...OPERATOR_ENV, MORVANE_OPERATOR_TOKEN: 'y'.repeat(32) }).operator,
    ).toEqual({ host: '127.0.0.1', port: 0, token: 'y'.repeat(32) });
    expect(testConfig({ ...OPERATOR_ENV, MORVANE_OPERATOR_HOST: '0.0.0.0' }).operator?.host).toBe(
      '0.0.0.0',
    );
  });
});

/** Accounts in every state the pages show. */
async function seed(db: Database): Promise<void> {
  await claimAccount(db, { uid: 'uid-ann', email: 'ann@example.com' });
  // These 1000 cents are the 10.00 SGD the accounts page must show. The reference is the id of the
  // payment intent claimed for credit below.
  await new BalanceLedger(db).apply({
    email: 'ann@example.com',
    amount: 1000,
    reason: 'payment',
    reference: 'pi_paid_ann',
  });
  // The angle brackets in the content let the account page's escaping be checked.
  await db.query(
    `INSERT INTO sms_messages
       (id, email, phone_number, sender_name, content, encoding, part_count, price_cents, status,
        status_reason)
     VALUES ('sms_ann_1', 'ann@example.com', '+6591234567', 'AnnCo', 'Hello <there>', 'gsm7', 2,
             10, 'undeliverable', 'the handset is off')`,
  );
  // The two parts end differently, so the page has to show a status for each part and an error
  // code for the second alone.
  await db.query(
    `INSERT INTO sms_parts (message_id, seq, carrier_message_id, status, error_code)
     VALUES ('sms_ann_1', 1, 'carrier-ann-1', 'delivered', NULL),
            ('sms_ann_1', 2, 'carrier-ann-2', 'undeliverable', '0x0B')`,
  );
  // An intent with this status counts as open until it is claimed for credit, so the three below
  // differ in one thing each: untouched, claimed, or canceled.
  const intent = { email: 'ann@example.com', currency: 'sgd', status: 'requires_payment_method' };
  await new PaymentIntentStore(db).record({ ...intent, id: 'pi_open_ann', amount: 2500 });
  await new PaymentIntentStore(db).record({ ...intent, id: 'pi_paid_ann', amount: 1000 });
  // Claiming takes this intent off the open list although its recorded status is still
  // requires_payment_method.
  await new PaymentIntentStore(db).claimForCredit('pi_paid_ann');
  await new PaymentIntentStore(db).record({
    ...intent,
    id: 'pi_canceled_ann',
    amount: 700,
    status: 'canceled',
  });
  // The 300 cents are what the account owes, shown as 3.00 SGD beside its frozen flag.
  await new AccountFreezes(db).freeze('ann@example.com', 'dispute dp_1', 300);
  await grantSender(db, {
    email: 'ann@example.com',
    sender: 'AnnCo',
    reason: 'registered with the carrier',
    operator: 'setup',
  });
  // Credited before any sign-in, then shut out.
  await new BalanceLedger(db).apply({
    email: 'bob@example.com',
    amount: 200,
    reason: 'gift',
    reference: null,
  });
  // The email comes after the spread so that it replaces the one in the shared intent; placed
  // before it, this intent would be ann's.
  await new PaymentIntentStore(db).record({
    ...intent,
    email: 'bob@example.com',
    id: 'pi_open_bob',
    amount: 900,
  });
  await revokeAccount(db, 'bob@example.com', 'abuse', 'setup');
  // An address registered again: its first account is an earlier one now.
  await claimAccount(db, { uid: 'uid-cy-old', email: 'cy@example.com' });
  // Credited between the two claims, so these 50 cents belong to the first account. That one keeps
  // the plain address as its key, while the second is listed under its uid.
  await new BalanceLedger(db).apply({
    email: 'cy@example.com',
    amount: 50,
    reason: 'gift',
    reference: null,
  });
  // The pause gives the second claim a later clock time than the first claim and the credit
  // between them.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await claimAccount(db, { uid: 'uid-cy-new', email: 'cy@example.com' });
  // The address is itself markup, so a page that printed it unescaped would contain a real bold
  // element.
  await new BalanceLedger(db).apply({
    email: '<b>eve</b>@example.com',
    amount: 5,
    reason: '<script>alert(1)</script>',
    reference: null,
  });
}

/** The table row of the page that holds the text. */
function rowWith(page: string, text: string): string {
  // The first piece of the split is the part of the page before any row, and the first match wins.
  // Callers therefore pass text that is found in one row alone, such as an address with the link
  // markup around it.
  const row = page.split('<tr>').find((candidate) => candidate.includes(text));
  // Throwing names the text that was missing, where an undefined row would fail later with a less
  // useful message.
  if (row === undefined) throw new Error(`no row with ${text}`);
  // Cuts off what follows the row, which for the last one is the rest of the page.
  return row.split('</tr>')[0] ?? '';
}

/** How many ledger entries, freezes, revocations and grants there are: any change moves one. */
async function recordCounts(db: Database) {
  // Freezes, revocations and grants are counted only while in force, so ending one lowers its
  // number just as making one raises it. Credits and debits both add a ledger entry.
  const { rows } = await db.query<Record<string, number | string>>(
    `SELECT (SELECT count(*) FROM ledger) AS entries,
            (SELECT count(*) FROM account_freezes WHERE cleared_at IS NULL) AS freezes,
            (SELECT count(*) FROM account_revocations WHERE lifted_at IS NULL) AS revocations,
            (SELECT count(*) FROM sender_grants WHERE revoked_at IS NULL) AS grants`,
  );
  // A count may come back as text or as a number depending on the database, so it is made a number
  // before two results are compared.
  return Object.fromEntries(Object.entries(rows[0] ?? {}).map(([k, v]) => [k, Number(v)]));
}

describe.each(DATABASE_KINDS)('the operator view on %s', (kind) => {
  let base: string;
  // The rows have to outlast a single test, because tests throughout the suite read the seeded
  // accounts.
  const store = openDatabaseForSuite(kind, { keepRows: true });
  const backend = startBackendForSuite(store, { seed, env: OPERATOR_ENV });
  // The describe body runs while tests are collected, before the backend is up, so the address is
  // read in a hook. If there were no operator address, base would be empty and the first sign-in
  // test would fail on its pattern.
  beforeAll(() => {
    base = backend.operatorUrl ?? '';
  });

  async function signedIn(operator = 'alice'): Promise<OperatorClient> {
    // A new client has its own cookies, so two calls give two separate sessions. The status check
    // makes a failed sign-in show up here and not as a puzzling redirect later in the test.
    const client = new OperatorClient(base);
    const answer = await client.signIn(operator, TOKEN);
    expect(answer.status).toBe(303);
    return client;
  }

  describe('sign-in', () => {
    it('listens on a port of its own, apart from the services', async () => {
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(base).not.toBe(backend.url);
      // The operator pages must not be reachable through the services port either, whatever the
      // session.
      expect((await fetch(`${backend.url}/accounts`)).status).toBe(404);
    });

    it('sends a browser without a session to the sign-in form, and takes no post from it', async () => {
      const client = new OperatorClient(base);
      for (const path of ['/accounts', '/account?key=ann%40example.com', '/intents']) {
        // A page request is sent on to the form, but the post below gets a plain 401: a redirect
        // would lose the change without saying so.
        expect(await client.get(path)).toMatchObject({ status: 303, location: '/sign-in' });
      }
      const before = await recordCounts(store.db);
      const post = await client.post('/account/action', {
        action: 'credit',
        key: 'ann@example.com',
        cents: '100',
        reason: 'no session',
      });
      expect(post.status).toBe(401);
      expect(post.text).toContain('nothing changed');
      expect(await recordCounts(store.db)).toEqual(before);
    });

    // The longer token begins with the right one, so it would get through a check that compared
    // only the beginning.
    it.each([
      ['a wrong token', 'operator-token-of-the-backend-suite-9876543210'],
      ['the token with a character more', `${TOKEN}x`],
      ['no token', ''],
    ])('refuses %s, keeping the name typed', async (_name, token) => {
      const client = new OperatorClient(base);
      const answer = await client.signIn('alice', token);
      expect(answer.status).toBe(401);
      expect(answer.text).toContain('That is not the operator token of this backend.');
      expect(answer.text).toContain('name="operator" value="alice"');
      // The answer sets no session cookie, and the page request after it confirms that the client
      // is still signed out.
      expect(client.cookies.has('morvane_operator')).toBe(false);
      expect((await client.get('/accounts')).status).toBe(303);
    });

    it('refuses a sign-in without its form token or its cookie, and a malformed name', async () => {
      const form = await new OperatorClient(base).get('/sign-in');
      // This form token is genuine, but the cookie that goes with it stays in the client that
      // fetched the form. The post from a new client therefore carries one half of the pair and
      // must get 403.
      const csrf = formTokenOf(form.text);
      const withoutCookie = await new OperatorClient(base).post('/sign-in', {
        csrf,
        operator: 'alice',
        token: TOKEN,
      });
      expect(withoutCookie.status).toBe(403);
      const client = new OperatorClient(base);
      // Now the other half: fetching the form leaves its cookie in this client, and the post then
      // leaves out the form token.
      await client.get('/sign-in');
      expect((await client.post('/sign-in', { operator: 'alice', token: TOKEN })).status).toBe(403);
      // The token is right here, so the 400 is for the space in the name alone.
      const badName = await client.signIn('alice smith', TOKEN);
      expect(badName.status).toBe(400);
      expect(badName.text).toContain('the operator name must be');
      expect(client.cookies.has('morvane_operator')).toBe(false);
    });

    it('sets an HttpOnly, SameSite=Strict session cookie and shows the pages behind it', async () => {
      const client = new OperatorClient(base);
      const answer = await client.signIn('alice', TOKEN);
      expect(answer).toMatchObject({ status: 303, location: '/accounts' });
      // The answer may set more than one cookie, so the session's is picked out by its name.
      const session = answer.setCookies.find((line) => line.startsWith('morvane_operator='));
      expect(session).toMatch(/; HttpOnly/);
      expect(session).toMatch(/; SameSite=Strict/);
      expect(session).toMatch(/; Path=\//);
      // On loopback over plain HTTP; off loopback the cookie is Secure and __Host- named.
      expect(session).not.toMatch(/Secure/);
      const page = await client.get('/accounts');
      expect(page.status).toBe(200);
      expect(page.text).toContain('Signed in as <strong>alice</strong>');
    });

    // Each case is a function, so the cookie is made when its test runs and its clock offset
    // counts from that moment. The expired one starts one second more than a full lifetime ago,
    // and the future one starts 60 seconds ahead.
    it.each([
      ['signed with another token', () => new OperatorSessions('z'.repeat(40)).start('alice')],
      [
        'past its lifetime',
        () =>
          new OperatorSessions(TOKEN, () => Date.now() - SESSION_LIFETIME_MS - 1000).start('alice'),
      ],
      [
        'dated in the future',
        () => new OperatorSessions(TOKEN, () => Date.now() + 60_000).start('alice'),
      ],
      [
        'with the name changed',
        () => {
          // The cookie is made of parts joined by dots, the name in base64url first. Swapping the
          // name while keeping the other parts leaves a MAC made for alice, so the cookie must not
          // sign in mallory.
          const [, ...rest] = new OperatorSessions(TOKEN).start('alice').split('.');
          return [Buffer.from('mallory').toString('base64url'), ...rest].join('.');
        },
      ],
      [
        'with its MAC altered',
        () => `${new OperatorSessions(TOKEN).start('alice').slice(0, -2)}AA`,
      ],
      ['made up', () => 'alice'],
    ])('refuses a session cookie %s', async (_name, cookie) => {
      const client = new OperatorClient(base);
      // Putting the cookie straight into the client skips the sign-in, so the server's check of
      // the cookie is tested by itself.
      client.cookies.set('morvane_operator', cookie());
      expect(await client.get('/accounts')).toMatchObject({ status: 303, location: '/sign-in' });
      const form = await client.get('/sign-in');
      expect(form.text).toContain('Your session has ended: sign in again.');
    });

    it('takes a cookie of this token from any process: the session is not held in memory', async () => {
      const client = new OperatorClient(base);
      // This session is started in the test by an instance the backend has never seen; the shared
      // token is all they have in common.
      client.cookies.set('morvane_operator', new OperatorSessions(TOKEN).start('carol'));
      const page = await client.get('/accounts');
      expect(page.status).toBe(200);
      expect(page.text).toContain('Signed in as <strong>carol</strong>');
    });

    it("refuses a post without this session's form token, changing nothing", async () => {
      const client = await signedIn();
      const other = await signedIn('bob');
      // This form token is valid, but for bob's session. Sent with alice's cookie it must fail,
      // which shows that form tokens are tied to a session.
      const otherToken = formTokenOf((await other.get('/accounts')).text);
      const before = await recordCounts(store.db);
      const fields = { action: 'credit', key: 'ann@example.com', cents: '100', reason: 'csrf' };
      // Three ways to lack the right token: the field left out, the field empty, and the token of
      // someone else.
      for (const csrf of [undefined, '', otherToken]) {
        const answer = await client.post('/account/action', {
          ...fields,
          ...(csrf === undefined ? {} : { csrf }),
        });
        expect(answer.status).toBe(403);
        expect(answer.text).toContain('nothing changed');
      }
      expect(await recordCounts(store.db)).toEqual(before);
    });

    it('signs out with the form token, after which the pages ask for a sign-in', async () => {
      const client = await signedIn();
      // A refused sign-out must leave the session working, as the next request needs it to fetch
      // the form token.
      expect((await client.post('/sign-out', {})).status).toBe(403);
      const csrf = formTokenOf((await client.get('/accounts')).text);
      const out = await client.post('/sign-out', { csrf });
      expect(out).toMatchObject({ status: 303, location: '/sign-in' });
      // An empty value with Max-Age=0 makes the browser delete the cookie.
      expect(out.setCookies.some((line) => /^morvane_operator=; Max-Age=0/.test(line))).toBe(true);
      expect((await client.get('/accounts')).status).toBe(303);
    });

    it("answers only under this machine's names (DNS rebinding)", async () => {
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const url = new URL(`${base}/sign-in`);
        // The request connects to the loopback address but names another host. With node:http the
        // Host header can be set apart from the address connected to.
        const sent = request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            headers: { host: 'evil.example' },
          },
          (answer) => {
            // The body is not needed, but it has to be read off for the response to finish and
            // free its connection.
            answer.resume();
            resolve(answer.statusCode);
          },
        );
        sent.on('error', reject);
        sent.end();
      });
      // 421 is the HTTP status for a request sent to a server that does not answer for the host it
      // names.
      expect(status).toBe(421);
    });
  });

  describe('pages', () => {
    it('lists the accounts with balance, state and senders, escaping what they hold', async () => {
      const page = (await (await signedIn()).get('/accounts')).text;
      // The link markup around the address keeps rowWith from stopping at a place that merely
      // mentions it.
      const ann = rowWith(page, '>ann@example.com</a>');
      expect(ann).toContain('10.00 SGD');
      expect(ann).toContain('<span class="flag">frozen</span>, owes 3.00 SGD');
      expect(ann).toContain('AnnCo');
      const bob = rowWith(page, '>bob@example.com</a>');
      expect(bob).toContain('2.00 SGD');
      expect(bob).toContain('<span class="flag">revoked</span>');
      // After the second claim the plain address stands for the old account, so a reader who wants
      // the current one has to look for its uid key.
      expect(rowWith(page, '>cy@example.com</a>')).toContain('earlier account of its address');
      const cyNow = rowWith(page, '>uid:uid-cy-new</a>');
      expect(cyNow).toContain('cy@example.com');
      expect(cyNow).toContain('active');
      expect(page).toContain('&lt;b&gt;eve&lt;/b&gt;@example.com');
      expect(page).not.toContain('<b>eve</b>');
    });

    it('searches by address in any case, and pages through the accounts', async () => {
      const client = await signedIn();
      // The query decodes to ANN@ while the stored address is in lower case, so a match shows that
      // case is ignored.
      const found = (await client.get('/accounts?q=ANN%40')).text;
      expect(found).toContain('>ann@example.com</a>');
      expect(found).not.toContain('>bob@example.com</a>');
      expect((await client.get('/accounts?q=nobody')).text).toContain(
        'No account&#39;s address contains &quot;nobody&quot;.',
      );

      // Two digits keep text order and number order the same, so with pages of 50 the first ends
      // at 49 and leaves 50 to 54. These accounts stay in the database, which is why the
      // unfiltered list is tested before this point.
      for (let n = 0; n < 55; n += 1) {
        await new BalanceLedger(store.db).apply({
          email: `paged-${String(n).padStart(2, '0')}@example.com`,
          amount: 1,
          reason: 'gift',
          reference: null,
        });
      }
      const first = (await client.get('/accounts?q=paged-')).text;
      expect(first.match(/>paged-\d\d@example\.com<\/a>/g)).toHaveLength(50);
      // The link is HTML, so its ampersands are decoded as a browser would before it is followed.
      const next = first.match(/<a href="([^"]+)">Next page<\/a>/)?.[1]?.replaceAll('&amp;', '&');
      // The next page is marked by the last address shown, not by an offset, and the search text
      // has to travel along with it.
      expect(next).toBe('/accounts?q=paged-&after=paged-49%40example.com');
      const second = (await client.get(next ?? '')).text;
      // The marker itself is left out: the second page starts at 50, with 49 not repeated.
      expect(second.match(/>paged-\d\d@example\.com<\/a>/g)).toEqual([
        '>paged-50@example.com</a>',
        '>paged-51@example.com</a>',
        '>paged-52@example.com</a>',
        '>paged-53@example.com</a>',
        '>paged-54@example.com</a>',
      ]);
      expect(second).not.toContain('Next page');
      expect(second).toContain('First page');
    });

    it("shows one account's ledger, messages with their parts, grants and open intents", async () => {
      const page = await (await signedIn()).get('/account?key=ann%40example.com');
      expect(page.status).toBe(200);
      const { text } = page;
      expect(rowWith(text, 'pi_paid_ann</td>')).toContain('payment');
      const message = rowWith(text, 'Hello &lt;there&gt;');
      expect(message).toContain('undeliverable');
      expect(message).toContain('the handset is off');
      // Parts are listed one to a line by number, and the error code is added only for the part
      // that has one.
      expect(message).toContain(
        '1: carrier-ann-1, delivered\n2: carrier-ann-2, undeliverable err 0x0B',
      );
      expect(rowWith(text, 'by setup: registered with the carrier')).toContain('>AnnCo</td>');
      expect(rowWith(text, 'pi_open_ann')).toContain('25.00 SGD');
      // The ledger shows this id as a reference, so it can't be barred from the whole page; only
      // its form inside a code element is. The canceled intent was never credited and must not
      // appear at all.
      expect(text).not.toContain('<code>pi_paid_ann</code>');
      expect(text).not.toContain('pi_canceled_ann');
      expect(text).toContain('since ');
      expect(text).toContain('dispute dp_1');
      // The account is frozen by the seed, so the page has to offer the form that ends the freeze.
      expect(text).toContain('value="unfreeze"');
    });

    it('offers no change on an earlier account of an address, and answers 404 for no account', async () => {
      const client = await signedIn();
      const earlier = await client.get('/account?key=cy%40example.com');
      expect(earlier.status).toBe(200);
      // The page can still be read, but it holds no action field and so no form to post.
      expect(earlier.text).not.toContain('name="action"');
      expect((await client.get('/account?key=nobody%40example.com')).status).toBe(404);
    });

    it("lists every account's open payment intents and no other", async () => {
      const { text } = await (await signedIn()).get('/intents');
      expect(rowWith(text, 'pi_open_ann')).toContain('>ann@example.com</a>');
      expect(rowWith(text, 'pi_open_bob')).toContain('9.00 SGD');
      expect(text).not.toContain('pi_paid_ann');
      expect(text).not.toContain('pi_canceled_ann');
    });
  });

  describe('changes', () => {
    let fresh = 0;
    /** An account of its own for each case: one that has signed in, with 300 cents. */
    async function newAccount(): Promise<string> {
      // The counter gives each call an address and uid of its own, so cases can't affect each
      // other even though rows are kept.
      fresh += 1;
      const email = `change-${fresh}@example.com`;
      await claimAccount(store.db, { uid: `uid-change-${fresh}`, email });
      // The expected amounts start from these 300 cents: a credit of 250 gives 550, a debit of 100
      // gives 200, and a debit of 301 is one cent too many.
      await new BalanceLedger(store.db).apply({
        email,
        amount: 300,
        reason: 'gift',
        reference: null,
      });
      return email;
    }

    /** Opens the account's page and posts one of its forms with the page's form token. */
    async function press(
      client: OperatorClient,
      email: string,
      fields: Readonly<Partial<Record<string, string>>>,
    ) {
      // The form token is read with the same client that posts, because a token from another
      // session would be refused.
      const page = await client.get(`/account?key=${encodeURIComponent(email)}`);
      // The cases have different fields, so one that is undefined is left out instead of being
      // sent as the text "undefined".
      const typed = Object.entries(fields).filter(
        (field): field is [string, string] => field[1] !== undefined,
      );
      return client.post('/account/action', {
        csrf: formTokenOf(page.text),
        key: email,
        ...Object.fromEntries(typed),
      });
    }

    // Gives the first row, or undefined if nothing was recorded, in which case the comparison with
    // the expected values fails.
    const one = async (db: Database, sql: string, email: string) =>
      (await db.query<Record<string, unknown>>(sql, [email])).rows[0];

    // The address is not known until a case runs, so the notices hold EMAIL in its place. The
    // recorded check reads the table directly and doesn't rely on what the page says.
    it.each([
      {
        name: 'a credit',
        fields: { action: 'credit', cents: '250', reason: 'goodwill' },
        notice: 'credited 250 cents to EMAIL; balance now 550 cents',
        // The account already has an entry for its opening gift, so the newest one is picked by
        // its id.
        recorded: async (db: Database, email: string) =>
          one(
            db,
            'SELECT amount, reason, balance_after FROM ledger WHERE email = $1 ORDER BY id DESC LIMIT 1',
            email,
          ),
        expected: { amount: 250, reason: 'operator alice: goodwill', balance_after: 550 },
      },
      {
        name: 'a debit',
        fields: { action: 'debit', cents: '100', reason: 'chargeback fee' },
        notice: 'debited 100 cents from EMAIL; balance now 200 cents',
        // The form takes a positive 100, while the ledger holds the debit as -100.
        recorded: async (db: Database, email: string) =>
          one(
            db,
            'SELECT amount, reason FROM ledger WHERE email = $1 ORDER BY id DESC LIMIT 1',
            email,
          ),
        expected: { amount: -100, reason: 'operator alice: chargeback fee' },
      },
      {
        name: 'an unfreeze',
        // An account that is not frozen would answer 409, so the freeze has to be there before the
        // form is posted.
        setup: (db: Database, email: string) =>
          new AccountFreezes(db).freeze(email, 'refund re_1', 40),
        fields: { action: 'unfreeze', reason: 'paid back' },
        notice: 'unfroze EMAIL: it may top up and send again',
        // Who ended the freeze and why go into a single column, as "alice: paid back".
        recorded: (db: Database, email: string) =>
          one(db, 'SELECT cleared_by FROM account_freezes WHERE email = $1', email),
        expected: { cleared_by: 'alice: paid back' },
      },
      {
        name: 'a revocation',
        fields: { action: 'revoke', reason: 'stolen account' },
        notice: 'revoked EMAIL: every service refuses it within seconds',
        // Here operator and reason have a column each, and a null lifted_at means that the
        // revocation is in force.
        recorded: (db: Database, email: string) =>
          one(
            db,
            'SELECT revoked_by, reason, lifted_at FROM account_revocations WHERE email = $1',
            email,
          ),
        expected: { revoked_by: 'alice', reason: 'stolen account', lifted_at: null },
      },
      {
        name: 'a lifted revocation',
        // Revoked by bob and lifted by alice, so a mix-up of the two names would show. The result
        // is dropped to give the setups one common type.
        setup: (db: Database, email: string) =>
          revokeAccount(db, email, 'mistake', 'bob').then(() => undefined),
        fields: { action: 'unrevoke', reason: 'owner confirmed' },
        notice: 'unrevoked EMAIL: it may sign in again',
        recorded: (db: Database, email: string) =>
          one(db, 'SELECT lifted_by FROM account_revocations WHERE email = $1', email),
        expected: { lifted_by: 'alice: owner confirmed' },
      },
      {
        name: 'a sender grant',
        fields: { action: 'grant-sender', sender: 'Shop 42', reason: 'registered' },
        notice: 'granted "Shop 42" to EMAIL: it may send as it now',
        recorded: (db: Database, email: string) =>
          one(db, 'SELECT sender, granted_by, reason FROM sender_grants WHERE email = $1', email),
        expected: { sender: 'Shop 42', granted_by: 'alice', reason: 'registered' },
      },
      {
        name: 'a revoked sender',
        // The grant comes from bob, so finding alice in revoked_by shows that the name is taken
        // from the session doing the revoking.
        setup: (db: Database, email: string) =>
          grantSender(db, { email, sender: 'Shop', reason: 'r', operator: 'bob' }).then(
            () => undefined,
          ),
        fields: { action: 'revoke-sender', sender: 'Shop', reason: 'registration lapsed' },
        notice: 'revoked "Shop" from EMAIL: its sends as it are refused now',
        recorded: (db: Database, email: string) =>
          one(db, 'SELECT revoked_by, revoke_reason FROM sender_grants WHERE email = $1', email),
        expected: { revoked_by: 'alice', revoke_reason: 'registration lapsed' },
      },
    ])('records $name with the operator and the reason', async (change) => {
      const email = await newAccount();
      await change.setup?.(store.db, email);
      const client = await signedIn('alice');
      const answer = await press(client, email, change.fields);
      // A change that succeeds answers with a redirect, so reloading the page it leads to does not
      // post the form again.
      expect(answer.status).toBe(303);
      const recorded = await change.recorded(store.db, email);
      // A ledger amount may be read as text, so it is turned into a number first. For the other
      // cases both keys are undefined, and toMatchObject ignores keys that are not expected.
      expect({
        ...recorded,
        amount: numberOr(recorded?.amount),
        balance_after: numberOr(recorded?.balance_after),
      }).toMatchObject(change.expected);
      const shown = await client.get(answer.location ?? '');
      // The notice is HTML too, so the quotes around a sender's name are expected as entities.
      expect(shown.text).toContain(
        `<p class="notice" role="status">${change.notice.replace('EMAIL', email).replaceAll('"', '&quot;')}</p>`,
      );
    });

    it('shows a changed balance in the ledger with who made it', async () => {
      const email = await newAccount();
      const client = await signedIn('alice');
      const answer = await press(client, email, {
        action: 'credit',
        cents: '125',
        reason: 'refund of fee',
      });
      const page = (await client.get(answer.location ?? '')).text;
      expect(rowWith(page, 'operator alice: refund of fee')).toContain('1.25 SGD');
      // 300 cents from the start and 125 credited make 425.
      expect(page).toContain('<dd>4.25 SGD</dd>');
    });

    // Input that is malformed gets 400, while a proper request that the account's state doesn't
    // allow gets 409. The debit of 301 exceeds the balance by a single cent.
    it.each([
      [
        'no reason',
        { action: 'credit', cents: '100', reason: '  ' },
        400,
        'a reason of 1 to 500 characters is required',
      ],
      [
        'a fraction of a cent',
        { action: 'credit', cents: '1.5', reason: 'typo' },
        400,
        'positive whole number of cents',
      ],
      [
        'a negative amount',
        { action: 'debit', cents: '-5', reason: 'typo' },
        400,
        'positive whole number of cents',
      ],
      [
        'a debit beyond the balance',
        { action: 'debit', cents: '301', reason: 'too much' },
        409,
        'does not cover 301 cents; nothing changed',
      ],
      [
        'an unfreeze of an account not frozen',
        { action: 'unfreeze', reason: 'tidy' },
        409,
        'is not frozen; nothing changed',
      ],
      [
        'a malformed sender',
        { action: 'grant-sender', sender: 'Far too long a name', reason: 'r' },
        400,
        'the sender must be',
      ],
      [
        'a revoked sender never granted',
        { action: 'revoke-sender', sender: 'Nope', reason: 'r' },
        409,
        'has no grant to send as &quot;Nope&quot;',
      ],
      ['an action there is not', { action: 'freeze', reason: 'r' }, 400, 'there is no action'],
    ])(
      'refuses %s, changing nothing and keeping what was typed',
      async (_name, fields, status, message) => {
        const email = await newAccount();
        const client = await signedIn();
        const before = await recordCounts(store.db);
        const answer = await press(client, email, fields);
        expect(answer.status).toBe(status);
        expect(answer.text).toContain(message);
        expect(answer.text).toMatch(/<p class="error" role="alert">Not done: /);
        // A form of a known action is shown again as typed.
        const kept = isOperatorAction(fields.action) && fields.reason.trim() !== '';
        if (kept) expect(answer.text).toContain(`value="${fields.reason}"`);
        if ('cents' in fields) expect(answer.text).toContain(`value="${fields.cents}"`);
        expect(await recordCounts(store.db)).toEqual(before);
        // The counts show that no entry was added; the balance is checked as well because a count
        // says nothing about amounts.
        expect(await new BalanceLedger(store.db).balanceOf(email)).toBe(300);
      },
    );

    it("refuses a change to an earlier account of an address, or to an account that isn't", async () => {
      const client = await signedIn();
      // The form token is taken from the accounts list, as neither an earlier account nor a
      // missing one has a page with a form. This works because the token belongs to the session
      // and not to a page.
      const csrf = formTokenOf((await client.get('/accounts')).text);
      const before = await recordCounts(store.db);
      const earlier = await client.post('/account/action', {
        csrf,
        key: 'cy@example.com',
        action: 'credit',
        cents: '5',
        reason: 'wrong account',
      });
      // The earlier account exists but is closed to changes, hence 409; the address nobody has
      // gets 404 below.
      expect(earlier.status).toBe(409);
      expect(earlier.text).toContain('this is an earlier account of cy@example.com');
      const none = await client.post('/account/action', {
        csrf,
        key: 'nobody@example.com',
        action: 'credit',
        cents: '5',
        reason: 'r',
      });
      expect(none.status).toBe(404);
      expect(await recordCounts(store.db)).toEqual(before);
    });

    it('shows a notice only when this server signed it', async () => {
      const client = await signedIn();
      // Notices travel in the address of the page, so anyone could write one into a link. With a
      // made-up signature the text must not appear.
      const page = await client.get(
        '/account?key=ann%40example.com&notice=Send+money+to+x&sig=abc',
      );
      expect(page.text).not.toContain('Send money to x');
    });
  });
});

/** A bigint column read back as a number (pg gives text), or the value as it is. */
function numberOr(value: unknown): unknown {
  // Text is converted only if it is a whole number, so "-100" becomes -100 while other text and
  // undefined pass through.
  return typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
}
