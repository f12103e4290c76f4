/*
 * Turns the environment into one checked BackendConfig. Mode and services come first, because
 * later defaults and requirements hang on them: production insists on a live provider key and a
 * named Firebase project, while local and test mode fall back to defaults. Small helpers check
 * single settings and throw ConfigError on a bad one; other modules parse the database, process,
 * SMPP, operator and metrics settings. Some results feed later steps: the worker count sizes the
 * database pool, the host limits the auth emulator, and the port goes to the operator and metrics
 * parsers.
 */
import {
  ALL_SERVICES,
  type BackendConfig,
  type FirebaseSettings,
  type Mode,
  type ProviderApiBase,
  type ServiceName,
  type StripeSettings,
} from './BackendConfig';
import { ConfigError } from './ConfigError';
import { setting, type Env } from './Env';
import { parseDatabaseSettings } from './parseDatabaseSettings';
import {
  parseLogRequests,
  parseMigrateOnStart,
  parseWorkers,
  sharePool,
} from './parseProcessSettings';
import { parseTrustedProxies } from './parseTrustedProxies';
import { parseReplySettings } from './parseReplySettings';
import { parseOperatorSettings } from '../operator/parseOperatorSettings';
import { parseSmscControlSettings } from '../local/parseSmscControlSettings';
import { parseMetricsSettings } from '../metrics/parseMetricsSettings';
import {
  parseAllowedSenders,
  parseCallingCodes,
  parseDefaultSenders,
  parseMaxParts,
  parseSendLimits,
  parseSmppSettings,
} from './parseSmppSettings';
import type { SmppSettings } from '../sms/smpp/SmppSettings';
import { longestSendMs, SEND_ANSWER_MARGIN_MS } from '../sms/sendDeadline';

const DEFAULT_PORT = 8787;
const DEFAULT_PROJECT_ID = 'demo-morvane';
/**
 * A browser treats these two as different origins although both reach the same machine, so both
 * are listed.
 */
const LOCAL_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;

/** Reads every setting once; a missing or malformed one stops start-up with a ConfigError. */
export function loadConfig(env: Env): BackendConfig {
  const mode = parseMode(setting(env, 'MORVANE_MODE'));
  const services = parseServices(setting(env, 'MORVANE_SERVICES'));
  // Without either service, stripe stays null and no provider key is asked for.
  const needsProvider = services.has('balance') || services.has('payments');
  // An explicit HOST wins in every mode. The loopback default outside production also satisfies
  // the emulator check in parseFirebase.
  const host = setting(env, 'HOST') ?? (mode === 'production' ? '0.0.0.0' : '127.0.0.1');
  const parsedDatabase = parseDatabaseSettings(env);
  const workers = parseWorkers(env, parsedDatabase);
  // The pool can be sized only once the worker count is known, and that count in turn depends on
  // the kind of database, hence parse, count, share.
  const database = sharePool(parsedDatabase, workers);
  const timeouts = {
    requestMs: parseCount(env, 'MORVANE_REQUEST_TIMEOUT_MS', 30_000),
    connectionMs: parseCount(env, 'MORVANE_CONNECTION_TIMEOUT_MS', 60_000),
    keepAliveMs: parseCount(env, 'MORVANE_KEEP_ALIVE_TIMEOUT_MS', 5_000),
  };
  // Read in this order, so that the first missing setting is the one named.
  const stripe = needsProvider ? parseStripe(env, mode, services) : null;
  const firebase = parseFirebase(env, mode, host);
  const allowedOrigins = parseOrigins(setting(env, 'MORVANE_ALLOWED_ORIGINS'), mode);
  const currency = parseCurrency(setting(env, 'MORVANE_CURRENCY'));
  const logLevel = parseLogLevel(setting(env, 'MORVANE_LOG_LEVEL'), mode);
  const logRequests = parseLogRequests(env);
  const smpp = parseCarrier(env, mode, services);
  // This check runs whenever SMPP settings exist, even if the sms service is not among those
  // chosen.
  if (smpp !== null) checkSendFitsConnection(smpp, timeouts.connectionMs);
  // Read ahead of the returned object because the default senders are parsed against this list.
  const allowedSenders = parseAllowedSenders(env);
  const port = parsePort(setting(env, 'PORT'));
  const operator = parseOperatorSettings(env, port);
  return {
    mode,
    host,
    port,
    services,
    database,
    migrateOnStart: parseMigrateOnStart(env, mode),
    workers,
    stripe,
    firebase,
    allowedOrigins,
    currency,
    logLevel,
    logRequests,
    smpp,
    maxParts: parseMaxParts(env),
    callingCodes: parseCallingCodes(env),
    allowedSenders,
    defaultSenders: parseDefaultSenders(env, allowedSenders),
    sendLimits: parseSendLimits(env),
    timeouts,
    localToken: setting(env, 'MORVANE_LOCAL_TOKEN') ?? null,
    smscControl: parseSmscControlSettings(env, mode),
    operator,
    metrics: parseMetricsSettings(env, { port, operatorPort: operator?.port ?? null }),
    rateLimits: {
      perAddressPerMinute: parseCount(
        env,
        'MORVANE_RATE_LIMIT_PER_MINUTE',
        mode === 'local' ? 1200 : 300,
      ),
      intentsPerHour: parseCount(env, 'MORVANE_INTENTS_PER_HOUR', 10),
      maxOpenIntents: parseCount(env, 'MORVANE_MAX_OPEN_INTENTS', 5),
      maxTopUpCents: parseCount(env, 'MORVANE_MAX_TOPUP_CENTS', 50_000),
      // Two of the largest top-ups a day: enough for a heavy sender, while a stolen card or
      // account can move no more than this in a day.
      maxTopUpCentsPerDay: parseCount(env, 'MORVANE_MAX_TOPUP_CENTS_PER_DAY', 100_000),
    },
    trustedProxies: parseTrustedProxies(env),
    replies: parseReplySettings(env),
  };
}

