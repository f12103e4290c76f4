/*
 * Exercises the local inbox page from the outside and from its parts. The first two suites start
 * an auth emulator and a backend, create users over the emulator's API, then read the page's HTML
 * to find the form action and hidden token that a button press needs. A later suite swaps the
 * emulator for a fixed listing and a recording server, to show which listed links are refused. The
 * remaining suites call the token class and the renderer directly, with a controlled clock or
 * fixed data. Small helpers that parse the HTML by pattern connect these steps, so changes to the
 * page's markup can break them too.
 */
import { UNSENT_ROUTING } from './support/carrier';
import { createServer, type Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createEmulatorUser,
  signInEmulatorUser,
  startAuthEmulator,
  type AuthEmulator,
} from '@morvane/dev';
import { InboxFormTokens } from '../src/local/InboxFormTokens';
import {
  escapeHtml,
  FOLLOWED_LINK_TEXT,
  localTime,
  renderInboxPage,
  VERIFIED_TEXT,
} from '../src/local/renderInboxPage';
import { EmulatorMailbox, parseOobCodes } from '../src/local/EmulatorMailbox';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { AccountFreezes } from '../src/ledger/AccountFreezes';
import { localRoutes } from '../src/local/routes';
import { MessageStore } from '../src/sms/MessageStore';
import { TEST_PROJECT_ID } from './support/auth';
import { adjustLocally, TEST_LOCAL_TOKEN } from './support/backend';
import { startBackendForSuite, openDatabaseForSuite } from './support/suite';

/**
 * Reads the claims from the middle segment of a JWT without checking its signature. A token with
 * no second segment becomes an empty string, which JSON.parse rejects, so a malformed token fails
 * the test instead of yielding empty claims.
 */
function claims(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Asks the emulator's REST endpoint to issue a verification code for the token's user. The
 * response status is not looked at, so a failed request shows up only later, when the inbox lists
 * no button for the address.
 */
async function sendVerificationEmail(emulator: AuthEmulator, idToken: string): Promise<void> {
  await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken }),
  });
}

/** The form action of the inbox's "Verify this address" button for this address. */
function verifyAction(page: string, email: string): string | undefined {
  // Splitting at the row tag keeps the search for the action inside one address's row; otherwise
  // the first button on the page would match whoever it belonged to. The address is escaped first
  // because that is how the page prints it.
  const row = page.split('<tr>').find((r) => r.includes(escapeHtml(email)));
  // A row without a button gives undefined, just as a missing row does. Tests use that to show
  // that an address no longer has anything to press.
  return row?.match(/action="(\/local\/verify\/[^"]+)"/)?.[1];
}

/** The token in the hidden field of the page's forms. */
function pageToken(page: string): string | undefined {
  // Takes the first hidden token on the page. When no form is listed there is none to find and the
  // result is undefined.
  return page.match(/<input type="hidden" name="token" value="([^"]+)">/)?.[1];
}

