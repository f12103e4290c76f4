/*
 * Tests the registration flow against a fake account service and a recorder of authentication
 * events, on a fake clock. The register helper builds a bloc with its answers queued, the tests
 * press the button by adding events, and moving the clock lets the answers arrive. They then
 * compare the timed states, the console lines and the reported sign-ins. The last group uses the
 * real AuthenticationBloc and observer to look at what reaches the console.
 */
import { installBlocObserver } from '@morvane/bloc';
import { FakeUserRepository, type FakeAnswer } from '../../../test/FakeUserRepository';
import { observedLines } from '../../../test/observedLines';
import { RecordingAuthenticationEvents } from '../../../test/RecordingAuthenticationEvents';
import { stateTimeline } from '../../../test/stateTimeline';
import { AuthenticationBloc } from '../../authentication/AuthenticationBloc';
import { SimpleBlocDelegate } from '../../SimpleBlocDelegate';
import { RegisterBloc } from './RegisterBloc';
import { RegisterButtonPressed } from './RegisterEvent';
import { RegisterFailure, RegisterInitial, RegisterLoading } from './RegisterState';

// The fake clock covers each group below; without it the two-second answers would be waited for in
// real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Both texts are written out here instead of imported from RegisterBloc, so changing one there
 * makes these tests fail.
 */
const REFUSED =
  'Invalid Email, email has already been used, email formatted wrongly or password less than 6 characters';
const FAILED = 'Invalid Email, email has already been used';

describe('RegisterBloc', () => {
  // Transitions and the bloc's own log lines go into this one array, which lets a test check their
  // order relative to each other.
  const lines = observedLines();

  function register(...answers: FakeAnswer[]) {
    const repository = new FakeUserRepository();
    repository.registerAnswers = answers;
    const authentication = new RecordingAuthenticationEvents();
    const bloc = new RegisterBloc({
      userRepository: repository,
      authenticationBloc: authentication,
      log: (line) => lines.push(line),
    });
    // Set after construction because the bloc needs the recorder first. With it, the recorder can
    // note the bloc's state at the moment a sign-in is reported.
    authentication.flow = bloc;
    return { bloc, repository, authentication, timeline: stateTimeline(bloc) };
  }

  const press = new RegisterButtonPressed('new@example.com', 'secret-pw');
  const pressLine = 'RegisterButtonPressed { username: new@example.com }';
  const transition = (from: string, to: string) =>
    `Transition { currentState: ${from}, event: ${pressLine}, nextState: ${to} }`;

  it('starts in RegisterInitial', () => {
    expect(register('token').bloc.state).toEqual(new RegisterInitial());
  });

  it('reports a registration as an unverified sign-in, once, before it goes back to RegisterInitial', async () => {
    const { bloc, timeline, authentication, repository } = register('token');
    bloc.add(press);
    await jest.advanceTimersByTimeAsync(2000);
    expect(timeline).toEqual([
      [0, 'RegisterLoading'],
      [2000, 'RegisterInitial'],
    ]);
    // A flowState of RegisterLoading proves the order: the sign-in is reported before the bloc
    // returns to RegisterInitial.
    expect(authentication.received).toEqual([
      { event: 'LoggedInUnverified', flowState: 'RegisterLoading' },
    ]);
    expect(repository.registrations).toEqual([
      { username: 'new@example.com', password: 'secret-pw' },
    ]);
  });

  // The two rows cover the two failure branches, told apart by the number in the log line and by
  // the text. Neither may report a sign-in.
  it.each<[string, string, FakeAnswer, string]>([
    ['a refused registration ("nil")', 'error at 1', 'nil', REFUSED],
    ['an error raised instead of an answer', 'error at 2', new Error('socket closed'), FAILED],
  ])('%s: writes "%s", then fails with its fixed text', async (_, line, answer, error) => {
    const { bloc, authentication } = register(answer);
    bloc.add(press);
    await jest.advanceTimersByTimeAsync(2000);
    expect(lines).toEqual([
      pressLine,
      transition('RegisterInitial', 'RegisterLoading'),
      line,
      transition('RegisterLoading', `RegisterFailure { error: ${error} }`),
    ]);
    expect(authentication.received).toEqual([]);
    expect(bloc.state).toEqual(new RegisterFailure(error));
  });

  // The comparison with "nil" is exact, so "NIL" counts as an ordinary answer and leads to a
  // sign-in.
  it('takes any answer but "nil" as success, case included', async () => {
    const { bloc, authentication } = register('NIL');
    bloc.add(press);
    await jest.advanceTimersByTimeAsync(2000);
    expect(authentication.received.map(({ event }) => event)).toEqual(['LoggedInUnverified']);
  });

  // The three presses are added at once but handled one after another, each taking 2000 ms. The
  // second therefore starts loading at 2000 and the third at 4000, and the loading state between
  // them separates the two equal failures.
  it('delivers two equal failures in a row, and succeeds on a later press', async () => {
    const { bloc, timeline } = register('nil', 'nil', 'token');
    bloc.add(press);
    bloc.add(press);
    bloc.add(press);
    await jest.advanceTimersByTimeAsync(6000);
    const failure = `RegisterFailure { error: ${REFUSED} }`;
    expect(timeline).toEqual([
      [0, 'RegisterLoading'],
      [2000, failure],
      [2000, 'RegisterLoading'],
      [4000, failure],
      [4000, 'RegisterLoading'],
      [6000, 'RegisterInitial'],
    ]);
  });
});

