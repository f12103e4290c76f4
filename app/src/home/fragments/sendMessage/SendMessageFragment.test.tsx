/*
 * Opens the home screen against a server whose replies the tests set, works the send-message pane
 * as a user would, and checks the screen, the requests and the console lines. A successful send is
 * a chain: the client's balance check, the SMS request, then the charge, with the pane reading the
 * balance after "sent" and again after the charge. The request counts and indexes below follow
 * from that order, with the pane's own first read ahead of it. To test answers that come late or
 * out of order, a path is held on the server and released at a chosen moment.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Keyboard, StyleSheet } from 'react-native';
import type { CurrentUserSource } from '../../../session/CurrentUserSource';
import type { RouteReply } from '../../../../test/support/routedServer';
import { nobodySignedIn } from '../../../../test/support/testUsers';
import {
  answersTakenIn,
  balanceLineReads,
  closeHomeScreen,
  GETBAL,
  openHomeScreen,
  SENDSMS,
  UPDATE,
  USER,
  type HomeScreen,
  type HomeScreenOptions,
} from '../../../../test/support/homeScreen';

// Jest runs this after a failed test too, so a screen left open by one test does not reach the
// next.
afterEach(() => closeHomeScreen());

/**
 * These have to equal the entries' accessibility labels in full, since getByLabelText matches a
 * whole string; rewording a label in the pane means changing it here as well.
 */
const PHONE = 'Phone Number (with starting 65)';
const SENDER = "Sender's name";
const CONTENT = 'Content';
/**
 * For the drawer's entries, which may still count as hidden from accessibility when they are
 * looked up; the queries skip such elements by default.
 */
const hidden = { includeHiddenElements: true };

/** Lets the drawer's own callbacks (which reanimated's mock delivers later) run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Goes to a pane by way of the drawer. The pause after the first press lets the drawer open before
 * an entry is pressed, and the second lets the change of pane happen before the caller looks at
 * the screen.
 */
async function choose(entry: 'SendMessage' | 'Payments' | 'Home Page') {
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await settle();
  fireEvent.press(screen.getByLabelText(entry, hidden));
  await settle();
}

/** The home screen on the send-message pane, once the pane's first balance read has been asked. */
async function openSendPane(options: HomeScreenOptions = {}): Promise<HomeScreen> {
  const home = await openHomeScreen(options);
  await choose('SendMessage');
  await screen.findByRole('button', { name: 'Send' });
  // Asked is not yet answered: the balance line may still read 0.0 when this returns, so tests
  // that depend on the amount wait for it with balanceLineReads first.
  await home.server.waitForRequests(1);
  return home;
}

/**
 * Replaces the whole text of the three entries, with one change event per entry rather than one
 * per key.
 */
function type(phoneNumber: string, sender: string, content: string) {
  fireEvent.changeText(screen.getByLabelText(PHONE), phoneNumber);
  fireEvent.changeText(screen.getByLabelText(SENDER), sender);
  fireEvent.changeText(screen.getByLabelText(CONTENT), content);
}

/**
 * The entries' current texts, in the order phone number, sender, content, which the expected
 * arrays have to follow.
 */
const fields = () =>
  [PHONE, SENDER, CONTENT].map((label) => screen.getByLabelText(label).props.value);
/**
 * A function, so that the button is looked up in the tree as it is now and not kept from an
 * earlier rendering.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send' });
/**
 * Uses queryByLabelText, which gives null instead of throwing, so the answer can be false and can
 * be polled inside waitFor.
 */
const sendingShown = () => screen.queryByLabelText('Sending') !== null;

/**
 * Waits for the title alone; the message and the "Close" button must be there in the same
 * rendering. These queries also fail on two matches, so the title and the message must each stand
 * on the screen once.
 */
async function dialogShows(title: string, message: string) {
  expect(await screen.findByText(title)).toBeOnTheScreen();
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
}

