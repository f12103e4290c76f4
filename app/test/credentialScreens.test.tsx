/*
 * Runs one set of tests over both the sign-in and the registration screen, whose differences
 * (button, answer time, refusal) are kept in a table. Each test opens the page over a fake
 * repository with chosen answers, presses the button and moves the fake clock to just before or
 * after the moment of interest. Console output is captured through a spy, so the tests can also
 * check what is logged and that the password is not.
 */
import { installBlocObserver } from '@morvane/bloc';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { LoginPage } from '../src/login/LoginPage';
import { RegisterPage } from '../src/register/RegisterPage';
import { SimpleBlocDelegate } from '../src/SimpleBlocDelegate';
import { FakeUserRepository, type FakeAnswer } from './FakeUserRepository';
import { FirebaseLikeError } from './FirebaseLikeError';
import { renderWithAuthentication } from './renderWithAuthentication';
import { passTime } from './timers';

interface CredentialScreen {
  name: string;
  page: (repository: FakeUserRepository) => ReactElement;
  button: string;
  /** How long the fake account service takes to answer. */
  answerMs: number;
  /** Sets the fake's next answers for this screen's request. */
  answer: (repository: FakeUserRepository, ...answers: FakeAnswer[]) => void;
  /**
   * An Error makes the fake reject and a string makes it resolve. Sign-in is refused by a
   * rejection, registration by the result text "nil".
   */
  refusal: FakeAnswer;
  refusalText: string;
}

const screens: CredentialScreen[] = [
  {
    name: 'the sign-in screen',
    page: (repository) => <LoginPage userRepository={repository} />,
    button: 'Login',
    answerMs: 1000,
    // Replaces the whole list. The fake repeats its last answer, so a single one serves any number
    // of presses.
    answer: (repository, ...answers) => (repository.authenticateAnswers = answers),
    refusal: new FirebaseLikeError('wrong-password'),
    refusalText: 'FirebaseError: Firebase: Error (auth/wrong-password).',
  },
  {
    name: 'the registration screen',
    page: (repository) => <RegisterPage userRepository={repository} />,
    button: 'Register',
    answerMs: 2000,
    answer: (repository, ...answers) => (repository.registerAnswers = answers),
    refusal: 'nil',
    refusalText:
      'Invalid Email, email has already been used, email formatted wrongly or password less than 6 characters',
  },
];

/** Paper's standard time; its short fade in and out come on top. */
const SNACKBAR_SHOWN_MS = 7000;

