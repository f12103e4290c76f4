/*
 * Takes a new user through the web app in one unbroken session, from the splash screen to a
 * delivered message. Each step needs the one before: the verification link exists only after
 * registering, sign-in follows verification, and the card payment provides the balance that the
 * two sends draw on. The first part runs at the session's own window size and the last in a
 * desktop window, where element widths are measured. At the end the backend's outbox and the
 * console lines gathered along the way are checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { verificationLinks } from '@morvane/dev';
import type { Locator, Page } from 'playwright-core';
import { AppSession } from '../src/AppSession';
import { sharedStack } from '../src/sharedStack';

/**
 * Also the key that picks this user's link and messages out of lists that can hold those of
 * others.
 */
const EMAIL = 'newcomer.e2e@example.com';
/**
 * Searched for in the console lines at the end, so it should stay a string that no ordinary log
 * line would contain.
 */
const PASSWORD = 'first-steps-42';
// The shape of every payment intent's client secret.
const CLIENT_SECRET = /pi_[A-Za-z0-9]+_secret_[A-Za-z0-9]+/;

/**
 * `entry` is the exact label of a menu button. The menu is opened anew on each call, so the caller
 * need not know which pane is showing.
 */
async function choose(page: Page, entry: 'SendMessage' | 'Home Page' | 'Payments' | 'Messages') {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/**
 * The width doubles as the expected width of the title bar.
 */
const DESKTOP = { width: 1280, height: 800 };

/**
 * `boundingBox` gives null for an element that is not visible, which fails here with a clear
 * message. Rounding absorbs fractions of a pixel: 1279.6 counts as 1280.
 */
async function widthOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is drawn');
  return Math.round(box.width);
}

/**
 * Returns the messages of all senders, so the caller filters them. The cast is not checked at run
 * time; fields are typed `unknown` and are compared, not trusted.
 */
async function outboxOf(backendUrl: string): Promise<Array<Record<string, unknown>>> {
  const answer = await fetch(`${backendUrl}/local/outbox`);
  const body = (await answer.json()) as { messages: Array<Record<string, unknown>> };
  return body.messages;
}

