/*
 * Runs the authentication state machine against a fake account service on fake time, and compares
 * the states it emits, each with its time in milliseconds. Events are handled one after the other,
 * so the waits of successive token steps add up in the expected timelines. The fake's steps take 3
 * s for `hasToken`, 5 s for `persistToken` and 2 s for `deleteToken`. A second group checks the
 * equality and the text forms of the events and states themselves.
 */
import type { BlocRecord } from '@morvane/bloc';
import { FakeUserRepository } from '../../test/FakeUserRepository';
import { observedLines } from '../../test/observedLines';
import { stateTimeline, type TimedState } from '../../test/stateTimeline';
import {
  AppStarted,
  type AuthenticationEvent,
  LoggedIn,
  LoggedInUnverified,
  LoggedOut,
  RegisterEntryPoint,
} from './AuthenticationEvent';
import { AuthenticationBloc } from './AuthenticationBloc';
import {
  AuthenticationLoading,
  AuthenticationUninitialized,
  EntryPoint,
  Register,
} from './AuthenticationState';

const lines = observedLines();

// Fake timers have to be in place before `machine` runs, so that the token steps' waits pass
// without real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The repository is set up before the state machine is built, and the timeline is attached before
 * an event is added, so it misses no change. The initial state is not a change and has no entry in
 * it.
 */
function machine(setUp: (repository: FakeUserRepository) => void = () => undefined) {
  const repository = new FakeUserRepository();
  setUp(repository);
  const bloc = new AuthenticationBloc(repository);
  return { bloc, repository, timeline: stateTimeline(bloc) };
}

const LOADING = 'AuthenticationLoading';
const AUTHENTICATED = 'AuthenticationAuthenticated';
const UNVERIFIED = 'AuthenticationAuthenticatedUnverified';
const UNAUTHENTICATED = 'AuthenticationUnauthenticated';

