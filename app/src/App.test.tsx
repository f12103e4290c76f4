/*
 * Tests which screen the app shows, first for single authentication events and then for whole
 * journeys from launch. The first group mounts App under a test provider and adds events to the
 * bloc by hand; the second mounts AppRoot, which starts its own bloc, and acts only through
 * buttons and fields. Both run on fake timers, so each wait passed to passTime has to match the
 * delays of the token steps and sign-ins.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FakeUserRepository } from '../test/FakeUserRepository';
import { renderWithAuthentication } from '../test/renderWithAuthentication';
import { shownScreens } from '../test/shownScreens';
import { passTime } from '../test/timers';
import { unreachableHomeServices } from '../test/unreachableHomeServices';
import { App } from './App';
import { AppRoot } from './AppRoot';
import { fakeCardSdkImplementation } from '../test/support/FakeCardSdk';
import {
  AppStarted,
  type AuthenticationEvent,
  LoggedIn,
  LoggedInUnverified,
  LoggedOut,
  RegisterEntryPoint,
} from './authentication/AuthenticationEvent';

beforeEach(() => {
  // Fake time lets the delays of several seconds pass at once. Replacing console.log keeps the
  // output quiet and lets a test below assert on what was logged.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Mounts the switch without AppRoot, so no AppStarted is added and the splash stays until a test
 * adds an event. The returned add wraps the bloc's own in act, so that React applies the resulting
 * updates before the test goes on.
 */
function renderSwitch(repository?: FakeUserRepository) {
  const rendered = renderWithAuthentication(
    (r) => <App userRepository={r} homeServices={unreachableHomeServices} />,
    repository,
  );
  const add = (event: AuthenticationEvent) => act(() => rendered.authenticationBloc.add(event));
  return { ...rendered, add };
}

describe('the root switch', () => {
  // Each row gives a label, the events to add, the milliseconds to wait and the one screen
  // expected. LoggedOut appears twice: at 0 ms its token step still shows the loading indicator,
  // and at 2000 ms the sign-in screen has replaced it.
  it.each<[string, AuthenticationEvent[], number, string]>([
    ['nothing known yet', [], 0, 'SplashPage'],
    ['no stored token', [new AppStarted()], 3000, 'EntryPage'],
    ['registering', [new RegisterEntryPoint()], 0, 'RegisterPage'],
    ['a token step running', [new LoggedOut()], 0, 'LoadingIndicator'],
    ['signed out', [new LoggedOut()], 2000, 'LoginPage'],
    ['signed in, verified', [new LoggedIn('token')], 5000, 'HomePage'],
    ['signed in, unverified', [new LoggedInUnverified()], 0, 'HomePageUnverified'],
  ])('shows one screen for each state: %s', async (_, events, wait, expected) => {
    const { add } = renderSwitch();
    events.forEach(add);
    await passTime(wait);
    expect(shownScreens()).toEqual([expected]);
  });

  it('leaves the screen and what was typed alone when a state repeats', async () => {
    const { add } = renderSwitch();
    add(new RegisterEntryPoint());
    await passTime(0);
    fireEvent.changeText(screen.getByLabelText('username'), 'ann@example.com');
    // A remount would empty the field, so the text that survives shows that the same screen
    // instance was kept.
    add(new RegisterEntryPoint());
    await passTime(0);
    expect(screen.getByLabelText('username')).toHaveDisplayValue('ann@example.com');
  });

  it('discards a replaced screen with what was typed into it', async () => {
    const { add } = renderSwitch();
    add(new RegisterEntryPoint());
    await passTime(0);
    fireEvent.changeText(screen.getByLabelText('username'), 'ann@example.com');
    // Both events are added before any time passes; the 2000 ms wait covers the token step of
    // LoggedOut. The registration screen then shows again as a new instance, with an empty field.
    add(new LoggedOut());
    add(new RegisterEntryPoint());
    await passTime(2000);
    expect(shownScreens()).toEqual(['RegisterPage']);
    expect(screen.getByLabelText('username')).toHaveDisplayValue('');
  });
});