/** Presses the button as a browser does: a form POST of its fields, urlencoded. */
function pressVerify(base: string, action: string, token: string | undefined): Promise<Response> {
  // Redirects are left unfollowed so that a test can read the 303 and its location header itself.
  // An undefined token sends an empty body, since URLSearchParams would otherwise turn it into the
  // text "undefined".
  return fetch(`${base}${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: token === undefined ? '' : new URLSearchParams({ token }).toString(),
    redirect: 'manual',
  });
}

const inboxOf = async (base: string) => (await fetch(`${base}/local/inbox`)).text();

describe('the local inbox page', () => {
  const store = openDatabaseForSuite('pglite', { keepRows: true });
  let emulator: AuthEmulator;
  beforeAll(async () => {
    emulator = await startAuthEmulator({ projectId: TEST_PROJECT_ID });
  });
  // If the emulator failed to start, the variable is still undefined here; the optional call keeps
  // the teardown from adding a second error.
  afterAll(() => emulator?.stop());
  // The environment is given as a function because the emulator is assigned only once beforeAll
  // has run. Reading its host directly while the suite is being defined would throw.
  const backend = startBackendForSuite(store, {
    env: () => ({ FIREBASE_AUTH_EMULATOR_HOST: emulator.host }),
  });

  it('shows the verification links, the text messages and each balance with its ledger', async () => {
    const user = await createEmulatorUser(emulator, {
      email: 'reader@example.com',
      password: 'secret-1',
      verified: false,
    });
    await sendVerificationEmail(emulator, user.idToken);
    // The credit of 1050 cents less the 10 cents charged for the message below leaves 1040, the
    // $10.40 expected on the page. The reason carries markup so that the same row also proves
    // escaping.
    await adjustLocally(backend.url, {
      Email: 'reader@example.com',
      Cents: '1050',
      Reason: 'welcome <b>credit</b>',
    });
    // Writes the message straight to the store the backend was started with, without going through
    // a send request. The page is expected to show it as "sending".
    await new MessageStore(store.db).chargeAndRecord(
      {
        id: 'sms_inbox_test',
        senderEmail: 'reader@example.com',
        phoneNumber: '6591234567',
        from: 'Morvane',
        content: 'Hello <script>alert(1)</script>',
        encoding: 'gsm7',
        partCount: 1,
        priceCents: 10,
        minimumBalanceCents: 10,
      },
      UNSENT_ROUTING,
    );

    const answer = await fetch(`${backend.url}/local/inbox`);
    const page = await answer.text();
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    );
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(verifyAction(page, 'reader@example.com')).toMatch(/^\/local\/verify\/[\w-]+$/);
    // The button posts to a local path; the emulator's own action link must not appear anywhere in
    // the HTML.
    expect(page).not.toContain('/emulator/action');
    expect(page).toContain('reader@example.com: $10.40');
    expect(page).toContain('operator test: welcome &lt;b&gt;credit&lt;/b&gt;');
    expect(page).toContain('Hello &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('GSM 7-bit, 1 part');
    expect(page).toContain('sending');
    expect(page).not.toContain('<script>');
  });
});

describe('verifying from the inbox', () => {
  const store = openDatabaseForSuite('pglite', { keepRows: true });
  let emulator: AuthEmulator;
  beforeAll(async () => {
    emulator = await startAuthEmulator({ projectId: TEST_PROJECT_ID });
  });
  afterAll(() => emulator?.stop());
  const backend = startBackendForSuite(store, {
    env: () => ({ FIREBASE_AUTH_EMULATOR_HOST: emulator.host }),
  });

  it('follows the link itself, then says the address is verified instead of "No verification email yet"', async () => {
    const user = await createEmulatorUser(emulator, {
      email: 'follow@example.com',
      password: 'secret-1',
      verified: false,
    });
    await sendVerificationEmail(emulator, user.idToken);
    // The action and the token are taken from one reading of the page, as a browser would submit
    // them together.
    const before = await inboxOf(backend.url);
    const action = verifyAction(before, 'follow@example.com');
    const token = pageToken(before);
    expect(action).toBeDefined();
    expect(token).toBeDefined();

    const pressed = await pressVerify(backend.url, action!, token);
    expect(pressed.status).toBe(303);
    expect(pressed.headers.get('location')).toBe('/local/inbox?verified=follow%40example.com');

    // Requests the redirect target by hand, since pressVerify does not follow it. The text is
    // checked on this page, the one a browser would land on.
    const after = await (await fetch(`${backend.url}${pressed.headers.get('location')}`)).text();
    expect(after).toContain(`follow@example.com: ${VERIFIED_TEXT}.`);
    expect(after).not.toContain('No verification email yet');
    expect(verifyAction(after, 'follow@example.com')).toBeUndefined();
    // An ID token keeps the claims it was issued with, so the one from user creation would still
    // say unverified. Signing in again gets a token that reflects the current state.
    const signedIn = await signInEmulatorUser(emulator, 'follow@example.com', 'secret-1');
    expect(claims(signedIn.idToken)).toMatchObject({ email_verified: true });

    // The code is used up: pressing again changes nothing and says so.
    const again = await pressVerify(backend.url, action!, token);
    expect(again.status).toBe(404);
    expect(await again.text()).toContain('unknown or was already used');
  });

  // Both cases carry a valid token, so the 404 comes from the code and not from the token check.
  // The address is percent-encoded, slashes included, so that it stays a single path segment and
  // reaches the route as if it were a code.
  it.each([
    ['an unknown code', '/local/verify/not-a-code-the-emulator-issued'],
    [
      'an address in place of a code',
      `/local/verify/${encodeURIComponent('http://127.0.0.1:1/x')}`,
    ],
  ])('refuses %s without fetching anything', async (_what, action) => {
    // A token as any process of this run issues it: the inbox may list no button to take one from.
    const answer = await pressVerify(
      backend.url,
      action,
      new InboxFormTokens(TEST_LOCAL_TOKEN).issue(),
    );
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  // Each case supplies a function of the page because two of them alter the token the page really
  // issued, which exists only after the inbox has been fetched. The others ignore the argument.
  it.each([
    ['no token', () => undefined],
    ['a made-up token', () => 'guessed'],
    ['a token of another run', () => new InboxFormTokens('another run').issue()],
    [
      'a token of this page with its signature changed',
      (page: string) => `${pageToken(page)!.slice(0, -2)}AA`,
    ],
    ['a token of this page with its time changed', (page: string) => `z${pageToken(page)!}`],
  ])('refuses a press with %s and leaves the address unverified', async (what, tokenFor) => {
    const email = `refused-${what.replaceAll(' ', '-')}@example.com`;
    const user = await createEmulatorUser(emulator, {
      email,
      password: 'secret-1',
      verified: false,
    });
    await sendVerificationEmail(emulator, user.idToken);
    const page = await inboxOf(backend.url);
    const action = verifyAction(page, email);
    expect(action).toBeDefined();

    const answer = await pressVerify(backend.url, action!, tokenFor(page));
    // A bad token gives 403 although the code is genuine and unused, which tells this refusal
    // apart from the 404 for an unknown code. The refusal page must carry the framing headers as
    // well.
    expect(answer.status).toBe(403);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await answer.text()).toContain('reload the inbox and press it again');
    // The link was not followed: the button is still there, the address still unverified.
    expect(verifyAction(await inboxOf(backend.url), email)).toBe(action);
    const signedIn = await signInEmulatorUser(emulator, email, 'secret-1');
    expect(claims(signedIn.idToken)).toMatchObject({ email_verified: false });
  });

  // The query decodes to an address wrapped in bold tags. Checking for the notice's class as well
  // means that escaping the value is not enough: no notice may appear for an address this backend
  // did not verify.
  it('names on the page only an address it verified itself', async () => {
    const page = await (
      await fetch(`${backend.url}/local/inbox?verified=%3Cb%3Eme%3C%2Fb%3E`)
    ).text();
    expect(page).not.toContain('<b>me</b>');
    expect(page).not.toContain('class="notice"');
  });
});

describe('verifying with links the emulator would never issue', () => {
  const TRAP_RUN_TOKEN = 'trap-run';
  const store = openDatabaseForSuite('pglite', { keepRows: true });
  let trap: Server;
  let trapUrl: string;
  // Collects the path of each request that reaches the recording server. It is shared by the cases
  // below and not cleared between them, so one followed link would fail the later cases too.
  const trapped: string[] = [];

  beforeAll(async () => {
    trap = createServer((request, response) => {
      trapped.push(request.url ?? '');
      response.end('{}');
    });
    // Port 0 lets the system choose a free port. The port is known only once listening has begun,
    // so the promise must resolve before the address is read.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    // For a server, address() may be a string or null as well as an object, so the type must be
    // narrowed before the port can be used.
    const address = trap.address();
    trapUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => trap?.close(resolve));
  });

  /** A backend whose mailbox lists exactly this link for victim@example.com. */
  async function inboxListing(link: string): Promise<FastifyInstance> {
    const listing = {
      oobCodes: [{ requestType: 'VERIFY_EMAIL', email: 'victim@example.com', oobLink: link }],
    };
    // The function passed last answers with the listing whatever it is asked, so no emulator has
    // to run. It builds a new Response on each call because a response body can be read only once.
    const mailbox = new EmulatorMailbox('emulator.invalid:1', 'demo-x', async () =>
      Response.json(listing),
    );
    const app = Fastify();
    await app.register(localRoutes, {
      db: store.db,
      ledger: new BalanceLedger(store.db),
      freezes: new AccountFreezes(store.db),
      messages: new MessageStore(store.db),
      mailbox,
      token: TRAP_RUN_TOKEN,
    });
    // Waits for the routes to finish loading, so a failure to register them surfaces here and not
    // in the request that follows.
    await app.ready();
    return app;
  }

  // Each link departs from a genuine one in a single respect: the host, a host that merely begins
  // with "localhost", the path, or the mode. Testing them one at a time shows that no single check
  // stands in for another.
  it.each([
    ['another host', 'http://198.51.100.7/emulator/action?mode=verifyEmail&oobCode=c0de1'],
    [
      'a host named like this machine',
      'http://localhost.example.com/emulator/action?mode=verifyEmail&oobCode=c0de2',
    ],
    ['another path on this machine', '/steal?mode=verifyEmail&oobCode=c0de3'],
    ['another action', '/emulator/action?mode=resetPassword&oobCode=c0de4'],
  ])('never follows a listed link to %s', async (_what, link) => {
    // The two links that begin with a slash are completed with the recording server's address
    // here, because its port is not yet known when the table of cases is built.
    const full = link.startsWith('/') ? `${trapUrl}${link}` : link;
    const app = await inboxListing(full);
    try {
      // The code comes from the listed link itself, so the mailbox does list what is being asked
      // for. The 404 therefore means that the link was rejected, not that the code was missing.
      const code = new URL(full).searchParams.get('oobCode') as string;
      const answer = await app.inject({
        method: 'POST',
        url: `/local/verify/${code}`,
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: new InboxFormTokens(TRAP_RUN_TOKEN).issue(),
        }).toString(),
      });
      expect(answer.statusCode).toBe(404);
      expect(trapped).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the tokens of the inbox forms', () => {
  const HOUR = 60 * 60 * 1000;

  // The offsets sit one millisecond either side of the limits: 3,599,999 ms after issue is
  // accepted and 3,600,001 ms is refused. A token dated one millisecond in the future is refused
  // too, so a negative age does not count as fresh.
  it.each([
    ['at once', true, 0],
    ['within the hour', true, HOUR - 1],
    ['after the hour', false, HOUR + 1],
    ['before it was issued', false, -1],
  ])('a token presented %s is accepted: %s', (_when, accepted, later) => {
    let now = 1_800_000_000_000;
    // The clock is a closure over a variable, so moving that variable after issuing ages the token
    // without waiting or faking timers.
    const tokens = new InboxFormTokens('run', () => now);
    const token = tokens.issue();
    now += later;
    expect(tokens.accepts(token)).toBe(accepted);
  });

  // Acceptance depends on the run's string and not on the instance that issued the token. With
  // null in its place nothing is accepted, not even a token from another null instance. Two tokens
  // of one run differ even when issued almost together.
  it('takes a token another process of the same run issued, never one of a run without its token', () => {
    const token = new InboxFormTokens('run').issue();
    expect(new InboxFormTokens('run').accepts(token)).toBe(true);
    expect(new InboxFormTokens(null).accepts(token)).toBe(false);
    expect(new InboxFormTokens(null).accepts(new InboxFormTokens(null).issue())).toBe(false);
    expect(new InboxFormTokens('run').issue()).not.toBe(token);
  });
});

describe('rendering', () => {
  it('escapes every character that could open markup', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  // Undefined and an empty list mean different things to the renderer: undefined says that the
  // emulator could not be asked, an empty list that it had nothing to show. A link that is not the
  // emulator's must be left out of the page entirely, not just lose its button.
  it('offers a button only for emulator verification links and says when the emulator could not be asked', () => {
    const page = renderInboxPage({
      verificationEmails: [{ email: 'a@b.c', link: 'javascript:alert(1)' }],
      accounts: [],
      ledger: [],
      messages: [],
    });
    expect(page).not.toContain('javascript');
    expect(page).not.toContain('<form');
    expect(page).toContain('not a verification link of the auth emulator');
    const unreachable = renderInboxPage({
      verificationEmails: undefined,
      accounts: [],
      ledger: [],
      messages: [],
    });
    expect(unreachable).toContain('could not be asked');
  });

  // The counts show that bad input is dropped, not thrown: another request type, an address that
  // is not a string, a list that is not an array, and a null body each give an empty result.
  it.each([
    [{ oobCodes: [{ requestType: 'VERIFY_EMAIL', email: 'a@b.c', oobLink: 'http://x/y' }] }, 1],
    [{ oobCodes: [{ requestType: 'PASSWORD_RESET', email: 'a@b.c', oobLink: 'http://x/y' }] }, 0],
    [{ oobCodes: [{ requestType: 'VERIFY_EMAIL', email: 7 }] }, 0],
    [{ oobCodes: 'nope' }, 0],
    [null, 0],
  ])('reads only well-formed verification codes (%#)', (body, count) => {
    expect(parseOobCodes(body)).toHaveLength(count);
  });
});

describe('the inbox on a phone', () => {
  // The cast through unknown turns off type checking for this fixture, so the compiler will not
  // report a field it lacks, such as the id that the ledger entry further down does have.
  const contents = {
    verificationEmails: [],
    accounts: [{ email: 'p@example.com', balance: 990 }],
    ledger: [
      {
        email: 'p@example.com',
        amount: 1000,
        reason: 'operator: welcome',
        reference: null,
        balanceAfter: 1000,
        createdAt: '2026-12-20T06:00:05.000Z',
      },
    ],
    messages: [],
  } as unknown as Parameters<typeof renderInboxPage>[0];

  // One instant is shown three ways: 06:00:05 UTC is 14:00:05 in Singapore, eight hours ahead, and
  // 01:00:05 in New York, five hours behind in December. The datetime attribute stays in UTC in
  // each case.
  it.each([
    ['Asia/Singapore', '2026-12-20 14:00:05'],
    ['America/New_York', '2026-12-20 01:00:05'],
    ['UTC', '2026-12-20 06:00:05'],
  ])('shows times in the local zone (%s)', (timeZone, shown) => {
    const page = renderInboxPage(contents, { timeZone });
    expect(page).toContain(`<time datetime="2026-12-20T06:00:05.000Z">${shown}</time>`);
    expect(page).toContain(`Times are this machine's (${timeZone})`);
  });

  it('keeps a text it cannot read as a time as it is', () => {
    // The fallback text comes back escaped, so the result of localTime is ready to place in HTML
    // and must not be escaped a second time.
    expect(localTime('<not a time>', 'UTC')).toBe('&lt;not a time&gt;');
  });

  it('lays each table row out as a card that names its columns on a narrow screen', () => {
    const page = renderInboxPage(contents, { timeZone: 'UTC' });
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // The pattern uses [^]* because a plain dot stops at a line break, and the rule may lie on a
    // later line of the style block than the media query.
    expect(page).toMatch(/@media \(max-width:40rem\)\{[^]*td::before\{content:attr\(data-label\)/);
    expect(page).toContain('<td data-label="Balance after">$10.00</td>');
  });
});