/**
 * Paper's dialog stays drawn until its closing animation has run; the animation's frames are
 * let run inside act(), where their updates are applied.
 */
async function noDialog() {
  // At most 40 rounds of 25 ms, about one second of animation; the loop ends early once the dialog
  // is gone, and a dialog that stays fails the check below.
  for (let frame = 0; frame < 40 && screen.queryByTestId('send-result-dialog'); frame += 1) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 25)));
  }
  expect(screen.queryByTestId('send-result-dialog')).toBeNull();
}

describe('the balance line', () => {
  // Cents are divided by 100 and written with at least one decimal but no padding to two: 1200
  // gives "12.0", not "12.00". Fractions of a cent are kept, not rounded: 10.5 gives "0.105".
  it.each<[number, string]>([
    [1234, '12.34'],
    [1200, '12.0'],
    [5, '0.05'],
    [0, '0.0'],
    [10.5, '0.105'],
    [123456789, '1234567.89'],
  ])('shows %p cents as "Balance: $%s" and writes the amount', async (cents, text) => {
    const home = await openSendPane({ cents });
    await balanceLineReads(`Balance: $${text}`);
    // The console gets the bare amount, without the words "Balance: $" around it.
    expect(home.console.lines).toContain(text);
  });

  it('asks the balance service as the signed-in user, once', async () => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    // Taking the first request apart from the rest lets the empty rest prove that the service was
    // asked once.
    const [query, ...more] = home.requestsTo(GETBAL);
    expect(more).toEqual([]);
    // The body is compared as text, so the spacing of the JSON and the spelling of the key count,
    // not just the values.
    expect(query).toMatchObject({ method: 'POST', body: `{"Email":"${USER}"}` });
    expect(query?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer token-1',
    });
  });

  // The columns are the case, the balance service's reply, the source of the signed-in user, and
  // the console line that shows the failure was met. An undefined column leaves the usual reply or
  // user in place.
  it.each<[string, RouteReply | undefined, CurrentUserSource | undefined, string]>([
    [
      'an answer that is not JSON',
      { status: 500, body: '<html>', contentType: 'text/html' },
      undefined,
      'BalanceAnswerError: balance answer is not JSON',
    ],
    [
      'a balance that is not a number',
      { status: 200, body: '{"balance":"12"}' },
      undefined,
      'BalanceAnswerError: balance answer has no numeric "balance"',
    ],
    ['a cut connection', 'cut', undefined, 'TypeError: fetch failed'],
    ['nobody signed in', undefined, nobodySignedIn, 'NoSignedInUserError: No user is signed in'],
  ])('stays at 0.0 and shows nothing after %s', async (_name, reply, users, line) => {
    // The reply has to be set before the pane opens, because opening it starts the read.
    // openSendPane would not do for the last row either: BalanceQuery asks for the user before it
    // makes its client, so with nobody signed in there is no request to wait for.
    const home = await openHomeScreen({ currentUserSource: users });
    home.services.balanceReply = reply;
    await choose('SendMessage');
    // The line already shows 0.0 before any answer, so the check below means something only after
    // the failure has been written.
    await home.console.waitForLine(line);
    await settle();
    expect(screen.getByTestId('send-message-balance')).toHaveTextContent('Balance: $0.0');
    expect(screen.queryByTestId('send-result-dialog')).toBeNull();
  });
});

