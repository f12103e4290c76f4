/*
 * Drives the web app through sending text messages and compares what the screen says with the
 * backend's outbox. Each test calls inFundedSession, which creates a verified account, credits it
 * and opens a browser session; the test then signs in, moves between panes through the drawer and
 * sends to a number whose last digits decide how the local SMSC behaves. The first group covers
 * the answer given right after sending, and the second follows the message in the messages pane
 * through newestRow. Each test has its own email address, because the stack and its accounts are
 * shared by the whole run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEmulatorUser } from '@morvane/dev';
import type { Page } from 'playwright-core';
import { AppSession } from '../src/AppSession';
import type { E2eStack } from '../src/E2eStack';
import {
  ENTRIES,
  MESSAGES,
  SEND_MESSAGE,
  balanceLine,
  choose,
  credit,
  drawerEntriesInert,
  drawerEntry,
  fillMessage,
  openDrawer,
  outboxOf,
  sendTyped,
  signIn as signInWith,
  statusReached,
} from '../src/messagingSteps';
import { sharedStack } from '../src/sharedStack';

const PASSWORD = 'texting-pw-7';

/**
 * Binds this suite's password, the same one inFundedSession creates the accounts with.
 */
const signIn = (session: AppSession, email: string) => signInWith(session, email, PASSWORD);

/** A verified account with `cents` on its balance, and a browser session on the web app. */
async function inFundedSession(
  name: string,
  account: { readonly email: string; readonly cents: number },
  steps: (session: AppSession, stack: E2eStack['stack']) => Promise<void>,
): Promise<void> {
  const shared = await sharedStack();
  const { stack, browser } = shared;
  const { email, cents } = account;
  // The account has to exist before it is credited by email, and the credit comes before the
  // session opens, so the first balance the app shows is already the funded one.
  await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
  await credit(shared, email, cents);
  await AppSession.during(browser, stack.urls.web, name, (session) => steps(session, stack));
}

/**
 * The row of the account's newest message in its conversation (opened from the messages pane's
 * list), its status line's text and the note under it (what became of the price, and what to do).
 */
async function newestRow(backendUrl: string, email: string, page: Page) {
  // Takes the first entry as the newest, so it depends on the outbox listing the latest message
  // first. The tests that call this send one message per account.
  const [newest] = await outboxOf(backendUrl, email);
  assert.ok(newest, 'the message is in the outbox');
  // The conversation is found by the number as the backend stored it, with its leading plus, not
  // as it was typed into the form.
  await page.getByTestId(`conversation-${newest.phoneNumber}`).click({ timeout: 10_000 });
  const status = page.getByTestId(`message-${newest.id}-status`);
  // These are locators and functions, not values read now, because the row goes on changing. Call
  // statusReads before note, so that the note is read once the status has settled.
  return {
    row: page.getByTestId(`message-${newest.id}`),
    // Anchored so that "Delivered" cannot be met by a longer line that contains the word. The text
    // goes into the expression unescaped, so pass plain words without special characters.
    statusReads: (text: string, timeout: number) =>
      status.filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout }),
    note: () => page.getByTestId(`message-${newest.id}-note`).textContent(),
  };
}