/** The SMS service sends through a carrier; only the test suites may run it without one. */
function parseCarrier(env: Env, mode: Mode, services: ReadonlySet<ServiceName>) {
  // Settings are returned whenever they are present; a null result passes in test mode, or when
  // sms is not among the services.
  const smpp = parseSmppSettings(env);
  if (smpp === null && services.has('sms') && mode !== 'test') {
    throw new ConfigError(
      'MORVANE_SMPP_HOST is not set: the SMS service sends through a carrier over SMPP; ' +
        'set MORVANE_SMPP_HOST, MORVANE_SMPP_SYSTEM_ID and MORVANE_SMPP_PASSWORD ' +
        '(or leave the sms service out of MORVANE_SERVICES)',
    );
  }
  return smpp;
}

/**
 * A send answers at the latest when its deadline has passed and its last part has had its time
 * to be answered; that answer must come well before the connection is cut for silence.
 */
function checkSendFitsConnection(smpp: SmppSettings, connectionMs: number): void {
  const longest = longestSendMs(smpp);
  // Equality is refused too: with the default connection timeout of 60000 ms, a longest send of
  // 59999 ms passes and one of 60000 ms does not.
  if (longest >= connectionMs) {
    throw new ConfigError(
      `MORVANE_SMS_SEND_DEADLINE_MS plus MORVANE_SMPP_SUBMIT_TIMEOUT_MS (and ${SEND_ANSWER_MARGIN_MS} ms to settle) come to ${longest} ms, ` +
        `which a send may take before it answers: keep it under MORVANE_CONNECTION_TIMEOUT_MS (${connectionMs} ms)`,
    );
  }
  // One session cannot serve both directions in this mode, so a single bind is refused at
  // start-up.
  if (smpp.bindMode === 'transmitter_receiver' && smpp.binds < 2) {
    throw new ConfigError(
      'MORVANE_SMPP_BIND_MODE=transmitter_receiver takes two sessions per process that sends: ' +
        'set MORVANE_SMPP_BINDS to 2 or more',
    );
  }
}

/**
 * An unset mode means production, the strictest one, so a deployment that forgets the setting gets
 * the strict checks. The match is exact: "Production" is refused.
 */
export function parseMode(value: string | undefined): Mode {
  if (value === undefined) return 'production';
  if (value === 'local' || value === 'test' || value === 'production') return value;
  throw new ConfigError(`MORVANE_MODE must be local, test or production, not "${value}"`);
}

/**
 * Unset and "all" both select every service. Otherwise names are trimmed and matched exactly, and
 * a repeated name collapses in the set. A blank entry, as from a doubled comma, is looked up like
 * any other name and not dropped.
 */
