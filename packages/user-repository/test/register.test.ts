/*
 * Runs registration through UserRepository against a running auth emulator and checks the answer,
 * the recorded log lines and the emulator's own account records. register and authenticate wait on
 * a faked setTimeout, so a test starts the call, moves the clock by 2000 ms or 1000 ms, and only
 * then awaits the promise; awaiting first would hang. HTTP runs in real time, so the await is
 * still needed once the clock has moved. The tests share one emulator, and fresh addresses keep
 * their accounts apart.
 */
import { openVerificationLink, verificationLinks } from '@morvane/dev';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserRepository } from '../src';
import { firebaseAuthOperations } from '../src/firebase';
import { DroppingProxy } from './support/DroppingProxy';
import { addAccount, findAccount } from './support/emulatorAccounts';
import { expectNoPassword, freshAddress, recordedLines, track } from './support/fixtures';
import { startEmulatorForFile } from './support/emulatorSuite';
import { openAuth } from './support/testAuth';

const PASSWORD = 'Pa55-register';

/**
 * Must be called at the top level, because it registers the hooks that start the emulator and fake
 * the timers. Its url getter throws until beforeAll has run, so it is read only inside tests.
 */
const emulator = startEmulatorForFile();
// Puts console.log back even when the test that spied on it fails partway.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default url is evaluated on each call, so after the emulator has started. auth is handed out
 * too, so that a test can compare Firebase's current user with what the repository reports.
 */
function newRepository(url = emulator.url) {
  const auth = openAuth(url);
  const { lines, log } = recordedLines();
  return { auth, lines, repository: new UserRepository(firebaseAuthOperations(auth), { log }) };
}

async function linksFor(email: string) {
  return (await verificationLinks(emulator)).filter((link) => link.email === email);
}

