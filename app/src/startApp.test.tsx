import { blocObserver, installBlocObserver } from '@morvane/bloc';
import { render, screen } from '@testing-library/react-native';
import type { Auth } from 'firebase/auth';
import { shownScreens } from '../test/shownScreens';
import { passTime } from '../test/timers';
import type { AppConfig } from './config/AppConfig';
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

describe('startApp', () => {
  it('starts on the configuration, observes the state machines, and reaches the entry screen', async () => {
    const lines: string[] = [];
    const createAuth = jest.fn((_config: AppConfig) => unusedAuth);
    render(
      startApp(
        { MORVANE_FIREBASE_PROJECT_ID: 'demo-other' },
        { createAuth, log: (line) => lines.push(line) },
      ),
    );

    expect(createAuth).toHaveBeenCalledTimes(1);
    expect(createAuth.mock.calls[0]?.[0].firebase.projectId).toBe('demo-other');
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
    const createAuth = jest.fn(() => unusedAuth);
    render(startApp(settings, { createAuth, log: (line) => lines.push(line) }));

    expect(createAuth).not.toHaveBeenCalled();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(/^Morvane cannot start: its build settings are wrong\./);
    expect(alert).toHaveTextContent(new RegExp(problem));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(problem);
  });

  it('stops a release build whose settings do not say its mode', () => {
    const lines: string[] = [];
    const createAuth = jest.fn(() => unusedAuth);
    render(startApp({}, { createAuth, log: (line) => lines.push(line), releaseBuild: true }));
    expect(createAuth).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(/MORVANE_MODE must be set for a release/);
  });

  it('stops when Firebase cannot be set up, saying why', () => {
    const lines: string[] = [];
    const createAuth = () => {
      throw new Error('auth/invalid-emulator-scheme');
    };
    render(startApp(undefined, { createAuth, log: (line) => lines.push(line) }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Morvane cannot start: Error: auth/invalid-emulator-scheme',
    );
    expect(lines).toEqual(['Morvane cannot start: Error: auth/invalid-emulator-scheme']);
  });
});