describe('the entries', () => {
  it('start empty, are labelled, and the content entry is three lines high, growing to eight', async () => {
    const home = await openSendPane();
    expect(fields()).toEqual(['', '', '']);
    const content = screen.getByLabelText(CONTENT);
    expect(content.props).toMatchObject({ multiline: true, scrollEnabled: true });
    // A number of lines would hold an Android input at that height instead of letting it grow.
    expect(content.props.numberOfLines).toBeUndefined();
    const { lineHeight, paddingTop, paddingBottom, minHeight, maxHeight } = StyleSheet.flatten(
      content.props.style,
    );
    // The height of a number of text lines plus both paddings, taken from the style itself so that
    // other sizes do not break the test. With a line height of 20 and paddings of 4 and 4, three
    // lines would be 68 and eight would be 168.
    const linesHigh = (lines: number) =>
      lines * Number(lineHeight) + Number(paddingTop) + Number(paddingBottom);
    expect({ minHeight, maxHeight }).toEqual({ minHeight: linesHigh(3), maxHeight: linesHigh(8) });
    // Accepts false as well as a prop that is not set.
    expect(screen.getByLabelText(PHONE).props.multiline).toBeFalsy();
    expect(screen.getByLabelText(SENDER).props.multiline).toBeFalsy();
    expect(sendButton()).toBeEnabled();
    // Nothing above waited for the balance, so the first read may still be open; its answer is let
    // in before the screen closes.
    await answersTakenIn(home);
  });
});

describe('the length line under the content entry', () => {
  // The counts are drawn at all times, so a missing element is an error here; the warning may
  // rightly be absent, hence queryByTestId, which returns null.
  const counts = () => screen.getByTestId('send-message-length-counts');
  const warning = () => screen.queryByTestId('send-message-length-warning');

  // An empty text takes 0 parts, not 1, yet the limit shown is already that of a single part.
  it('says "0 / 160 · 0 parts" before anything is typed, with no warning', async () => {
    await openSendPane();
    expect(counts()).toHaveTextContent('0 / 160 · 0 parts');
    expect(warning()).toBeNull();
  });

  // The second number is what the current number of parts can hold. A GSM text fits 160 characters
  // in one part but 153 in each of several, so 161 needs 2 parts (306) and 1531 needs 11 (1683).
  // UCS-2 has 70 and 67, so 80 letters need 2 parts (134). The warning starts below the cap: 1400
  // characters still fit in 10 parts and are already flagged.
  it.each<[string, string, string, string | null]>([
    ['a short GSM text', 'a'.repeat(42), '42 / 160 · 1 part', null],
    ['one character past one part', 'a'.repeat(161), '161 / 306 · 2 parts', null],
    ['a UCS-2 text', 'ж'.repeat(80), 'UCS-2 · 80 / 134 · 2 parts', null],
    ['a text near the cap', 'a'.repeat(1400), '1400 / 1530 · 10 parts', 'Nearly too long'],
    ['a text past the cap', 'a'.repeat(1531), '1531 / 1683 · 11 parts', 'Too long'],
  ])('follows the typing: %s', async (_name, text, line, warned) => {
    await openSendPane();
    fireEvent.changeText(screen.getByLabelText(CONTENT), text);
    expect(counts()).toHaveTextContent(line);
    if (warned === null) expect(warning()).toBeNull();
    else expect(warning()).toHaveTextContent(`${warned}: at most 10 parts`);
    // Length warns but does not block: the button stays enabled past the cap too.
    expect(sendButton()).toBeEnabled();
  });

  it('announces the warning politely, and not the counts', async () => {
    await openSendPane();
    // 2000 characters at 153 a part take 14 parts, well past the cap of 10, so the warning is sure
    // to be drawn.
    fireEvent.changeText(screen.getByLabelText(CONTENT), 'a'.repeat(2000));
    // Keeps the components that carry the prop and drops host elements, whose type is a string.
    const liveRegions = screen.UNSAFE_root.findAll(
      (node) => node.props.accessibilityLiveRegion === 'polite',
    ).filter((node) => typeof node.type !== 'string');
    // A region counts when the warning lies anywhere inside it, since a screen reader announces
    // changes to the region's content.
    const announced = liveRegions.filter(
      (node) =>
        node.findAll((child) => child.props.testID === 'send-message-length-warning').length > 0,
    );
    expect(announced.length).toBeGreaterThan(0);
    // The counts change with the typing, so inside a live region they would be read out again and
    // again.
    expect(
      liveRegions.some(
        (node) =>
          node.findAll((child) => child.props.testID === 'send-message-length-counts').length > 0,
      ),
    ).toBe(false);
  });

  it('sends a text past the cap all the same, as typed', async () => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    // The shortest text past the cap: ten parts of 153 hold 1530 characters.
    const long = 'a'.repeat(1531);
    type('6591234567', 'Ann', long);
    fireEvent.press(sendButton());
    await waitFor(() => expect(home.requestsTo(SENDSMS)).toHaveLength(1));
    // With no request the fallback is an empty object, which fails as a plain mismatch instead of
    // a parse error.
    expect(JSON.parse(home.requestsTo(SENDSMS)[0]?.body ?? '{}')).toMatchObject({ Content: long });
    await dialogShows('Congratjulations', 'messaged has been sent');
  });
});