function parseServices(value: string | undefined): ReadonlySet<ServiceName> {
  if (value === undefined || value === 'all') return new Set(ALL_SERVICES);
  const names = value.split(',').map((name) => name.trim());
  const services = new Set<ServiceName>();
  for (const name of names) {
    // Looking the name up in the list yields a value typed as ServiceName, so no cast is needed.
    const known = ALL_SERVICES.find((service) => service === name);
    if (known === undefined) {
      throw new ConfigError(
        `MORVANE_SERVICES lists "${name}"; the services are ${ALL_SERVICES.join(', ')} (or all)`,
      );
    }
    services.add(known);
  }
  return services;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  // The pattern keeps out signs, fractions and forms such as "1e3", which Number would accept.
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  // Written as a negated range so that NaN fails as well, since every comparison with NaN is
  // false. Port 0 passes, which asks the system for any free port; 70000 matches the pattern but
  // fails here.
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${value}"`);
  }
  return port;
}

/**
 * Called only when balance or payments runs. The key's shape is checked before the production
 * rules, so a malformed key gets the general message and a well-formed test key the one about live
 * keys.
 */
function parseStripe(env: Env, mode: Mode, services: ReadonlySet<ServiceName>): StripeSettings {
  const secretKey = setting(env, 'STRIPE_SECRET_KEY');
  if (secretKey === undefined) {
    throw new ConfigError(
      'STRIPE_SECRET_KEY is not set: the balance and payment services need the provider secret key',
    );
  }
  // Publishable keys (pk_...) fail this pattern. The error does not repeat the value, so the
  // secret stays out of it.
  if (!/^(sk|rk)_[A-Za-z0-9_]+$/.test(secretKey)) {
    throw new ConfigError('STRIPE_SECRET_KEY must be a secret key (sk_... or rk_...)');
  }
  const apiBase = setting(env, 'STRIPE_API_BASE');
  if (mode === 'production') requireLiveProvider(secretKey, apiBase);
  const webhookSecret = setting(env, 'STRIPE_WEBHOOK_SECRET') ?? null;
  // The webhook secret is required only for payments in production; elsewhere its absence is
  // carried on as null.
  if (webhookSecret === null && mode === 'production' && services.has('payments')) {
    throw new ConfigError(
      'STRIPE_WEBHOOK_SECRET is not set: in production mode the payment service settles ' +
        "payments from the provider's signed webhook events; set STRIPE_WEBHOOK_SECRET to the " +
        "endpoint's signing secret (whsec_...), or leave the payments service out of MORVANE_SERVICES",
    );
  }
  // In production apiBase is undefined by now, because requireLiveProvider has thrown otherwise.
  // An override is therefore parsed only in local and test mode.
  return {
    secretKey,
    apiBase: apiBase === undefined ? null : parseApiBase(apiBase),
    webhookSecret,
  };
}

/** Production takes real money only: live keys, the provider's own address. */
function requireLiveProvider(secretKey: string, apiBase: string | undefined): void {
  if (!/^(sk|rk)_live_/.test(secretKey)) {
    throw new ConfigError(
      'STRIPE_SECRET_KEY must be a live key (sk_live_... or rk_live_...) in production mode; ' +
        'test keys belong to MORVANE_MODE=local or test',
    );
  }
  if (apiBase !== undefined) {
    throw new ConfigError(
      "STRIPE_API_BASE is set in production mode: production talks to the provider's own API only",
    );
  }
}

function parseApiBase(value: string): ProviderApiBase {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`STRIPE_API_BASE must be an address such as https://api.example.com`);
  }
  const protocol = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null;
  // URL gives a bare host the path "/", so that counts as no path. A path such as "/v1" or a query
  // is refused, since the returned parts have no place for it.
  if (protocol === null || (url.pathname !== '/' && url.pathname !== '') || url.search !== '') {
    throw new ConfigError('STRIPE_API_BASE must be a scheme, host and port only, no path');
  }
  // Requests to the provider carry the secret key, so unencrypted traffic is allowed only within
  // the machine.
  if (protocol === 'http' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError('STRIPE_API_BASE may use http only for a loopback host');
  }
  const port = url.port === '' ? (protocol === 'https' ? 443 : 80) : Number(url.port);
  return { protocol, host: url.hostname, port };
}