describe('register', () => {
  it('creates the account after a 2 s wait and has a verification link issued', async () => {
    const email = freshAddress('new');
    const { auth, lines, repository } = newRepository();

    const registration = track(repository.register({ username: email, password: PASSWORD }));
    // One millisecond short of the 2000 ms wait: no account, answer or log line may exist yet. The
    // lookup is real HTTP and does not move the faked clock.
    await vi.advanceTimersByTimeAsync(1999);
    expect(await findAccount(emulator, email)).toBeUndefined();
    expect(registration.settled()).toBe(false);
    expect(lines).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await expect(registration.promise).resolves.toBe('token');
    expect(await findAccount(emulator, email)).toMatchObject({ email, emailVerified: false });
    expect(await linksFor(email)).toHaveLength(1);
    expect(auth.currentUser?.email).toBe(email);
    expect(lines).toEqual([`userpass${email}`]);
    expectNoPassword(lines, PASSWORD);
  });

  it('leaves currentUsername as the last sign-in set it, while Firebase switches user', async () => {
    const signedIn = freshAddress('earlier');
    const created = freshAddress('later');
    await addAccount(emulator, { email: signedIn, password: PASSWORD, verified: true });
    const { auth, repository } = newRepository();

    const noSignInYet = repository.register({
      username: freshAddress('first'),
      password: PASSWORD,
    });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(noSignInYet).resolves.toBe('token');
    expect(repository.currentUsername).toBeUndefined();

    const signIn = repository.authenticate({ username: signedIn, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(signIn).resolves.toBe('token');

    const registration = repository.register({ username: created, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(registration).resolves.toBe('token');
    // The two now name different accounts: signing up made Firebase switch to the new user, while
    // currentUsername still holds the address given to authenticate.
    expect(repository.currentUsername).toBe(signedIn);
    expect(auth.currentUser?.email).toBe(created);
  });

  it('answers "nil" for an address in use, after the wait, with the failure on the console', async () => {
    const email = freshAddress('taken');
    // addAccount signs no client in, so the signedIn: false checked below proves that the refused
    // registration did not enter the existing account.
    await addAccount(emulator, { email, password: 'Other-pa55', verified: true });
    const { auth, lines, repository } = newRepository();

    const registration = track(repository.register({ username: email, password: PASSWORD }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(registration.settled()).toBe(false);
    expect(lines).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await expect(registration.promise).resolves.toBe('nil');
    expect(lines).toEqual([
      `userpass${email}`,
      'FirebaseError: Firebase: Error (auth/email-already-in-use).',
    ]);
    expect(await findAccount(emulator, email)).toMatchObject({
      emailVerified: true,
      signedIn: false,
    });
    expect(await linksFor(email)).toEqual([]);
    expect(auth.currentUser).toBeNull();
    expectNoPassword(lines, PASSWORD);
  });

  // The rows are built while tests are collected, before the emulator starts; freshAddress allows
  // this, as it needs only a counter and the process id. The weak password has 5 characters, one
  // below the minimum of 6 named in its error.
  it.each([
    {
      refusal: 'malformed address',
      username: 'not-an-address',
      password: PASSWORD,
      text: 'FirebaseError: Firebase: Error (auth/invalid-email).',
    },
    {
      refusal: 'empty address',
      username: '',
      password: PASSWORD,
      text: 'FirebaseError: Firebase: Error (auth/missing-email).',
    },
    {
      refusal: 'empty password',
      username: freshAddress('nopass'),
      password: '',
      text: 'FirebaseError: Firebase: Error (auth/missing-password).',
    },
    {
      refusal: 'weak password',
      username: freshAddress('weak'),
      password: 'x9#k2',
      text: 'FirebaseError: Firebase: Password should be at least 6 characters (auth/weak-password).',
    },
  ])('answers "nil" for a $refusal and creates nothing', async ({ username, password, text }) => {
    const { auth, lines, repository } = newRepository();

    const registration = repository.register({ username, password });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(registration).resolves.toBe('nil');
    expect(lines).toEqual([`userpass${username}`, text]);
    expectNoPassword(lines, password);
    expect(auth.currentUser).toBeNull();
    if (username !== '') expect(await findAccount(emulator, username)).toBeUndefined();
  });

  it('answers "nil" when the verification email cannot be sent, and the account stays', async () => {
    // Only the request that sends the email is cut, so the sign-up passes through. findAccount and
    // linksFor ask the emulator directly and see its real state.
    const proxy = await DroppingProxy.start(emulator.url, /accounts:sendOobCode/);
    try {
      const email = freshAddress('unsent');
      const { lines, repository } = newRepository(proxy.url);

      const registration = repository.register({ username: email, password: PASSWORD });
      await vi.advanceTimersByTimeAsync(2000);
      // Here 'nil' does not mean that no account exists: the sign-up had succeeded before the
      // email failed, and it is not rolled back.
      await expect(registration).resolves.toBe('nil');
      expect(lines).toEqual([
        `userpass${email}`,
        'FirebaseError: Firebase: Error (auth/network-request-failed).',
      ]);
      expect(await findAccount(emulator, email)).toMatchObject({ email, emailVerified: false });
      expect(await linksFor(email)).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('writes to the debug console when no log is given', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const email = freshAddress('console');
    await addAccount(emulator, { email, password: PASSWORD, verified: false });
    const repository = new UserRepository(firebaseAuthOperations(openAuth(emulator.url)));

    const registration = repository.register({ username: email, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(registration).resolves.toBe('nil');
    // mock.calls holds one argument array per call, so the nested arrays also prove that each line
    // is passed as a single argument.
    expect(printed.mock.calls).toEqual([
      [`userpass${email}`],
      ['FirebaseError: Firebase: Error (auth/email-already-in-use).'],
    ]);
  });
});

describe('createAccount', () => {
  it('creates the account at once and has the verification email sent', async () => {
    const email = freshAddress('direct');
    const { lines, repository } = newRepository();

    // The clock is not moved here: if createAccount waited on setTimeout, this await would never
    // settle and the test would time out.
    await expect(repository.createAccount(email, PASSWORD)).resolves.toBe(true);
    expect(await findAccount(emulator, email)).toMatchObject({ email, emailVerified: false });
    expect(await linksFor(email)).toHaveLength(1);
    expect(lines).toEqual([`userpass${email}`]);
  });
});

describe('a registered address once verified', () => {
  it('signs in as "token" after its verification link is followed, "unverified" before', async () => {
    const email = freshAddress('confirm');
    const { lines, repository } = newRepository();

    const registration = repository.register({ username: email, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(registration).resolves.toBe('token');

    const early = repository.authenticate({ username: email, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(early).resolves.toBe('unverified');

    const [link] = await linksFor(email);
    // Following the link changes the account in the emulator, so it takes a new authenticate call
    // for the repository to see it.
    await openVerificationLink(link!);
    const later = repository.authenticate({ username: email, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(later).resolves.toBe('token');

    // Exactly three lines: the early sign-in adds 'email veffalse' but no resend line, because
    // registering had just sent the email. The flag reads true only at the sign-in after the link
    // was opened.
    expect(lines).toEqual([`userpass${email}`, 'email veffalse', 'email veftrue']);
    expectNoPassword(lines, PASSWORD);
  });
});
