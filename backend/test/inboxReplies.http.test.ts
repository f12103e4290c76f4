/*
 * Drives the inbox's reply feature over real HTTP, from the link on a sent text, through the reply
 * page's form, to a mobile-originated message at a local SMSC. The auth emulator, SMSC, database
 * and backend are started once and shared, and the one text sent during set-up is what the reply
 * links lead to. Replies pile up at the shared SMSC, so tests compare with a count taken
 * beforehand. The last group starts further backends on the same database with missing or wrong
 * control settings.
 */
import type { LocalSmsc } from '@morvane/dev';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server/startBackend';
import { startTestAuth, type TestAccount, type TestAuth } from './support/auth';
import { adjustLocally, startTestBackend } from './support/backend';
import { carrierEnv, eventually, startTestSmsc } from './support/carrier';
import { openTestDatabase, type TestDatabase } from './support/databases';
import { postJson } from './support/http';

const CONTROL_TOKEN = 'smsc-control-token-of-the-backend-suite';
const RECIPIENT = '+6591234567';

/**
 * Matches the tag with its exact interval. The reply page is checked for the shorter http-equiv
 * part instead, so a refresh at another interval would fail there too.
 */
const REFRESH = '<meta http-equiv="refresh" content="5">';

/** Where the inbox's "Reply as the recipient" link on the newest message to this number leads. */
function replyLinkOf(page: string, number: string): string | undefined {
  // Takes the first table row with a cell that is exactly this number, so "newest" relies on the
  // inbox listing newer messages first. The angle brackets around the number keep a longer number
  // that contains it from matching.
  const row = page.split('<tr>').find((r) => r.includes(`>${number}<`));
  // A missing row and a row without the link both give undefined, which lets a test tell that no
  // reply is offered.
  return row?.match(/<a href="(\/local\/reply\/[^"]+)">Reply as the recipient<\/a>/)?.[1];
}

/** The reply page's form, as a browser sees it. */
function replyFormOf(page: string): { action: string; token: string } | undefined {
  const action = page.match(/<form method="post" action="(\/local\/reply\/[^"]+)">/)?.[1];
  const token = page.match(/<input type="hidden" name="token" value="([^"]+)">/)?.[1];
  // A form lacking either part counts as no form, since pressing the button needs both.
  return action === undefined || token === undefined ? undefined : { action, token };
}

/** Follows the inbox's link to the reply page of the newest message to this number. */
async function openReplyPage(base: string, number: string) {
  const link = replyLinkOf(await inboxOf(base), number);
  // Without a link the request goes to an id that stands for no message, so the caller still gets
  // a response and its own assertions report the failure.
  const answer = await fetch(`${base}${link ?? '/local/reply/no-link-on-the-inbox'}`);
  const page = await answer.text();
  return { link, answer, page, form: replyFormOf(page) };
}

/**
 * Opens the page afresh on every call, so each test presses with a token newly issued to it.
 */
const replyFormFor = async (base: string, number: string) =>
  (await openReplyPage(base, number)).form;

