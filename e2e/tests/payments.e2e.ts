/*
 * Tops up an account through the payments pane and checks the screen against the backend's ledger.
 * The first test pays by card, then has a card declined and a card form cancelled, and expects one
 * credit in the end. The second group types amounts that cannot be paid, then changes a good
 * amount after the card was added. A payment takes two steps: addCard fills in the card form for
 * the amount typed, and "Confirm Payment" charges it, so the helpers wait for the pane to settle
 * between the two. Screen amounts are in dollars, ledger amounts in cents.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEmulatorUser } from '@morvane/dev';
import type { Page } from 'playwright-core';
import { AppSession } from '../src/AppSession';
import { sharedStack } from '../src/sharedStack';

const PASSWORD = 'top-up-pw-4';

/**
 * The amount is in cents, so a top-up of 10.5 dollars is an entry of 1050.
 */
interface LedgerEntry {
  readonly email: string;
  readonly amount: number;
  readonly reference: string | null;
}

async function ledgerOf(backendUrl: string, email: string): Promise<LedgerEntry[]> {
  // The address is encoded because characters such as @ or + have meanings of their own in a query
  // string.
  const answer = await fetch(`${backendUrl}/local/ledger?email=${encodeURIComponent(email)}`);
  assert.equal(answer.status, 200);
  const { entries } = (await answer.json()) as { entries: LedgerEntry[] };
  // Keeps only this address's entries, so the tests can compare the complete list of amounts
  // without other accounts getting in.
  return entries.filter((entry) => entry.email === email);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Log In' }).click({ timeout: 10_000 });
  await page.getByLabel('username').fill(email, { timeout: 10_000 });
  await page.getByLabel('password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  // The greeting is the sign that signing in has finished; steps that use the drawer must come
  // after it.
  await page.getByText(`Welcome ${email}`).waitFor({ timeout: 20_000 });
}

/** Whether the drawer's header is fully in view (true) or fully out of it (false). */
function drawerIs(page: Page, open: boolean) {
  // Judged by position because the header can be in the page while the drawer is shut. The
  // function runs in the browser, so the wanted state is passed in as an argument and not
  // captured.
  return page.waitForFunction((wanted) => {
    const header = [...document.querySelectorAll('[role="heading"]')].find(
      (element) => element.textContent === 'Options',
    );
    if (header === undefined) return false;
    const box = header.getBoundingClientRect();
    // A half-slid drawer satisfies neither side: with a header 200 px wide, left at 0 is open,
    // right at 0 is closed, and left at -80 keeps both waiting.
    return wanted ? box.left >= 0 : box.right <= 0;
  }, open);
}

/**
 * Waits out both slides, so that neither the menu click nor the caller's next step lands on a
 * moving drawer.
 */
async function openPayments(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawerIs(page, true);
  await page.getByRole('button', { name: 'Payments', exact: true }).click();
  await drawerIs(page, false);
}

/**
 * Exact matching respects case, and that is needed here: "Add Card" belongs to the pane and "Add
 * card" to the form.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const balanceLine = (page: Page, text: string) =>
  page.getByText(`Total Balance: $${text}`, { exact: true });
/** Waits for the pane's message `text` to be shown, faded in all the way. */
async function messageShows(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  const message = page.getByTestId('payment-message');
  // A string must match the whole message; a regular expression brings its own anchors.
  const shown =
    typeof text === 'string' ? message.getByText(text, { exact: true }) : message.getByText(text);
  await shown.waitFor({ timeout });
  // Half faded in, the message is drawn at a lower contrast than it has at rest.
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="payment-message"]');
    // Opacity set on a parent fades its children without changing their own computed value, so
    // each ancestor up to the root is checked.
    for (let node = element; node !== null; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    // Without the element the loop never runs, so this line keeps the wait going until the message
    // exists.
    return element !== null;
  });
}

