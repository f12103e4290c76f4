import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { AppSession } from './AppSession';

// The steps of the messaging tests: an operator's credit, the outbox, signing in, the drawer, a send.

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SEND_MESSAGE = 'SendMessage';
export const MESSAGES = 'Messages';
export const ENTRIES = [SEND_MESSAGE, 'Home Page', 'Payments', MESSAGES];

export interface OutboxMessage {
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
export async function credit(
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

export async function outboxOf(backendUrl: string, email: string): Promise<OutboxMessage[]> {
  const answer = await fetch(`${backendUrl}/local/outbox`);
  assert.equal(answer.status, 200);
  const { messages } = (await answer.json()) as { messages: OutboxMessage[] };
  return messages.filter((message) => message.senderEmail === email);
}

/** Waits until the account's newest message has `status`, as the SMSC's receipts report it. */
export async function statusReached(backendUrl: string, email: string, status: string) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [newest] = await outboxOf(backendUrl, email);
    if (newest?.status === status || Date.now() > deadline) return newest;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function signIn(session: AppSession, email: string, password: string): Promise<void> {
  const { page } = session;
  await page.getByRole('button', { name: 'Log In' }).click({ timeout: 10_000 });
  await page.getByLabel('username').fill(email, { timeout: 10_000 });
  await page.getByLabel('password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText(`Welcome ${email}`).waitFor({ timeout: 20_000 });
}

export const drawerEntry = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true });

/**
 * Whether the drawer's entries are out of reach of keyboard and screen reader: inert, as the
 * closed drawer is (Playwright's role queries do not look at inert, so the page is asked).
 */
export const drawerEntriesInert = (page: Page): Promise<boolean> =>
  page.evaluate((names) => {
    const entries = [...document.querySelectorAll('[role="button"]')].filter((element) =>
      names.includes(element.getAttribute('aria-label') ?? ''),
    );
    return entries.length === names.length && entries.every((entry) => entry.closest('[inert]'));
  }, ENTRIES);

/** Opens the drawer from the menu button and waits until it has slid fully into view. */
export async function openDrawer(session: AppSession): Promise<void> {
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
export async function choose(session: AppSession, entry: string): Promise<void> {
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

export async function fillMessage(
  page: Page,
  phoneNumber: string,
  sender: string,
  content: string,
) {
  await page.getByLabel('Phone Number (with starting 65)').fill(phoneNumber);
  await page.getByLabel("Sender's name").fill(sender);
  await page.getByLabel('Content').fill(content);
}

export const balanceLine = (page: Page, text: string) =>
  page.getByText(`Balance: $${text}`, { exact: true });

/** Sends what is typed and closes the dialog that says it went out. */
export async function sendTyped(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('messaged has been sent').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByText('Congratjulations').waitFor({ state: 'detached' });
}
