/*
 * Presses the buttons of the screens around signing in and out, and checks what they log, which
 * event they add and what state follows. Each page is rendered over a fake repository and a real
 * authentication bloc, and a SimpleBlocDelegate writes the events to console.log, where a spy
 * records them. Fake timers hold the fake's waits back until a test passes time.
 */
import { installBlocObserver } from '@morvane/bloc';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { EntryPage } from '../src/entry/EntryPage';
import { HomeFragment } from '../src/home/fragments/HomeFragment';
import { HomePage } from '../src/home/HomePage';
import { HomePageUnverified } from '../src/home/HomePageUnverified';
import { SimpleBlocDelegate } from '../src/SimpleBlocDelegate';
import { FakeUserRepository } from './FakeUserRepository';
import { renderWithAuthentication } from './renderWithAuthentication';
import { passTime } from './timers';
import { unreachableHomeServices } from './unreachableHomeServices';

let restoreObserver: ReturnType<typeof installBlocObserver>;
beforeEach(() => {
  jest.useFakeTimers();
  // Silences the console and records its calls, which loggedLines reads back.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The observer replaced here is kept, so that afterEach can put it back for other tests.
  restoreObserver = installBlocObserver(new SimpleBlocDelegate());
});
afterEach(() => {
  installBlocObserver(restoreObserver);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Joins the arguments of a call with spaces, so that each call reads as one line.
 */
const loggedLines = () => jest.mocked(console.log).mock.calls.map((call) => call.join(' '));
const PENDING = 'pending to implement onPressed function';

describe('the buttons of the entry, unverified and welcome screens', () => {
  // A page is given as a function because the welcome screen needs the repository that exists only
  // once the test renders.
  it.each<[string, (repository: FakeUserRepository) => ReactElement, string, string]>([
    ['entry "Log In"', () => <EntryPage />, 'Log In', 'LoggedOut'],
    ['entry "Register"', () => <EntryPage />, 'Register', 'RegisterEntryPoint'],
    [
      'unverified "Return To Log In"',
      () => <HomePageUnverified />,
      'Return To Log In',
      'LoggedOut',
    ],
    [
      'welcome "Log Out"',
      (r) => <HomePage userRepository={r} services={unreachableHomeServices} />,
      'Log Out',
      'LoggedOut',
    ],
  ])('%s writes the pending line, then adds %s', async (_, page, label, event) => {
    const { authenticationBloc } = renderWithAuthentication(page);
    fireEvent.press(screen.getByRole('button', { name: label }));
    // Both lines are written during the press itself, before any time passes. The exact list fixes
    // their order and shows that no transition has been logged yet.
    expect(loggedLines()).toEqual([PENDING, event]);
    // Lets pending promise callbacks run without moving the clock, which is enough for the bloc to
    // take up the event.
    await passTime(0);
    // As the clock has not moved, a LoggedOut is seen while still loading; RegisterEntryPoint is
    // already at its final state, Register.
    expect(authenticationBloc.state.kind).toBe(
      event === 'LoggedOut' ? 'AuthenticationLoading' : 'Register',
    );
  });

  it.each<[string, () => ReactElement, string[]]>([
    ['the entry screen', () => <EntryPage />, ['Log In', 'Register']],
    ['the unverified screen', () => <HomePageUnverified />, ['Return To Log In']],
  ])('%s is titled "Home", and its buttons stay enabled after a press', (_, page, labels) => {
    renderWithAuthentication(page);
    expect(screen.getByRole('heading')).toHaveTextContent('Home');
    for (const label of labels) {
      fireEvent.press(screen.getByRole('button', { name: label }));
      // Looks the button up again, so that the check sees the screen as it is after the press.
      expect(screen.getByRole('button', { name: label })).toBeEnabled();
    }
  });

  it('the unverified screen asks for the verification', () => {
    renderWithAuthentication(() => <HomePageUnverified />);
    expect(
      screen.getByText(
        'User has not verified email, please go to email and verify Account. Thank You',
      ),
    ).toBeOnTheScreen();
  });
});

describe('the welcome pane', () => {
  it.each<[string, string | undefined, string]>([
    ['the user of the last sign-in', 'ann@example.com', 'Welcome ann@example.com'],
    ['nobody before any sign-in', undefined, 'Welcome '],
  ])('greets %s', (_, username, greeting) => {
    const repository = new FakeUserRepository();
    // Set before rendering, as a sign-in would have left it. With no name the greeting must stop
    // after "Welcome" and not print "undefined".
    repository.currentUsername = username;
    renderWithAuthentication((r) => <HomeFragment userRepository={r} />, repository);
    expect(screen.getByText(greeting)).toBeOnTheScreen();
  });
});