/** The text a reader sees in a cell: its markup dropped, its entities read back. */
function cellText(cell: string): string {
  // The order matters. Tags go first, since an escaped "<b>" would otherwise be decoded and then
  // removed as markup. The ampersand comes last: "&amp;lt;" has to read back as the literal text
  // "&lt;", and decoding the ampersand earlier would turn it into "<".
  return cell
    .replace(/<[^>]+>/g, '')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
}

/** Each table of the page in order, as its rows of header → the text of that column's cell. */
function tablesOf(page: string): Array<Array<Record<string, string>>> {
  return [...page.matchAll(/<table>([^]*?)<\/table>/g)].map(([, table = '']) => {
    const headers = [...table.matchAll(/<th scope="col">([^<]*)<\/th>/g)].map(([, h]) => h);
    // Requiring a td straight after the row tag skips the header row, so index 0 is the first row
    // of data.
    return [...table.matchAll(/<tr>(<td[^]*?)<\/tr>/g)].map(([, row = '']) => {
      // A cell without a data-label of exactly this form is not matched. The labels then no longer
      // line up with the headers and the comparison below fails, so a badly marked cell cannot be
      // passed over silently.
      const cells = [...row.matchAll(/<td data-label="([^"]*)">([^]*?)<\/td>/g)];
      // A cell names its column for the phone's cards: the same header, at the same place.
      expect(cells.map(([, label]) => label)).toEqual(headers);
      return Object.fromEntries(
        cells.map(([, label = '', cell = ''], i) => [headers[i] ?? label, cellText(cell)]),
      );
    });
  });
}

