import { installBlocObserver } from '@morvane/bloc';
import { act, screen, waitFor } from '@testing-library/react-native';
import { FakeUserRepository } from '../FakeUserRepository';
import { renderWithAuthentication } from '../renderWithAuthentication';
import { FetchHttpClient } from '../../src/net/FetchHttpClient';
import { CardSdkProvider } from '../../src/payments/card/CardSdkProvider';
import type { HttpClient } from '../../src/net/HttpClient';
import type { CurrentUserSource } from '../../src/session/CurrentUserSource';
import { SimpleBlocDelegate } from '../../src/SimpleBlocDelegate';
import { AnswerGates } from './AnswerGates';
import { captureConsole, type ConsoleLines } from './consoleLines';
import { loopbackFetch } from './loopbackFetch';
import {
  startRoutedServer,
  type RoutedRequest,
  type RoutedServer,
  type RouteReply,
} from './routedServer';
import {
  CONVERSATION,
  CONVERSATION_READ,
  CONVERSATIONS,
  GETBAL,
  SENDSMS,
  UPDATE,
  USER,
} from './servicePaths';
import {
  conversationAnswer,
  conversationsAnswer,
  readAnswer,
  type ConversationData,
} from './conversationRoutes';
import { signedInUser } from './testUsers';
import { fakeCardSdkImplementation } from './FakeCardSdk';
import { HomePage } from '../../src/home/HomePage';
import type { HomeServices } from '../../src/home/HomeServices';

export { CONVERSATION, CONVERSATION_READ, CONVERSATIONS, GETBAL, SENDSMS, UPDATE, USER };
type ServicePath =
  | typeof GETBAL
  | typeof SENDSMS
  | typeof UPDATE
  | typeof CONVERSATIONS
  | typeof CONVERSATION
  | typeof CONVERSATION_READ;

/**
 * The makers' services as the home screen meets them, on loopback: one account whose balance the
 * charges really change. A test can override an answer, or hold a path's answers until it lets
 * them go.
 */
export interface Services extends ConversationData {
  cents: number;
  /** Overrides the balance answer (a broken one, say); undefined answers the account's balance. */
  balanceReply: RouteReply | undefined;
  smsReply: RouteReply;
  /** Overrides the conversations answer (a refusal, say); undefined answers from the data. */
  messagesReply: RouteReply | undefined;
}

export interface HomeScreen {
  readonly server: RoutedServer;
  readonly services: Services;
  readonly console: ConsoleLines;
  /** What the app's observer wrote: events and changes of state. */
  readonly observed: string[];
  requestsTo(path: ServicePath): RoutedRequest[];
  /** The paths whose answers have reached the app's HTTP clients, in order. */
  readonly answersHeard: string[];
  /** Holds the answers of `path` from now on; the returned function lets them all go. */
  hold(path: ServicePath): () => void;
  /** Holds each answer of `path` from now on; the list gets one function per held answer. */
  holdEach(path: ServicePath): (() => void)[];
  /** Removes the screen, the way leaving the home screen does. */
  unmount(): void;
}

let open: { close(): Promise<void> } | undefined;

/** Closes the home screen of the last test and the servers behind it. */
export async function closeHomeScreen(): Promise<void> {
  await open?.close();
  open = undefined;
}

export interface HomeScreenOptions {
  cents?: number;
  currentUserSource?: CurrentUserSource;
}

