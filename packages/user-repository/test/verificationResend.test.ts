/*
 * Checks when signing in to an unverified account sends the verification email again, judged by
 * the links the emulator has issued and by the recorded log lines. Two clocks are in play: the
 * faked setTimeout carries authenticate and register through their waits, while the resend
 * interval is measured on a number that the tests change by hand. Moving one leaves the other
 * where it is.
 */
import { verificationLinks } from '@morvane/dev';
import { describe, expect, it, vi } from 'vitest';
import { UserRepository } from '../src';
import { firebaseAuthOperations } from '../src/firebase';
import { DroppingProxy } from './support/DroppingProxy';
import { addAccount } from './support/emulatorAccounts';
import { startEmulatorForFile } from './support/emulatorSuite';
import { freshAddress, recordedLines } from './support/fixtures';
import { openAuth } from './support/testAuth';

const PASSWORD = 'Pa55-resend';
const INTERVAL_MS = 5 * 60 * 1000;

const emulator = startEmulatorForFile();

/** A repository whose resend clock is a number the test moves by hand. */
function newRepository(url = emulator.url) {
  // Only differences from this start matter to the tests. The now callback below reads the same
  // object, so a change made after the repository is built still reaches it.
  const clock = { now: 1_000_000 };
  const { lines, log } = recordedLines();
  const repository = new UserRepository(firebaseAuthOperations(openAuth(url)), {
    log,
    verificationResendIntervalMs: INTERVAL_MS,
    now: () => clock.now,
  });
  return { clock, lines, repository };
}

/**
 * Moves the timers before handing back the promise, so callers can simply await the answer.
 */
async function signIn(repository: UserRepository, username: string) {
  const answer = repository.authenticate({ username, password: PASSWORD });
  await vi.advanceTimersByTimeAsync(1000);
  return answer;
}

async function linkCount(email: string) {
  return (await verificationLinks(emulator)).filter((link) => link.email === email).length;
}

describe('an unverified account that signs in', () => {
  it('is sent the verification email again, at most once per interval', async () => {
    // An account whose first email never went out: nothing else could ever verify it.
    const email = freshAddress('stranded');
    // addAccount issues no link by itself, so the counts below are exactly the emails sent by
    // sign-ins.
    await addAccount(emulator, { email, password: PASSWORD, verified: false });
    const { clock, lines, repository } = newRepository();

    await expect(signIn(repository, email)).resolves.toBe('unverified');
    expect(lines).toEqual(['email veffalse', 'verification email sent again']);
    expect(await linkCount(email)).toBe(1);

    // The clock goes from 1,000,000 to 1,299,999, one short of the 300,000 ms interval, so no
    // second email is due.
    clock.now += INTERVAL_MS - 1;
    await expect(signIn(repository, email)).resolves.toBe('unverified');
    expect(await linkCount(email)).toBe(1);

    // At 1,300,000 exactly one interval has passed, and that is already enough: the limit is
    // inclusive.
    clock.now += 1;
    await expect(signIn(repository, email)).resolves.toBe('unverified');
    expect(await linkCount(email)).toBe(2);
    expect(lines.filter((line) => line === 'verification email sent again')).toHaveLength(2);
  });

  it('counts the interval per account', async () => {
    const first = freshAddress('first');
    const second = freshAddress('second');
    await addAccount(emulator, { email: first, password: PASSWORD, verified: false });
    await addAccount(emulator, { email: second, password: PASSWORD, verified: false });
    const { repository } = newRepository();

    await signIn(repository, first);
    // The clock has not moved since the first sign-in, so an interval shared between accounts
    // would leave the second without a link.
    await signIn(repository, second);
    expect([await linkCount(first), await linkCount(second)]).toEqual([1, 1]);
  });

  it('is not sent a second email right after registering, which sent one', async () => {
    const email = freshAddress('registered');
    const { lines, repository } = newRepository();
    const registration = repository.register({ username: email, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(registration).resolves.toBe('token');

    // The clock stands still between registering and signing in, so the email sent by register
    // must count as the start of the interval.
    await expect(signIn(repository, email)).resolves.toBe('unverified');
    expect(await linkCount(email)).toBe(1);
    expect(lines).not.toContain('verification email sent again');
  });

  it('still signs in when the email cannot be sent, and is tried again next time', async () => {
    const email = freshAddress('offline');
    await addAccount(emulator, { email, password: PASSWORD, verified: false });
    const proxy = await DroppingProxy.start(emulator.url, /accounts:sendOobCode/);
    try {
      const { lines, repository } = newRepository(proxy.url);
      await expect(signIn(repository, email)).resolves.toBe('unverified');
      expect(lines).toEqual([
        'email veffalse',
        'verification email not sent again: FirebaseError: Firebase: Error (auth/network-request-failed).',
      ]);
      // The clock has not moved, so a new attempt shows that a failed send does not start the
      // interval. Without one, the last line would be 'email veffalse'.
      await signIn(repository, email);
      expect(lines.at(-1)).toMatch(/^verification email not sent again/);
    } finally {
      await proxy.close();
    }
  });

  it('sends nothing for a verified account', async () => {
    const email = freshAddress('verified');
    await addAccount(emulator, { email, password: PASSWORD, verified: true });
    const { lines, repository } = newRepository();
    await expect(signIn(repository, email)).resolves.toBe('token');
    expect(lines).toEqual(['email veftrue']);
    expect(await linkCount(email)).toBe(0);
  });
});