describe('the cells of each kind of row', () => {
  // The sentence is 40 characters long, so 40 copies give 1,600, cut to 1,530. That fills ten
  // parts of 153 characters, the GSM 7-bit size for a message sent in several parts. The cut falls
  // after "Word after", leaving no trailing space to complicate the comparison.
  const longText = 'Word after word, all of it one message. '.repeat(40).slice(0, 1530);
  const page = renderInboxPage(
    {
      verificationEmails: [
        {
          email: 'waiting@example.com',
          link: 'http://127.0.0.1:9099/emulator/action?mode=verifyEmail&oobCode=c0de',
        },
        { email: 'odd@example.com', link: 'http://127.0.0.1:9099/elsewhere' },
      ],
      verifiedAddresses: [
        { email: 'done@example.com', verifiedAt: '2026-12-20T06:01:05.000Z' },
        // Sent a new email since: it is waiting again, and shown once, as waiting.
        { email: 'Waiting@example.com', verifiedAt: '2026-12-20T06:00:00.000Z' },
      ],
      accounts: [{ email: 'done@example.com', balance: 490 }],
      ledger: [
        {
          id: 1,
          email: 'done@example.com',
          amount: 500,
          reason: 'operator: welcome credit',
          reference: null,
          balanceAfter: 500,
          createdAt: '2026-12-20T06:02:00.000Z',
        },
      ],
      messages: [
        {
          id: 'sms_long',
          senderEmail: 'done@example.com',
          phoneNumber: '+6591234567',
          from: 'Ann',
          content: longText,
          encoding: 'gsm7',
          partCount: 10,
          priceCents: 10,
          status: 'delivered',
          statusReason: null,
          refunded: false,
          createdAt: '2026-12-20T06:03:00.000Z',
          updatedAt: '2026-12-20T06:03:01.000Z',
          parts: Array.from({ length: 10 }, (_, i) => ({
            seq: i + 1,
            carrierMessageId: `3fa9c00000${i}`,
            status: 'delivered',
            errorCode: null,
          })),
        },
      ],
    },
    { timeZone: 'UTC', formToken: 'form-token' },
  );
  // Relies on the order of the tables in the page: verification emails, messages, then ledger.
  // This runs while the suite is being defined, so a label mismatch inside tablesOf stops the
  // suite from loading instead of failing one case.
  const [verification, messages, ledger] = tablesOf(page);

  // Rows are fetched through functions with optional access, so a missing table or row fails its
  // own named case and does not break the building of this list. The verification rows come out in
  // a different order from the fixture: the odd link is first, though it was given second.
  it.each([
    [
      'an email still waiting',
      () => verification?.[1],
      {
        To: 'waiting@example.com',
        Link: 'Verify this address',
        Status: 'waiting',
        'Verified at': 'not yet',
      },
    ],
    [
      "an email whose link is not the emulator's",
      () => verification?.[0],
      {
        To: 'odd@example.com',
        Link: 'not a verification link of the auth emulator',
        Status: 'waiting',
        'Verified at': 'not yet',
      },
    ],
    [
      'an address verified from the page',
      () => verification?.[2],
      {
        To: 'done@example.com',
        Link: FOLLOWED_LINK_TEXT,
        Status: VERIFIED_TEXT,
        'Verified at': '2026-12-20 06:01:05',
      },
    ],
    [
      'a text message of 1,530 characters',
      () => messages?.[0],
      {
        Sent: '2026-12-20 06:03:00',
        Account: 'done@example.com',
        To: '+6591234567',
        From: 'Ann',
        Text: longText,
        Status: 'delivered',
        Encoding: 'GSM 7-bit, 10 parts',
        'Carrier ids': Array.from(
          { length: 10 },
          (_, i) => `${i + 1}: 3fa9c00000${i}, delivered`,
        ).join('\n'),
      },
    ],
    [
      'a ledger entry',
      () => ledger?.[0],
      {
        When: '2026-12-20 06:02:00',
        Change: '$5.00',
        Reason: 'operator: welcome credit',
        Reference: '',
        'Balance after': '$5.00',
      },
    ],
  ])('puts in each column of %s what its header names', (_kind, row, expected) => {
    // Comparing the whole row, and not chosen cells, also catches a column that was added, renamed
    // or filled with another column's value.
    expect(row()).toEqual(expected);
  });

  it('lists each address once', () => {
    expect(verification?.map((row) => row.To)).toEqual([
      'odd@example.com',
      'waiting@example.com',
      'done@example.com',
    ]);
  });
});