let restoreObserver: ReturnType<typeof installBlocObserver>;
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The delegate logs to the console, which puts the blocs' events and transitions among the
  // captured lines.
  restoreObserver = installBlocObserver(new SimpleBlocDelegate());
});
afterEach(() => {
  installBlocObserver(restoreObserver);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe.each(screens)('$name', (shown) => {
  function open(...answers: FakeAnswer[]) {
    const repository = new FakeUserRepository();
    // Without arguments the request is refused, which is what most of the tests need; a success
    // has to be asked for with open('token').
    shown.answer(repository, ...(answers.length > 0 ? answers : [shown.refusal]));
    return renderWithAuthentication(shown.page, repository);
  }
  const button = () => screen.getByRole('button', { name: shown.button });
  const type = (username: string, password: string) => {
    fireEvent.changeText(screen.getByLabelText('username'), username);
    fireEvent.changeText(screen.getByLabelText('password'), password);
  };
  // Uses queryByTestId, which gives null when there is no snack bar, so that its absence can be
  // checked too.
  const snackbar = () => screen.queryByTestId('failure-snackbar');
  const loggedLines = () => jest.mocked(console.log).mock.calls.map((call) => call.join(' '));

  it('shows its title, the logo, the two inputs and the button', () => {
    open();
    expect(screen.getByRole('heading')).toHaveTextContent(shown.button);
    expect(screen.getByLabelText('Morvane logo')).toBeOnTheScreen();
    expect(screen.getByLabelText('username')).toHaveDisplayValue('');
    expect(screen.getByLabelText('password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('username')).not.toHaveProp('secureTextEntry', true);
    expect(button()).toBeEnabled();
    expect(snackbar()).toBeNull();
  });

  it('disables the button only while the request runs, and keeps the inputs editable', async () => {
    open();
    type('ann@example.com', 'pw');
    fireEvent.press(button());
    // Lets the press be handled without using up any of the answer time.
    await passTime(0);
    expect(button()).toBeDisabled();
    expect(screen.getByLabelText('username')).toBeEnabled();
    // For sign-in this stops at 999 ms of 1000, for registration at 1999 of 2000; the next
    // millisecond brings the answer.
    await passTime(shown.answerMs - 1);
    expect(button()).toBeDisabled();
    await passTime(1);
    expect(button()).toBeEnabled();
    expect(screen.getByLabelText('username')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByLabelText('password')).toHaveDisplayValue('pw');
  });

  it('shows a failure in a red snack bar at its foot, for the standard time', async () => {
    open();
    fireEvent.press(button());
    await passTime(shown.answerMs);
    expect(snackbar()).toHaveTextContent(shown.refusalText);
    // A style may be a nested array, so it is flattened before the colour is compared.
    expect(StyleSheet.flatten(snackbar()?.props.style)).toMatchObject({
      backgroundColor: '#F44336',
    });
    // At 6900 ms the snack bar must still show. The 500 ms after that reach 7400, past the 7000
    // and the fade.
    await passTime(SNACKBAR_SHOWN_MS - 100);
    expect(snackbar()).toBeOnTheScreen();
    await passTime(500);
    expect(snackbar()).toBeNull();
  });

  it('shows the same failure again for a second press', async () => {
    open();
    fireEvent.press(button());
    // For sign-in this is 1000 + 7000 + 500 = 8500 ms, so the first snack bar is gone before the
    // second press.
    await passTime(shown.answerMs + SNACKBAR_SHOWN_MS + 500);
    expect(snackbar()).toBeNull();
    fireEvent.press(button());
    await passTime(shown.answerMs);
    expect(snackbar()).toHaveTextContent(shown.refusalText);
  });

  it('starts the snack bar afresh for a failure that comes while the last one still shows', async () => {
    open();
    fireEvent.press(button());
    // The first snack bar has shown for 3000 ms when the button is pressed again, and for 4000
    // (sign-in) or 5000 (registration) when the second failure arrives.
    await passTime(shown.answerMs + 3000);
    fireEvent.press(button());
    await passTime(shown.answerMs);
    // The first snack bar alone would be gone by now.
    await passTime(SNACKBAR_SHOWN_MS - 1000);
    expect(snackbar()).toHaveTextContent(shown.refusalText);
    // Brings the second snack bar to 6000 + 1500 = 7500 ms, past its own time.
    await passTime(1500);
    expect(snackbar()).toBeNull();
  });

  it('shows nothing after a success', async () => {
    open('token');
    fireEvent.press(button());
    // One second past the answer lies well within the time a snack bar would show, so one that
    // opened would be seen.
    await passTime(shown.answerMs + 1000);
    expect(snackbar()).toBeNull();
    expect(button()).toBeEnabled();
  });

  it.each([
    ['an empty password', 'ann@example.com', '', 'this is str' + 'ann@example.com'],
    ['both inputs empty', '', '', 'this is str'],
  ])(
    'writes "this is str" and the user name for %s, and still sends',
    async (_, username, password, line) => {
      const { repository } = open();
      type(username, password);
      fireEvent.press(button());
      // Checked before any time passes: the line is written during the press, as a single
      // argument.
      expect(console.log).toHaveBeenCalledWith(line);
      await passTime(0);
      // A screen fills only one of the two lists, so joining them lets the same check serve both,
      // and shows that exactly one request went out.
      expect([...repository.signIns, ...repository.registrations]).toEqual([
        { username, password },
      ]);
    },
  );

  it('writes no "this is str" line when a password is typed', async () => {
    open();
    type('ann@example.com', 'pw');
    fireEvent.press(button());
    await passTime(0);
    expect(loggedLines().filter((line) => line.startsWith('this is str'))).toEqual([]);
  });

  it('takes the keyboard away when the button is pressed', async () => {
    // The spy still calls the real method; restoreAllMocks removes it after the test.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    open();
    fireEvent.press(button());
    await passTime(0);
    expect(dismiss).toHaveBeenCalled();
  });

  it('never writes the password to the debug console', async () => {
    // Three presses take the three answers in turn, so the log covers a refusal, an unexpected
    // error and a success.
    open(shown.refusal, new Error('offline'), 'token');
    type('ann@example.com', 'hunter2-secret');
    for (let press = 0; press < 3; press += 1) {
      fireEvent.press(button());
      // Waits 5 seconds beyond each answer, so that lines logged after it are caught as well.
      await passTime(shown.answerMs + 5000);
    }
    // Makes sure there is a log to search; with no lines the next check would pass without proving
    // anything.
    expect(loggedLines().length).toBeGreaterThan(5);
    // Looks for the first part only, so a password that was cut short would be found too.
    expect(loggedLines().filter((line) => line.includes('hunter2'))).toEqual([]);
  });
});