/** Shows HomePage on the real message path against a recording loopback server. */
export async function openHomeScreen(options: HomeScreenOptions = {}): Promise<HomeScreen> {
  const services: Services = {
    cents: options.cents ?? 1234,
    balanceReply: undefined,
    smsReply: { status: 200, body: '{"id":"sms_1"}' },
    sentMessages: [],
    replies: [],
    optedOut: {},
    messagesReply: undefined,
  };
  const gates = new AnswerGates<ServicePath>();
  const answering = new Set<Promise<unknown>>();
  /** Answers `path` once its gate opens; `snapshot` fixes the answer when the request arrives. */
  const route = (
    path: ServicePath,
    answer: (request: RoutedRequest) => RouteReply,
    snapshot = false,
  ) => {
    return (request: RoutedRequest): Promise<RouteReply> => {
      const early = snapshot ? answer(request) : undefined;
      const reply = gates.passed(path).then(() => early ?? answer(request));
      answering.add(reply);
      void reply.finally(() => answering.delete(reply));
      return reply;
    };
  };
  const recording = await startRoutedServer({
    // A balance is read when the query arrives, as a database would read it.
    [GETBAL]: route(
      GETBAL,
      () =>
        services.balanceReply ?? { status: 200, body: JSON.stringify({ balance: services.cents }) },
      true,
    ),
    [SENDSMS]: route(SENDSMS, () => services.smsReply),
    [UPDATE]: route(UPDATE, (request) => {
      const change = Number((JSON.parse(request.body) as { TopUp: string }).TopUp);
      services.cents += change;
      return { status: 200, body: JSON.stringify({ balance: services.cents }) };
    }),
    [CONVERSATIONS]: route(
      CONVERSATIONS,
      (request) => services.messagesReply ?? conversationsAnswer(services, request),
      true,
    ),
    [CONVERSATION]: route(CONVERSATION, (request) => conversationAnswer(services, request), true),
    [CONVERSATION_READ]: route(CONVERSATION_READ, (request) => readAnswer(services, request)),
  });
  // A test waits for requests while the screen takes answers in: that wait is inside act(), so
  // the updates an answer causes meanwhile are applied as React expects.
  const server: RoutedServer = {
    ...recording,
    waitForRequests: (count) => act(() => recording.waitForRequests(count)),
  };

  const answersHeard: string[] = [];
  const heardClient = (client: HttpClient): HttpClient => ({
    post: async (url, headers, body) => {
      const answer = await client.post(url, headers, body);
      answersHeard.push(new URL(url).pathname);
      return answer;
    },
    close: () => client.close(),
  });
  const consoleLines = captureConsole();
  const observed: string[] = [];
  const previousObserver = installBlocObserver(
    new SimpleBlocDelegate((line) => observed.push(line)),
  );
  const homeServices: HomeServices = {
    smsServiceBaseUrl: server.baseUrl,
    balanceServiceBaseUrl: server.baseUrl,
    paymentApiBaseUrl: server.baseUrl,
    paymentPublishableKey: 'pk_test_home_screen',
    paymentMerchantId: 'acct_1HomeScreen00000000',
    currentUserSource: options.currentUserSource ?? signedInUser(USER),
    createHttpClient: () => heardClient(new FetchHttpClient(loopbackFetch)),
  };
  const repository = new FakeUserRepository();
  repository.currentUsername = USER;
  const rendered = renderWithAuthentication(
    (r) => (
      <CardSdkProvider implementation={fakeCardSdkImplementation()}>
        <HomePage userRepository={r} services={homeServices} />
      </CardSdkProvider>
    ),
    repository,
  );
  let mounted = true;
  const unmount = () => {
    if (mounted) rendered.unmount();
    mounted = false;
  };

  open = {
    close: async () => {
      // Answers still on their way update the screen: let them land inside act(), before the
      // screen goes, instead of after the test's last assertion outside it.
      await act(async () => {
        gates.releaseAll();
        await Promise.allSettled([...answering]);
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      unmount();
      // Let the client side of the last answers run before the server goes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      installBlocObserver(previousObserver);
      consoleLines.restore();
      await server.close();
    },
  };

  return {
    server,
    services,
    console: consoleLines,
    observed,
    answersHeard,
    requestsTo: (path) => server.requests.filter((request) => request.path === path),
    hold: (path) => gates.hold(path),
    holdEach: (path) => gates.holdEach(path),
    unmount,
  };
}

/** The balance line, once it reads `text` (it starts as "0.0" and changes as answers come). */
/**
 * Waits until every request the screen made has its answer back in the app, and lets the state
 * updates those answers cause run inside act(): a test that ends before then would have them
 * land outside act(), after its last assertion.
 */
export async function answersTakenIn(home: HomeScreen): Promise<void> {
  await waitFor(() => expect(home.answersHeard).toHaveLength(home.server.requests.length));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

export async function balanceLineReads(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('send-message-balance')).toHaveTextContent(text));
}
