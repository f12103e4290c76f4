/*
 * Gives UserRepository a promise of its Firebase operations and settles it by hand, to show how
 * calls made in the meantime end. If the promise is fulfilled, a waiting sign-in goes on to the
 * emulator; if it is rejected, authenticate rejects with that error while register turns it into
 * "nil". Timers are faked, so the repository's fixed waits pass only when a test advances them.
 */
import { startAuthEmulator, type AuthEmulator } from '@morvane/dev';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRepository, type FirebaseAuthOperations } from '../src';
import { firebaseAuthOperations } from '../src/firebase';
import { addAccount, findAccount } from './support/emulatorAccounts';
import { freshAddress, recordedLines, track, useFakeWaits } from './support/fixtures';
import { closeAuths, openAuth } from './support/testAuth';

const PASSWORD = 'Pa55-later';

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

/** Firebase's code as an app fetches it: a promise the test settles when it likes. */
function firebaseStillLoading() {
  // Assigned inside the promise executor, which runs synchronously, so callers get both functions
  // ready to use.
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
    // The constructor takes the pending promise as it is; no Auth is opened until the arrival
    // below.
    const repository = new UserRepository(firebase.loading, { log });

    const signIn = track(repository.authenticate({ username: email, password: PASSWORD }));
    // Going 500 ms past the sign-in's wait separates the two delays: what is still pending now
    // waits for Firebase alone.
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
    // Attached ahead of the clock step, because the rejection falls within it, at 1000 ms.
    const signInFailure = expect(signIn).rejects.toThrow('Loading chunk 3 failed');
    await vi.advanceTimersByTimeAsync(2000);
    await signInFailure;
    await expect(registration).resolves.toBe('nil');
    // Both lines come from the registration, first the user name and then the failure;
    // authenticate would log only after a successful sign-in.
    expect(lines).toEqual(['userpassb@example.com', 'Error: Loading chunk 3 failed']);
  });
});
