import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createEmulatorUser } from '@morvane/dev';
import type { Page } from 'playwright-core';
import { AppSession } from '../src/AppSession';
import { sharedStack } from '../src/sharedStack';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PASSWORD = 'texting-pw-7';
const SEND_MESSAGE = 'SendMessage';
const MESSAGES = 'Messages';
const ENTRIES = [SEND_MESSAGE, 'Home Page', 'Payments', MESSAGES];

interface OutboxMessage {
  readonly id: string;
  readonly senderEmail: string;
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
  readonly status: string;
  readonly encoding: string;
  readonly parts: ReadonlyArray<{ readonly carrierMessageId: string | null }>;
}

/** Gives the account a balance the way an operator does: the balance command, through the backend. */
async function credit(
  { stack, localToken }: { stack: { urls: { backend: string } }; localToken: string },
  email: string,
  cents: number,
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'backend/src/cli/balance.ts',
      'credit',
      email,
      String(cents),
      '--reason',
      'messaging browser test',
      '--via',
      stack.urls.backend,
    ],
    { cwd: REPO_ROOT, env: { ...process.env, MORVANE_LOCAL_TOKEN: localToken } },
  );
}

async function outboxOf(backendUrl: string, email: string): Promise<OutboxMessage[]> {
  const answer = await fetch(`${backendUrl}/local/outbox`);
  assert.equal(answer.status, 200);
  const { messages } = (await answer.json()) as { messages: OutboxMessage[] };
  return messages.filter((message) => message.senderEmail === email);
}

/** Waits until the account's newest message has `status`, as the SMSC's receipts report it. */
async function statusReached(backendUrl: string, email: string, status: string) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [newest] = await outboxOf(backendUrl, email);
    if (newest?.status === status || Date.now() > deadline) return newest;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function signIn(session: AppSession, email: string): Promise<void> {
  const { page } = session;
  await page.getByRole('button', { name: 'Log In' }).click({ timeout: 10_000 });
  await page.getByLabel('username').fill(email, { timeout: 10_000 });
  await page.getByLabel('password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText(`Welcome ${email}`).waitFor({ timeout: 20_000 });
}

const drawerEntry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Whether the drawer's entries are out of reach of keyboard and screen reader: inert, as the
 * closed drawer is (Playwright's role queries do not look at inert, so the page is asked).
 */
const drawerEntriesInert = (page: Page): Promise<boolean> =>
  page.evaluate((names) => {
    const entries = [...document.querySelectorAll('[role="button"]')].filter((element) =>
      names.includes(element.getAttribute('aria-label') ?? ''),
    );
    return entries.length === names.length && entries.every((entry) => entry.closest('[inert]'));
  }, ENTRIES);

/** Opens the drawer from the menu button and waits until it has slid fully into view. */
async function openDrawer(session: AppSession): Promise<void> {
  const { page } = session;
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.waitForFunction(() => {
    const header = [...document.querySelectorAll('[role="heading"]')].find(
      (element) => element.textContent === 'Options',
    );
    return header !== undefined && header.getBoundingClientRect().left >= 0;
  });
}

/** Chooses an entry; the drawer slides away and its entries leave the page's accessible content. */
async function choose(session: AppSession, entry: string): Promise<void> {
  const { page } = session;
  await drawerEntry(page, entry).click();
  await page.waitForFunction(() => {
    const header = [...document.querySelectorAll('[role="heading"]')].find(
      (element) => element.textContent === 'Options',
    );
    return header !== undefined && header.getBoundingClientRect().right <= 0;
  });
  assert.ok(await drawerEntriesInert(page));
}

async function fillMessage(page: Page, phoneNumber: string, sender: string, content: string) {
  await page.getByLabel('Phone Number (with starting 65)').fill(phoneNumber);
  await page.getByLabel("Sender's name").fill(sender);
  await page.getByLabel('Content').fill(content);
}

const balanceLine = (page: Page, text: string) =>
  page.getByText(`Balance: $${text}`, { exact: true });

/** Sends what is typed and closes the dialog that says it went out. */
async function sendTyped(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('messaged has been sent').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByText('Congratjulations').waitFor({ state: 'detached' });
}

/**
 * The messages pane's row for the account's newest message, its status line's text and the note
 * under it (what became of the price, and what to do).
 */
async function newestRow(backendUrl: string, email: string, page: Page) {
  const [newest] = await outboxOf(backendUrl, email);
  assert.ok(newest, 'the message is in the outbox');
  const status = page.getByTestId(`message-${newest.id}-status`);
  return {
    row: page.getByTestId(`message-${newest.id}`),
    statusReads: (text: string, timeout: number) =>
      status.filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout }),
    note: () => page.getByTestId(`message-${newest.id}-note`).textContent(),
  };
}

