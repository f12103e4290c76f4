/*
 * Drives the web app in a browser context of its own, finding elements by the roles, labels and
 * texts a user meets. A session exists only once `open` has loaded the page; `signIn` starts from
 * the entry screen, and `send` needs the pane that `showSendPane` brings up. Console lines and
 * page errors collect along the way for `describe`.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { HeapProbe } from './HeapProbe';
import { SendPaneMissing } from './SendPaneMissing';
import { VIEWPORT } from './measureStartup';

export interface MessageFields {
  readonly phoneNumber: string;
  readonly sender: string;
  readonly content: string;
}

type DrawerEntry = 'SendMessage' | 'Home Page' | 'Payments';

const STEP_TIMEOUT_MS = 20_000;
/**
 * Shorter than the default step timeout, so a missing pane surfaces as SendPaneMissing after 10 s,
 * not as Playwright's own timeout after 20 s.
 */
const PANE_TIMEOUT_MS = 10_000;
/**
 * Compared exactly with the page's text, spelling included: one differing letter and `send`
 * answers "another title".
 */
const DIALOG_TITLES = ['Congratjulations', 'Error'];
/** The title bar's button that opens the drawer (not the overlay that closes it). */
const MENU_BUTTON = /^(open\b.*\b(menu|drawer|navigation)\b.*|menu)$/i;

/** One browser context on the Morvane web app, driven the way a user would. */
export class MorvaneSession {
  private readonly consoleLines: string[] = [];

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    readonly heap: HeapProbe,
  ) {
    page.on('console', (message) => this.remember(message.text()));
    page.on('pageerror', (error) => this.remember(`pageerror: ${String(error)}`));
  }

  static async open(browser: Browser, url: string): Promise<MorvaneSession> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      const heap = await HeapProbe.attach(page);
      await page.goto(url, { waitUntil: 'load' });
      return new MorvaneSession(context, page, heap);
    } catch (error) {
      // The caller gets no session to close when a step fails, so the context is closed here.
      await context.close();
      throw error;
    }
  }

  /** From the entry screen to the welcome pane of a verified account. */
  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Log In', exact: true }).click();
    await this.page.getByLabel('username', { exact: true }).fill(email);
    await this.page.getByLabel('password', { exact: true }).fill(password);
    await this.page.getByRole('button', { name: 'Login', exact: true }).click();
    await this.welcome(email).waitFor();
  }

  async showSendPane(): Promise<void> {
    await this.chooseInDrawer('SendMessage');
    await this.waitForPane(this.entry('Phone Number (with starting 65)'), 'no send-message pane');
  }

  async showWelcomePane(email: string): Promise<void> {
    await this.chooseInDrawer('Home Page');
    await this.welcome(email).waitFor();
  }

  /** Fills the pane, presses "Send", closes the result dialog; answers the dialog's title. */
  async send(fields: MessageFields): Promise<string> {
    await this.entry('Phone Number (with starting 65)').fill(fields.phoneNumber);
    await this.entry("Sender's name").fill(fields.sender);
    await this.entry('Content').fill(fields.content);
    // Without `exact`, "Send" would also match a button named "SendMessage", as Playwright matches
    // substrings by default.
    await this.page.getByRole('button', { name: 'Send', exact: true }).click();
    const close = this.page.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();
    // The title check does not wait, so it comes after the Close button has shown and before the
    // click removes the dialog.
    const title = await this.dialogTitle();
    await close.click();
    // A dialog still open would satisfy the next send's wait for Close, and its old title would be
    // read.
    await close.waitFor({ state: 'hidden' });
    return title;
  }

  /** What the page shows and the app's last console lines, to tell why a step failed. */
  async describe(): Promise<string> {
    // A short timeout and a fallback text keep an unreadable page from throwing here and hiding
    // the failure being described.
    const shown = await this.page
      .locator('body')
      .innerText({ timeout: 2_000 })
      .catch(() => '(unreadable)');
    return [
      `the page shows: ${shown.replace(/\s+/g, ' ').slice(0, 400)}`,
      "the app's last console lines:",
      ...this.consoleLines.slice(-15).map((line) => `  ${line}`),
    ].join('\n');
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private remember(line: string): void {
    this.consoleLines.push(line);
    // Bounds the memory of a long run: the 201st line drops the oldest.
    if (this.consoleLines.length > 200) this.consoleLines.shift();
  }

  private welcome(email: string): Locator {
    return this.page.getByText(`Welcome ${email}`, { exact: true });
  }

  private entry(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  private async chooseInDrawer(entry: DrawerEntry): Promise<void> {
    // Matches "Open navigation menu" but not "Close menu"; `first` avoids Playwright's error when
    // several buttons match.
    const menu = this.page.getByRole('button', { name: MENU_BUTTON }).first();
    await this.waitForPane(menu, 'no menu button in the title bar');
    await menu.click();
    const item = this.page.getByRole('button', { name: entry, exact: true });
    await this.waitForPane(item, `no drawer entry "${entry}"`);
    await item.click();
  }

  private async waitForPane(target: Locator, missing: string): Promise<void> {
    try {
      await target.waitFor({ timeout: PANE_TIMEOUT_MS });
    } catch {
      // Every failed wait ends here, a closed page as well as a timeout; the original error is
      // dropped.
      throw new SendPaneMissing(missing);
    }
  }

  private async dialogTitle(): Promise<string> {
    for (const title of DIALOG_TITLES) {
      if (await this.page.getByText(title, { exact: true }).isVisible()) return title;
    }
    return 'another title';
  }
}
