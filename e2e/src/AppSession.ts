import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  reachableOffScreen,
  seriousAccessibilityViolations,
  strayTabStops,
  unfocusedDialogs,
  type AxeViolation,
} from './accessibility';
import { ARTIFACTS } from './E2eStack';

/**
 * One browser context on the web app: it keeps every console line the app writes and a screenshot
 * of each screen the test names.
 */
export class AppSession {
  readonly consoleLines: string[] = [];
  private shots = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly shotFolder: string,
  ) {
    page.on('console', (message) => this.consoleLines.push(message.text()));
    page.on('pageerror', (error) => this.consoleLines.push(`pageerror: ${String(error)}`));
  }

  static async open(browser: Browser, url: string, name: string): Promise<AppSession> {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const folder = path.join(ARTIFACTS, 'screenshots', name);
    await mkdir(folder, { recursive: true });
    const session = new AppSession(context, page, folder);
    await page.goto(url);
    return session;
  }

  /**
   * Opens a session, runs `steps` in it and closes it; when a step throws, the app's console lines
   * are printed before the error goes on.
   */
  static async during<T>(
    browser: Browser,
    url: string,
    name: string,
    steps: (session: AppSession) => Promise<T>,
  ): Promise<T> {
    const session = await AppSession.open(browser, url, name);
    let failed = true;
    try {
      const result = await steps(session);
      failed = false;
      return result;
    } finally {
      await session.close(failed);
    }
  }

  /** Every serious accessibility violation found on the screens checked so far. */
  readonly accessibilityViolations: Array<AxeViolation & { screen: string }> = [];

  /** Keeps a picture of the screen and checks it with axe-core. */
  async screenshot(screen: string): Promise<string> {
    // Let fades and slides end: a half-faded text is both a blurred picture and a false contrast
    // failure.
    await this.page.waitForTimeout(400);
    const found = await seriousAccessibilityViolations(this.page);
    this.accessibilityViolations.push(...found.map((violation) => ({ ...violation, screen })));
    const ownChecks = [
      ...(await reachableOffScreen(this.context, this.page)),
      ...(await unfocusedDialogs(this.page)),
    ];
    this.accessibilityViolations.push(...ownChecks.map((violation) => ({ ...violation, screen })));
    this.shots += 1;
    const file = path.join(this.shotFolder, `${String(this.shots).padStart(2, '0')}-${screen}.png`);
    await this.page.screenshot({ path: file });
    this.accessibilityViolations.push(
      ...(await strayTabStops(this.page)).map((violation) => ({ ...violation, screen })),
    );
    return file;
  }

  /** Closes the context; after a failed test the app's console lines are printed to help. */
  async close(failed = false): Promise<void> {
    if (failed) process.stderr.write(`app console:\n${this.consoleLines.join('\n')}\n`);
    await this.context.close();
  }
}
