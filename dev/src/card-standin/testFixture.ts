import Stripe from 'stripe';
import { afterAll, beforeAll } from 'vitest';
import { startCardStandIn, type CardStandIn, type CardStandInOptions } from './startCardStandIn';

export const SECRET_KEY = 'sk_test_fixtureSecret4321';
/**
 * Accepted beside SECRET_KEY, so a test can call with a second valid secret key.
 */
export const OTHER_SECRET_KEY = 'sk_test_fixtureOther8765';
export const PUBLISHABLE_KEY = 'pk_test_fixturePublic1357';

export type Fixture = {
  standIn: CardStandIn;
  /** The official server library with the secret key. */
  server: Stripe;
  /** The official library with the publishable key, as an app would call. */
  app: Stripe;
  /**
   * The live array the server logs into; it keeps growing after startFixture returns.
   */
  lines: string[];
  post(path: string, body: string, headers?: Record<string, string>): Promise<RawAnswer>;
  get(path: string, headers?: Record<string, string>): Promise<RawAnswer>;
};

export type RawAnswer = { status: number; headers: Headers; json: Record<string, unknown> };

export type ErrorJson = {
  type: string;
  code?: string;
  decline_code?: string;
  param?: string;
  message: string;
  payment_intent?: Record<string, unknown>;
};

async function startFixture(extra: Partial<CardStandInOptions> = {}): Promise<Fixture> {
  const lines: string[] = [];
  const standIn = await startCardStandIn({
    port: 0,
    secretKeys: [SECRET_KEY, OTHER_SECRET_KEY],
    publishableKeys: [PUBLISHABLE_KEY],
    log: (line) => lines.push(line),
    ...extra,
  });
  const port = Number(new URL(standIn.url).port);
  const client = (key: string): Stripe =>
    new Stripe(key, { host: '127.0.0.1', port, protocol: 'http', telemetry: false });
  const call = async (path: string, init: RequestInit): Promise<RawAnswer> => {
    const response = await fetch(`${standIn.url}${path}`, init);
    const text = await response.text();
    const json = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    return { status: response.status, headers: response.headers, json };
  };
  return {
    standIn,
    server: client(SECRET_KEY),
    app: client(PUBLISHABLE_KEY),
    lines,
    post: (path, body, headers = {}) =>
      call(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body,
      }),
    get: (path, headers = {}) => call(path, { headers }),
  };
}

/**
 * A stand-in started before the enclosing block's tests (the whole file's, at the top level) and
 * stopped after them. `extra` as a function is called once the earlier hooks have run. The answer
 * reads the started fixture, so it can be kept in a `const` while the block is being declared.
 */
export function startFixtureForSuite(
  extra: Partial<CardStandInOptions> | (() => Promise<Partial<CardStandInOptions>>) = {},
): Fixture {
  let started: Fixture | undefined;
  const current = (): Fixture => {
    if (started === undefined) throw new Error('the stand-in runs only inside the block');
    return started;
  };
  beforeAll(async () => {
    started = await startFixture(typeof extra === 'function' ? await extra() : extra);
  });
  afterAll(async () => {
    await started?.standIn.stop();
    started = undefined;
  });
  return {
    get standIn() {
      return current().standIn;
    },
    get server() {
      return current().server;
    },
    get app() {
      return current().app;
    },
    get lines() {
      return current().lines;
    },
    post: (path, body, headers) => current().post(path, body, headers),
    get: (path, headers) => current().get(path, headers),
  };
}

export function bearer(key: string): Record<string, string> {
  return { authorization: `Bearer ${key}` };
}

export function errorOf(answer: RawAnswer): ErrorJson {
  // The cast checks nothing: for a successful answer this is undefined, and reading a field of it
  // throws.
  return answer.json.error as ErrorJson;
}

/** What a call through the official library threw. */
export async function stripeError(call: Promise<unknown>): Promise<Stripe.errors.StripeError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof Stripe.errors.StripeError) return error;
    // Other errors go on to the test, so a mistake in it is not taken for an API refusal.
    throw error;
  }
  throw new Error('the call succeeded');
}

/**
 * The year is computed on load, so the card does not expire as time passes.
 */
export const CARD = { exp_month: 12, exp_year: new Date().getUTCFullYear() + 5, cvc: '123' };
