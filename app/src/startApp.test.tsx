import { blocObserver, installBlocObserver } from '@morvane/bloc';
import { render, screen } from '@testing-library/react-native';
import { UserRepository } from '@morvane/user-repository';
import type { Auth } from 'firebase/auth';
import { shownScreens } from '../test/shownScreens';
import { passTime } from '../test/timers';
import type { AppConfig } from './config/AppConfig';
import type { DebugLog } from './common/debugLog';
import type { LoadFirebaseAccount } from './firebase/FirebaseAccount';
import { startApp } from './startApp';

// startApp installs the app's observer; each test puts back the one it found.
let restoreObserver: ReturnType<typeof blocObserver>;
beforeEach(() => {
  jest.useFakeTimers();
  restoreObserver = blocObserver();
});
afterEach(() => {
  installBlocObserver(restoreObserver);
  jest.useRealTimers();
});

/** Stands in for Firebase's client: the launch path never calls it. */
const unusedAuth = {} as Auth;

/** Loads the account service over the stand-in, recording the configurations it was given. */
function standInLoader() {
  return jest.fn((config: AppConfig, log: DebugLog) =>
    Promise.resolve({ auth: unusedAuth, userRepository: new UserRepository(unusedAuth, { log }) }),
  );
}

describe('startApp', () => {
  it('starts on the configuration, observes the state machines, and reaches the entry screen', async () => {
    const lines: string[] = [];
    const loadAccount = standInLoader();
    render(
      startApp(
        { MORVANE_FIREBASE_PROJECT_ID: 'demo-other' },
        { loadAccount, log: (line) => lines.push(line) },
      ),
    );

    expect(loadAccount).toHaveBeenCalledTimes(1);
    expect(loadAccount.mock.calls[0]?.[0].firebase.projectId).toBe('demo-other');
    expect(shownScreens()).toEqual(['SplashPage']);
    // Firebase's code arrives in the meantime (here at once), and the splash stays.
    await passTime(0);
    expect(shownScreens()).toEqual(['SplashPage']);
    expect(lines).toEqual(['AppStarted']);
    await passTime(3000);
    expect(shownScreens()).toEqual(['EntryPage']);
    expect(lines).toEqual([
      'AppStarted',
      'Transition { currentState: AuthenticationUninitialized, event: AppStarted, nextState: EntryPoint }',
    ]);
  });

  it.each<[string, unknown, string]>([
    [
      'wrong settings',
      { MORVANE_SMS_SERVICE_BASE_URL: 'http://sms.example.com' },
      'MORVANE_SMS_SERVICE_BASE_URL must use https',
    ],
    [
      'production settings with the emulator',
      { MORVANE_MODE: 'production', MORVANE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      'MORVANE_AUTH_EMULATOR_URL is for local mode only',
    ],
  ])('stops on %s, saying why on the screen and on the console', (_, settings, problem) => {
    const lines: string[] = [];
    const loadAccount = standInLoader();
    render(startApp(settings, { loadAccount, log: (line) => lines.push(line) }));

    expect(loadAccount).not.toHaveBeenCalled();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(/^Morvane cannot start: its build settings are wrong\./);
    expect(alert).toHaveTextContent(new RegExp(problem));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(problem);
  });

  it('stops a release build whose settings do not say its mode', () => {
    const lines: string[] = [];
    const loadAccount = standInLoader();
    render(startApp({}, { loadAccount, log: (line) => lines.push(line), releaseBuild: true }));
    expect(loadAccount).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(/MORVANE_MODE must be set for a release/);
  });

  it.each<[string, LoadFirebaseAccount, string]>([
    [
      'Firebase cannot be set up',
      () => Promise.reject(new Error('auth/invalid-emulator-scheme')),
      'Morvane cannot start: Error: auth/invalid-emulator-scheme',
    ],
    [
      "Firebase's code cannot be fetched",
      () => Promise.reject(new Error('Loading module /_expo/static/js/web/x.js failed.')),
      'Morvane cannot start: Error: Loading module /_expo/static/js/web/x.js failed.',
    ],
  ])('stops when %s, saying why after the splash', async (_, loadAccount, message) => {
    const lines: string[] = [];
    render(startApp(undefined, { loadAccount, log: (line) => lines.push(line) }));
    expect(shownScreens()).toEqual(['SplashPage']);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(lines).toEqual([message]);
  });
});