/** Presses the button as a browser does: the form's fields, urlencoded. */
function press(base: string, action: string, fields: Record<string, string>): Promise<Response> {
  // Redirects are left unfollowed because fetch would otherwise load the inbox and return its 200,
  // hiding the 303 and the Location header that the tests read. URLSearchParams also encodes
  // markup and non-Latin letters in the text.
  return fetch(`${base}${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/**
 * The query is appended as it stands, so a caller passes it with its leading question mark.
 */
const inboxOf = async (base: string, query = '') =>
  (await fetch(`${base}/local/inbox${query}`)).text();

describe("the inbox's Reply as the recipient", () => {
  let auth: TestAuth;
  let smsc: LocalSmsc;
  let store: TestDatabase;
  let backend: RunningBackend;
  let account: TestAccount;

  beforeAll(async () => {
    auth = await startTestAuth();
    smsc = await startTestSmsc();
    // Port 0 lets the system pick a free port, so the control URL is known only after this call.
    // It therefore has to come before the backend's settings are put together.
    await smsc.startControl({ port: 0, token: CONTROL_TOKEN });
    store = await openTestDatabase('pglite');
    backend = await startTestBackend(
      store.db,
      carrierEnv(smsc, {
        FIREBASE_AUTH_EMULATOR_HOST: auth.emulator.host,
        MORVANE_LOCAL_SMSC_CONTROL_URL: smsc.controlUrl,
        MORVANE_LOCAL_SMSC_CONTROL_TOKEN: CONTROL_TOKEN,
      }),
    );
    account = await auth.account({ prefix: 'replier' });
    // The credit is in place before the account sends its text, so the send below does not depend
    // on a starting balance.
    await adjustLocally(backend.url, { Email: account.email, Cents: '500', Reason: 'replies' });
    // The angle brackets in the content let later checks tell escaped text from raw markup on the
    // pages.
    const sent = await postJson(
      backend.url,
      '/sendsms',
      { PhoneNumber: RECIPIENT, From: 'Morvane', Content: 'See you at <6>?' },
      account.idToken,
    );
    // Stops the suite here if the text was not accepted, instead of letting later tests fail on
    // absent links.
    expect(sent.status).toBe(200);
  });
  // The optional calls cover a set-up that failed half-way and left some of these unset. The
  // backend goes first, as it uses the other three.
  afterAll(async () => {
    await backend?.close();
    await store?.dispose();
    await smsc?.stop();
    await auth?.stop();
  });

  it("links each message to a page of its own, which names it and has the inbox's headers but no refresh", async () => {
    const inbox = await fetch(`${backend.url}/local/inbox`);
    const inboxPage = await inbox.text();
    expect(inboxPage).toContain(REFRESH);
    expect(inboxPage).toContain('Reply as the recipient opens a page, which does not refresh,');
    // The text field must stay off the inbox itself, because its refresh every five seconds could
    // throw away a half-typed reply.
    expect(inboxPage).not.toContain('name="text"');

    const { link, answer, page, form } = await openReplyPage(backend.url, RECIPIENT);
    expect(link).toMatch(/^\/local\/reply\/sms_[\w-]+$/);
    expect(answer.status).toBe(200);
    // Compares with the inbox's own headers instead of fixed values, so the two pages have to
    // agree whatever those values are. The second argument to expect names the header that
    // differs.
    for (const header of [
      'content-type',
      'cache-control',
      'content-security-policy',
      'x-frame-options',
    ]) {
      expect(answer.headers.get(header), header).toBe(inbox.headers.get(header));
    }
    expect(page).not.toContain('http-equiv="refresh"');
    expect(page).toContain('<h1>Reply as the recipient</h1>');
    // The text was sent as "See you at <6>?" and must show up as &lt;6&gt;, which proves that the
    // page escapes message content.
    expect(page).toMatch(
      /<td data-label="Sent"><time datetime="[^"]+">[^<]+<\/time><\/td><td data-label="To">\+6591234567<\/td><td data-label="From">Morvane<\/td><td data-label="Text"><span class="content long">See you at &lt;6&gt;\?<\/span><\/td>/,
    );
    // The form posts to the address of the page it is on, so one path serves both opening and
    // sending.
    expect(form?.action).toBe(link);
    expect(page).toContain('<label for="reply-text">Reply from +6591234567 to Morvane</label>');
    expect(page).toContain(
      '<input type="text" id="reply-text" name="text" required maxlength="1600" autofocus>',
    );
    expect(page).toContain('<button type="submit">Send reply</button>');
    expect(page).toContain('<a href="/local/inbox">Back to the inbox</a>');
    // Each opening carries a token of its own.
    expect((await openReplyPage(backend.url, RECIPIENT)).form?.token).not.toBe(form?.token);
  });

  // The second path decodes to <b>, so it covers an id with the wrong shape that also contains
  // markup.
  it.each([
    ['a message that does not exist', '/local/reply/sms_nothing'],
    ['an id that is no id', '/local/reply/%3Cb%3E'],
  ])('answers the reply page of %s with 404', async (_what, path) => {
    const answer = await fetch(`${backend.url}${path}`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await answer.text();
    expect(page).toContain('<h1>Reply not sent</h1>');
    expect(page).toContain('There is no such text message to reply to.');
    expect(page).not.toContain('<form');
  });

  it("sends the recipient's reply through the local SMSC, says so, and lists it once received", async () => {
    const form = await replyFormFor(backend.url, RECIPIENT);
    expect(form?.action).toMatch(/^\/local\/reply\/sms_[\w-]+$/);
    // Earlier tests may have left replies at the SMSC, so what follows looks at the ones added
    // after this point.
    const before = smsc.replies().length;
    const answer = await press(backend.url, form?.action ?? '', {
      token: form?.token ?? '',
      text: 'Yes <b>6</b> works',
    });
    // A 303 makes the browser fetch the inbox with GET, so reloading that page does not send the
    // reply again.
    expect(answer.status).toBe(303);
    const location = answer.headers.get('location') ?? '';
    expect(location).toMatch(/^\/local\/inbox\?replied=\d+$/);

    // The direction is reversed: the original recipient is the source and the original sender the
    // destination. In SMPP, ton 1 and npi 1 mark an international number in the E.164 plan, here
    // written without its plus. The text is compared raw, since escaping belongs to the pages.
    expect(smsc.replies().slice(before)).toEqual([
      expect.objectContaining({
        source: { address: '6591234567', ton: 1, npi: 1 },
        destination: expect.objectContaining({ address: 'Morvane' }),
        text: 'Yes <b>6</b> works',
      }),
    ]);
    // Cuts the path off the redirect target and keeps the query, so "/local/inbox?replied=3"
    // becomes "?replied=3".
    const page = await inboxOf(backend.url, location.slice('/local/inbox'.length));
    expect(page).toContain(
      'Reply sent as +6591234567 to Morvane: "Yes &lt;b&gt;6&lt;/b&gt; works".',
    );
    // The backend takes it as a mobile-originated message and lists it, attributed.
    const listed = await eventually(
      () => inboxOf(backend.url),
      (text) => text.includes('Yes &lt;b&gt;6&lt;/b&gt; works</span>'),
    );
    // Matching up to the closing span finds the content cell of the row; in the confirmation
    // notice the same words are followed by a quotation mark.
    const row = listed
      .split('<tr>')
      .find((r) => r.includes('Yes &lt;b&gt;6&lt;/b&gt; works</span>'));
    // The reply is credited to the account that sent the original text, although it arrives from a
    // phone number.
    expect(row).toContain(account.email);
  });

  it('names no reply the address bar makes up', async () => {
    // The notice has to come from a reply the backend knows of, so a made-up number must give a
    // plain inbox.
    const page = await inboxOf(backend.url, '?replied=999');
    expect(page).not.toContain('Reply sent as');
  });

  describe('refusals', () => {
    let before: number;
    // Read again before each refusal, because tests that ran earlier may have added replies.
    beforeEach(() => {
      before = smsc.replies().length;
    });

    // The rows are functions because a valid token exists only once a page has been opened. The
    // three text rows pass that token on unchanged, so the text alone is the cause of the refusal.
    // 1601 is one more than the longest reply accepted below.
    it.each([
      ['no token', (token: string) => ({ text: 'hi', token: token.slice(0, 0) })],
      ['a token not issued here', () => ({ text: 'hi', token: 'abc.0123456789abcdefghijkl.x' })],
      ['an empty text', (token: string) => ({ text: '', token })],
      ['a text of spaces', (token: string) => ({ text: '   ', token })],
      ['a text of 1601 characters', (token: string) => ({ text: 'a'.repeat(1601), token })],
    ])('refuses %s and sends nothing', async (_what, fieldsFor) => {
      const form = await replyFormFor(backend.url, RECIPIENT);
      const answer = await press(backend.url, form?.action ?? '', fieldsFor(form?.token ?? ''));
      expect([400, 403]).toContain(answer.status);
      expect(await answer.text()).toContain('<h1>Reply not sent</h1>');
      expect(smsc.replies().length).toBe(before);
    });

    it('refuses a message that does not exist', async () => {
      const form = await replyFormFor(backend.url, RECIPIENT);
      // The token is genuine but comes from the page of another message; the unknown id still has
      // to be answered with 404.
      const answer = await press(backend.url, '/local/reply/sms_nothing', {
        token: form?.token ?? '',
        text: 'hi',
      });
      expect(answer.status).toBe(404);
      expect(smsc.replies().length).toBe(before);
    });

    it('takes a reply of 1600 characters', async () => {
      const form = await replyFormFor(backend.url, RECIPIENT);
      // This Cyrillic letter is not in the GSM 7-bit alphabet, so the reply must travel as UCS-2,
      // which SMPP marks as data coding 8. At two bytes a letter the text takes 3200 bytes, and it
      // must still come back as one reply.
      const text = 'Ж'.repeat(1600);
      const answer = await press(backend.url, form?.action ?? '', {
        token: form?.token ?? '',
        text,
      });
      expect(answer.status).toBe(303);
      expect(smsc.replies().at(-1)).toMatchObject({ text, dataCoding: 8 });
    });
  });

  describe('without a working control endpoint', () => {
    /** A second backend on the same database, so it lists the same message. */
    async function withBackend(
      env: Record<string, string>,
      run: (other: RunningBackend) => Promise<void>,
    ): Promise<void> {
      // The caller's settings are spread last, so they win over the one given here.
      const other = await startTestBackend(store.db, {
        FIREBASE_AUTH_EMULATOR_HOST: auth.emulator.host,
        ...env,
      });
      // Closes the extra backend even when an assertion in run throws, so it does not outlive its
      // test.
      try {
        await run(other);
      } finally {
        await other.close();
      }
    }

    it('shows no reply links when none is configured, and answers their page and a press with 503', async () => {
      await withBackend({}, async (other) => {
        const page = await inboxOf(other.url);
        expect(page).toContain('See you at &lt;6&gt;?');
        expect(page).not.toContain('Reply as the recipient');
        // This backend shows no link, so the path is taken from the configured one; it names the
        // same message in the shared database.
        const link = replyLinkOf(await inboxOf(backend.url), RECIPIENT) ?? '';
        const replyPage = await fetch(`${other.url}${link}`);
        expect(replyPage.status).toBe(503);
        expect(await replyPage.text()).toContain('MORVANE_LOCAL_SMSC_CONTROL_URL');
        // Both take the tokens of the run's pages: their keys come from the same run token.
        const form = await replyFormFor(backend.url, RECIPIENT);
        // Token and text are both valid, which leaves the absent control endpoint as the reason
        // for the 503.
        const answer = await press(other.url, form?.action ?? '', {
          token: form?.token ?? '',
          text: 'hi',
        });
        expect(answer.status).toBe(503);
        expect(await answer.text()).toContain('MORVANE_LOCAL_SMSC_CONTROL_URL');
      });
    });

    // Each row spoils one control setting and gives a piece of the error text that tells the two
    // failures apart.
    it.each([
      ['refuses the token', { MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 'not-the-token' }, '(401'],
      [
        'is not there',
        { MORVANE_LOCAL_SMSC_CONTROL_URL: 'http://127.0.0.1:9' },
        'could not be reached',
      ],
    ])('answers 502 and sends nothing when the endpoint %s', async (_what, env, said) => {
      const before = smsc.replies().length;
      // Starts from working settings and lets the row override one of them, so the other cannot be
      // what fails.
      const control = {
        MORVANE_LOCAL_SMSC_CONTROL_URL: smsc.controlUrl ?? '',
        MORVANE_LOCAL_SMSC_CONTROL_TOKEN: CONTROL_TOKEN,
        ...env,
      };
      await withBackend(control, async (other) => {
        const form = await replyFormFor(other.url, RECIPIENT);
        const answer = await press(other.url, form?.action ?? '', {
          token: form?.token ?? '',
          text: 'hello',
        });
        expect(answer.status).toBe(502);
        expect(await answer.text()).toContain(said);
        // A failed attempt must not leave a reply behind that the inbox could then announce as
        // sent.
        const page = await inboxOf(other.url, '?replied=1');
        expect(page).not.toContain('Reply sent as');
      });
      expect(smsc.replies().length).toBe(before);
    });
  });
});