describe('sending a message on the web build', () => {
  it('sends a typed message from a funded account, says so, and shows the balance after the charge', async () => {
    const shared = await sharedStack();
    const { stack, browser } = shared;
    const email = 'texter.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await credit(shared, email, 1234);
    const session = await AppSession.open(browser, stack.urls.web, 'messaging-sent');
    let failed = true;
    try {
      const { page } = session;
      await signIn(session, email);
      await session.screenshot('welcome');
      assert.ok(await drawerEntriesInert(page));

      await openDrawer(session);
      assert.equal(await drawerEntriesInert(page), false);
      for (const entry of ENTRIES) assert.equal(await drawerEntry(page, entry).count(), 1);
      assert.ok(
        await page.evaluate(
          () =>
            document.querySelector('[aria-label="Open navigation menu"]')?.closest('[inert]') !==
            null,
        ),
        'the screen under the open drawer is inert',
      );
      await session.screenshot('drawer');
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '12.34').waitFor({ timeout: 10_000 });
      await session.screenshot('send-message');

      await fillMessage(page, '6591234567', 'Ann', 'Hello from the browser');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('Congratjulations').waitFor({ timeout: 10_000 });
      await page.getByText('messaged has been sent').waitFor();
      await session.screenshot('sent');

      const outbox = await outboxOf(stack.urls.backend, email);
      assert.deepEqual(
        outbox.map(({ phoneNumber, from, content }) => ({ phoneNumber, from, content })),
        [{ phoneNumber: '+6591234567', from: 'Ann', content: 'Hello from the browser' }],
      );
      await balanceLine(page, '12.24').waitFor({ timeout: 10_000 });
      const delivered = await statusReached(stack.urls.backend, email, 'delivered');
      assert.equal(delivered?.status, 'delivered', 'the local SMSC reported the message delivered');
      assert.match(delivered?.parts[0]?.carrierMessageId ?? '', /\S/);
      const inbox = await (await fetch(`${stack.urls.backend}/local/inbox`)).text();
      assert.match(inbox, /Hello from the browser[\s\S]*?delivered/);

      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByText('Congratjulations').waitFor({ state: 'detached' });
      assert.equal(await page.getByLabel('Content').inputValue(), 'Hello from the browser');
      await session.screenshot('after-send');
      for (const line of ['1234567', '12.34', '12.24']) {
        assert.ok(session.consoleLines.includes(line), `console has ${line}`);
      }
      assert.deepEqual(session.accessibilityViolations, []);
      failed = false;
    } finally {
      await session.close(failed);
    }
  });

  it('says "error sending SMS" when the carrier refuses a message, tells why, and refunds it', async () => {
    const shared = await sharedStack();
    const { stack, browser } = shared;
    const email = 'refused.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await credit(shared, email, 500);
    const session = await AppSession.open(browser, stack.urls.web, 'messaging-refused');
    let failed = true;
    try {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '5.0').waitFor({ timeout: 10_000 });

      // The local SMSC refuses every message to this test number.
      await fillMessage(page, '6590000001', 'Ann', 'The carrier will not take this');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('error sending SMS').waitFor({ timeout: 10_000 });
      // ESME_RSUBMITFAIL is no reason a person can act on: the words are the general ones.
      assert.equal(
        await page.getByTestId('send-result-reason').textContent(),
        'Not sent: the carrier did not accept the message. 10 cents refunded. Try again in a few minutes.',
      );
      await session.screenshot('refused');
      const [refused] = await outboxOf(stack.urls.backend, email);
      assert.equal(refused?.status, 'refused');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await balanceLine(page, '5.0').waitFor();

      await openDrawer(session);
      await choose(session, MESSAGES);
      const { statusReads, note } = await newestRow(stack.urls.backend, email, page);
      await statusReads('Not sent: the carrier did not accept the message', 10_000);
      assert.equal(await note(), '10 cents refunded. Try again in a few minutes.');
      assert.deepEqual(session.accessibilityViolations, []);
      failed = false;
    } finally {
      await session.close(failed);
    }
  });

  it('answers "please top up" to an account of 10 cents and sends nothing', async () => {
    const shared = await sharedStack();
    const { stack, browser } = shared;
    const email = 'short.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await credit(shared, email, 10);
    const session = await AppSession.open(browser, stack.urls.web, 'messaging-top-up');
    let failed = true;
    try {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '0.1').waitFor({ timeout: 10_000 });

      await fillMessage(page, '6591234567', 'Ann', 'Not enough for this one');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('please top up').waitFor({ timeout: 10_000 });
      await page.getByText('Error', { exact: true }).waitFor();
      await session.screenshot('top-up');
      assert.deepEqual(await outboxOf(stack.urls.backend, email), []);

      // A tap outside the dialog closes it.
      await page.mouse.click(5, 5);
      await page.getByText('please top up').waitFor({ state: 'detached' });
      await balanceLine(page, '0.1').waitFor();
      assert.deepEqual(session.accessibilityViolations, []);
      failed = false;
    } finally {
      await session.close(failed);
    }
  });
});

