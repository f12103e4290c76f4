/*
 * Drives the web app in a browser through a two-way exchange: a reply arriving, a recipient opting
 * out, and the same recipient opting back in. Each stage runs from the app's send pane, through
 * the local SMSC, to the app's conversation view, and the backend's outbox confirms what was
 * recorded. One user and one session carry the whole test, so its stages depend on each other: the
 * balance falls from 5.0 to 4.7 along the way, and the opt-out from one stage is what the next
 * relies on. Replies from the recipient are typed in a second page of the same browser context,
 * which leaves the app's own page where it was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEmulatorUser, SMSC_TEST_NUMBERS } from '@morvane/dev';
import type { BrowserContext, Page } from 'playwright-core';
import { AppSession } from '../src/AppSession';
import {
  MESSAGES,
  SEND_MESSAGE,
  balanceLine,
  choose,
  credit,
  fillMessage,
  openDrawer,
  outboxOf,
  sendTyped,
  signIn,
} from '../src/messagingSteps';
import { sharedStack } from '../src/sharedStack';

const PASSWORD = 'replies-pw-5';
/** The local SMSC answers every message to this test number with "Echo: " and its text. */
const ECHO = SMSC_TEST_NUMBERS.echo;
/**
 * Digits without the plus sign, as the send form takes them; test ids, labels and expected texts
 * add the "+" themselves.
 */
const RECIPIENT = '6591230042';
const SENDER = 'Ann';
/**
 * Compared as a whole with the text in the error dialog, so a change of wording or punctuation in
 * the app fails the test.
 */
const REFUSAL =
  `+${RECIPIENT} has replied STOP to ${SENDER}: it will not be texted from ${SENDER} again ` +
  'unless it replies START.';

/**
 * Has the local SMSC send `text` from the recipient: the inbox's "Reply as the recipient" on the
 * newest message to them leads to a page that does not refresh, where the reply is typed and sent.
 */
async function replyAsRecipient(
  context: BrowserContext,
  backendUrl: string,
  text: string,
): Promise<void> {
  // The recipient needs an earlier message from SENDER: without one no row passes the filters
  // below, and the click times out.
  const inbox = await context.newPage();
  try {
    await inbox.goto(`${backendUrl}/local/inbox`);
    // On a phone's width each cell's name starts with its column's, as its card shows it.
    const cell = (value: string) =>
      inbox.getByRole('cell', { name: new RegExp(`(^|\\s)${value.replace('+', '\\+')}$`) });
    // Serves twice: to keep the rows that hold such a link, and to find the link inside the row
    // chosen.
    const replyLink = { name: 'Reply as the recipient', exact: true } as const;
    // The newest message's row: the rows of received replies name the same two, without a link.
    await inbox
      .getByRole('row')
      .filter({ has: cell(`+${RECIPIENT}`) })
      .filter({ has: cell(SENDER) })
      .filter({ has: inbox.getByRole('link', replyLink) })
      .first()
      .getByRole('link', replyLink)
      .click();
    await inbox.getByRole('heading', { name: 'Reply as the recipient' }).waitFor();
    await inbox.getByLabel(`Reply from +${RECIPIENT} to ${SENDER}`).fill(text);
    await inbox.getByRole('button', { name: 'Send reply', exact: true }).click();
    // The number after "replied=" tells the inbox reached by sending from the plain inbox:
    // "/local/inbox?replied=3" matches, "/local/inbox" does not.
    await inbox.waitForURL(/\/local\/inbox\?replied=\d+$/);
    await inbox
      .getByRole('status')
      .filter({ hasText: `Reply sent as +${RECIPIENT} to ${SENDER}: "${text}".` })
      .waitFor({ timeout: 10_000 });
  } finally {
    // Runs after a failed step too, so the extra page never outlives the call; the step's error
    // still reaches the test.
    await inbox.close();
  }
}

/**
 * Returns once the conversation's heading is drawn, so what a caller looks for next is sought in
 * the opened conversation. It goes through the drawer, so it works from the send pane too.
 */
async function openConversation(session: AppSession, phoneNumber: string): Promise<void> {
  await openDrawer(session);
  await choose(session, MESSAGES);
  await session.page.getByTestId(`conversation-+${phoneNumber}`).click({ timeout: 10_000 });
  await session.page.getByRole('heading', { name: `+${phoneNumber}` }).waitFor();
}

/**
 * Fills the form without sending it. The caller can then check the balance first, and choose
 * between `sendTyped` and a bare click on Send when a refusal is expected.
 */
async function sendFromPane(session: AppSession, phoneNumber: string, content: string) {
  await openDrawer(session);
  await choose(session, SEND_MESSAGE);
  await fillMessage(session.page, phoneNumber, SENDER, content);
}

/**
 * `text` becomes part of a regular expression, so callers escape special characters: 'there\\?'
 * matches a literal question mark. The anchors demand the whole reply: "STOP" does not match
 * "Echo: STOP".
 */
const replyShown = (page: Page, text: string, timeout = 20_000) =>
  page
    .getByTestId(/^reply-\d+-content$/)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor({ timeout });