// Equality goes by kind and field values. The password counts too, although the text form of a
// press leaves it out.
describe('registration records', () => {
  it.each([
    [
      'presses with equal texts are equal',
      new RegisterButtonPressed('a', 'p'),
      new RegisterButtonPressed('a', 'p'),
      true,
    ],
    [
      'presses with other passwords differ',
      new RegisterButtonPressed('a', 'p'),
      new RegisterButtonPressed('a', 'q'),
      false,
    ],
    [
      'failures with other errors differ',
      new RegisterFailure('x'),
      new RegisterFailure('y'),
      false,
    ],
    ['states without fields are equal', new RegisterLoading(), new RegisterLoading(), true],
    ['states of different kinds differ', new RegisterLoading(), new RegisterInitial(), false],
  ])('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });
});

describe('a whole registration on the debug console', () => {
  let restore: ReturnType<typeof installBlocObserver>;
  beforeEach(() => {
    // The call returns a value that the clean-up hands back, so this observer does not stay
    // installed for other tests.
    restore = installBlocObserver(new SimpleBlocDelegate());
  });
  afterEach(() => {
    installBlocObserver(restore);
    jest.restoreAllMocks();
  });

  it('never carries the password', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const repository = new FakeUserRepository();
    // One answer for each way out of createAccount: refused, raised error, success.
    repository.registerAnswers = ['nil', new Error('offline'), 'token'];
    const authenticationBloc = new AuthenticationBloc(repository);
    const bloc = new RegisterBloc({ userRepository: repository, authenticationBloc });
    for (let i = 0; i < 3; i += 1)
      bloc.add(new RegisterButtonPressed('new@example.com', 'hunter2-secret'));
    // Three requests of 2000 ms end at 6000, so 10 000 ms leaves none running.
    await jest.advanceTimersByTimeAsync(10_000);

    const written = log.mock.calls.map((call) => call.map(String).join(' '));
    // Shows that both failures and the success did write lines; otherwise the search below could
    // pass on an empty console.
    expect(written).toEqual(
      expect.arrayContaining(['error at 1', 'error at 2', 'LoggedInUnverified']),
    );
    // Searching for the first part of the password also finds a shortened copy of it.
    expect(written.filter((line) => line.includes('hunter2'))).toEqual([]);
  });
});