describe('AuthenticationBloc', () => {
  it('starts uninitialized', () => {
    expect(machine().bloc.state).toEqual(new AuthenticationUninitialized());
  });

  // Each row holds a name, the events added at time 0, the expected timeline and, if it matters,
  // whether a token is stored. In the log-out row the sign-in ends at 5000, only then does the
  // log-out begin to load, and its 2 s step ends at 7000. A second `Register` leaves no entry,
  // because it equals the current state, while two unverified sign-ins leave four, since each
  // passes through loading.
  it.each<[string, AuthenticationEvent[], TimedState[], boolean?]>([
    ['launch: entry after the 3 s token check', [new AppStarted()], [[3000, 'EntryPoint']]],
    [
      'launch with a stored token: straight home, no loading',
      [new AppStarted()],
      [[3000, AUTHENTICATED]],
      true,
    ],
    ['entry "Register"', [new RegisterEntryPoint()], [[0, 'Register']]],
    [
      'entry "Log In": loading for 2 s',
      [new LoggedOut()],
      [
        [0, LOADING],
        [2000, UNAUTHENTICATED],
      ],
    ],
    [
      'verified sign-in: loading for 5 s',
      [new LoggedIn('token')],
      [
        [0, LOADING],
        [5000, AUTHENTICATED],
      ],
    ],
    [
      'unverified sign-in: loading for a moment',
      [new LoggedInUnverified()],
      [
        [0, LOADING],
        [0, UNVERIFIED],
      ],
    ],
    [
      'log-out from home',
      [new LoggedIn('token'), new LoggedOut()],
      [
        [0, LOADING],
        [5000, AUTHENTICATED],
        [5000, LOADING],
        [7000, UNAUTHENTICATED],
      ],
    ],
    [
      'two sign-ins in a row: each runs its full token step',
      [new LoggedIn('token'), new LoggedIn('token')],
      [
        [0, LOADING],
        [5000, AUTHENTICATED],
        [5000, LOADING],
        [10000, AUTHENTICATED],
      ],
    ],
    [
      'a second "Register": nothing new',
      [new RegisterEntryPoint(), new RegisterEntryPoint()],
      [[0, 'Register']],
    ],
    [
      'a second unverified sign-in: loading again, then unverified again',
      [new LoggedInUnverified(), new LoggedInUnverified()],
      [
        [0, LOADING],
        [0, UNVERIFIED],
        [0, LOADING],
        [0, UNVERIFIED],
      ],
    ],
    [
      'two quick "Log In": loading, sign-in, loading, sign-in',
      [new LoggedOut(), new LoggedOut()],
      [
        [0, LOADING],
        [2000, UNAUTHENTICATED],
        [2000, LOADING],
        [4000, UNAUTHENTICATED],
      ],
    ],
  ])('%s', async (_, events, expected, hasToken = false) => {
    const { bloc, timeline } = machine((repository) => (repository.hasTokenAnswer = hasToken));
    events.forEach((event) => bloc.add(event));
    // 20 s outlasts the longest row, which ends at 10000, so a surplus late state would show up
    // too.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(timeline).toEqual(expected);
  });

  it('holds the current state until the token step ends', async () => {
    const { bloc } = machine();
    bloc.add(new AppStarted());
    // This is one millisecond short of the 3 s step, so the next advance pins the exact moment of
    // the change.
    await jest.advanceTimersByTimeAsync(2999);
    expect(bloc.state).toEqual(new AuthenticationUninitialized());
    await jest.advanceTimersByTimeAsync(1);
    expect(bloc.state).toEqual(new EntryPoint());
  });

  it("stores the sign-in's token", async () => {
    const { bloc, repository } = machine();
    bloc.add(new LoggedIn('token'));
    await jest.advanceTimersByTimeAsync(5000);
    expect(repository.persistedTokens).toEqual(['token']);
  });

  it('keeps loading when a token step fails, reports it, and goes on with the next event', async () => {
    const { bloc, timeline } = machine((repository) =>
      repository.failingTokenSteps.add('deleteToken'),
    );
    // The step fails after its 2 s wait, so the handler never reaches its last emit and
    // `AuthenticationUnauthenticated` is absent from the timeline. The queued `RegisterEntryPoint`
    // is then handled at 2000.
    bloc.add(new LoggedOut());
    bloc.add(new RegisterEntryPoint());
    await jest.advanceTimersByTimeAsync(2000);
    expect(timeline).toEqual([
      [0, LOADING],
      [2000, 'Register'],
    ]);
    expect(lines).toContain('Error: deleteToken failed');
  });

  it('writes each event when added and each change of state, by their text forms', async () => {
    const { bloc } = machine();
    bloc.add(new LoggedIn('token'));
    bloc.add(new RegisterEntryPoint());
    // Both lines are there before any time has passed: an event is reported when it is added, even
    // while it waits behind another.
    expect(lines).toEqual(['LoggedIn { token: token }', 'RegisterEntryPoint']);
    await jest.advanceTimersByTimeAsync(5000);
    // `slice(2)` drops the two event lines. A transition names the event being handled, so the one
    // `LoggedIn` appears in two of them.
    expect(lines.slice(2)).toEqual([
      'Transition { currentState: AuthenticationUninitialized, event: LoggedIn { token: token }, nextState: AuthenticationLoading }',
      'Transition { currentState: AuthenticationLoading, event: LoggedIn { token: token }, nextState: AuthenticationAuthenticated }',
      'Transition { currentState: AuthenticationAuthenticated, event: RegisterEntryPoint, nextState: Register }',
    ]);
  });
});

describe('authentication events and states', () => {
  it.each<[string, BlocRecord, BlocRecord, boolean]>([
    ['LoggedIn with equal tokens are equal', new LoggedIn('token'), new LoggedIn('token'), true],
    ['LoggedIn with different tokens differ', new LoggedIn('token'), new LoggedIn('x'), false],
    ['events of different kinds differ', new LoggedOut(), new LoggedInUnverified(), false],
    ['events without fields are equal', new AppStarted(), new AppStarted(), true],
    [
      'states of one kind are equal',
      new AuthenticationLoading(),
      new AuthenticationLoading(),
      true,
    ],
    ['states of different kinds differ', new Register(), new EntryPoint(), false],
  ])('%s', (_, a, b, equal) => {
    // Checked both ways round, since equality has to be symmetric.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });

  it.each([
    [new LoggedIn('token'), 'LoggedIn { token: token }'],
    [new AppStarted(), 'AppStarted'],
    [new LoggedInUnverified(), 'LoggedInUnverified'],
    [new AuthenticationUninitialized(), 'AuthenticationUninitialized'],
    [new AuthenticationLoading(), 'AuthenticationLoading'],
  ])('%s reads "%s"', (record, text) => {
    expect(String(record)).toBe(text);
  });
});
