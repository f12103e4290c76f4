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
const ENTRIES = [SEND_MESSAGE, 'Home Page', 'Payments'];

interface OutboxMessage {
  readonly senderEmail: string;
  readonly phoneNumber: string;
  readonly from: string;
  readonly content: string;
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
        [{ phoneNumber: '6591234567', from: 'Ann', content: 'Hello from the browser' }],
      );
      await balanceLine(page, '12.24').waitFor({ timeout: 10_000 });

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