describe('sending a message on the web build', () => {
  it('sends a typed message from a funded account, says so, and shows the balance after the charge', async () => {
    const email = 'texter.e2e@example.com';
    await inFundedSession('messaging-sent', { email, cents: 1234 }, async (session, stack) => {
      const { page } = session;
      await signIn(session, email);
      await session.screenshot('welcome');
      // Before the drawer opens its entries are in the page but inert; the same question is asked
      // again after opening and has to give the opposite answer.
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
      // 1234 cents are shown as dollars, 12.34. Waiting for this first shows that the pane has
      // loaded the balance the later charge is measured against.
      await balanceLine(page, '12.34').waitFor({ timeout: 10_000 });
      await session.screenshot('send-message');

      await fillMessage(page, '6591234567', 'Ann', 'Hello from the browser');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('Congratjulations').waitFor({ timeout: 10_000 });
      await page.getByText('messaged has been sent').waitFor();
      await session.screenshot('sent');

      const outbox = await outboxOf(stack.urls.backend, email);
      // Only the fields typed by the user are compared, since ids and statuses vary. A one-element
      // list also proves that a single click sent a single message.
      assert.deepEqual(
        outbox.map(({ phoneNumber, from, content }) => ({ phoneNumber, from, content })),
        [{ phoneNumber: '+6591234567', from: 'Ann', content: 'Hello from the browser' }],
      );
      // One message costs 10 cents: 12.34 - 0.10 = 12.24.
      await balanceLine(page, '12.24').waitFor({ timeout: 10_000 });
      const delivered = await statusReached(stack.urls.backend, email, 'delivered');
      assert.equal(delivered?.status, 'delivered', 'the local SMSC reported the message delivered');
      // The id differs from run to run, so it is enough that the first part has one that is not
      // blank.
      assert.match(delivered?.parts[0]?.carrierMessageId ?? '', /\S/);
      const inbox = await (await fetch(`${stack.urls.backend}/local/inbox`)).text();
      // [\s\S] crosses line breaks, which a plain dot would not, so the status may stand on a
      // later line of the HTML than the text.
      assert.match(inbox, /Hello from the browser[\s\S]*?delivered/);

      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByText('Congratjulations').waitFor({ state: 'detached' });
      // Closing the dialog leaves the typed text in the form.
      assert.equal(await page.getByLabel('Content').inputValue(), 'Hello from the browser');
      await session.screenshot('after-send');
      // includes compares whole lines, so each balance must have been written as a line of its
      // own, before and after the charge.
      for (const line of ['1234567', '12.34', '12.24']) {
        assert.ok(session.consoleLines.includes(line), `console has ${line}`);
      }
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });

  it('says "error sending SMS" when the carrier refuses a message, tells why, and refunds it', async () => {
    const email = 'refused.e2e@example.com';
    await inFundedSession('messaging-refused', { email, cents: 500 }, async (session, stack) => {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      // Trailing zeros are cut down to one decimal: 500 cents read 5.0, while 1234 cents read
      // 12.34.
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
      // The words on the screen and the stored status are checked separately, so a right message
      // over a wrong record would still fail.
      assert.equal(refused?.status, 'refused');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      // The 10 cents were taken and given back, so the balance ends where it began: 5.00 - 0.10 +
      // 0.10.
      await balanceLine(page, '5.0').waitFor();

      await openDrawer(session);
      await choose(session, MESSAGES);
      const { statusReads, note } = await newestRow(stack.urls.backend, email, page);
      // The list says the same thing as the dialog but in two pieces, the reason as the status
      // line and the refund with the advice as the note.
      await statusReads('Not sent: the carrier did not accept the message', 10_000);
      assert.equal(await note(), '10 cents refunded. Try again in a few minutes.');
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });

  it('answers "please top up" to an account of 10 cents and sends nothing', async () => {
    const email = 'short.e2e@example.com';
    await inFundedSession('messaging-top-up', { email, cents: 10 }, async (session, stack) => {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      // This account holds exactly the 10 cents that other tests here see charged for one message,
      // and it is still turned away.
      await balanceLine(page, '0.1').waitFor({ timeout: 10_000 });

      await fillMessage(page, '6591234567', 'Ann', 'Not enough for this one');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('please top up').waitFor({ timeout: 10_000 });
      await page.getByText('Error', { exact: true }).waitFor();
      await session.screenshot('top-up');
      // The refusal must come before anything is stored: no outbox entry now, and the same balance
      // once the dialog is closed.
      assert.deepEqual(await outboxOf(stack.urls.backend, email), []);

      // A tap outside the dialog closes it.
      await page.mouse.click(5, 5);
      await page.getByText('please top up').waitFor({ state: 'detached' });
      await balanceLine(page, '0.1').waitFor();
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });
});

describe('the messages pane on the web build', () => {
  it('counts the parts as the text is typed, and shows a sent message turn from accepted to delivered on its own', async () => {
    const email = 'statuses.e2e@example.com';
    await inFundedSession('messages-delivered', { email, cents: 500 }, async (session, stack) => {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '5.0').waitFor({ timeout: 10_000 });
      const counts = page.getByTestId('send-message-length-counts');
      // Empty text counts as no parts at all, measured against the 160 characters a single GSM
      // part can hold.
      assert.equal(await counts.textContent(), '0 / 160 · 0 parts');

      // The local SMSC holds this test number's receipt for 20 s: long enough to see "accepted".
      const text = `Running late, ${'see you at the station soon. '.repeat(6)}`.trim();
      // The text is 14 + 6 × 29 = 188 characters, 187 once trimmed. That is over 160, so it splits
      // into parts of 153 characters, and two of them hold 306.
      await fillMessage(page, '6590000002', 'Ann', text);
      await page.getByText(`${text.length} / 306 · 2 parts`, { exact: true }).waitFor();
      await session.screenshot('two-parts');
      // One Cyrillic letter moves the whole text to UCS-2, where a part of a longer message holds
      // 67 characters. The text is now 187 + 7 = 194 long: too much for 134, within 3 × 67 = 201.
      await page.getByLabel('Content').fill(`${text} Привет`);
      await page.getByText(/^UCS-2 · \d+ \/ 201 · 3 parts$/).waitFor();
      // Puts the first text back, so what is sent is the two-part message that the row is checked
      // for below.
      await page.getByLabel('Content').fill(text);
      await sendTyped(page);

      await openDrawer(session);
      await choose(session, MESSAGES);
      const { row, statusReads } = await newestRow(stack.urls.backend, email, page);
      // This has to be seen while the receipt is still held back, so the steps between sending and
      // here must stay well inside those 20 seconds.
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
    });
  });

  it('says an empty account has no messages yet, and shows an undeliverable message as not delivered with the reason', async () => {
    const email = 'undelivered.e2e@example.com';
    await inFundedSession('messages-undelivered', { email, cents: 500 }, async (session, stack) => {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, MESSAGES);
      // Proves the list starts empty, so the row found later comes from the message sent in this
      // test.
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
      // Unlike a message refused at submission, this one was taken by the carrier first, so the
      // note speaks of money paid and not of a refund.
      assert.equal(await note(), '10 cents paid. Check the number and its country code.');
      await session.screenshot('not-delivered');
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });

  it('tells why a message the carrier took only 2 of 3 parts of is charged, and lists it as partly sent', async () => {
    const email = 'partly.e2e@example.com';
    await inFundedSession('messages-partly-sent', { email, cents: 500 }, async (session, stack) => {
      const { page } = session;
      await signIn(session, email);
      await openDrawer(session);
      await choose(session, SEND_MESSAGE);
      await balanceLine(page, '5.0').waitFor({ timeout: 10_000 });

      // The local SMSC takes parts 1 and 2 of a text to this test number and refuses the rest.
      const text = 'Every point was agreed on. '.repeat(15).slice(0, 400);
      // 15 repeats of 27 characters give 405, cut to 400. Two parts hold 306 and three hold 459,
      // so this needs three, and the third is the one refused.
      await fillMessage(page, '6590000006', 'Ann', text);
      await page.getByText('400 / 459 · 3 parts', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      // The dialog is kept as a locator so the same one can be awaited twice: once for its words,
      // and once for its removal before the drawer is opened.
      const dialog = page.getByRole('dialog', { name: 'Error' });
      await dialog.getByText('error sending SMS', { exact: true }).waitFor({ timeout: 10_000 });
      // The full price stands although one part was refused. It is 10 cents for three parts, the
      // same as for one, so 5.00 becomes 4.90, shown as 4.9.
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
      // The row counts the parts of the whole text, not just the two that were taken.
      assert.match((await row.textContent()) ?? '', /3 parts · \$0\.1/);
      await session.screenshot('listed-partly-sent');

      assert.deepEqual(session.accessibilityViolations, []);
    });
  });
});
