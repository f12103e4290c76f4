/*
 * Runs `UserRepository.authenticate` against an Auth emulator while the test moves the clock by
 * hand, so the fixed wait is checked to the millisecond. The tests follow a sign-in from the typed
 * name through the wait to Firebase's answer, and compare the emulator's account, the Auth
 * instance, the log lines and `currentUsername`. Accounts have to be added before the sign-in that
 * uses them. The last group swaps the ready operations for a promise the test settles itself,
 * which separates the wait for Firebase from the repository's own wait.
 */
import { FirebaseError } from 'firebase/app';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { UserRepository, type FirebaseAuthOperations } from '../src';
import { firebaseAuthOperations } from '../src/firebase';
import { addAccount, findAccount } from './support/emulatorAccounts';
import { expectNoPassword, freshAddress, recordedLines, track } from './support/fixtures';
import { startEmulatorForFile } from './support/emulatorSuite';
import { openAuth } from './support/testAuth';

const PASSWORD = 'Pa55-authenticate';

const emulator = startEmulatorForFile();

/**
 * Each call opens its own Auth and builds a new repository, so `currentUsername` and the record of
 * sent verification emails start empty. The log goes to an array the test can compare, instead of
 * to the console.
 */
function newRepository() {
  const auth = openAuth(emulator.url);
  const { lines, log } = recordedLines();
  return { auth, lines, repository: new UserRepository(firebaseAuthOperations(auth), { log }) };
}

describe('authenticate signs in after a 1 s wait', () => {
  it.each([
    { account: 'verified', verified: true, typed: (email: string) => email, answer: 'token' },
    {
      account: 'unverified',
      verified: false,
      typed: (email: string) => email,
      answer: 'unverified',
    },
    {
      account: 'verified, typed in another case',
      verified: true,
      typed: (email: string) => email.toUpperCase(),
      answer: 'token',
    },
  ])('$account account answers $answer', async ({ verified, typed, answer }) => {
    const email = freshAddress('signin');
    await addAccount(emulator, { email, password: PASSWORD, verified });
    const { auth, lines, repository } = newRepository();
    const username = typed(email);

    const signIn = track(repository.authenticate({ username, password: PASSWORD }));
    // One millisecond short of the 1000 ms wait: the request must not have gone out yet, so the
    // emulator still shows the account as not signed in.
    await vi.advanceTimersByTimeAsync(999);
    expect((await findAccount(emulator, email))?.signedIn).toBe(false);
    expect(signIn.settled()).toBe(false);
    expect(lines).toEqual([]);

    // The 1000th millisecond ends the wait; what remains is the emulator's reply, so the test
    // awaits the promise instead of moving the clock further.
    await vi.advanceTimersByTimeAsync(1);
    await expect(signIn.promise).resolves.toBe(answer);
    expect((await findAccount(emulator, email))?.signedIn).toBe(true);
    // Compared with the address the account was added under, not with `username`: in the
    // upper-case row the two differ, and `currentUsername` below keeps the typed form.
    expect(auth.currentUser?.email).toBe(email);
    // An unverified account is sent its verification email again (see verificationResend).
    expect(lines).toEqual(
      verified ? ['email veftrue'] : ['email veffalse', 'verification email sent again'],
    );
    expect(repository.currentUsername).toBe(username);
    expectNoPassword(lines, PASSWORD);
  });
});