describe('replies and opt-outs on the web build', () => {
  it('shows a reply in its conversation, refuses a number that replied STOP with the reason, and sends again after START', async () => {
    const shared = await sharedStack();
    const { stack, browser } = shared;
    const email = 'replies.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    // A credit of 500 is shown as 5.0, and each accepted send takes 0.1 off: 4.9 after the echo,
    // then 4.8, then 4.7.
    await credit(shared, email, 500);
    await AppSession.during(browser, stack.urls.web, 'replies-conversation', async (session) => {
      const { page } = session;
      await signIn(session, email, PASSWORD);

      // A reply comes back and is listed, unread, under its number.
      await sendFromPane(session, ECHO, 'Are you there?');
      await balanceLine(page, '5.0').waitFor({ timeout: 10_000 });
      await sendTyped(page);
      await openDrawer(session);
      await choose(session, MESSAGES);
      const echoRow = page.getByTestId(`conversation-+${ECHO}`);
      // The unread mark comes with the reply, so waiting for it lets the next line read the row's
      // text once, without retrying.
      await page.getByTestId(`conversation-+${ECHO}-unread`).waitFor({ timeout: 20_000 });
      assert.match((await echoRow.textContent()) ?? '', /Echo: Are you there\?/);
      await session.screenshot('conversations');

      // Opened from the keyboard: the sent message, then the reply; opening reads it.
      await echoRow.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: `+${ECHO}` }).waitFor();
      await replyShown(page, 'Echo: Are you there\\?');
      // The user has sent a single message so far, so the first entry is that one.
      const [sent] = await outboxOf(stack.urls.backend, email);
      assert.ok(sent);
      // The page's order is read in one go below, so both the reply and the sent message must be
      // drawn by then.
      await page.getByTestId(`message-${sent.id}-status`).waitFor();
      // `querySelectorAll` yields document order. The exact id and the `$` leave out inner parts:
      // with id 7, "message-7", "message-7-status", "reply-3" and "reply-3-content" come down to
      // ['sent', 'reply'].
      const order = await page.evaluate(
        (sentId) =>
          [...document.querySelectorAll('[data-testid]')]
            .map((view) => view.getAttribute('data-testid') ?? '')
            .filter((id) => id === `message-${sentId}` || /^reply-\d+$/.test(id))
            .map((id) => (id.startsWith('reply-') ? 'reply' : 'sent')),
        sent.id,
      );
      assert.deepEqual(order, ['sent', 'reply'], 'oldest to newest');
      await session.screenshot('conversation');
      await page.keyboard.press('Escape');
      await echoRow.waitFor();
      // Closing the conversation must give focus back to the row it was opened from. The test id
      // goes in as an argument because the callback runs in the browser, where ECHO does not
      // exist.
      await page.waitForFunction(
        (testId) => document.activeElement?.getAttribute('data-testid') === testId,
        `conversation-+${ECHO}`,
      );
      await page.getByTestId(`conversation-+${ECHO}-unread`).waitFor({ state: 'detached' });

      // STOP from the recipient: the next send is refused, with its reason, and nothing is charged.
      await sendFromPane(session, RECIPIENT, 'Our first message');
      await sendTyped(page);
      await balanceLine(page, '4.8').waitFor({ timeout: 10_000 });
      await replyAsRecipient(session.context, stack.urls.backend, 'STOP');
      await openConversation(session, RECIPIENT);
      await replyShown(page, 'STOP');
      await page
        .getByTestId('conversation-opted-out')
        .filter({ hasText: `Opted out from ${SENDER}: replied STOP` })
        .waitFor({ timeout: 10_000 });
      await session.screenshot('opted-out');

      await sendFromPane(session, RECIPIENT, 'Are you still there?');
      // Settles the balance before the attempt, so the same 4.8 after the dialog closes shows that
      // nothing was taken.
      await balanceLine(page, '4.8').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Error' });
      await dialog.getByText('error sending SMS', { exact: true }).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('send-result-reason').textContent(), REFUSAL);
      await session.screenshot('refused');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await balanceLine(page, '4.8').waitFor();
      // Must be read before the same text is sent again after START, since the content alone tells
      // the refused attempt apart.
      const refusedSends = (await outboxOf(stack.urls.backend, email)).filter(
        (message) => message.content === 'Are you still there?',
      );
      assert.deepEqual(refusedSends, [], 'a refused send is not recorded');

      // START opts the number back in: the same send goes out.
      await replyAsRecipient(session.context, stack.urls.backend, 'START');
      // The app was left on the send pane by the refused attempt, so the conversation has to be
      // opened again.
      await openConversation(session, RECIPIENT);
      await replyShown(page, 'START');
      // Waiting for 'detached' succeeds at once when the notice was never drawn; it means
      // something here because the START reply is already on screen.
      await page.getByTestId('conversation-opted-out').waitFor({ state: 'detached' });
      await sendFromPane(session, RECIPIENT, 'Are you still there?');
      await sendTyped(page);
      await balanceLine(page, '4.7').waitFor({ timeout: 10_000 });
      // The user's outbox holds three messages by now, so this also relies on the newest coming
      // first.
      const [again] = await outboxOf(stack.urls.backend, email);
      assert.equal(again?.content, 'Are you still there?');
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });
});
