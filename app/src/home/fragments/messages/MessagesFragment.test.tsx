/*
 * Drives the messages pane through the whole home screen, from a press on the drawer to the rows
 * and request bodies that result. Each test puts its data in `home.services`, opens the pane, then
 * reads the screen and the requests recorded in `home`. Changing `home.services` while the pane is
 * open imitates news on the server, which the pane picks up at its next refresh or on "Retry". The
 * data has to be in place before the pane is chosen if the first request is to see it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { nobodySignedIn } from '../../../../test/support/testUsers';
import {
  closeHomeScreen,
  CONVERSATION,
  CONVERSATION_READ,
  CONVERSATIONS,
  openHomeScreen,
  USER,
  type HomeScreen,
  type HomeScreenOptions,
  type Services,
} from '../../../../test/support/homeScreen';
import type { ConversationItem, ConversationSummary } from './Conversation';
import { sentAtText } from './messageTexts';
import type { SentMessage } from './SentMessage';
import { reply, sentMessage } from '../../../../test/support/sentMessage';

// The pane refreshes itself every 2 s at first; a few tests wait for that on real timers.
jest.setTimeout(30_000);

// Runs after a failed test as well, so one test's screen is not left open for the next.
afterEach(() => closeHomeScreen());

/**
 * Queries normally skip elements hidden from accessibility; the drawer's entries are looked up
 * with this so that such hiding does not matter.
 */
const hidden = { includeHiddenElements: true };

/** Lets the drawer's own callbacks (which reanimated's mock delivers later) run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Waits in real time inside `act`, so state changes made by timers in the meantime are applied
 * before the test goes on.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Both presses are followed by `settle`, because `getByLabelText` does not wait: the drawer's late
 * callbacks must have run before the entry is looked up and before the caller reads the result.
 */
async function choose(entry: 'Messages' | 'Home Page') {
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await settle();
  fireEvent.press(screen.getByLabelText(entry, hidden));
  await settle();
}

/**
 * The data is assigned after the home screen opens but before "Messages" is chosen. The pane's
 * container is there before the first answer, so on return the list may still be loading and
 * callers wait for the rows they need.
 */
async function openMessages(
  data: Partial<Pick<Services, 'sentMessages' | 'replies' | 'optedOut'>>,
  options: HomeScreenOptions = {},
): Promise<HomeScreen> {
  const home = await openHomeScreen(options);
  Object.assign(home.services, data);
  await choose('Messages');
  await screen.findByTestId('messages-pane');
  return home;
}

const ANN = '+6591234567';
const BOB = '+6598765432';
const statusOf = (id: string) => screen.getByTestId(`message-${id}-status`);
const noteOf = (id: string) => screen.getByTestId(`message-${id}-note`);
/**
 * Reads the list's data and not its rendered rows, since a FlatList renders only part of a long
 * list. The lookup throws unless exactly one FlatList is on screen.
 */
const listData = () => screen.UNSAFE_getByType(FlatList).props.data as ConversationSummary[];
const row = (phoneNumber: string) => screen.getByTestId(`conversation-${phoneNumber}`);
const toAnn = (id: number, changes: Partial<SentMessage> = {}) =>
  sentMessage(id, { phoneNumber: ANN, ...changes });

/**
 * The heading appears as soon as the conversation is opened, when it is still empty; tests that
 * need its messages wait for those separately.
 */
async function openConversation(phoneNumber: string) {
  fireEvent.press(await screen.findByTestId(`conversation-${phoneNumber}`));
  await screen.findByRole('heading', { name: phoneNumber });
}