describe('authenticate passes a refused sign-in on unchanged', () => {
  // Made while the tests are being collected, because the `it.each` table below reads it before
  // `beforeAll` runs.
  const known = freshAddress('known');
  beforeAll(async () => {
    await addAccount(emulator, { email: known, password: PASSWORD, verified: true });
  });

  it.each([
    {
      refusal: 'wrong password',
      username: known,
      password: 'Wrong-pa55',
      code: 'auth/wrong-password',
    },
    {
      refusal: 'unknown address',
      username: 'nobody@example.com',
      password: PASSWORD,
      code: 'auth/user-not-found',
    },
    {
      refusal: 'address with spaces around it (sent as typed)',
      username: ` ${known} `,
      password: PASSWORD,
      code: 'auth/user-not-found',
    },
    {
      refusal: 'malformed address',
      username: 'not-an-address',
      password: PASSWORD,
      code: 'auth/invalid-email',
    },
    { refusal: 'empty password', username: known, password: '', code: 'auth/missing-password' },
    { refusal: 'both empty', username: '', password: '', code: 'auth/invalid-email' },
  ])('$refusal: rejects with $code', async ({ username, password, code }) => {
    const { auth, lines, repository } = newRepository();

    const signIn = track(repository.authenticate({ username, password }));
    // Holds without moving the clock, since `authenticate` sets the name before its first await.
    expect(repository.currentUsername).toBe(username);
    await vi.advanceTimersByTimeAsync(999);
    expect(signIn.settled()).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    // Turns the rejection into a value to inspect. Should the sign-in succeed, the throw from the
    // first handler is not caught by the second and fails the test.
    const error = await signIn.promise.then(
      () => expect.unreachable('the sign-in should have been refused'),
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(FirebaseError);
    expect((error as FirebaseError).code).toBe(code);
    expect(String(error)).toBe(`FirebaseError: Firebase: Error (${code}).`);
    expect(repository.currentUsername).toBe(username);
    expect(auth.currentUser).toBeNull();
    // The "email vef" line is written only after Firebase accepts, so a refusal logs nothing.
    expect(lines).toEqual([]);
    expect((await findAccount(emulator, known))?.signedIn).toBe(false);
  });
});

describe('currentUsername', () => {
  it('is absent until the first authenticate, then follows the latest call', async () => {
    const first = freshAddress('first');
    await addAccount(emulator, { email: first, password: PASSWORD, verified: true });
    const { repository } = newRepository();
    expect(repository.currentUsername).toBeUndefined();

    const accepted = repository.authenticate({ username: first, password: PASSWORD });
    const refused = repository.authenticate({ username: 'second@example.com', password: PASSWORD });
    // The handler is attached before the clock moves, as the rejection may arrive during the
    // advance and would otherwise count as unhandled.
    const refusal = expect(refused).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect(repository.currentUsername).toBe('second@example.com');

    await vi.advanceTimersByTimeAsync(1000);
    await expect(accepted).resolves.toBe('token');
    await refusal;
    // The first call finishing does not put its own name back: the name follows the order of
    // calls, not of answers.
    expect(repository.currentUsername).toBe('second@example.com');
  });
});

/** Firebase's code as an app fetches it: a promise the test settles when it likes. */
function firebaseStillLoading() {
  // The `!` is needed because TypeScript cannot tell that the Promise executor runs at once, which
  // sets both functions before the return.
  let arrive!: (operations: FirebaseAuthOperations) => void;
  let fail!: (error: Error) => void;
  const loading = new Promise<FirebaseAuthOperations>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { loading, arrive, fail };
}

describe('a repository made while Firebase is still loading', () => {
  it('signs in once Firebase has arrived, after its own 1 s wait', async () => {
    const email = freshAddress('later');
    await addAccount(emulator, { email, password: PASSWORD, verified: true });
    const firebase = firebaseStillLoading();
    const { lines, log } = recordedLines();
    const repository = new UserRepository(firebase.loading, { log });

    const signIn = track(repository.authenticate({ username: email, password: PASSWORD }));
    // Past the 1000 ms wait, so only the loading promise still holds the sign-in back.
    await vi.advanceTimersByTimeAsync(1500);
    expect(signIn.settled()).toBe(false);
    expect((await findAccount(emulator, email))?.signedIn).toBe(false);

    firebase.arrive(firebaseAuthOperations(openAuth(emulator.url)));
    await expect(signIn.promise).resolves.toBe('token');
    expect(lines).toEqual(['email veftrue']);
  });

  it('fails a sign-in with the loading failure and answers "nil" to a registration', async () => {
    const firebase = firebaseStillLoading();
    const { lines, log } = recordedLines();
    const repository = new UserRepository(firebase.loading, { log });
    // Failing before anything asks for it: nothing may be left unhandled meanwhile.
    firebase.fail(new Error('Loading chunk 3 failed'));

    const signIn = repository.authenticate({ username: 'a@example.com', password: PASSWORD });
    const registration = repository.register({ username: 'b@example.com', password: PASSWORD });
    const signInFailure = expect(signIn).rejects.toThrow('Loading chunk 3 failed');
    // Long enough for both waits: the sign-in fails after 1000 ms, the registration after 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    await signInFailure;
    await expect(registration).resolves.toBe('nil');
    // Both lines come from the registration: `createAccount` logs the name before it awaits
    // Firebase, then logs the error it caught. The sign-in rejects before reaching its log line.
    expect(lines).toEqual(['userpassb@example.com', 'Error: Loading chunk 3 failed']);
  });
});
