/*
 * Drives LoginBloc with canned answers on Jest's fake clock and checks the states it passes
 * through, the events it sends to the authentication machine and the lines an observer writes. The
 * signIn helper builds the bloc with a fake repository and a recorder; a test then adds presses,
 * moves the clock and compares. In the expected timelines an answer arrives 1000 ms after its
 * request began. The last two groups check record equality and run a real AuthenticationBloc to
 * see what reaches the console.
 */
import { installBlocObserver } from '@morvane/bloc';
import { FakeUserRepository, type FakeAnswer } from '../../../test/FakeUserRepository';
import { FirebaseLikeError } from '../../../test/FirebaseLikeError';
import { observedLines } from '../../../test/observedLines';
import { RecordingAuthenticationEvents } from '../../../test/RecordingAuthenticationEvents';
import { stateTimeline, type TimedState } from '../../../test/stateTimeline';
import { AuthenticationBloc } from '../../authentication/AuthenticationBloc';
import { SimpleBlocDelegate } from '../../SimpleBlocDelegate';
import { LoginBloc } from './LoginBloc';
import { LoginButtonPressed } from './LoginEvent';
import { LoginFailure, LoginInitial, LoginLoading, LoginUnverified } from './LoginState';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Takes one answer per expected sign-in, an error standing for a rejection. The timeline starts
 * before any event is added, so the first LoginLoading is in it.
 */
function signIn(...answers: FakeAnswer[]) {
  const repository = new FakeUserRepository();
  repository.authenticateAnswers = answers;
  const authentication = new RecordingAuthenticationEvents();
  const bloc = new LoginBloc({ userRepository: repository, authenticationBloc: authentication });
  // Lets the recorder store the bloc's state beside each event it receives. It is set afterwards
  // because the bloc's constructor needs the recorder first.
  authentication.flow = bloc;
  return { bloc, repository, authentication, timeline: stateTimeline(bloc) };
}

describe('LoginBloc', () => {
  const lines = observedLines();

  it('starts in LoginInitial', () => {
    expect(signIn('token').bloc.state).toEqual(new LoginInitial());
  });

  // Each row holds a name, the repository's answer, the expected [milliseconds, state] pairs and
  // the events sent to authentication. The failure rows expect no event: a failed sign-in is not
  // reported there.
  it.each<[string, FakeAnswer, TimedState[], string[]]>([
    [
      'a verified account: LoggedIn with the token, then LoginInitial',
      'token',
      [
        [0, 'LoginLoading'],
        [1000, 'LoginInitial'],
      ],
      ['LoggedIn { token: token }'],
    ],
    [
      'an unverified account: LoggedInUnverified, then LoginUnverified',
      'unverified',
      [
        [0, 'LoginLoading'],
        [1000, 'LoginUnverified'],
      ],
      ['LoggedInUnverified'],
    ],
    [
      '"nil": "invalid email"',
      'nil',
      [
        [0, 'LoginLoading'],
        [1000, 'LoginFailure { error: invalid email }'],
      ],
      [],
    ],
    [
      "Firebase's refusal: its error's text",
      new FirebaseLikeError('wrong-password'),
      [
        [0, 'LoginLoading'],
        [1000, 'LoginFailure { error: FirebaseError: Firebase: Error (auth/wrong-password). }'],
      ],
      [],
    ],
    [
      'an answer that only differs in case from "token": taken as unverified',
      'Token',
      [
        [0, 'LoginLoading'],
        [1000, 'LoginUnverified'],
      ],
      ['LoggedInUnverified'],
    ],
  ])('%s', async (_, answer, states, sent) => {
    const { bloc, timeline, authentication } = signIn(answer);
    bloc.add(new LoginButtonPressed('ann@example.com', 'secret-pw'));
    // The async form also lets promise callbacks run, which the await inside the bloc needs before
    // it can emit its final state.
    await jest.advanceTimersByTimeAsync(1000);
    expect(timeline).toEqual(states);
    expect(authentication.received.map(({ event }) => event)).toEqual(sent);
  });

  it('tells the authentication machine before it leaves LoginLoading', async () => {
    const { bloc, authentication } = signIn('token');
    bloc.add(new LoginButtonPressed('ann@example.com', 'secret-pw'));
    await jest.advanceTimersByTimeAsync(1000);
    // The state seen on arrival is still LoginLoading; if the bloc emitted first, it would read
    // LoginInitial here.
    expect(authentication.received).toEqual([
      { event: 'LoggedIn { token: token }', flowState: 'LoginLoading' },
    ]);
  });

  it('passes the texts exactly as typed', async () => {
    const { bloc, repository } = signIn('token');
    bloc.add(new LoginButtonPressed(' Ann@Example.COM ', ' pw '));
    await jest.advanceTimersByTimeAsync(1000);
    // Neither trimmed nor lower-cased: the outer spaces and the capitals must reach the
    // repository.
    expect(repository.signIns).toEqual([{ username: ' Ann@Example.COM ', password: ' pw ' }]);
  });

  it('delivers two equal failures in a row, and is ready again after each', async () => {
    const refusal = new FirebaseLikeError('invalid-credential');
    const { bloc, timeline } = signIn(refusal, refusal, 'token');
    const press = new LoginButtonPressed('ann@example.com', 'pw');
    // All three presses are added at 0 ms but handled one after another, so the second and third
    // LoginLoading begin at 1000 and 2000, when the attempt before has ended.
    bloc.add(press);
    bloc.add(press);
    bloc.add(press);
    await jest.advanceTimersByTimeAsync(3000);
    const failure = String(new LoginFailure(String(refusal)));
    // The second failure equals the first and is still delivered, because a LoginLoading lies
    // between them.
    expect(timeline).toEqual([
      [0, 'LoginLoading'],
      [1000, failure],
      [1000, 'LoginLoading'],
      [2000, failure],
      [2000, 'LoginLoading'],
      [3000, 'LoginInitial'],
    ]);
  });

  it('writes the press and its changes of state naming the user only', async () => {
    const { bloc } = signIn('unverified');
    bloc.add(new LoginButtonPressed('ann@example.com', 'secret-pw'));
    await jest.advanceTimersByTimeAsync(1000);
    // The whole list is compared, so a further line, or the password in one of these, fails the
    // test.
    expect(lines).toEqual([
      'LoginButtonPressed { username: ann@example.com }',
      'Transition { currentState: LoginInitial, event: LoginButtonPressed { username: ann@example.com }, nextState: LoginLoading }',
      'Transition { currentState: LoginLoading, event: LoginButtonPressed { username: ann@example.com }, nextState: LoginUnverified }',
    ]);
  });
});