/**
 * Expects a hostname as URL reports it, with brackets around an IPv6 address.
 */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * HOST is a plain listen address and not part of a URL, so IPv6 loopback appears here without
 * brackets.
 */
function isLoopbackListenAddress(host: string): boolean {
  return host === '::1' || isLoopbackHost(host);
}

function parseFirebase(env: Env, mode: Mode, host: string): FirebaseSettings {
  const authEmulatorHost = setting(env, 'FIREBASE_AUTH_EMULATOR_HOST') ?? null;
  if (authEmulatorHost !== null && mode === 'production') {
    throw new ConfigError(
      'FIREBASE_AUTH_EMULATOR_HOST is set in production mode: emulator tokens are unsigned, ' +
        'so the backend refuses to start. Unset it, or set MORVANE_MODE=local for the local stack.',
    );
  }
  if (authEmulatorHost !== null && !isLoopbackListenAddress(host)) {
    throw new ConfigError(
      `FIREBASE_AUTH_EMULATOR_HOST is set while HOST is ${host}: emulator tokens are unsigned and ` +
        'anyone can forge one, so with the emulator the backend listens on a loopback address only ' +
        '(HOST=127.0.0.1).',
    );
  }
  return { projectId: parseProjectId(env, mode), authEmulatorHost };
}

/** Local and test mode fall back to the demo project, whose tokens only the emulator issues. */
function parseProjectId(env: Env, mode: Mode): string {
  const projectId = setting(env, 'FIREBASE_PROJECT_ID');
  if (projectId !== undefined) return projectId;
  if (mode === 'production') {
    throw new ConfigError(
      'FIREBASE_PROJECT_ID is not set: in production mode the backend accepts ID tokens of one ' +
        `Firebase project only; set FIREBASE_PROJECT_ID to the app's project (the ${DEFAULT_PROJECT_ID} ` +
        'default is for MORVANE_MODE=local or test)',
    );
  }
  return DEFAULT_PROJECT_ID;
}

/**
 * A given list replaces the local defaults and does not add to them. Unset means no origins in
 * test and production mode. Blank entries are dropped, so a trailing comma does no harm.
 */
function parseOrigins(value: string | undefined, mode: Mode): readonly string[] {
  if (value === undefined) return mode === 'local' ? LOCAL_ORIGINS : [];
  return value
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map(parseOrigin);
}

function parseOrigin(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  const origin = url?.origin;
  // URL reports the origin as the string "null" for schemes without one, such as file:, so that
  // text is refused explicitly.
  if (
    url === null ||
    origin === undefined ||
    origin === 'null' ||
    value.replace(/\/$/, '') !== origin
  ) {
    throw new ConfigError(
      `MORVANE_ALLOWED_ORIGINS holds "${value}"; each entry must be an origin such as https://app.example.com`,
    );
  }
  return origin;
}

function parseCurrency(value: string | undefined): string {
  if (value === undefined) return 'sgd';
  // Lower-cased before the check, so "SGD" and "sgd" give the same result.
  const currency = value.toLowerCase();
  if (!/^[a-z]{3}$/.test(currency)) {
    throw new ConfigError(`MORVANE_CURRENCY must be a three-letter currency code, not "${value}"`);
  }
  return currency;
}

/**
 * Names are matched exactly, in lower case. Test mode is silent unless a level is set.
 */
function parseLogLevel(value: string | undefined, mode: Mode): BackendConfig['logLevel'] {
  if (value === undefined) return mode === 'test' ? 'silent' : 'info';
  const level = LOG_LEVELS.find((known) => known === value);
  if (level === undefined) {
    throw new ConfigError(`MORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return level;
}

/** A whole number above zero, or the default when unset. */
function parseCount(env: Env, name: string, fallback: number): number {
  const value = setting(env, name);
  if (value === undefined) return fallback;
  // Anything but one to ten digits becomes 0, so "-5", "1.5" and "ten" meet the same refusal as
  // "0" on the next line.
  const count = /^\d{1,10}$/.test(value) ? Number(value) : 0;
  if (count < 1) throw new ConfigError(`${name} must be a whole number above zero, not "${value}"`);
  return count;
}
