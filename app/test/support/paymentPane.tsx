import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '../../src/common/theme';
import { FetchHttpClient } from '../../src/net/FetchHttpClient';
import type { HttpClient, HttpHeader, HttpResponse } from '../../src/net/HttpClient';
import { CardSdkProvider } from '../../src/payments/card/CardSdkProvider';
import type { CurrentUserSource } from '../../src/session/CurrentUserSource';
import { AnswerGates } from './AnswerGates';
import { captureConsole, type ConsoleLines } from './consoleLines';
import { loopbackFetch } from './loopbackFetch';
import {
  startRoutedServer,
  type RoutedRequest,
  type RoutedServer,
  type RouteReply,
} from './routedServer';
import { GETBAL, INTENTS, UPDATE, USER } from './servicePaths';
import { signedInUser } from './testUsers';
import { BalanceService } from '../../src/balance/BalanceService';
import { PaymentFragment } from '../../src/home/fragments/payment/PaymentFragment';
import type { PaymentPaneSettings } from '../../src/home/fragments/payment/PaymentPaneSettings';
import { FakeCardSdk, fakeCardSdkImplementation } from './FakeCardSdk';

export { GETBAL, INTENTS, UPDATE, USER };
export type ServicePath = typeof GETBAL | typeof UPDATE | typeof INTENTS;

export const PUBLISHABLE_KEY = 'pk_test_payment_pane';
export const MERCHANT_ID = 'acct_1PaymentPane000000';

/** The client secret of the n-th payment intent that the fake service creates. */
export const secretOf = (n: number) => `pi_${n}_secret_s${n}`;

/** A request as the pane handed it to its HTTP client. */
export interface SentRequest {
  readonly url: string;
  readonly path: string;
  readonly headers: readonly HttpHeader[];
  readonly body: string;
}

/** The makers' services as the pane meets them: one account, balances the top-ups change. */
export interface FakeServices {
  cents: number;
  /** Overrides the balance answer; undefined answers the account's balance. */
  balanceReply: RouteReply | undefined;
  /** Overrides the creation answer; undefined creates an intent with the next client secret. */
  creationReply: RouteReply | undefined;
  /** Overrides the top-up answer (which then changes nothing); undefined adds the TopUp. */
  topUpReply: RouteReply | undefined;
  intentsCreated: number;
}

export interface PaymentPaneUnderTest {
  readonly sdk: FakeCardSdk;
  readonly server: RoutedServer;
  readonly services: FakeServices;
  readonly console: ConsoleLines;
  /** What the pane handed its HTTP clients, in order. */
  readonly sent: SentRequest[];
  sentTo(path: ServicePath): SentRequest[];
  /** Holds the answers of `path` from now on; the returned function lets them all go. */
  hold(path: ServicePath): () => void;
  /**
   * Waits until every request sent has been answered, or waits at a hold, and the pane has dealt
   * with the answers.
   */
  settled(): Promise<void>;
  /** Removes the pane, the way the home shell does when it shows another pane. */
  unmount(): void;
}

export interface PaymentPaneOptions {
  cents?: number;
  /** The answer to every balance query, instead of the account's balance. */
  balanceReply?: RouteReply;
  currentUserSource?: CurrentUserSource;
}

let open: { close(): Promise<void> } | undefined;

/** Closes the pane of the last test and the server behind it. */
export async function closePaymentPane(): Promise<void> {
  await open?.close();
  open = undefined;
}

const json = (value: unknown): RouteReply => ({ status: 200, body: JSON.stringify(value) });