describe('the conversations list', () => {
  it('opens from the drawer, asks as the signed-in user, and says so when there are no messages yet', async () => {
    const home = await openMessages({});
    expect(await screen.findByText('No messages yet.')).toBeOnTheScreen();
    // An exact match, so an additional transition or a repeated event fails the test too.
    expect(home.observed).toEqual([
      'MessagesScreen',
      'Transition { currentState: HomeScreenState, event: MessagesScreen, nextState: MessagesScreenState }',
    ]);
    const [asked] = home.requestsTo(CONVERSATIONS);
    // The body is compared as text: the order of the keys counts, the limit is a string, and a
    // first page carries no "Cursor".
    expect(asked).toMatchObject({ method: 'POST', body: `{"Email":"${USER}","Limit":"20"}` });
    expect(asked?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer token-1',
    });
  });

  it('shows one row per number, latest first: the number, its latest message and when, unread replies, an opt-out', async () => {
    await openMessages({
      sentMessages: [
        sentMessage(4, { phoneNumber: BOB, content: 'Lunch at one?' }),
        toAnn(2, { content: 'Tomorrow at nine' }),
        toAnn(1),
      ],
      replies: [
        reply(5, { phoneNumber: ANN, content: 'STOP' }),
        reply(3, { phoneNumber: ANN, content: 'See you', read: true }),
      ],
      optedOut: { [ANN]: ['Ann'] },
    });
    // Ann's latest item is reply 5 and Bob's is message 4, so Ann comes first although the sent
    // messages alone would put Bob on top.
    await waitFor(() => expect(listData().map((c) => c.phoneNumber)).toEqual([ANN, BOB]));
    const ann = within(row(ANN));
    expect(ann.getByText(ANN)).toBeOnTheScreen();
    expect(ann.getByText('STOP')).toBeOnTheScreen();
    expect(ann.getByText(sentAtText(reply(5).receivedAt))).toBeOnTheScreen();
    // Reply 5 is unread and reply 3 is already read, which leaves a count of 1.
    expect(screen.getByTestId(`conversation-${ANN}-unread`)).toHaveTextContent('1');
    expect(ann.getByText('Opted out from Ann: replied STOP')).toBeOnTheScreen();
    expect(screen.getByLabelText('1 unread reply')).toBeOnTheScreen();
    const bob = within(row(BOB));
    expect(bob.getByText('You: Lunch at one?')).toBeOnTheScreen();
    // With nothing unread the badge is absent altogether; it does not show a 0.
    expect(screen.queryByTestId(`conversation-${BOB}-unread`)).toBeNull();
  });

  it('loads the next older page with the cursor when the list is scrolled to its end', async () => {
    // Builds 25 messages to 25 different numbers, newest first, ending in 25 down to 01. That
    // makes 25 conversations, five more than one page of 20.
    const many = Array.from({ length: 25 }, (_, index) =>
      sentMessage(25 - index, { phoneNumber: `+65900001${String(25 - index).padStart(2, '0')}` }),
    );
    const home = await openMessages({ sentMessages: many });
    await waitFor(() => expect(listData()).toHaveLength(20));
    // The event is fired by hand because the test renderer does no layout or scrolling that would
    // trigger it.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached');
    await waitFor(() => expect(listData()).toHaveLength(25));
    // The cursor is the number of the last conversation on the first page: the 20th has index 19,
    // and 25 - 19 = 6 gives the ending 06.
    expect(home.requestsTo(CONVERSATIONS)[1]?.body).toBe(
      `{"Email":"${USER}","Cursor":"+6590000106","Limit":"20"}`,
    );
  });

  it('says why a load failed, keeps what it showed, and loads again on "Retry"', async () => {
    const home = await openMessages({ sentMessages: [toAnn(1)] });
    await screen.findByTestId(`conversation-${ANN}`);
    // Set only after the first load has succeeded, so it is a background refresh that fails.
    // Nothing is pressed here, hence the longer timeout below.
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
    // A failure changes only the failure in the state, so the conversations already loaded stay on
    // screen.
    expect(row(ANN)).toBeOnTheScreen();

    home.services.messagesReply = undefined;
    home.services.sentMessages = [sentMessage(2, { phoneNumber: BOB }), toAnn(1)];
    // Counted just before the press, so that the check below shows "Retry" sent exactly one
    // request.
    const asked = home.requestsTo(CONVERSATIONS).length;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId(`conversation-${BOB}`);
    expect(home.requestsTo(CONVERSATIONS)).toHaveLength(asked + 1);
    // The failure line goes because the same kind of request that failed has now succeeded.
    expect(screen.queryByTestId('messages-failure')).toBeNull();
  });

  it('shows the failure alone, not a blank pane, when the first load fails', async () => {
    await openMessages({}, { currentUserSource: nobodySignedIn });
    expect(
      await screen.findByText('Could not load the messages: No user is signed in'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    // A failed first load leaves `loaded` false. The empty list then shows neither the sentence,
    // which would claim an answer came, nor the spinner, which would suggest one is on its way.
    expect(screen.queryByText('No messages yet.')).toBeNull();
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
  });

  it('stops asking once the pane is left, and starts afresh when it is shown again', async () => {
    const home = await openMessages({ sentMessages: [toAnn(1)] });
    // The pane is left with a conversation open, so the check at the end can tell whether that
    // conversation comes back.
    await openConversation(ANN);
    await choose('Home Page');
    await screen.findByText(`Welcome ${USER}`);
    const asked = home.server.requests.length;
    // Longer than the first refresh interval of 2 s, so a refresh still scheduled would show up as
    // an additional request.
    await pause(2_500);
    expect(home.server.requests).toHaveLength(asked);

    await choose('Messages');
    // The spinner needs an empty list that has not been answered, which shows that the earlier
    // state was dropped.
    expect(screen.getByLabelText('Loading messages')).toBeOnTheScreen();
    await screen.findByTestId(`conversation-${ANN}`);
    // Still the one request from before leaving: the pane came back on the list and did not reopen
    // Ann's conversation.
    expect(home.requestsTo(CONVERSATION)).toHaveLength(1);
  });
});

describe('a conversation', () => {
  it('shows its messages oldest to newest, sent ones with what became of them, replies beside them', async () => {
    const refunded = toAnn(1, {
      status: 'refused',
      statusReason: 'the carrier did not accept the message',
      reason: 'carrier_other',
      refunded: true,
    });
    const failed = toAnn(2, {
      status: 'undeliverable',
      statusReason: 'the number does not exist',
      reason: 'number_unknown',
    });
    const partly = toAnn(4, { parts: 3, status: 'partly_sent', partsSent: 2 });
    // The status is outside the `SentMessage` type, hence the cast through `unknown`. It stands
    // for a status the service sends but this app does not know, which must still give a readable
    // line.
    const unknown = { ...toAnn(6), status: 'held' } as unknown as SentMessage;
    const home = await openMessages({
      sentMessages: [unknown, partly, failed, refunded],
      replies: [
        reply(3, { phoneNumber: ANN, content: 'Who is this?' }),
        reply(5, { phoneNumber: ANN }),
      ],
    });
    await openConversation(ANN);
    await screen.findByTestId('message-sms_6');
    // The anchored pattern leaves out the nested `-status` and `-note` ids. Matches come in tree
    // order, so the comparison below checks the order on screen, with replies 3 and 5 falling
    // between the sent messages.
    const shown = screen
      .getAllByTestId(/^(message-sms_\d|reply-\d)$/)
      .map((view) => view.props.testID as string);
    expect(shown).toEqual([
      'message-sms_1',
      'message-sms_2',
      'reply-3',
      'message-sms_4',
      'reply-5',
      'message-sms_6',
    ]);
    expect(statusOf('sms_1')).toHaveTextContent('Not sent: the carrier did not accept the message');
    expect(noteOf('sms_1')).toHaveTextContent('10 cents refunded. Try again in a few minutes.');
    expect(statusOf('sms_2')).toHaveTextContent('Not delivered: the number does not exist');
    // Taken from `partsSent` 2 and `parts` 3.
    expect(statusOf('sms_4')).toHaveTextContent('Partly sent: 2 of 3 parts');
    expect(statusOf('sms_6')).toHaveTextContent('Status not known to this version of the app');
    const who = within(screen.getByTestId('reply-3'));
    expect(who.getByText(`Reply from ${ANN} · to Ann`)).toBeOnTheScreen();
    expect(who.getByText('Who is this?')).toBeOnTheScreen();
    // A conversation is asked for 50 items at a time, against 20 for the list, and its first page
    // has no "Before".
    expect(home.requestsTo(CONVERSATION)[0]?.body).toBe(
      `{"Email":"${USER}","PhoneNumber":"${ANN}","Limit":"50"}`,
    );
  });

  it('marks its replies read, and "Back" shows the list without the unread count', async () => {
    const home = await openMessages({
      sentMessages: [toAnn(1)],
      replies: [reply(2, { phoneNumber: ANN })],
    });
    // Waiting for the badge first gives its absence at the end a meaning.
    await screen.findByTestId(`conversation-${ANN}-unread`);
    await openConversation(ANN);
    await waitFor(() => expect(home.requestsTo(CONVERSATION_READ)).toHaveLength(1));
    expect(home.requestsTo(CONVERSATION_READ)[0]?.body).toBe(
      `{"Email":"${USER}","PhoneNumber":"${ANN}"}`,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back to conversations' }));
    await screen.findByTestId(`conversation-${ANN}`);
    // Marking as read sets the count to 0 in the list's state as well as in the open conversation.
    expect(screen.queryByTestId(`conversation-${ANN}-unread`)).toBeNull();
    expect(home.services.replies.every((r) => r.read)).toBe(true);
  });

  it('shows a reply, a status and an opt-out as they come, with no touch', async () => {
    const home = await openMessages({ sentMessages: [toAnn(1, { status: 'accepted' })] });
    await openConversation(ANN);
    await waitFor(() =>
      expect(statusOf('sms_1')).toHaveTextContent('Accepted by the carrier, not delivered yet'),
    );
    // The message keeps its id, so the new version replaces the one shown and does not add a
    // second.
    home.services.sentMessages = [
      toAnn(1, { status: 'delivered', updatedAt: '2026-12-20T09:00:02.000Z' }),
    ];
    home.services.replies = [reply(3, { phoneNumber: ANN, content: 'STOP' })];
    home.services.optedOut = { [ANN]: ['Ann'] };
    expect(await screen.findByText('STOP', {}, { timeout: 10_000 })).toBeOnTheScreen();
    await waitFor(() => expect(statusOf('sms_1')).toHaveTextContent('Delivered'));
    expect(screen.getByTestId('conversation-opted-out')).toHaveTextContent(
      'Opted out from Ann: replied STOP',
    );
    // There was no reply when the conversation was opened, so this one request was caused by the
    // reply that arrived while it was shown.
    await waitFor(() => expect(home.requestsTo(CONVERSATION_READ)).toHaveLength(1));
  });

  it('loads earlier messages on "Earlier messages"', async () => {
    // All 55 messages go to one number, five more than a page of 50.
    const many = Array.from({ length: 55 }, (_, index) => toAnn(55 - index));
    const home = await openMessages({ sentMessages: many });
    await openConversation(ANN);
    const shownIds = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as ConversationItem[]).map((item) =>
        item.direction === 'sent' ? item.message.id : item.reply.id,
      );
    await waitFor(() => expect(shownIds()).toHaveLength(50));
    // The first page holds the newest 50, 55 down to 6, shown oldest first: `sms_6` at the start
    // and `sms_55` at the end.
    expect([shownIds()[0], shownIds().at(-1)]).toEqual(['sms_6', 'sms_55']);
    fireEvent.press(screen.getByRole('button', { name: 'Earlier messages' }));
    await waitFor(() => expect(shownIds()).toHaveLength(55));
    expect(shownIds()[0]).toBe('sms_1');
    // The cursor names the oldest item shown, by direction and id.
    expect(home.requestsTo(CONVERSATION)[1]?.body).toContain('"Before":"sent:sms_6"');
    // With `sms_1` shown there is no earlier page left, so the button is gone.
    expect(screen.queryByRole('button', { name: 'Earlier messages' })).toBeNull();
  });
});
