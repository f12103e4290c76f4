/*
 * Runs a HomeBloc built by createHomeBloc against a scripted HTTP server and checks the states it
 * delivers, the outcomes it tells a press, the requests it sends and the debug lines it writes.
 * homeBloc() builds the fixture for a test, and the afterEach hook takes it down once outstanding
 * charges have settled. Navigation tests wait one timer turn for the handlers; send tests await
 * the press's outcome, a request count or a console line, because a send goes over the network. A
 * successful send makes three requests: balance check, send, charge.
 */
import { FetchHttpClient } from '../../net/FetchHttpClient';
import type { HttpClient } from '../../net/HttpClient';
import type { CurrentUserSource } from '../../session/CurrentUserSource';
import { SuccessSMS } from '../model/SuccessSMS';
import { BalanceService, type BalanceServiceSettings } from '../../balance/BalanceService';
import { createHomeBloc, type HomeBlocSettings } from './createHomeBloc';
import type { HomeBloc } from './HomeBloc';
import {
  type HomeEvent,
  HomeScreen,
  MessagesScreen,
  PaymentScreen,
  SendMessage,
  SingleSendButtonPressed,
} from './HomeEvent';
import {
  HomeScreenState,
  HomeSendMessage,
  type HomeState,
  MessagesScreenState,
  PaymentScreenState,
} from './HomeState';
import type { SendOutcome } from './SendOutcome';
import { SMSApiClient } from './SMSApiClient';
import { captureConsole, type ConsoleLines } from '../../../test/support/consoleLines';
import { loopbackFetch } from '../../../test/support/loopbackFetch';
import {
  startRoutedServer,
  type RoutedServer,
  type Route,
} from '../../../test/support/routedServer';
import { nobodySignedIn, signedInUser } from '../../../test/support/testUsers';

const GETBAL = '/default/getbal1';
const SENDSMS = '/sendsms';
const UPDATE = '/default/updatebalance';
const ok: Route = { status: 200, body: '{}' };
const balanceOf = (balance: number): Route => ({ status: 200, body: JSON.stringify({ balance }) });

interface Fixture {
  bloc: HomeBloc;
  server: RoutedServer;
  states: HomeState[];
  console: ConsoleLines;
  made: HttpClient[];
  charges: jest.SpyInstance<Promise<void>, []>;
}

/**
 * Set by homeBloc() and cleared after each test, so a test that needs the afterEach clean-up
 * builds its bloc through that function, and does so once.
 */
let fixture: Fixture | undefined;

// The order matters: the bloc closes first, then its charges settle while the server can still
// answer them, and the console is given back after that, so lines a late charge writes stay out of
// the real console.
afterEach(async () => {
  // Undefined when the set-up failed before the fixture was stored; there is then nothing here to
  // take down.
  if (!fixture) return;
  await fixture.bloc.close();
  // Charges run on after their send has completed; let them land before the server goes.
  await Promise.allSettled(fixture.charges.mock.results.map((result) => result.value));
  fixture.console.restore();
  await fixture.server.close();
  fixture = undefined;
});

/**
 * With the defaults a send succeeds: a balance of 11 is enough, whereas 10 is refused in the table
 * of failed sends below. Routes passed in replace the default ones altogether rather than being
 * merged with them.
 */
async function homeBloc(
  routes: Record<string, Route> = { [GETBAL]: balanceOf(11), [SENDSMS]: ok, [UPDATE]: ok },
  currentUserSource: CurrentUserSource = signedInUser('ann@example.com'),
): Promise<Fixture> {
  // One server plays both the SMS and the balance service, so `requests` holds the calls to both
  // in a single list whose order can be checked.
  const server = await startRoutedServer(routes);
  const made: HttpClient[] = [];
  const bloc = homeBlocWithBalance({
    smsServiceBaseUrl: server.baseUrl,
    balanceServiceBaseUrl: server.baseUrl,
    currentUserSource,
    createHttpClient: () => {
      // The bloc and its balance service share this maker, so `made` collects the clients of both
      // in the order they are created.
      const client = new FetchHttpClient(loopbackFetch);
      made.push(client);
      return client;
    },
  });
  const states: HomeState[] = [];
  // The starting state is not delivered to a new subscriber: the first navigation row expects an
  // empty list. `states` therefore holds changes alone.
  bloc.subscribe((state) => states.push(state));
  // The spy lets the real call through and keeps its promise. Nothing else hands out that promise,
  // and the afterEach hook needs it to know when a charge has landed.
  const charges = jest.spyOn(bloc.homeRepository.apiClient, 'updateBalance');
  fixture = { bloc, server, states, console: captureConsole(), made, charges };
  return fixture;
}