describe('a send', () => {
  // The paths are the whole conversation with the server, in order. A send that fails the balance
  // check ends there: no SMS request, no charge and no new read by the pane. A message costs 10
  // cents, so 1234 becomes 1224, and a balance of exactly 10 is refused: it has to be more than
  // the price.
  it.each<{
    name: string;
    cents: number;
    sms?: RouteReply;
    users?: CurrentUserSource;
    title: string;
    message: string;
    paths: string[];
    after: string;
  }>([
    {
      name: 'a sent message',
      cents: 1234,
      title: 'Congratjulations',
      message: 'messaged has been sent',
      // The pane's read, the client's check, the send, the charge, then the pane's reads again.
      paths: [GETBAL, GETBAL, SENDSMS, UPDATE, GETBAL, GETBAL],
      after: 'Balance: $12.24',
    },
    {
      name: 'a balance that does not cover a message',
      cents: 10,
      title: 'Error',
      message: 'please top up',
      paths: [GETBAL, GETBAL],
      after: 'Balance: $0.1',
    },
    {
      name: 'a refused send',
      cents: 1234,
      sms: { status: 500, body: '{}' },
      title: 'Error',
      message: 'error sending SMS',
      // The pane reads again after a failed send too: the service may have kept the price.
      paths: [GETBAL, GETBAL, SENDSMS, GETBAL],
      after: 'Balance: $12.34',
    },
  ])(
    '$name: the dialog tells how it ended, the entries keep their texts',
    async ({ cents, sms, title, message, paths, after }) => {
      const home = await openSendPane({ cents });
      if (sms) home.services.smsReply = sms;
      // Knows just the two amounts used in the table, 10 and 1234; a row with another starting
      // balance needs its text added here.
      await balanceLineReads(home.services.cents === 10 ? 'Balance: $0.1' : 'Balance: $12.34');
      type('6591234567', 'Ann', 'Hi there');

      fireEvent.press(sendButton());

      await dialogShows(title, message);
      // The dialog may come up before the charge and the last reads have been asked, so the full
      // list is waited for.
      await waitFor(() => expect(home.server.requests.map((r) => r.path)).toEqual(paths));
      await balanceLineReads(after);
      expect(fields()).toEqual(['6591234567', 'Ann', 'Hi there']);
      // Undefined in the row without enough balance, where the path list has already shown that no
      // SMS request was made.
      const sent = home.requestsTo(SENDSMS)[0];
      if (sent) {
        expect(sent.body).toBe('{"PhoneNumber":"6591234567","From":"Ann","Content":"Hi there"}');
      }
      // The press is recorded with the typed texts however the send ends, even when no SMS request
      // follows.
      expect(home.observed).toContain(
        'SingleSendButtonPressed { phoneNumber: 6591234567, sender: Ann, content: Hi there }',
      );
    },
  );

  it('tells a send that could not start because nobody is signed in', async () => {
    // Opened without openSendPane, which waits for a first balance request that is not made when
    // nobody is signed in.
    await openHomeScreen({ currentUserSource: nobodySignedIn });
    await choose('SendMessage');
    fireEvent.press(await screen.findByRole('button', { name: 'Send' }));
    await dialogShows('Error', 'No user is signed in');
  });

  it('sends empty entries as empty texts', async () => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    fireEvent.press(sendButton());
    // The third request is the send: the pane's read and the client's balance check come before
    // it.
    await home.server.waitForRequests(3);
    expect(home.requestsTo(SENDSMS)[0]?.body).toBe('{"PhoneNumber":"","From":"","Content":""}');
    await dialogShows('Congratjulations', 'messaged has been sent');
    await answersTakenIn(home);
  });

  it('shows no dialog until the send has ended, and shows that it is sending meanwhile', async () => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    // Set once the pane is open, so that the balance check goes through and the send is what stays
    // unanswered.
    const release = home.hold(SENDSMS);
    fireEvent.press(sendButton());
    await home.server.waitForRequests(3);
    await settle();

    expect(sendingShown()).toBe(true);
    // Sending does not lock the button; a second press while the first send is open makes a second
    // send.
    expect(sendButton()).toBeEnabled();
    expect(screen.queryByTestId('send-result-dialog')).toBeNull();

    release();
    await dialogShows('Congratjulations', 'messaged has been sent');
    // Checked without waiting: the sending sign has to be gone by the time the dialog is up.
    expect(sendingShown()).toBe(false);
    await answersTakenIn(home);
  });

  it('waits for the charge before the balance line takes it in', async () => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    // Success is told as soon as the SMS request is answered, so the dialog comes up although the
    // charge is still open.
    const release = home.hold(UPDATE);
    fireEvent.press(sendButton());
    await dialogShows('Congratjulations', 'messaged has been sent');
    // The read right after "sent" overtakes the charge, which is still held.
    await waitFor(() => expect(home.requestsTo(GETBAL)).toHaveLength(3));
    await settle();
    expect(screen.getByTestId('send-message-balance')).toHaveTextContent('Balance: $12.34');

    release();
    // This needs the pane's second read, the one that follows the answered charge; the read after
    // "sent" came too early to see the 10 cents go.
    await balanceLineReads('Balance: $12.24');
    expect(home.services.cents).toBe(1224);
  });

  it('keeps the newest balance when an older read answers last', async () => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    // Gives an array that gains one release function per balance request, in order of arrival, so
    // that single answers can be let go out of turn. The pane's first read was answered before
    // this, so index 0 is the client's check.
    const reads = home.holdEach(GETBAL);
    const releaseCharge = home.hold(UPDATE);
    fireEvent.press(sendButton());
    await waitFor(() => expect(reads).toHaveLength(1));
    reads[0]?.(); // the client's balance check
    await dialogShows('Congratjulations', 'messaged has been sent');
    await waitFor(() => expect(reads).toHaveLength(2)); // the read right after "sent": 1234
    releaseCharge();
    await waitFor(() => expect(reads).toHaveLength(3)); // the read after the charge: 1224

    reads[2]?.();
    await balanceLineReads('Balance: $12.24');
    // The older read answers last, with the balance from before the charge. A pane that took
    // answers as they arrive would fall back to 12.34 here.
    reads[1]?.();
    // Four answers: the pane's first read and the three held ones. Until the last has been heard,
    // an unchanged line would prove nothing.
    await waitFor(() =>
      expect(home.answersHeard.filter((path) => path === GETBAL)).toHaveLength(4),
    );
    await settle();
    expect(screen.getByTestId('send-message-balance')).toHaveTextContent('Balance: $12.24');
  });

  it('makes two sends of two presses, and shows their dialogs one after the other', async () => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    const release = home.hold(SENDSMS);
    type('6591234567', 'Ann', 'Hi');
    fireEvent.press(sendButton());
    // Pressed again at once, with the first send still unanswered; both must reach the server,
    // neither merged nor dropped.
    fireEvent.press(sendButton());
    await waitFor(() => expect(home.requestsTo(SENDSMS)).toHaveLength(2));
    release();

    await dialogShows('Congratjulations', 'messaged has been sent');
    // Both sends have to have ended before "Close" is pressed, or the second dialog might not be
    // waiting behind the first yet.
    await waitFor(() => expect(sendingShown()).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The two dialogs have the same texts, so the second is recognised by one title still being
    // drawn after the first was closed.
    await waitFor(() => expect(screen.getAllByText('Congratjulations')).toHaveLength(1));
    expect(screen.getByTestId('send-result-dialog')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await noDialog();
    expect(home.requestsTo(SENDSMS)).toHaveLength(2);
    // Two charges of 10 cents: 1234 becomes 1214.
    await balanceLineReads('Balance: $12.14');
  });

  it('queues a refusal behind an open success', async () => {
    // One cent more than the price: the first send passes and leaves 1 cent, so the second is
    // refused.
    const home = await openSendPane({ cents: 11 });
    await balanceLineReads('Balance: $0.11');
    fireEvent.press(sendButton());
    await dialogShows('Congratjulations', 'messaged has been sent');
    // Waiting for the charge to show makes sure that the second check meets 1 cent and not the old
    // 11.
    await balanceLineReads('Balance: $0.01');
    fireEvent.press(sendButton());
    // The fifth read is the second send's check, after the pane's first read, the first send's
    // check, and the reads after "sent" and after the charge.
    await waitFor(() => expect(home.requestsTo(GETBAL).length).toBeGreaterThanOrEqual(5));
    await waitFor(() => expect(sendingShown()).toBe(false));
    // The refusal is known by now but must not replace or cover the open success dialog.
    expect(screen.queryByText('please top up')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await dialogShows('Error', 'please top up');
  });
});