describe('sign-in records', () => {
  // Each pair is two separate objects, so an expected true has to come from comparing kind and
  // fields, not identity.
  it.each([
    [
      'presses with equal texts are equal',
      new LoginButtonPressed('a', 'p'),
      new LoginButtonPressed('a', 'p'),
      true,
    ],
    [
      'presses with other passwords differ',
      new LoginButtonPressed('a', 'p'),
      new LoginButtonPressed('a', 'q'),
      false,
    ],
    [
      'presses with other user names differ',
      new LoginButtonPressed('a', 'p'),
      new LoginButtonPressed('b', 'p'),
      false,
    ],
    ['failures with equal errors are equal', new LoginFailure('x'), new LoginFailure('x'), true],
    ['failures with other errors differ', new LoginFailure('x'), new LoginFailure('y'), false],
    ['states without fields are equal', new LoginLoading(), new LoginLoading(), true],
    ['states of different kinds differ', new LoginInitial(), new LoginUnverified(), false],
  ])('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });
});

describe('a whole sign-in on the debug console', () => {
  let restore: ReturnType<typeof installBlocObserver>;
  beforeEach(() => {
    // Keeps the observer that was installed before, so that afterEach can put it back and later
    // tests do not write to the console through this one.
    restore = installBlocObserver(new SimpleBlocDelegate());
  });
  afterEach(() => {
    installBlocObserver(restore);
    jest.restoreAllMocks();
  });

  it('never carries the password', async () => {
    // Captures the lines for the checks below and keeps them off the real console.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const repository = new FakeUserRepository();
    repository.authenticateAnswers = [new FirebaseLikeError('wrong-password'), 'token'];
    // The real machine instead of the recorder, so the lines it causes are searched for the
    // password too.
    const authenticationBloc = new AuthenticationBloc(repository);
    const bloc = new LoginBloc({ userRepository: repository, authenticationBloc });
    bloc.add(new LoginButtonPressed('ann@example.com', 'hunter2-secret'));
    bloc.add(new LoginButtonPressed('ann@example.com', 'hunter2-secret'));
    // Far longer than the two attempts need: they run in turn and take one second each.
    await jest.advanceTimersByTimeAsync(10_000);
    await bloc.close();
    // A press after close is written as well, so this path must also leave the password out.
    bloc.add(new LoginButtonPressed('ann@example.com', 'hunter2-secret'));

    const written = log.mock.calls.map((call) => call.map(String).join(' '));
    // This check and the next prove that the successful sign-in and the late press were written;
    // otherwise an empty log would pass the password check.
    expect(written).toContain('LoggedIn { token: token }');
    expect(written.some((line) => line.includes('after the state machine was closed'))).toBe(true);
    expect(written.filter((line) => line.includes('hunter2'))).toEqual([]);
  });
});
