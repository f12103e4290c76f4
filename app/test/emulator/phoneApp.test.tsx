/**
 * @jest-environment ./test/emulator/networkEnvironment.js
 */
import { blocObserver, installBlocObserver } from '@morvane/bloc';
import { followVerificationLinks, startAuthEmulator, type AuthEmulator } from '@morvane/dev';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { loadFirebaseAccount } from '../../src/firebase/loadFirebaseAccount';
import { startApp } from '../../src/startApp';

// Phones keep the Firebase session in AsyncStorage; under Jest its in-memory stand-in does.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory must require
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

declare const __nodeFetch: typeof fetch;
// Imports run before this statement, so the replacement reaches only code that looks up the global
// fetch when it makes a call.
Object.defineProperty(globalThis, 'fetch', {
  value: __nodeFetch,
  configurable: true,
  writable: true,
});

/**
 * Testing Library gives up after one second by default, too short for steps that wait on real HTTP
 * answers.
 */
const LONG = { timeout: 15_000 };
let emulator: AuthEmulator | undefined;
/**
 * Taken at load time, before the test starts the app, so that afterAll can put the same observer
 * back.
 */
const restoreObserver = blocObserver();

beforeAll(async () => {
  emulator = await startAuthEmulator({ projectId: 'demo-morvane-app' });
}, 90_000);

afterAll(async () => {
  installBlocObserver(restoreObserver);
  // Still undefined when the emulator failed to start, and afterAll runs even then.
  await emulator?.stop();
});

test('on the phone build, a new account registers, waits for verification, then signs in and is greeted', async () => {
  if (!emulator) throw new Error('no emulator');
  // Collects both console.log calls and the app's own log option, so the password check at the end
  // covers both.
  const lines: string[] = [];
  const consoleLines = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  const settings = {
    MORVANE_FIREBASE_PROJECT_ID: emulator.projectId,
    MORVANE_AUTH_EMULATOR_URL: emulator.url,
  };
  const { unmount } = render(
    startApp(settings, { loadAccount: loadFirebaseAccount, log: (line) => lines.push(line) }),
  );
  // The timestamp gives each run a fresh address, which no earlier registration has taken.
  const email = `phone-${Date.now()}@example.com`;
  // Looks the fields up on each call, because the register and log-in forms use the same labels.
  const type = (username: string, password: string) => {
    fireEvent.changeText(screen.getByLabelText('username'), username);
    fireEvent.changeText(screen.getByLabelText('password'), password);
  };

  fireEvent.press(await screen.findByRole('button', { name: 'Register' }, LONG));
  await screen.findByLabelText('password');
  // Five characters, one below the minimum of six. The refusal leaves the form open for the second
  // attempt.
  type(email, 'tiny5');
  fireEvent.press(screen.getByTestId('register-submit'));
  expect(
    await screen.findByText(/password less than 6 characters/, undefined, LONG),
  ).toBeOnTheScreen();

  type(email, 'secret-pw-1');
  fireEvent.press(screen.getByTestId('register-submit'));
  fireEvent.press(await screen.findByRole('button', { name: 'Return To Log In' }, LONG));

  // The helper's getBy queries don't wait, so the log-in form must be on screen before it types.
  await screen.findByTestId('login-submit', undefined, LONG);
  // Ten characters long, so the failure comes from the mismatch and not from the length rule.
  type(email, 'wrong-pw-1');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(
    await screen.findByText(
      'FirebaseError: Firebase: Error (auth/wrong-password).',
      undefined,
      LONG,
    ),
  ).toBeOnTheScreen();

  type(email, 'secret-pw-1');
  fireEvent.press(screen.getByTestId('login-submit'));
  // The password is right but the address is unverified, so signing in leads back to the waiting
  // screen instead of the greeting.
  await screen.findByRole('button', { name: 'Return To Log In' }, LONG);
  expect(lines).toContain('email veffalse');

  await followVerificationLinks(emulator, email);
  // Following the link happens outside the app, so the test goes back and signs in again to get
  // the verified state.
  fireEvent.press(screen.getByRole('button', { name: 'Return To Log In' }));
  await screen.findByTestId('login-submit', undefined, LONG);
  type(email, 'secret-pw-1');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(`Welcome ${email}`, undefined, LONG)).toBeOnTheScreen();
  expect(lines).toContain('email veftrue');
  const sessionKeys = (await AsyncStorage.getAllKeys()).filter((key) =>
    key.startsWith('firebase:authUser:'),
  );
  // Three accepted entries, one registration and two log-ins, must leave a single stored session.
  expect(sessionKeys).toHaveLength(1);

  expect(lines).toEqual(expect.arrayContaining(['error at 1', `userpass${email}`]));
  // Comparing the filtered list with an empty one makes a failure print the lines that leaked a
  // password.
  expect(lines.filter((line) => /secret-pw|wrong-pw|tiny5/.test(line))).toEqual([]);
  unmount();
  consoleLines.mockRestore();
}, 90_000);