describe('the entries', () => {
  it('takes the phone number as plain text, and "Send" leaves the focus where it is', async () => {
    await openSendPane();
    await balanceLineReads('Balance: $12.34');
    const phone = screen.getByLabelText('Phone Number (with starting 65)');
    // Any keyboard: a number may be pasted or typed with its "+", spaces or letters.
    expect(phone.props.keyboardType ?? 'default').toBe('default');
    // Set before the press, so that a dismissal made by the press itself would be counted.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.press(sendButton());
    await dialogShows('Congratjulations', 'messaged has been sent');
    expect(dismiss).not.toHaveBeenCalled();
    dismiss.mockRestore();
  });
});

describe('a failed send tells why', () => {
  // Builds an error answer in the service's form. The extra fields, such as a reason code or the
  // numbers of parts, are spread last into the error object, beside its code and message.
  const refusal = (
    status: number,
    code: string,
    message: string,
    more: Record<string, unknown> = {},
  ): RouteReply => ({
    status,
    body: JSON.stringify({ error: { code, message, id: 'sms_1', ...more } }),
    contentType: 'application/json; charset=utf-8',
  });

  // The reason shown comes from the answer: a known reason code picks its own words, a missing or
  // unknown one falls back to general words, and some messages are passed on with a capital and a
  // full stop, as in "Too many requests from this address; try again in 5 seconds." A row without
  // a reason expects no reason element at all.
  it.each<{
    name: string;
    sms?: RouteReply;
    balance?: RouteReply;
    message: string;
    reason?: string;
  }>([
    {
      name: 'a phone number the service will not take',
      sms: refusal(
        400,
        'invalid_phone_number',
        'PhoneNumber must be 8 to 15 digits, optionally after a "+"',
      ),
      message: 'error sending SMS',
      reason: 'The phone number is not valid: type it with its country code, such as 65 9123 4567.',
    },
    {
      name: "a text that is too long, in the service's words",
      sms: refusal(400, 'content_too_long', 'Content takes 11 SMS parts; at most 10 are sent'),
      message: 'error sending SMS',
      reason: 'Content takes 11 SMS parts; at most 10 are sent.',
    },
    {
      name: 'a carrier that refused it, saying why',
      sms: refusal(
        502,
        'sms_refused',
        'the carrier did not take the message: the number does not exist. It was not sent, and its 10 cents were refunded',
        { reason: 'number_unknown' },
      ),
      message: 'error sending SMS',
      reason:
        'Not sent: the number does not exist. 10 cents refunded. Check the number and its country code.',
    },
    {
      name: 'a carrier that refused it, from a service that names no reason',
      sms: refusal(
        502,
        'sms_refused',
        'the carrier refused the message: ESME_RSUBMITFAIL; it was not sent and nothing was charged',
      ),
      message: 'error sending SMS',
      reason:
        'Not sent: the carrier did not accept the message. 10 cents refunded. Try again in a few minutes.',
    },
    {
      name: 'a reason from a newer service',
      sms: refusal(502, 'sms_refused', 'the carrier did not take the message', {
        reason: 'number_ported',
      }),
      message: 'error sending SMS',
      reason:
        'Not sent: the carrier did not accept the message. 10 cents refunded. Try again in a few minutes.',
    },
    {
      name: 'a carrier that cannot be reached',
      sms: refusal(
        503,
        'carrier_unavailable',
        'the carrier could not be reached. It was not sent, and its 10 cents were refunded',
        { reason: 'carrier_unreachable' },
      ),
      message: 'error sending SMS',
      reason:
        'Not sent: the carrier could not be reached. 10 cents refunded. Try again in a few minutes.',
    },
    {
      name: 'a carrier that took some of the parts only',
      sms: refusal(
        502,
        'sms_partly_sent',
        'partly sent: 2 of 3 parts; the carrier did not take the rest, and the message is charged',
        { partsSent: 2, parts: 3 },
      ),
      message: 'error sending SMS',
      reason: 'Partly sent: 2 of 3 parts. 10 cents paid.',
    },
    {
      name: 'a carrier that has not confirmed it in time',
      sms: refusal(
        504,
        'carrier_timeout',
        'the carrier has not confirmed the message yet; its 10 cents are held, and refunded if it was not sent',
      ),
      message: 'error sending SMS',
      reason: 'Not confirmed by the carrier yet. 10 cents held until the carrier answers.',
    },
    {
      name: 'too many sends',
      sms: refusal(
        429,
        'rate_limited',
        'too many requests from this address; try again in 5 seconds',
      ),
      message: 'error sending SMS',
      reason: 'Too many requests from this address; try again in 5 seconds.',
    },
    {
      name: 'an error answer without a reason',
      sms: { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      message: 'error sending SMS',
      reason: 'The service answered with status 500.',
    },
    { name: 'a cut connection', sms: 'cut', message: 'Could not reach the service' },
    {
      name: 'a balance service that no longer takes the sign-in',
      balance: refusal(401, 'unauthenticated', 'the ID token has expired'),
      message: 'Please sign in again',
    },
  ])('$name', async ({ sms, balance, message, reason }) => {
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    // Set after the first balance has been read, so the pane opens normally; in the last row it is
    // the client's check before the send that fails.
    if (sms) home.services.smsReply = sms;
    if (balance) home.services.balanceReply = balance;

    fireEvent.press(sendButton());

    await dialogShows('Error', message);
    const shownReason = screen.queryByTestId('send-result-reason');
    if (reason === undefined) expect(shownReason).toBeNull();
    else expect(shownReason).toHaveTextContent(reason, { exact: true });
    // The raw failure stays on the debug console for whoever looks into it.
    await home.console.waitForLine(
      sms === 'cut'
        ? 'TypeError: fetch failed'
        : balance
          ? 'BalanceAnswerError: balance answer has no numeric "balance"'
          : 'SmsSendError: error sending SMS',
    );
  });
});

describe('the dialog', () => {
  it("is a dialog named by its title, and takes the screen reader's focus", async () => {
    // The spy goes in before the pane opens, so it catches the focus call made when the dialog
    // appears.
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
    // Five cents do not cover a message, so the balance check alone brings up the dialog and no
    // SMS reply is needed.
    await openSendPane({ cents: 5 });
    await balanceLineReads('Balance: $0.05');
    fireEvent.press(sendButton());
    await dialogShows('Error', 'please top up');
    const dialog = screen.getByTestId('send-result-dialog-content');
    expect(dialog.props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Error',
    });
    expect(focus).toHaveBeenCalled();
    focus.mockRestore();
  });

  // The ways to close are functions because the dialog does not exist yet when the table is built;
  // each looks up its target when called.
  it.each<[string, () => void]>([
    ['"Close"', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside it', () => fireEvent.press(screen.getByTestId('send-result-dialog-backdrop'))],
  ])('closes on %s', async (_name, close) => {
    await openSendPane({ cents: 5 });
    await balanceLineReads('Balance: $0.05');
    fireEvent.press(sendButton());
    await dialogShows('Error', 'please top up');
    close();
    await noDialog();
    expect(sendButton()).toBeEnabled();
  });
});

describe('answers after the pane was left', () => {
  it('drop a balance answer', async () => {
    const home = await openHomeScreen();
    // Held before the pane opens, so that its very first read is still unanswered when the pane is
    // left.
    const release = home.hold(GETBAL);
    await choose('SendMessage');
    await home.server.waitForRequests(1);
    await choose('Home Page');
    await screen.findByText(`Welcome ${USER}`);
    release();
    // Proves that the answer did arrive; without this the check of the console would pass simply
    // because nothing had come back.
    await waitFor(() => expect(home.answersHeard).toEqual([GETBAL]));
    await settle();
    expect(home.console.lines).not.toContain('12.34');

    await choose('SendMessage');
    // The amount comes from a new read made by the new pane, not from the dropped answer.
    await balanceLineReads('Balance: $12.34');
  });

  it('drop the outcome of a send: coming back shows a fresh pane and no dialog', async () => {
    // React reports its warnings through console.error, so no calls means that the late answers
    // caused none.
    const errors = jest.spyOn(console, 'error');
    const home = await openSendPane();
    await balanceLineReads('Balance: $12.34');
    const release = home.hold(SENDSMS);
    fireEvent.press(sendButton());
    await home.server.waitForRequests(3);
    await choose('Home Page');
    await screen.findByText(`Welcome ${USER}`);
    release();
    // Leaving the pane does not stop the send: the charge is still made, which is why the balance
    // reads 12.24 on return.
    await waitFor(() => expect(home.requestsTo(UPDATE)).toHaveLength(1));
    await waitFor(() => expect(home.console.lines).toContain('succeed'));

    await choose('SendMessage');
    await balanceLineReads('Balance: $12.24');
    await settle();
    // The pane's first read, the client's check, and the new pane's read: the gone pane asked
    // for nothing after its send ended.
    expect(home.requestsTo(GETBAL)).toHaveLength(3);
    expect(screen.queryByTestId('send-result-dialog')).toBeNull();
    expect(sendingShown()).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('drop everything once the home screen is gone', async () => {
    const errors = jest.spyOn(console, 'error');
    const home = await openSendPane();
    // The pane's first read has already reached the server, so this catches the next one, the
    // send's balance check, and the line can still come to read 12.34.
    const releaseBalance = home.hold(GETBAL);
    await balanceLineReads('Balance: $12.34');
    const releaseSend = home.hold(SENDSMS);
    fireEvent.press(sendButton());
    await home.server.waitForRequests(1);
    home.unmount();
    releaseBalance();
    releaseSend();
    // The check, the SMS request and the charge all run on after the unmount, so the charge marks
    // the end of the chain, and console.error is looked at only then.
    await waitFor(() => expect(home.requestsTo(UPDATE)).toHaveLength(1));
    expect(errors).not.toHaveBeenCalled();
  });
});
