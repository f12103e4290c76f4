import type { DatabaseSettings } from '../db/DatabaseSettings';
import type { SendLimits } from '../sms/MessageStore';
import type { SmppSettings } from '../sms/smpp/SmppSettings';
import type { OperatorSettings } from '../operator/parseOperatorSettings';
import type { MetricsSettings } from '../metrics/parseMetricsSettings';
import type { ReplySettings } from '../replies/ReplySettings';
import type { SmscControlSettings } from '../local/parseSmscControlSettings';

export type { SendLimits };

export type Mode = 'local' | 'test' | 'production';

export type ServiceName = 'balance' | 'sms' | 'payments';

export const ALL_SERVICES: readonly ServiceName[] = ['balance', 'sms', 'payments'];

export interface ProviderApiBase {
  readonly protocol: 'http' | 'https';
  readonly host: string;
  readonly port: number;
}

export interface StripeSettings {
  readonly secretKey: string;
  /** Where the provider's API lives when it is not the public one (the local stand-in). */
  readonly apiBase: ProviderApiBase | null;
  /** Without it the webhook route answers 503; production mode requires it for payments. */
  readonly webhookSecret: string | null;
}

export interface FirebaseSettings {
  readonly projectId: string;
  /** Only ever set in local and test mode: emulator tokens carry no signature. */
  readonly authEmulatorHost: string | null;
}

/** How long a client may take, so that slow ones cannot hold connections open. */
export interface ServerTimeouts {
  /** To send one whole request, headers and body. */
  readonly requestMs: number;
  /** Of silence on a connection before it is closed. */
  readonly connectionMs: number;
  /** An idle kept-alive connection waits this long for the next request. */
  readonly keepAliveMs: number;
}

export interface RateLimits {
  /** Requests one client address may make per minute, on every route. */
  readonly perAddressPerMinute: number;
  /** Payment intents one account may create per hour. */
  readonly intentsPerHour: number;
  /** Payment intents of one account that may be open (not paid, not abandoned) at once. */
  readonly maxOpenIntents: number;
  /** The largest payment one intent may be for, in cents. */
  readonly maxTopUpCents: number;
  /** What one account's intents of the last 24 hours, paid or still payable, may come to. */
  readonly maxTopUpCentsPerDay: number;
}

export interface BackendConfig {
  readonly mode: Mode;
  readonly host: string;
  readonly port: number;
  readonly services: ReadonlySet<ServiceName>;
  readonly database: DatabaseSettings;
  /**
   * Whether start-up applies the migrations not yet applied; otherwise it refuses a database
   * behind this code (`npm run migrate` brings it to the head first).
   */
  readonly migrateOnStart: boolean;
  /** Processes serving the port (node:cluster workers); always 1 on PGlite. */
  readonly workers: number;
  /** Null when only the SMS service runs: it never talks to the payment provider. */
  readonly stripe: StripeSettings | null;
  readonly firebase: FirebaseSettings;
  readonly allowedOrigins: readonly string[];
  /** The one currency balances are kept in; payment intents in any other are refused. */
  readonly currency: string;
  readonly logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** A line for every request at info; otherwise only failures and events are logged. */
  readonly logRequests: boolean;
  /** The carrier account; null only in test mode, where /sendsms then answers 503. */
  readonly smpp: SmppSettings | null;
  /** The largest number of SMS parts one message may take. */
  readonly maxParts: number;
  /** Country calling codes whose mobile numbers may be texted. */
  readonly callingCodes: readonly string[];
  /** Sender IDs that may be used; empty allows any. */
  readonly allowedSenders: readonly string[];
  /**
   * Sender IDs every account may use in production; there, any other needs an operator's grant
   * to the account. Ignored in local and test mode, where any sender may be used.
   */
  readonly defaultSenders: readonly string[];
  readonly sendLimits: SendLimits;
  readonly timeouts: ServerTimeouts;
  /** What POST /local/adjust must be sent with (local and test mode); null refuses it. */
  readonly localToken: string | null;
  /**
   * The local SMSC's control endpoint the inbox's "Reply as the recipient" forwards to (local and
   * test mode); null leaves the inbox without reply forms.
   */
  readonly smscControl: SmscControlSettings | null;
  /** The operator's view on a port of its own (MORVANE_OPERATOR_PORT); null leaves it off. */
  readonly operator: OperatorSettings | null;
  /** GET /metrics on a port of its own (MORVANE_METRICS_PORT); null leaves it off. */
  readonly metrics: MetricsSettings | null;
  readonly rateLimits: RateLimits;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none by default. */
  readonly trustedProxies: readonly string[];
  /** Replies from recipients: keywords, the per-number limit, the opt-out confirmation. */
  readonly replies: ReplySettings;
}
