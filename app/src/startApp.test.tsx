/*
 * Renders what startApp returns, with a fake Firebase loader and a log that collects lines, and
 * checks the screens and the lines together. The cases follow the ways through startApp: a launch
 * that reaches the entry screen, settings refused before anything loads, and a loader whose
 * promise rejects once the splash is up. Fake timers drive the splash's wait, so time moves only
 * when a test passes it.
 */
import { blocObserver, installBlocObserver } from '@morvane/bloc';
import { render, screen } from '@testing-library/react-native';
import { shownScreens } from '../test/shownScreens';
import { passTime } from '../test/timers';
import type { AppConfig } from './config/AppConfig';
import type { FirebaseAccount, LoadFirebaseAccount } from './firebase/FirebaseAccount';
import { startApp } from './startApp';

// startApp installs the app's observer; each test puts back the one it found.
let restoreObserver: ReturnType<typeof blocObserver>;
beforeEach(() => {
  jest.useFakeTimers();
  // Read before the test runs, because startApp replaces the observer and the old one could not be
  // found afterwards.
  restoreObserver = blocObserver();
});
afterEach(() => {
  installBlocObserver(restoreObserver);
  jest.useRealTimers();
});

/**
 * Stands in for the fetch of Firebase's code, recording the configurations it was given: it is
 * still under way when the launch ends, which never needs Firebase.
 */
function standInLoader() {
  return jest.fn((_config: AppConfig) => new Promise<FirebaseAccount>(() => {}));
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

    // startApp calls the loader before it returns, so the call is already there without any time
    // passing.
    expect(loadAccount).toHaveBeenCalledTimes(1);
    expect(loadAccount.mock.calls[0]?.[0].firebase.projectId).toBe('demo-other');
    expect(shownScreens()).toEqual(['SplashPage']);
    // The splash's wait starts with the first frame, whether or not Firebase has arrived.
    expect(lines).toEqual(['AppStarted']);
    // The splash lasts 3000 ms: at 2999 it still shows, and one more millisecond brings the entry
    // screen.
    await passTime(2999);
    expect(shownScreens()).toEqual(['SplashPage']);
    await passTime(1);
    expect(shownScreens()).toEqual(['EntryPage']);
    // The event is logged when it is added, the transition only once the wait is over. Comparing
    // the whole list also shows that nothing else was logged.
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

    // Settings are parsed before the loader is called, so a refusal leaves Firebase untouched.
    expect(loadAccount).not.toHaveBeenCalled();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(/^Morvane cannot start: its build settings are wrong\./);
    expect(alert).toHaveTextContent(new RegExp(problem));
    // One line means the problem is logged once and that no AppStarted was added, since the error
    // page is rendered in place of the app.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(problem);
  });

  it('stops a release build whose settings do not say its mode', () => {
    const lines: string[] = [];
    const loadAccount = standInLoader();
    // releaseBuild is given here because its default follows __DEV__. With the same empty settings
    // a development build is not held to naming its mode.
    render(startApp({}, { loadAccount, log: (line) => lines.push(line), releaseBuild: true }));
    expect(loadAccount).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(/MORVANE_MODE must be set for a release/);
  });

  // These loaders return rejected promises and do not throw, so the failure takes the path through
  // account.then and not startApp's catch block.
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
    // The alert has to be waited for: the rejection reaches the page through promise callbacks,
    // after the splash was rendered.
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(lines).toEqual(['AppStarted', message]);
  });
});