/** A HomeBloc as the home screen makes one, with a balance service on the same settings. */
function homeBlocWithBalance(settings: Omit<HomeBlocSettings, 'balance'> & BalanceServiceSettings) {
  return createHomeBloc({ ...settings, balance: new BalanceService(settings) });
}

/** Lets every queued handler run; all of HomeBloc's handlers finish without waiting on I/O. */
const handled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A press whose outcome can be awaited. */
function pressAndHear(phoneNumber: string, sender: string, content: string) {
  // A placeholder to satisfy the type checker. The promise's executor runs at once and replaces
  // it, so the event made below already carries the real resolver; building the event first would
  // pass the placeholder and the outcome would never resolve.
  let hear: (outcome: SendOutcome) => void = () => undefined;
  const outcome = new Promise<SendOutcome>((resolve) => (hear = resolve));
  return { event: new SingleSendButtonPressed(phoneNumber, sender, content, hear), outcome };
}

describe('navigation', () => {
  // Each row gives a name, the events added, the states expected and the number of "home bloc
  // triggered" lines. SendMessage writes that line even when the pane does not change: added
  // twice, it gives one state but two lines. The other navigation events write none, so "every
  // pane in turn", with two SendMessage events among four, expects 2.
  test.each<[string, HomeEvent[], HomeState[], number]>([
    ['HomeScreen right after creation', [new HomeScreen()], [], 0],
    ['SendMessage', [new SendMessage()], [new HomeSendMessage()], 1],
    ['SendMessage twice', [new SendMessage(), new SendMessage()], [new HomeSendMessage()], 2],
    [
      'MessagesScreen twice, then SendMessage',
      [new MessagesScreen(), new MessagesScreen(), new SendMessage()],
      [new MessagesScreenState(), new HomeSendMessage()],
      1,
    ],
    [
      'PaymentScreen twice, then home',
      [new PaymentScreen(), new PaymentScreen(), new HomeScreen()],
      [new PaymentScreenState(), new HomeScreenState()],
      0,
    ],
    [
      'every pane in turn',
      [new SendMessage(), new PaymentScreen(), new SendMessage(), new HomeScreen()],
      [
        new HomeSendMessage(),
        new PaymentScreenState(),
        new HomeSendMessage(),
        new HomeScreenState(),
      ],
      2,
    ],
  ])('%s', async (_name, events, expected, triggeredLines) => {
    const { bloc, states, console } = await homeBloc();
    expect(bloc.state).toEqual(new HomeScreenState());

    for (const event of events) bloc.add(event);
    await handled();

    expect(states).toEqual(expected);
    // With no change expected, the bloc must still be in its starting state.
    expect(bloc.state).toEqual(expected.at(-1) ?? new HomeScreenState());
    expect(console.lines).toEqual(Array<string>(triggeredLines).fill('home bloc triggered'));
  });
});

