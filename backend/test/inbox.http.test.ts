import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmulatorUser, startAuthEmulator, type AuthEmulator } from '@morvane/dev';
import { escapeHtml, renderInboxPage } from '../src/local/renderInboxPage';
import { parseOobCodes } from '../src/local/EmulatorMailbox';
import { MessageStore } from '../src/sms/MessageStore';
import type { RunningBackend } from '../src/server/startBackend';
import { TEST_PROJECT_ID } from './support/auth';
import { adjustLocally, startTestBackend } from './support/backend';
import { openTestDatabase, type TestDatabase } from './support/databases';

describe('the local inbox page', () => {
  let emulator: AuthEmulator;
  let store: TestDatabase;
  let backend: RunningBackend;

  beforeAll(async () => {
    emulator = await startAuthEmulator({ projectId: TEST_PROJECT_ID });
    store = await openTestDatabase('pglite');
    backend = await startTestBackend(store.db, { FIREBASE_AUTH_EMULATOR_HOST: emulator.host });
  });
  afterAll(async () => {
    await backend?.close();
    await store?.dispose();
    await emulator?.stop();
  });

  it('shows the verification links, the text messages and each balance with its ledger', async () => {
    const user = await createEmulatorUser(emulator, {
      email: 'reader@example.com',
      password: 'secret-1',
      verified: false,
    });
    await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken: user.idToken }),
    });
    await adjustLocally(backend.url, {
      Email: 'reader@example.com',
      Cents: '1050',
      Reason: 'welcome <b>credit</b>',
    });
    await new MessageStore(store.db).chargeAndRecord({
      id: 'sms_inbox_test',
      senderEmail: 'reader@example.com',
      phoneNumber: '6591234567',
      from: 'Morvane',
      content: 'Hello <script>alert(1)</script>',
      encoding: 'gsm7',
      partCount: 1,
      priceCents: 10,
      minimumBalanceCents: 10,
    });

    const answer = await fetch(`${backend.url}/local/inbox`);
    const page = await answer.text();
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page).toMatch(
      /href="http:\/\/127\.0\.0\.1:\d+\/emulator\/action\?[^"]*mode=verifyEmail/,
    );
    expect(page).toContain('reader@example.com: $10.40');
    expect(page).toContain('operator test: welcome &lt;b&gt;credit&lt;/b&gt;');
    expect(page).toContain('Hello &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('GSM 7-bit, 1 part');
    expect(page).toContain('sending');
    expect(page).not.toContain('<script>');
  });
});

describe('rendering', () => {
  it('escapes every character that could open markup', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  it('links only http(s) addresses and says when the emulator could not be asked', () => {
    const page = renderInboxPage({
      verificationEmails: [{ email: 'a@b.c', link: 'javascript:alert(1)' }],
      accounts: [],
      ledger: [],
      messages: [],
    });
    expect(page).not.toContain('href="javascript');
    const unreachable = renderInboxPage({
      verificationEmails: undefined,
      accounts: [],
      ledger: [],
      messages: [],
    });
    expect(unreachable).toContain('could not be asked');
  });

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
