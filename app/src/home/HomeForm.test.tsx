/*
 * Runs the home screen through its drawer as a user would and checks which pane shows, what the
 * bloc reports and which balance requests go out. Tests move between panes with `choose`, which
 * also checks that the drawer opens and closes, and then wait with `paneIs` or `balanceLineReads`,
 * since panes and answers arrive later than the press. The `home` object from `openHomeScreen`
 * carries the observed bloc lines, the console lines and the server they compare against; the
 * screen is closed after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Drawer as DrawerLayout } from 'react-native-drawer-layout';
import {
  answersTakenIn,
  balanceLineReads,
  closeHomeScreen,
  GETBAL,
  openHomeScreen,
  USER,
  type HomeScreen,
} from '../../test/support/homeScreen';

afterEach(() => closeHomeScreen());

const ENTRIES = ['SendMessage', 'Home Page', 'Payments', 'Messages'] as const;
type Entry = (typeof ENTRIES)[number];

// The drawer's open state lives in reanimated values that never move under Jest, so its content
// stays marked hidden: it is found with includeHiddenElements, and its open prop tells the state.
export const hidden = { includeHiddenElements: true };
const drawerIsOpen = (): boolean => screen.UNSAFE_getByType(DrawerLayout).props.open;
const menuButton = () => screen.getByRole('button', { name: 'Open navigation menu' });

/** Lets the drawer's own callbacks (which reanimated's mock delivers later) run. */
const drawerSettles = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Waits for the drawer after each press, because its open and close callbacks arrive later;
 * checking at once could read the state from before them. The entry is looked up with `hidden`, as
 * the drawer's content stays marked hidden even when open.
 */
async function choose(entry: Entry) {
  fireEvent.press(menuButton());
  await drawerSettles();
  expect(drawerIsOpen()).toBe(true);
  fireEvent.press(screen.getByLabelText(entry, hidden));
  await drawerSettles();
  expect(drawerIsOpen()).toBe(false);
}

type Pane = 'welcome' | 'send message' | 'payments' | 'messages';
/**
 * One probe per pane, each for something that pane alone shows. They use queryBy lookups, which
 * give null for an absent pane where getBy would throw, and the Record type makes a new Pane
 * without a probe a type error.
 */
const markers: Record<Pane, () => unknown> = {
  welcome: () => screen.queryByText(`Welcome ${USER}`),
  'send message': () => screen.queryByRole('button', { name: 'Send' }),
  payments: () => screen.queryByTestId('payments-pane'),
  messages: () => screen.queryByTestId('messages-pane'),
};
/**
 * Lists every pane whose probe finds something, so comparing with a list of one also proves that
 * the other three are gone.
 */
const shownPanes = () =>
  (Object.keys(markers) as Pane[]).filter((pane) => Boolean(markers[pane]()));

async function paneIs(pane: Pane) {
  await waitFor(() => expect(shownPanes()).toEqual([pane]));
}

/**
 * The line observed when an event changes the state. It follows the event's own line; an event
 * that leaves the state as it is gives just the first, such as ['HomeScreen'].
 */
const transition = (from: string, event: string, to: string) =>
  `Transition { currentState: ${from}, event: ${event}, nextState: ${to} }`;

describe('the home shell', () => {
  it('shows the title, the menu button, and a drawer with its header and entries in order', async () => {
    await openHomeScreen();
    expect(screen.getByRole('heading', { name: 'Morvane' })).toBeOnTheScreen();
    expect(menuButton()).toBeEnabled();
    expect(drawerIsOpen()).toBe(false);
    expect(screen.getByText('Options', hidden)).toBeTruthy();
    // The lookup also returns buttons outside the drawer, such as the menu button, so the names
    // are narrowed to the known entries. Comparing the whole list then checks order and duplicates
    // too.
    const names = screen
      .getAllByRole('button', hidden)
      .map((button) => button.props.accessibilityLabel as unknown)
      .filter((name) => ENTRIES.includes(name as Entry));
    expect(names).toEqual(ENTRIES);
    await paneIs('welcome');
  });

  // Columns: the case's name, the entries chosen beforehand, the entry under test, the bloc lines
  // that entry alone must cause, and the pane left showing.
  it.each<[string, Entry[], Entry, string[], Pane]>([
    ['"Home Page" on the welcome pane changes nothing', [], 'Home Page', ['HomeScreen'], 'welcome'],
    [
      '"SendMessage" shows the send-message pane',
      [],
      'SendMessage',
      ['SendMessage', transition('HomeScreenState', 'SendMessage', 'HomeSendMessage')],
      'send message',
    ],
    [
      '"Payments" shows the payments pane',
      [],
      'Payments',
      ['PaymentScreen', transition('HomeScreenState', 'PaymentScreen', 'PaymentScreenState')],
      'payments',
    ],
    [
      '"Messages" shows the messages pane',
      [],
      'Messages',
      ['MessagesScreen', transition('HomeScreenState', 'MessagesScreen', 'MessagesScreenState')],
      'messages',
    ],
    [
      '"Messages" on the messages pane changes nothing',
      ['Messages'],
      'Messages',
      ['MessagesScreen'],
      'messages',
    ],
    [
      '"Home Page" from the send-message pane goes back to the welcome pane',
      ['SendMessage'],
      'Home Page',
      ['HomeScreen', transition('HomeSendMessage', 'HomeScreen', 'HomeScreenState')],
      'welcome',
    ],
    [
      '"SendMessage" on the send-message pane changes nothing',
      ['SendMessage'],
      'SendMessage',
      ['SendMessage'],
      'send message',
    ],
    [
      '"Payments" from the send-message pane',
      ['SendMessage'],
      'Payments',
      ['PaymentScreen', transition('HomeSendMessage', 'PaymentScreen', 'PaymentScreenState')],
      'payments',
    ],
  ])('%s, closing the drawer', async (_name, before, entry, lines, pane) => {
    const home = await openHomeScreen();
    for (const earlier of before) await choose(earlier);
    // Counts on one request for each earlier entry, which holds for "SendMessage" and "Messages".
    // An earlier "Home Page" would need another count, since the welcome pane reads no balance.
    await home.server.waitForRequests(before.length);
    // Emptied in place, so the comparison below sees the lines of the entry under test and not
    // those of the way there.
    home.observed.length = 0;

    await choose(entry);

    await waitFor(() => expect(home.observed).toEqual(lines));
    await paneIs(pane);
    expect(drawerIsOpen()).toBe(false);
  });

  it('offers "Log Out" on the welcome pane only', async () => {
    const home = await openHomeScreen();
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeOnTheScreen();
    const panes = {
      SendMessage: 'send message',
      Payments: 'payments',
      Messages: 'messages',
    } as const;
    // "Home Page" is left out because it leads back to the one pane that has the button.
    for (const entry of ['SendMessage', 'Payments', 'Messages'] as const) {
      await choose(entry);
      await paneIs(panes[entry]);
      expect(screen.queryByRole('button', { name: 'Log Out' })).toBeNull();
    }
    await answersTakenIn(home);
  });
});

