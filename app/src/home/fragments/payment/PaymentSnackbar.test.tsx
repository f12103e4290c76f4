/*
 * Renders the payment snack bar under fake timers and checks what is on screen as time passes and
 * messages change. Messages come in as numbered props, so a test shows the next one by rerendering
 * the same tree with a higher serial.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '../../../common/theme';
import { MESSAGE_DURATION_MS, PaymentSnackbar } from './PaymentSnackbar';
import type { PaneMessage } from './PaymentState';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function show(message: PaneMessage | undefined) {
  return (
    <PaperProvider theme={theme}>
      <PaymentSnackbar message={message} />
    </PaperProvider>
  );
}

const shownText = () => screen.queryByTestId('payment-message');

/** Lets `ms` pass, then the fade-out that the dismissal starts. */
function pass(ms: number) {
  // Two separate steps: leaving the first act applies the dismissal, which starts the fade-out,
  // and only then can the second run it to its end.
  act(() => jest.advanceTimersByTime(ms));
  act(() => jest.advanceTimersByTime(500));
}

test('a message is shown whole and goes away by itself', () => {
  const long =
    'Your card has insufficient funds. Try a different card, or contact your bank for details.';
  render(show({ serial: 1, text: long }));
  expect(shownText()).toHaveTextContent(long, { exact: true });
  // Nothing cuts it to a line: a sentence is never ended mid-word with an ellipsis.
  expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
  pass(MESSAGE_DURATION_MS + 500);
  expect(shownText()).toBeNull();
});

test('a new message replaces the one shown and gets its full time', () => {
  render(show({ serial: 1, text: 'Received pm_1' }));
  pass(MESSAGE_DURATION_MS - 1000);
  // At least 1000 - 500 = 500 ms have been cut from the first message's time. The new serial is a
  // new key, so the snack bar mounts afresh; a timer carried over would end within the next 1500
  // ms.
  screen.rerender(show({ serial: 2, text: 'Payment Successful' }));
  expect(shownText()).toHaveTextContent('Payment Successful');
  expect(screen.queryByText('Received pm_1')).toBeNull();
  pass(1500);
  expect(shownText()).toHaveTextContent('Payment Successful');
  pass(MESSAGE_DURATION_MS);
  expect(shownText()).toBeNull();
});

test('the same text shown again is a message of its own', () => {
  render(show({ serial: 1, text: 'Cancelled by user' }));
  pass(MESSAGE_DURATION_MS + 500);
  // The dismissed serial is still 1, so serial 2 is visible although the text is equal.
  screen.rerender(show({ serial: 2, text: 'Cancelled by user' }));
  expect(shownText()).toHaveTextContent('Cancelled by user');
});