describe('the whole road on the web build', () => {
  it('registers, verifies, signs in, tops up 10.5 by card and sends a message', async () => {
    const { stack, browser } = await sharedStack();
    await AppSession.during(browser, stack.urls.web, 'whole-road', async (session) => {
      const { page } = session;
      await page.getByRole('img', { name: 'Morvane' }).waitFor({ timeout: 10_000 });
      await session.screenshot('splash');
      await page
        .getByRole('button', { name: 'Register', exact: true })
        .waitFor({ timeout: 10_000 });
      await session.screenshot('entry');

      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await page.getByLabel('username').fill(EMAIL);
      await page.getByLabel('password').fill(PASSWORD);
      await session.screenshot('register');
      // The same label as the button that opened the form; this click submits it.
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await page
        .getByText('User has not verified email, please go to email and verify Account. Thank You')
        .waitFor({ timeout: 15_000 });
      await session.screenshot('unverified');

      // Looked up after the app has reported the address as unverified, when registration has gone
      // through.
      const link = (await verificationLinks(stack.emulator)).find((l) => l.email === EMAIL);
      assert.ok(link, 'the emulator issued a verification link');
      // Opened in a second page so the app stays on its notice, whose "Return To Log In" button is
      // needed next.
      const mail = await session.context.newPage();
      await mail.goto(link.oobLink);
      await mail
        .getByText(/verified/i)
        .first()
        .waitFor({ timeout: 10_000 });
      await mail.close();

      await page.getByRole('button', { name: 'Return To Log In' }).click();
      // The loading text shows only between the notice and the sign-in form, so it is awaited
      // right after the click.
      await page.getByText('Munching through clock cycles').waitFor();
      await session.screenshot('loading');
      await page.getByLabel('username').waitFor({ timeout: 10_000 });
      await page.getByLabel('username').fill(EMAIL);
      await page.getByLabel('password').fill(PASSWORD);
      await session.screenshot('sign-in');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText(`Welcome ${EMAIL}`).waitFor({ timeout: 20_000 });
      await session.screenshot('welcome');

      await choose(page, 'SendMessage');
      await page.getByText('Balance: $0.0').waitFor();
      await session.screenshot('send-message-empty');

      await choose(page, 'Payments');
      await page.getByText('Total Balance: $0.0').waitFor();
      await page.getByLabel('Enter Amount to top up').fill('10.5');
      // `exact` also makes the match case-sensitive: "Add Card" opens the card form and "Add card"
      // submits it. Without it either name would match both.
      await page.getByRole('button', { name: 'Add Card', exact: true }).click();
      await page.getByLabel('Card number').fill('4242 4242 4242 4242');
      await page.getByLabel('Expiry (MM/YY)').fill('12/34');
      await page.getByLabel('CVC').fill('123');
      await session.screenshot('card-form');
      await page.getByRole('button', { name: 'Add card', exact: true }).click();
      // Just the prefix is fixed, since the rest of the identifier differs from run to run.
      await page.getByText(/^Received pm_/).waitFor({ timeout: 10_000 });
      // The amount typed before the card form must survive it, and is confirmed here before any
      // payment is made.
      await page.getByText('Topping up:  $ 10.5').waitFor({ timeout: 10_000 });
      await session.screenshot('payment-ready');
      await page.getByRole('button', { name: 'Confirm Payment' }).click();
      await page.getByText('Payment Successful').waitFor({ timeout: 10_000 });
      await page.getByText('Total Balance: $10.5').waitFor({ timeout: 10_000 });
      await session.screenshot('payment-done');

      await choose(page, 'SendMessage');
      await page.getByText('Balance: $10.5').waitFor({ timeout: 10_000 });
      // Typed without a plus sign; the conversation's test id and the outbox record carry the same
      // number as "+6591234567".
      await page.getByLabel('Phone Number (with starting 65)').fill('6591234567');
      await page.getByLabel("Sender's name").fill('Newcomer');
      await page.getByLabel('Content').fill('My first message from Morvane');
      await session.screenshot('send-message-filled');
      // Without `exact`, "Send" would match "SendMessage" as well.
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('Congratjulations').waitFor({ timeout: 15_000 });
      await session.screenshot('sent');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      // One message costs 0.1: 10.5 becomes 10.4.
      await page.getByText('Balance: $10.4').waitFor({ timeout: 10_000 });
      await session.screenshot('balance-after-send');

      await choose(page, 'Messages');
      await page.getByText('My first message from Morvane').waitFor({ timeout: 10_000 });
      await page.getByTestId('conversation-+6591234567').click();
      // Delivery is reported some time after the send is accepted, hence the longer wait.
      await page.getByText('Delivered', { exact: true }).waitFor({ timeout: 15_000 });
      await session.screenshot('messages');

      // A desktop window: the title bar spans it, the pane and its dialog keep a readable width.
      await page.setViewportSize(DESKTOP);
      await choose(page, 'SendMessage');
      await page.getByText('Balance: $10.4').waitFor({ timeout: 10_000 });
      await page.getByLabel('Phone Number (with starting 65)').fill('6591234567');
      await page.getByLabel("Sender's name").fill('Newcomer');
      await page.getByLabel('Content').fill('Sent from a wide window');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('Congratjulations').waitFor({ timeout: 15_000 });
      await session.screenshot('desktop-sent');
      const dialog = page.getByRole('dialog', { name: 'Congratjulations' });
      // `count` does not wait, so it relies on the title having been awaited above.
      assert.equal(await dialog.count(), 1, 'the result is a dialog named by its title');
      // Measured while the result dialog is still open; once it is closed there is no dialog
      // content to measure.
      const widths = {
        titleBar: await widthOf(page.getByTestId('title-bar')),
        sendButton: await widthOf(page.getByRole('button', { name: 'Send', exact: true })),
        dialog: await widthOf(page.getByTestId('send-result-dialog-content')),
      };
      assert.equal(widths.titleBar, DESKTOP.width, 'the title bar spans the window');
      assert.ok(widths.sendButton <= 640, `Send is ${widths.sendButton} px wide`);
      assert.ok(widths.dialog <= 560, `the dialog is ${widths.dialog} px wide`);
      await page.getByRole('button', { name: 'Close', exact: true }).click();

      // The stack is shared, so messages from other users may be in the outbox.
      const sent = (await outboxOf(stack.urls.backend)).filter((m) => m.senderEmail === EMAIL);
      // One send from the first window size and one from the desktop window; a duplicate would
      // make three.
      assert.equal(sent.length, 2);
      // Found by content, so the order of the outbox does not matter.
      const first = sent.find((message) => message.content === 'My first message from Morvane');
      // Compares three fields and leaves the rest of the record open. With no matching message
      // they are all undefined, and the assertion shows that instead of a type error.
      assert.deepEqual(
        { phoneNumber: first?.phoneNumber, from: first?.from, content: first?.content },
        { phoneNumber: '+6591234567', from: 'Newcomer', content: 'My first message from Morvane' },
      );

      // Done last, so that lines from registration, sign-in and payment are covered. The pattern
      // has no `g` flag, so `test` keeps no position between lines.
      const leaks = session.consoleLines.filter(
        (line) => line.includes(PASSWORD) || CLIENT_SECRET.test(line),
      );
      assert.deepEqual(leaks, [], 'no console line holds the password or a client secret');
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });
});