describe('the send-message pane in the shell', () => {
  const PHONE = 'Phone Number (with starting 65)';
  const SENDER = "Sender's name";
  const CONTENT = 'Content';

  async function typeAll(texts: [string, string, string]) {
    fireEvent.changeText(screen.getByLabelText(PHONE), texts[0]);
    fireEvent.changeText(screen.getByLabelText(SENDER), texts[1]);
    fireEvent.changeText(screen.getByLabelText(CONTENT), texts[2]);
  }

  function fields() {
    return [PHONE, SENDER, CONTENT].map((label) => screen.getByLabelText(label).props.value);
  }

  // Suits the first visit in a test: it expects one balance request in total, so a home that has
  // already read a balance would fail here.
  async function sendPaneWithBalance(home: HomeScreen, text: string) {
    await choose('SendMessage');
    await balanceLineReads(text);
    expect(home.requestsTo(GETBAL)).toHaveLength(1);
  }

  it('writes "1234567" once on arriving, before the pane reads its balance, and not on redraws of the shell', async () => {
    const home = await openHomeScreen();
    await sendPaneWithBalance(home, 'Balance: $12.34');
    // The middle line is written by `paneFor` while the pane is being drawn, and the last one once
    // the balance has been answered, which fixes this order.
    expect(home.console.lines).toEqual(['home bloc triggered', '1234567', '12.34']);

    // An extra press redraws the shell with the drawer open; `choose` then presses the menu button
    // again and finds it open already.
    fireEvent.press(menuButton());
    await choose('SendMessage');
    // Three lines from the first visit and one from the repeated event make 4. A second '1234567'
    // here would mean that the pane had been drawn again.
    await waitFor(() => expect(home.console.lines).toHaveLength(4));
    expect(home.console.lines.slice(3)).toEqual(['home bloc triggered']);

    // Leaving drops the pane and coming back builds a new one, so all three lines appear again
    // from index 4 on; "Home Page" itself adds none.
    await choose('Home Page');
    await choose('SendMessage');
    await balanceLineReads('Balance: $12.34');
    expect(home.console.lines.slice(4)).toEqual(['home bloc triggered', '1234567', '12.34']);
  });

  it('keeps the typed texts and the balance, and asks nothing, when "SendMessage" is chosen again', async () => {
    const home = await openHomeScreen();
    await sendPaneWithBalance(home, 'Balance: $12.34');
    await typeAll(['6591234567', 'Ann', 'Hello']);
    // Changes the amount at the service, so a pane that asked again would stop showing $12.34.
    home.services.cents = 999;

    await choose('SendMessage');
    await waitFor(() => expect(home.observed).toContain('SendMessage'));

    expect(fields()).toEqual(['6591234567', 'Ann', 'Hello']);
    expect(screen.getByTestId('send-message-balance')).toHaveTextContent('Balance: $12.34');
    expect(home.requestsTo(GETBAL)).toHaveLength(1);
  });

  // The payments pane reads the balance of its own when it is shown.
  it.each<[string, Entry, number]>([
    ['the payments pane', 'Payments', 1],
    ['the welcome pane', 'Home Page', 0],
  ])(
    'discards the typed texts on leaving for %s; coming back shows 0.0 until its own answer',
    async (_name, elsewhere, readsElsewhere) => {
      const home = await openHomeScreen();
      await sendPaneWithBalance(home, 'Balance: $12.34');
      await typeAll(['6591234567', 'Ann', 'Hello']);

      await choose(elsewhere);
      await paneIs(elsewhere === 'Payments' ? 'payments' : 'welcome');
      // Holds back the next balance answer before the pane is opened; otherwise it could land
      // before the initial 0.0 had been checked.
      const release = home.hold(GETBAL);
      home.services.cents = 1200;
      await choose('SendMessage');
      await paneIs('send message');

      expect(fields()).toEqual(['', '', '']);
      expect(screen.getByTestId('send-message-balance')).toHaveTextContent('Balance: $0.0');
      // By way of payments the total is 3: the first send pane, the payments pane and the new send
      // pane. By way of the welcome pane it is 2.
      await home.server.waitForRequests(2 + readsElsewhere);
      release();
      // 1200 cents reads as 12.0, with a single decimal.
      await balanceLineReads('Balance: $12.0');
      expect(home.requestsTo(GETBAL)).toHaveLength(2 + readsElsewhere);
    },
  );
});
