/*
 * Signs two emulator accounts in through the built web app, one with a verified address and one
 * without, and checks the screens each of them passes. Both tests take the shared stack, create
 * their account first, then run their steps inside an AppSession, which prints the app's console
 * lines if a step throws. The session also gathers accessibility findings with every screenshot,
 * so each test compares that list with an empty one as its last step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEmulatorUser } from '@morvane/dev';
import { AppSession } from '../src/AppSession';
import { sharedStack } from '../src/sharedStack';

const PASSWORD = 'correct-horse-1';

/**
 * Expects the entry screen and stops right after pressing Login: what follows depends on the
 * account, so each test waits for its own outcome.
 */
async function signIn(session: AppSession, email: string) {
  const { page } = session;
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByText('Munching through clock cycles').waitFor();
  await session.screenshot('loading');
  await page.getByLabel('username').waitFor({ timeout: 10_000 });
  await session.screenshot('sign-in');
  await page.getByLabel('username').fill(email);
  await page.getByLabel('password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
}

describe('signing in on the web build', () => {
  it('shows the splash, then the entry screen, then greets a verified account', async () => {
    const { stack, browser } = await sharedStack();
    const email = 'verified.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: true });
    await AppSession.during(browser, stack.urls.web, 'sign-in-verified', async (session) => {
      const { page } = session;
      await page.getByRole('img', { name: 'Morvane' }).waitFor({ timeout: 10_000 });
      // count() answers at once instead of waiting, so this must come while the splash is still
      // up; the waitFor below then sees the button arrive.
      assert.equal(await page.getByRole('button', { name: 'Log In' }).count(), 0);
      await session.screenshot('splash');
      await page.getByRole('button', { name: 'Log In' }).waitFor({ timeout: 10_000 });
      await session.screenshot('entry');
      await signIn(session, email);
      await page.getByText('Munching through clock cycles').waitFor({ timeout: 10_000 });
      await page.getByText(`Welcome ${email}`).waitFor({ timeout: 20_000 });
      await session.screenshot('welcome');
      // The lines include page errors as well as console output, so a password inside an error
      // text would fail this too.
      assert.ok(!session.consoleLines.some((line) => line.includes(PASSWORD)));
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });

  it('holds an unverified account at the unverified screen, with a way back', async () => {
    const { stack, browser } = await sharedStack();
    const email = 'unverified.e2e@example.com';
    await createEmulatorUser(stack.emulator, { email, password: PASSWORD, verified: false });
    await AppSession.during(browser, stack.urls.web, 'sign-in-unverified', async (session) => {
      const { page } = session;
      await page.getByRole('button', { name: 'Log In' }).waitFor({ timeout: 10_000 });
      await signIn(session, email);
      await page
        .getByText('User has not verified email, please go to email and verify Account. Thank You')
        .waitFor({ timeout: 15_000 });
      await session.screenshot('unverified');
      await page.getByRole('button', { name: 'Return To Log In' }).click();
      await page.getByText('Munching through clock cycles').waitFor();
      await page.getByLabel('username').waitFor({ timeout: 10_000 });
      // This is Array.includes, so one console line must equal 'email veffalse' as a whole; a
      // longer line containing it would not count.
      assert.ok(session.consoleLines.includes('email vef' + 'false'));
      assert.deepEqual(session.accessibilityViolations, []);
    });
  });
});
