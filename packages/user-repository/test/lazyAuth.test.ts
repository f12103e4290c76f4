/*
 * Checks how a repository behaves when it is given a promise of an Auth, first while that promise
 * is pending and then when it has rejected. Fake timers move the repository's waits by hand, while
 * the sign-in itself goes over real HTTP to an emulator shared by the tests here. Each test builds
 * its own repository, and afterEach closes the Auth a test has opened.
 */
import { startAuthEmulator, type AuthEmulator } from '@morvane/dev';
import type { Auth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRepository } from '../src';
import { addAccount, findAccount } from './support/emulatorAccounts';
import { freshAddress, recordedLines, track, useFakeWaits } from './support/fixtures';
import { closeAuths, openAuth } from './support/testAuth';

const PASSWORD = 'Pa55-lazy-auth';

let emulator: AuthEmulator;

beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  await emulator?.stop();
});
beforeEach(useFakeWaits);
afterEach(async () => {
  vi.useRealTimers();
  await closeAuths();
});

/** A repository over an Auth that is handed over only when `arrive` is called. */
function repositoryOverLateAuth() {
  // A Promise runs its executor synchronously, so `arrive` already holds the real resolve function
  // when the return statement copies it. The placeholder is never called.
  let arrive: (auth: Auth) => void = () => undefined;
  const auth = new Promise<Auth>((resolve) => (arrive = resolve));
  const { lines, log } = recordedLines();
  return { arrive, lines, repository: new UserRepository(auth, { log }) };
}

describe('a repository whose Auth is still being set up', () => {
  it('runs the token steps without it', async () => {
    const { repository } = repositoryOverLateAuth();
    const check = track(repository.hasToken());
    await vi.advanceTimersByTimeAsync(3000);
    expect(check.settled()).toBe(true);
    await expect(check.promise).resolves.toBe(false);
  });

  it('signs in once the Auth arrives, after the 1 s wait', async () => {
    const email = freshAddress('late');
    await addAccount(emulator, { email, password: PASSWORD, verified: true });
    const { arrive, lines, repository } = repositoryOverLateAuth();

    const signIn = repository.authenticate({ username: email, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(1500);
    // At 1500 ms the 1 s wait has been over for 500 ms, so the sign-in is now held up by the
    // missing Auth alone and the emulator has seen no client yet.
    expect((await findAccount(emulator, email))?.signedIn).toBe(false);
    arrive(openAuth(emulator.url));

    await expect(signIn).resolves.toBe('token');
    expect(lines).toEqual(['email veftrue']);
  });
});

describe('a repository whose Auth cannot be set up', () => {
  const failure = new Error('Loading module /_expo/static/js/web/auth.js failed.');
  const newRepository = () => {
    const { lines, log } = recordedLines();
    return { lines, repository: new UserRepository(Promise.reject(failure), { log }) };
  };

  it('fails a sign-in with that error after the 1 s wait', async () => {
    const { repository } = newRepository();
    // `track` attaches a rejection handler at once. Without it the promise would reject while the
    // timers advance, before `expect` takes hold of it, and count as an unhandled rejection.
    const signIn = track(repository.authenticate({ username: 'a@example.com', password: 'x' }));
    await vi.advanceTimersByTimeAsync(999);
    expect(signIn.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(signIn.promise).rejects.toBe(failure);
    // The username is kept even though the sign-in failed.
    expect(repository.currentUsername).toBe('a@example.com');
  });

  it('answers a registration with "nil" and writes the error', async () => {
    const { lines, repository } = newRepository();
    const registration = repository.register({ username: 'b@example.com', password: 'secret' });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(registration).resolves.toBe('nil');
    expect(lines).toEqual(['userpassb@example.com', String(failure)]);
  });
});
