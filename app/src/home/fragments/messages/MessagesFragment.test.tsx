import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { nobodySignedIn } from '../../../../test/support/testUsers';
import {
  closeHomeScreen,
  MESSAGES,
  openHomeScreen,
  USER,
  type HomeScreen,
  type HomeScreenOptions,
} from '../../../../test/support/homeScreen';
import { sentAtText } from './messageTexts';
import type { SentMessage } from './SentMessage';
import { sentMessage } from '../../../../test/support/sentMessage';

// The pane refreshes itself every 2 s at first; a few tests wait for that on real timers.
jest.setTimeout(30_000);

afterEach(() => closeHomeScreen());

const hidden = { includeHiddenElements: true };

/** Lets the drawer's own callbacks (which reanimated's mock delivers later) run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

async function choose(entry: 'Messages' | 'Home Page') {
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await settle();
  fireEvent.press(screen.getByLabelText(entry, hidden));
  await settle();
}

async function openMessages(
  messages: SentMessage[],
  options: HomeScreenOptions = {},
): Promise<HomeScreen> {
  const home = await openHomeScreen(options);
  home.services.sentMessages = messages;
  await choose('Messages');
  await screen.findByTestId('messages-pane');
  return home;
}

const statusOf = (id: string) => screen.getByTestId(`message-${id}-status`);
const noteOf = (id: string) => screen.getByTestId(`message-${id}-note`);
const listData = () => screen.UNSAFE_getByType(FlatList).props.data as SentMessage[];

/** Messages sms_1 .. sms_count, newest first. */
const manyMessages = (count: number) =>
  Array.from({ length: count }, (_, index) => sentMessage(count - index));