describe('sends', () => {
  test('a send leaves the pane as it is and reports "sent"', async () => {
    const { bloc, states, server } = await homeBloc();
    bloc.add(new SendMessage());
    const press = pressAndHear('6591234567', 'Ann', 'Hi');
    bloc.add(press.event);

    expect(await press.outcome).toEqual({ kind: 'sent', result: new SuccessSMS('123') });
    // The outcome arrives without waiting for the charge, so the third request may still be on its
    // way at this point.
    await server.waitForRequests(3);
    expect(states).toEqual([new HomeSendMessage()]);
    expect(bloc.state).toEqual(new HomeSendMessage());
    // Index 1 is the send, as the balance check goes first.
    expect(server.requests[1]?.body).toBe(
      '{"PhoneNumber":"6591234567","From":"Ann","Content":"Hi"}',
    );
  });

  test('two equal presses make two sends, each with its own outcome', async () => {
    const { bloc, server } = await homeBloc();
    const first = pressAndHear('65', 'Ann', 'Hi');
    const second = pressAndHear('65', 'Ann', 'Hi');
    // Equality ignores the callbacks, which differ here. The test needs equal events to show that
    // the second press is not dropped as a repeat of the first.
    expect(first.event.equals(second.event)).toBe(true);
    bloc.add(first.event);
    bloc.add(second.event);

    const sent = { kind: 'sent', result: new SuccessSMS('123') };
    expect(await Promise.all([first.outcome, second.outcome])).toEqual([sent, sent]);
    // Two sends at three requests each. The two may interleave, so paths are counted below instead
    // of being compared in order.
    await server.waitForRequests(6);
    const paths = server.requests.map((r) => r.path);
    expect(paths.filter((p) => p === SENDSMS)).toHaveLength(2);
    expect(paths.filter((p) => p === UPDATE)).toHaveLength(2);
  });

  test('navigation is handled while a send is still waiting for its answer', async () => {
    let answerSend: () => void = () => undefined;
    const sendAnswered = new Promise<void>((resolve) => (answerSend = resolve));
    const { bloc, server } = await homeBloc({
      [GETBAL]: balanceOf(11),
      // A route may be a function; this one holds back the SMS service's answer until the test
      // calls answerSend.
      [SENDSMS]: async () => {
        await sendAnswered;
        return ok;
      },
      [UPDATE]: ok,
    });
    const heard: SendOutcome[] = [];
    bloc.add(new SendMessage());
    bloc.add(new SingleSendButtonPressed('65', 'Ann', 'Hi', (outcome) => heard.push(outcome)));
    // The balance check and the send have arrived, so the send is now waiting on the held answer
    // when the navigation event is added.
    await server.waitForRequests(2);
    bloc.add(new PaymentScreen());
    await handled();

    expect(bloc.state).toEqual(new PaymentScreenState());
    expect(heard).toEqual([]);
    answerSend();
    // The third request is the charge, which follows the released answer; by then the outcome must
    // have been heard.
    await server.waitForRequests(3);
    expect(heard).toEqual([{ kind: 'sent', result: new SuccessSMS('123') }]);
  });

  // Each row gives a name, the routes, the user source, the outcome and the exact console lines.
  // An undefined user source falls back to homeBloc's signed-in user. A refusal from the SMS
  // service keeps the general message and puts the explanation in `reason`, while a failure at the
  // balance check or the sign-in has a message alone. The service's raw code and words go to the
  // console.
  test.each<[string, Record<string, Route>, CurrentUserSource | undefined, SendOutcome, string[]]>([
    [
      'a balance of exactly 10 cents',
      { [GETBAL]: balanceOf(10) },
      undefined,
      { kind: 'insufficientFunds' },
      ['10', 'no funds'],
    ],
    [
      'the SMS service answering 201',
      { [GETBAL]: balanceOf(11), [SENDSMS]: { status: 201 } },
      undefined,
      {
        kind: 'failed',
        message: 'error sending SMS',
        reason: 'The service answered with status 201.',
      },
      ['11', 'Annthis is', 'SmsSendError: error sending SMS'],
    ],
    [
      'the SMS service refusing the sender',
      {
        [GETBAL]: balanceOf(11),
        [SENDSMS]: {
          status: 400,
          body: '{"error":{"code":"invalid_sender","message":"From must be 1 to 11 letters"}}',
        },
      },
      undefined,
      {
        kind: 'failed',
        message: 'error sending SMS',
        reason: "The sender's name is not accepted: use up to 11 letters or digits.",
      },
      [
        '11',
        'Annthis is',
        'SmsSendError: error sending SMS',
        'sendsms answered 400: invalid_sender: From must be 1 to 11 letters',
      ],
    ],
    [
      'the SMS service refusing a number that replied STOP, in its own words',
      {
        [GETBAL]: balanceOf(11),
        [SENDSMS]: {
          status: 400,
          body: '{"error":{"code":"recipient_opted_out","message":"+6591234567 has replied STOP to Ann: it will not be texted from Ann again unless it replies START"}}',
        },
      },
      undefined,
      {
        kind: 'failed',
        message: 'error sending SMS',
        reason:
          '+6591234567 has replied STOP to Ann: it will not be texted from Ann again unless it replies START.',
      },
      [
        '11',
        'Annthis is',
        'SmsSendError: error sending SMS',
        'sendsms answered 400: recipient_opted_out: +6591234567 has replied STOP to Ann: it will not be texted from Ann again unless it replies START',
      ],
    ],
    [
      'the carrier refusing the message',
      {
        [GETBAL]: balanceOf(11),
        [SENDSMS]: {
          status: 502,
          body: '{"error":{"code":"sms_refused","message":"the carrier did not take the message: the number does not exist","id":"sms_1","reason":"number_unknown"}}',
        },
      },
      undefined,
      {
        kind: 'failed',
        message: 'error sending SMS',
        reason:
          'Not sent: the number does not exist. 10 cents refunded. Check the number and its country code.',
      },
      [
        '11',
        'Annthis is',
        'SmsSendError: error sending SMS',
        'sendsms answered 502: sms_refused: the carrier did not take the message: the number does not exist',
      ],
    ],
    [
      'a frozen account at the balance check',
      {
        [GETBAL]: {
          status: 403,
          body: '{"error":{"code":"account_frozen","message":"this account is frozen: contact support"}}',
        },
      },
      undefined,
      { kind: 'failed', message: 'This account is frozen: contact support.' },
      ['BalanceAnswerError: balance answer has no numeric "balance"'],
    ],
    [
      'a balance answer that is not JSON',
      { [GETBAL]: { status: 200, body: '<html>' } },
      undefined,
      { kind: 'failed', message: 'The balance could not be read' },
      ['BalanceAnswerError: balance answer is not JSON'],
    ],
    [
      'nobody signed in',
      {},
      nobodySignedIn,
      { kind: 'failed', message: 'No user is signed in' },
      ['NoSignedInUserError: No user is signed in'],
    ],
  ])('%s: the outcome is told, the state stays', async (_name, routes, users, outcome, lines) => {
    const { bloc, states, console } = await homeBloc(routes, users);
    const press = pressAndHear('65', 'Ann', 'Hi');
    bloc.add(press.event);

    expect(await press.outcome).toEqual(outcome);
    expect(console.lines).toEqual(lines);
    // A failed send reaches the pane through the callback alone and must not deliver a state.
    expect(states).toEqual([]);
  });

  test('a failed send without a callback is still written to the debug console', async () => {
    const { bloc, console } = await homeBloc({
      [GETBAL]: balanceOf(50),
      [SENDSMS]: { status: 500 },
    });
    bloc.add(new SingleSendButtonPressed('65', 'Ann', 'Hi'));
    // Without a callback there is no outcome to await, so the console line is the sign that the
    // send has ended.
    await console.waitForLine('SmsSendError: error sending SMS');
  });

  // A balance of 5 ends the press at the funds check, which calls the callback without any send
  // being made.
  test('a callback that throws is written out and the machine carries on', async () => {
    const { bloc, console } = await homeBloc({ [GETBAL]: balanceOf(5) });
    bloc.add(
      new SingleSendButtonPressed('65', 'Ann', 'Hi', () => {
        throw new Error('pane is gone');
      }),
    );
    await console.waitForLine('Error: pane is gone');
    // A later event must still be handled after the throw.
    bloc.add(new SendMessage());
    await handled();
    expect(bloc.state).toEqual(new HomeSendMessage());
  });
});

test('each HomeBloc has a message path and an HTTP client of its own', async () => {
  const { bloc, made } = await homeBloc();
  // Stays outside the fixture and receives no events, so its service URLs serve just to be
  // compared.
  const other = homeBlocWithBalance({
    smsServiceBaseUrl: 'http://127.0.0.1:1',
    balanceServiceBaseUrl: 'http://127.0.0.1:2',
    currentUserSource: nobodySignedIn,
    createHttpClient: () => new FetchHttpClient(loopbackFetch),
  });
  const apiClient = bloc.homeRepository.apiClient;
  expect(apiClient).toBeInstanceOf(SMSApiClient);
  // One client exists after creation, the message path's own; the balance service has not asked
  // for any yet.
  expect(made).toEqual([apiClient.httpClient]);
  expect(other.homeRepository.apiClient.httpClient).not.toBe(apiClient.httpClient);
  expect(other.homeRepository.apiClient.baseUrl).toBe('http://127.0.0.1:1');
  expect(other.homeRepository.apiClient.balanceServiceBaseUrl).toBe('http://127.0.0.1:2');
  // The afterEach hook closes the fixture's bloc, not this one.
  await other.close();
});