describe('the app from launch', () => {
  // Starts the app as a user would, with AppRoot adding AppStarted itself. The counter sits in an
  // object so that a test reads its current value after the launch, not a copy taken at that
  // moment.
  function launch(repository = new FakeUserRepository()) {
    const cardForms = { preloads: 0 };
    const countPreload = () => void (cardForms.preloads += 1);
    render(
      <AppRoot
        userRepository={repository}
        homeServices={unreachableHomeServices}
        cardSdk={fakeCardSdkImplementation(undefined, countPreload)}
      />,
    );
    return { repository, cardForms };
  }

  it('shows the splash for the 3 s token check, then the entry screen', async () => {
    launch();
    expect(shownScreens()).toEqual(['SplashPage']);
    // Stopping 1 ms short and then adding that 1 ms pins the change of screen to exactly 3000 ms.
    await passTime(2999);
    expect(shownScreens()).toEqual(['SplashPage']);
    await passTime(1);
    expect(shownScreens()).toEqual(['EntryPage']);
  });

  it('greets on the home screen the user that the sign-in screen signed in', async () => {
    const { repository, cardForms } = launch();
    await passTime(3000);
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    await passTime(0);
    expect(shownScreens()).toEqual(['LoadingIndicator']);
    await passTime(2000);
    fireEvent.changeText(screen.getByLabelText('username'), 'ann@example.com');
    fireEvent.changeText(screen.getByLabelText('password'), 'secret-pw');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // This covers the sign-in itself; the token step that follows takes another 5000 ms, during
    // which the loading indicator shows.
    await passTime(1000);
    expect(shownScreens()).toEqual(['LoadingIndicator']);
    // Nobody who has not signed in fetches the card forms' code.
    expect(cardForms.preloads).toBe(0);
    await passTime(5000);
    expect(shownScreens()).toEqual(['HomePage']);
    expect(screen.getByText('Welcome ann@example.com')).toBeOnTheScreen();
    // The preload count goes from 0 to 1 only once the home screen is reached.
    expect(cardForms.preloads).toBe(1);
    expect(repository.signIns).toEqual([{ username: 'ann@example.com', password: 'secret-pw' }]);
    expect(repository.persistedTokens).toEqual(['token']);

    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    expect(console.log).toHaveBeenCalledWith('pending to implement onPressed function');
    await passTime(0);
    expect(shownScreens()).toEqual(['LoadingIndicator']);
    await passTime(2000);
    expect(shownScreens()).toEqual(['LoginPage']);
  });

  it('takes a new account through the registration screen to the unverified screen and back to sign-in', async () => {
    const { repository } = launch();
    await passTime(3000);
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    await passTime(0);
    expect(shownScreens()).toEqual(['RegisterPage']);
    fireEvent.changeText(screen.getByLabelText('username'), 'new@example.com');
    fireEvent.changeText(screen.getByLabelText('password'), 'secret-pw');
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    // A new account goes straight to the unverified screen, with no sign-in of its own.
    await passTime(2000);
    expect(shownScreens()).toEqual(['HomePageUnverified']);
    expect(
      screen.getByText(
        'User has not verified email, please go to email and verify Account. Thank You',
      ),
    ).toBeOnTheScreen();
    expect(repository.registrations).toEqual([
      { username: 'new@example.com', password: 'secret-pw' },
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Return To Log In' }));
    await passTime(0);
    expect(shownScreens()).toEqual(['LoadingIndicator']);
    await passTime(2000);
    expect(shownScreens()).toEqual(['LoginPage']);
  });

  it('passes from the sign-in screen to the unverified screen with no loading in between to see', async () => {
    const repository = new FakeUserRepository();
    // Makes the fake repository answer the sign-in with an unverified account instead of its
    // default answer.
    repository.authenticateAnswers = ['unverified'];
    launch(repository);
    await passTime(3000);
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    await passTime(2000);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The 1000 ms of the sign-in are enough here: the unverified state needs no further wait,
    // unlike the 5000 ms that follow a verified sign-in.
    await passTime(1000);
    expect(shownScreens()).toEqual(['HomePageUnverified']);
  });
});