describe('the messages pane', () => {
  it('opens from the drawer, asks as the signed-in user, and says so when there are no messages yet', async () => {
    const home = await openMessages([]);
    expect(await screen.findByText('No messages yet.')).toBeOnTheScreen();
    expect(home.observed).toEqual([
      'MessagesScreen',
      'Transition { currentState: HomeScreenState, event: MessagesScreen, nextState: MessagesScreenState }',
    ]);
    const [asked] = home.requestsTo(MESSAGES);
    expect(asked).toMatchObject({ method: 'POST', body: `{"Email":"${USER}","Limit":"20"}` });
    expect(asked?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer token-1',
    });
  });

  it('shows each message: to, from, the start of the text, when, parts and price, status', async () => {
    const long = sentMessage(3, {
      phoneNumber: '6598765432',
      from: 'Bob',
      content: `Tomorrow at nine, ${'then lunch '.repeat(10)}`,
      parts: 2,
      status: 'accepted',
    });
    const failed = sentMessage(2, {
      status: 'undeliverable',
      statusReason: 'the number does not exist',
      reason: 'number_unknown',
    });
    const refunded = sentMessage(1, {
      status: 'refused',
      statusReason: 'the carrier did not accept the message',
      reason: 'carrier_other',
      refunded: true,
    });
    await openMessages([long, failed, refunded]);

    const row = within(await screen.findByTestId('message-sms_3'));
    expect(row.getByText('To 6598765432 · from Bob')).toBeOnTheScreen();
    expect(row.getByText(/^Tomorrow at nine, then lunch .*…$/)).toBeOnTheScreen();
    expect(row.getByText(`${sentAtText(long.createdAt)} · 2 parts · $0.1`)).toBeOnTheScreen();
    expect(statusOf('sms_3')).toHaveTextContent('Accepted by the carrier, not delivered yet');
    expect(noteOf('sms_3')).toHaveTextContent('10 cents paid.');
    expect(statusOf('sms_2')).toHaveTextContent('Not delivered: the number does not exist');
    expect(noteOf('sms_2')).toHaveTextContent(
      '10 cents paid. Check the number and its country code.',
    );
    expect(statusOf('sms_1')).toHaveTextContent('Not sent: the carrier did not accept the message');
    expect(noteOf('sms_1')).toHaveTextContent('10 cents refunded. Try again in a few minutes.');
    expect(screen.queryByText('No messages yet.')).toBeNull();
  });

  it('lists a status from a newer service neutrally, beside the statuses it knows', async () => {
    const home = await openHomeScreen();
    const partly = sentMessage(2, {
      parts: 3,
      status: 'partly_sent',
      statusReason: 'partly sent: 2 of 3 parts',
      partsSent: 2,
    });
    home.services.messagesReply = {
      status: 200,
      body: JSON.stringify({
        messages: [
          sentMessage(3, { status: 'unconfirmed' }),
          partly,
          { ...sentMessage(1), status: 'held' },
        ],
        nextCursor: null,
      }),
    };
    await choose('Messages');

    expect(await screen.findByTestId('message-sms_1')).toBeOnTheScreen();
    expect(statusOf('sms_3')).toHaveTextContent('Not confirmed by the carrier yet');
    expect(statusOf('sms_2')).toHaveTextContent('Partly sent: 2 of 3 parts');
    expect(statusOf('sms_1')).toHaveTextContent('Status not known to this version of the app');
    expect(screen.queryByTestId('message-sms_1-note')).toBeNull();
    expect(screen.queryByTestId('messages-failure')).toBeNull();
  });

  it('turns "accepted" into "delivered" on its own', async () => {
    const home = await openMessages([sentMessage(1, { status: 'accepted' })]);
    await waitFor(() =>
      expect(statusOf('sms_1')).toHaveTextContent('Accepted by the carrier, not delivered yet'),
    );
    home.services.sentMessages = [
      sentMessage(2, { content: 'A newer one' }),
      sentMessage(1, { status: 'delivered', updatedAt: '2026-12-20T09:00:02.000Z' }),
    ];
    await waitFor(() => expect(statusOf('sms_1')).toHaveTextContent('Delivered'), {
      timeout: 10_000,
    });
    expect(screen.getByText('A newer one')).toBeOnTheScreen();
    expect(home.requestsTo(MESSAGES).every((request) => !request.body.includes('Cursor'))).toBe(
      true,
    );
  });

  it('loads the next older page with the cursor when the list is scrolled to its end', async () => {
    const home = await openMessages(manyMessages(25));
    await waitFor(() => expect(listData()).toHaveLength(20));
    fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached');
    await waitFor(() => expect(listData()).toHaveLength(25));
    expect(listData().map((message) => message.id)).toEqual(
      manyMessages(25).map((message) => message.id),
    );
    expect(home.requestsTo(MESSAGES)[1]?.body).toBe(
      `{"Email":"${USER}","Cursor":"sms_6","Limit":"20"}`,
    );
    fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached');
    await settle();
    expect(home.requestsTo(MESSAGES).filter((r) => r.body.includes('Cursor'))).toHaveLength(1);
  });

  it('says why a load failed, keeps what it showed, and loads again on "Retry"', async () => {
    const home = await openMessages([sentMessage(1)]);
    await screen.findByTestId('message-sms_1');
    home.services.messagesReply = {
      status: 403,
      body: '{"error":{"code":"forbidden","message":"not your messages"}}',
    };
    expect(
      await screen.findByText(
        'Could not load the messages: not your messages',
        {},
        { timeout: 10_000 },
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('message-sms_1')).toBeOnTheScreen();

    home.services.messagesReply = undefined;
    home.services.sentMessages = [sentMessage(2), sentMessage(1)];
    const asked = home.requestsTo(MESSAGES).length;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId('message-sms_2');
    expect(home.requestsTo(MESSAGES)).toHaveLength(asked + 1);
    expect(screen.queryByTestId('messages-failure')).toBeNull();
  });

  it('shows the failure alone, not a blank pane, when the first load fails', async () => {
    await openMessages([], { currentUserSource: nobodySignedIn });
    expect(
      await screen.findByText('Could not load the messages: No user is signed in'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    expect(screen.queryByText('No messages yet.')).toBeNull();
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
  });

  it('stops asking once the pane is left, and starts afresh when it is shown again', async () => {
    const home = await openMessages([sentMessage(1)]);
    await screen.findByTestId('message-sms_1');
    await choose('Home Page');
    await screen.findByText(`Welcome ${USER}`);
    const asked = home.requestsTo(MESSAGES).length;
    await pause(2_500);
    expect(home.requestsTo(MESSAGES)).toHaveLength(asked);

    await choose('Messages');
    expect(screen.getByLabelText('Loading messages')).toBeOnTheScreen();
    await screen.findByTestId('message-sms_1');
    expect(home.requestsTo(MESSAGES)).toHaveLength(asked + 1);
  });
});