/** "Add Card", then the local card form with the card given; answers once the form is gone. */
async function addCard(session: AppSession, number: string, shot: string): Promise<void> {
  const { page } = session;
  await button(page, 'Add Card').click();
  const form = page.getByRole('dialog', { name: 'Add a card' });
  await form.getByLabel('Card number').fill(number, { timeout: 10_000 });
  await form.getByLabel('Expiry (MM/YY)').fill('12/34');
  await form.getByLabel('CVC').fill('123');
  await session.screenshot(shot);
  await button(page, 'Add card').click();
  // Only the form's closing is awaited here. Whether the card was received is for the caller to
  // check, with messageShows.
  await form.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Waits until the pane has written the cents line of `count` payment-intent answers. */
async function intentsAnswered(session: AppSession, cents: string, count: number) {
  // At most 200 looks 50 ms apart, about 10 seconds. The console lines pile up over the session,
  // so the count includes those of earlier payments.
  for (let look = 0; look < 200; look += 1) {
    if (session.consoleLines.filter((line) => line === cents).length >= count) return;
    await session.page.waitForTimeout(50);
  }
  assert.fail(`the pane did not write ${cents} for ${count} payment intents`);
}

describe('topping up on the web build', () => {
  it('pays 10.5 by card, credits it once, and shows a declined and a cancelled card', async () => {
    const { stack, browser } = await sharedStack();
    const email = 'payer.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await AppSession.during(browser, stack.urls.web, 'payments', async (session) => {
      const { page } = session;
      await signIn(page, email);
      await openPayments(page);
      await balanceLine(page, '0.0').waitFor({ timeout: 10_000 });
      // With no card added yet there is nothing to charge, so the top-up line is absent and the
      // confirm button is off.
      assert.equal(await page.getByTestId('payment-top-up').count(), 0);
      assert.ok(await button(page, 'Confirm Payment').isDisabled());
      await session.screenshot('payments');

      await page.getByLabel('Enter Amount to top up').fill('10.5');
      await addCard(session, '4242 4242 4242 4242', 'card-form');
      await messageShows(page, /^Received pm_\w+$/);
      await session.screenshot('card-received');
      const topUpLine = page.getByTestId('payment-top-up');
      await topUpLine.waitFor({ timeout: 10_000 });
      assert.equal(await topUpLine.textContent(), 'Topping up:  $ 10.5');
      assert.ok(await button(page, 'Confirm Payment').isEnabled());
      await session.screenshot('ready');

      await button(page, 'Confirm Payment').click();
      await messageShows(page, 'Payment Successful', 15_000);
      await session.screenshot('payment-successful');
      await balanceLine(page, '10.5').waitFor({ timeout: 10_000 });
      const credits = (await ledgerOf(stack.urls.backend, email)).filter(
        (entry) => entry.amount > 0,
      );
      // A payment credited twice would show here as [1050, 1050].
      assert.deepEqual(
        credits.map((entry) => entry.amount),
        [1050],
      );
      assert.ok(session.consoleLines.includes(`1050${email}testing`));
      await session.screenshot('balance-topped-up');

      await addCard(session, '4000 0000 0000 0002', 'card-form-declining');
      await messageShows(page, /^Received pm_\w+$/);
      // The first payment already wrote this line once, so waiting for a count of 1 would pass at
      // once. Two means the intent for the second card has been answered before Confirm is
      // pressed.
      await intentsAnswered(session, '1050', 2);
      await button(page, 'Confirm Payment').click();
      await messageShows(page, 'Your card was declined.', 15_000);
      await session.screenshot('declined');
      assert.equal(await balanceLine(page, '10.5').count(), 1);
      // The unfiltered ledger is compared this time, so the declined card may leave no entry of
      // any kind.
      assert.deepEqual(
        (await ledgerOf(stack.urls.backend, email)).map((entry) => entry.amount),
        [1050],
      );

      await button(page, 'Add Card').click();
      const form = page.getByRole('dialog', { name: 'Add a card' });
      await form.getByLabel('Card number').waitFor({ timeout: 10_000 });
      await button(page, 'Cancel').click();
      await messageShows(page, 'Cancelled by user', 10_000);
      await session.screenshot('cancelled');
      assert.equal(await balanceLine(page, '10.5').count(), 1);

      // A payment intent's client secret carries this marker in its text, so no line the page
      // wrote to the console may contain it.
      assert.ok(!session.consoleLines.some((line) => /_secret_/.test(line)));
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });
});

const AMOUNT_LABEL = 'Enter Amount to top up';
const ASK_FOR_DOLLARS = 'Type an amount in dollars, such as 5 or 12.50';
const MORE_THAN_ZERO = 'The amount must be more than $0';
const WIDTHS = [
  { name: 'phone', viewport: { width: 420, height: 860 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

/** The text that the amount field names as its description, and whether it says it is invalid. */
async function amountFieldDescription(page: Page) {
  return page.getByLabel(AMOUNT_LABEL).evaluate((field) => {
    // The attribute is a space-separated list of ids. When it is missing, splitting gives one
    // empty string, which the filter drops, so the description comes out as ''.
    const ids = (field.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    return {
      description: ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
      invalid: field.getAttribute('aria-invalid'),
    };
  });
}

/** Whether the amount field has the keyboard focus. */
function amountFieldFocused(page: Page) {
  // The field is recognised by its aria-label, since the function runs in the page and cannot use
  // a locator.
  return page.waitForFunction(
    (label) => document.activeElement?.getAttribute('aria-label') === label,
    AMOUNT_LABEL,
    { timeout: 5_000 },
  );
}

describe('the top-up amount on the web build', () => {
  for (const { name, viewport } of WIDTHS) {
    it(`at ${name} width says why an amount cannot be paid and marks the earlier top-up line`, async () => {
      const { stack, browser } = await sharedStack();
      // The name goes into the address because both widths run on the same stack, and each needs
      // an account that starts at 0.0.
      const email = `amount.${name}.e2e@example.com`;
      await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
      await AppSession.during(browser, stack.urls.web, `amount-check-${name}`, async (session) => {
        const { page } = session;
        await page.setViewportSize(viewport);
        await signIn(page, email);
        await openPayments(page);
        await balanceLine(page, '0.0').waitFor({ timeout: 10_000 });
        const field = page.getByLabel(AMOUNT_LABEL);
        const notice = page.getByTestId('payment-amount-notice');
        const cardForm = page.getByRole('dialog', { name: 'Add a card' });

        // Text that is not a number gets a different reason from a number that is zero or
        // negative.
        for (const [amount, reason] of [
          ['abc', ASK_FOR_DOLLARS],
          ['0', MORE_THAN_ZERO],
          ['-5', MORE_THAN_ZERO],
        ] as const) {
          await field.fill(amount);
          // Said at once, before "Add Card" is pressed.
          await notice.getByText(reason, { exact: true }).waitFor({ timeout: 5_000 });
          assert.deepEqual(await amountFieldDescription(page), {
            description: reason,
            invalid: 'true',
          });
          // The button still takes the click; the pane answers by moving the focus back to the
          // amount instead of opening the form.
          await button(page, 'Add Card').click();
          await amountFieldFocused(page);
          // Had the form been asked for, it would be up by now: it opens at once on a click.
          await page.waitForTimeout(500);
          assert.equal(await cardForm.count(), 0, `"Add Card" opened the card form for ${amount}`);
          assert.equal(await notice.textContent(), reason);
          assert.ok(await button(page, 'Confirm Payment').isDisabled());
        }
        const shot = await session.screenshot('amount-check');
        process.stdout.write(`amount check at ${name} width: ${shot}\n`);

        await field.fill('12.50');
        await notice.waitFor({ state: 'detached', timeout: 5_000 });
        // A valid amount must clear both marks: the description is empty and aria-invalid is gone
        // altogether, not set to "false".
        assert.deepEqual(await amountFieldDescription(page), { description: '', invalid: null });
        await addCard(session, '4242 4242 4242 4242', 'card-form');
        await messageShows(page, /^Received pm_\w+$/);
        const topUpLine = page.getByTestId('payment-top-up');
        await topUpLine.waitFor({ timeout: 10_000 });
        // The line repeats the amount as typed, with its trailing zero, where the first test's
        // 10.5 stays 10.5.
        assert.equal(await topUpLine.textContent(), 'Topping up:  $ 12.50');
        assert.ok(await button(page, 'Confirm Payment').isEnabled());
        const staleNote = page.getByTestId('payment-top-up-stale');
        assert.equal(await staleNote.count(), 0);
        // Remembered now, while the line is current, to compare with its colour once the amount
        // has changed.
        const readyColour = await topUpLine.evaluate((line) => getComputedStyle(line).color);

        // A new amount typed: the line still names what would be charged, marked as earlier.
        await field.fill('20');
        await staleNote.waitFor({ timeout: 5_000 });
        assert.equal(await topUpLine.textContent(), 'Topping up:  $ 12.50');
        assert.equal(
          await staleNote.textContent(),
          'For the earlier amount. Press Add Card to top up the amount typed.',
        );
        const staleColour = await topUpLine.evaluate((line) => getComputedStyle(line).color);
        assert.notEqual(staleColour, readyColour, "the earlier amount's line is greyed");
        // While the typed amount and the line differ, confirming is blocked, so 12.50 cannot be
        // charged under a field that says 20.
        assert.ok(await button(page, 'Confirm Payment').isDisabled());
        await session.screenshot('stale-top-up');

        // 12.5 is written differently from 12.50 but is the same sum, so the note must go.
        // Comparing the two as text would leave it standing.
        await field.fill('12.5');
        await staleNote.waitFor({ state: 'detached', timeout: 5_000 });
        assert.ok(await button(page, 'Confirm Payment').isEnabled());

        assert.deepEqual(session.accessibilityViolations, []);
      });
    });
  }
});