/** Shows PaymentFragment over a fake card SDK and the services on a loopback server. */
export async function openPaymentPane(
  options: PaymentPaneOptions = {},
): Promise<PaymentPaneUnderTest> {
  const services: FakeServices = {
    cents: options.cents ?? 0,
    balanceReply: options.balanceReply,
    creationReply: undefined,
    topUpReply: undefined,
    intentsCreated: 0,
  };
  const gates = new AnswerGates<ServicePath>();
  const afterGate = (path: ServicePath, answer: (request: RoutedRequest) => RouteReply) => {
    return async (request: RoutedRequest): Promise<RouteReply> => {
      await gates.passed(path);
      return answer(request);
    };
  };
  const server = await startRoutedServer({
    [GETBAL]: afterGate(GETBAL, () => services.balanceReply ?? json({ balance: services.cents })),
    [UPDATE]: afterGate(UPDATE, (request) => {
      if (services.topUpReply) return services.topUpReply;
      services.cents += Number((JSON.parse(request.body) as { TopUp: string }).TopUp);
      return json({ balance: services.cents });
    }),
    [INTENTS]: afterGate(INTENTS, () => {
      if (services.creationReply) return services.creationReply;
      const n = ++services.intentsCreated;
      return json({ id: `pi_${n}`, object: 'payment_intent', client_secret: secretOf(n) });
    }),
  });

  const sent: SentRequest[] = [];
  let inFlight = 0;
  const createHttpClient = (): HttpClient => {
    const inner = new FetchHttpClient(loopbackFetch);
    return {
      post: async (url, headers, body): Promise<HttpResponse> => {
        sent.push({ url, path: url.slice(server.baseUrl.length), headers: [...headers], body });
        inFlight += 1;
        try {
          return await inner.post(url, headers, body);
        } finally {
          inFlight -= 1;
        }
      },
      close: () => inner.close(),
    };
  };

  const consoleLines = captureConsole();
  const sdk = new FakeCardSdk();
  const currentUserSource = options.currentUserSource ?? signedInUser(USER);
  const settings: PaymentPaneSettings = {
    balance: new BalanceService({
      balanceServiceBaseUrl: server.baseUrl,
      currentUserSource,
      createHttpClient,
    }),
    paymentApiBaseUrl: server.baseUrl,
    paymentPublishableKey: PUBLISHABLE_KEY,
    paymentMerchantId: MERCHANT_ID,
    currentUserSource,
    createHttpClient,
  };
  const rendered = render(
    <PaperProvider theme={theme}>
      <CardSdkProvider implementation={fakeCardSdkImplementation(sdk)}>
        <PaymentFragment {...settings} />
      </CardSdkProvider>
    </PaperProvider>,
  );
  // The balance query reads the signed-in user at once: let that land inside act().
  await act(async () => undefined);
  let mounted = true;
  const unmount = () => {
    if (mounted) rendered.unmount();
    mounted = false;
  };

  const settled = async () => {
    // Requests on loopback take real time: look again until none is on its way.
    for (let looks = 0; looks < 2000; looks += 1) {
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, looks === 0 ? 0 : 5)));
      if (inFlight === gates.held) return;
    }
    throw new Error(`${inFlight - gates.held} requests were never answered`);
  };

  open = {
    close: async () => {
      gates.releaseAll();
      await settled();
      unmount();
      consoleLines.restore();
      await server.close();
    },
  };

  return {
    sdk,
    server,
    services,
    console: consoleLines,
    sent,
    sentTo: (path) => sent.filter((request) => request.path === path),
    hold: (path) => gates.hold(path),
    settled,
    unmount,
  };
}

/** The pane's texts as a user reads them. */
export const pane = {
  balanceLine: () => screen.getByTestId('payment-balance'),
  topUpLine: () => screen.queryByTestId('payment-top-up'),
  amountField: () => screen.getByLabelText('Enter Amount to top up'),
  addCard: () => screen.getByRole('button', { name: 'Add Card' }),
  confirm: () => screen.getByRole('button', { name: 'Confirm Payment' }),
  message: () => screen.queryByTestId('payment-message'),
  /** Why the typed amount cannot be paid, under the amount field. */
  amountNotice: () => screen.queryByTestId('payment-amount-notice'),
  /** The note that the top-up line is the earlier amount's. */
  topUpStaleNote: () => screen.queryByTestId('payment-top-up-stale'),
  /** Why the last payment intent was not made, by "Confirm Payment". */
  refusal: () => screen.queryByTestId('payment-refusal'),
};