describe('the messages pane on the web build', () => {
  it('counts the parts as the text is typed, and shows a sent message turn from accepted to delivered on its own', async () => {
    const shared = await sharedStack();
    const { stack, browser } = shared;
    const email = 'statuses.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await credit(shared, email, 500);
    const session = await AppSession.open(browser, stack.urls.web, 'messages-delivered');
    let failed = true;
    try {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '5.0').waitFor({ timeout: 10_000 });
      const counts = page.getByTestId('send-message-length-counts');
      assert.equal(await counts.textContent(), '0 / 160 · 0 parts');

      // The local SMSC holds this test number's receipt for 20 s: long enough to see "accepted".
      const text = `Running late, ${'see you at the station soon. '.repeat(6)}`.trim();
      await fillMessage(page, '6590000002', 'Ann', text);
      await page.getByText(`${text.length} / 306 · 2 parts`, { exact: true }).waitFor();
      await session.screenshot('two-parts');
      await page.getByLabel('Content').fill(`${text} Привет`);
      await page.getByText(/^UCS-2 · \d+ \/ 201 · 3 parts$/).waitFor();
      await page.getByLabel('Content').fill(text);
      await sendTyped(page);

      await openDrawer(session);
      await choose(session, MESSAGES);
      const { row, statusReads } = await newestRow(stack.urls.backend, email, page);
      await statusReads('Accepted by the carrier, not delivered yet', 10_000);
      const shown = (await row.textContent()) ?? '';
      assert.match(shown, /To \+6590000002 · from Ann/);
      assert.match(shown, /Running late, see you at the station/);
      assert.match(shown, /2 parts · \$0\.1/);
      await session.screenshot('accepted');

      // No reload and no touch: the pane asks again by itself until the receipt shows.
      await statusReads('Delivered', 45_000);
      await session.screenshot('delivered');
      assert.deepEqual(session.accessibilityViolations, []);
      failed = false;
    } finally {
      await session.close(failed);
    }
  });

  it('says an empty account has no messages yet, and shows an undeliverable message as not delivered with the reason', async () => {
    const shared = await sharedStack();
    const { stack, browser } = shared;
    const email = 'undelivered.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await credit(shared, email, 500);
    const session = await AppSession.open(browser, stack.urls.web, 'messages-undelivered');
    let failed = true;
    try {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, MESSAGES);
      await page.getByText('No messages yet.', { exact: true }).waitFor({ timeout: 10_000 });
      await session.screenshot('no-messages');

      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '5.0').waitFor({ timeout: 10_000 });
      // The local SMSC takes messages to this test number and then reports them undeliverable.
      await fillMessage(page, '6590000003', 'Ann', 'This one will not arrive');
      await sendTyped(page);

      await openDrawer(session);
      await choose(session, MESSAGES);
      const { statusReads, note } = await newestRow(stack.urls.backend, email, page);
      // The receipt's err:001 is told in words, and the price stays paid.
      await statusReads('Not delivered: the number does not exist', 20_000);
      assert.equal(await note(), '10 cents paid. Check the number and its country code.');
      await session.screenshot('not-delivered');
      assert.deepEqual(session.accessibilityViolations, []);
      failed = false;
    } finally {
      await session.close(failed);
    }
  });

  it('tells why a message the carrier took only 2 of 3 parts of is charged, and lists it as partly sent', async () => {
    const shared = await sharedStack();
    const { stack, browser } = shared;
    const email = 'partly.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await credit(shared, email, 500);
    const session = await AppSession.open(browser, stack.urls.web, 'messages-partly-sent');
    let failed = true;
    try {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '5.0').waitFor({ timeout: 10_000 });

      // The local SMSC takes parts 1 and 2 of a text to this test number and refuses the rest.
      const text = 'Every point was agreed on. '.repeat(15).slice(0, 400);
      await fillMessage(page, '6590000006', 'Ann', text);
      await page.getByText('400 / 459 · 3 parts', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Error' });
      await dialog.getByText('error sending SMS', { exact: true }).waitFor({ timeout: 10_000 });
      assert.equal(
        await page.getByTestId('send-result-reason').textContent(),
        'Partly sent: 2 of 3 parts. 10 cents paid.',
      );
      // The pane reads the balance again after the failed send: the price was kept.
      await balanceLine(page, '4.9').waitFor({ timeout: 10_000 });
      await session.screenshot('partly-sent');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      await openDrawer(session);
      await choose(session, MESSAGES);
      const { row, statusReads, note } = await newestRow(stack.urls.backend, email, page);
      await statusReads('Partly sent: 2 of 3 parts', 10_000);
      assert.equal(await note(), '10 cents paid.');
      assert.match((await row.textContent()) ?? '', /3 parts · \$0\.1/);
      await session.screenshot('listed-partly-sent');

      assert.deepEqual(session.accessibilityViolations, []);
      failed = false;
    } finally {
      await session.close(failed);
    }
  });
});
