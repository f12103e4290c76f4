/*
 * Gives every request one path from socket to written answer. `handle` passes it to `serve`, which
 * picks the branch for an unreadable target, a preflight or an API call, then writes and logs what
 * comes back. An API call claims its idempotency key, reads the body, authenticates and runs its
 * handler, through `runOnce` when it carries a key. Failures travel as `Answer` values in the
 * provider's error form, except a closed request, which ends without one. Requests share state
 * through the idempotency store, so a claim made there must be released on every way out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './ApiError';
import {
  idempotencyKeyInUse,
  idempotencyKeyTooLong,
  internalError,
  invalidApiKey,
  noApiKey,
  unrecognizedUrl,
} from './apiErrors';
import type { ApiRequest } from './apiTypes';
import { EXPOSED_HEADERS, preflightHeaders } from './corsHeaders';
import { canonicalForm, type FormObject } from './formEncoding';
import { errorAnswer, replay, toApiError, type Answer } from './httpAnswers';
import type {
  IdempotencyLookup,
  IdempotencyReservation,
  IdempotencyStore,
} from './IdempotencyStore';
import { newId } from './ids';
import { KeyRing, type Caller } from './KeyRing';
import { redactPath } from './redactPath';
import { readBody, RequestClosedError } from './requestBody';
import { header, readParams } from './requestParts';
import type { RouteMatch, Router } from './Router';

export type ServerSettings = {
  /**
   * Also applies to bodies that are read only to be dropped.
   */
  bodyLimitBytes: number;
  /**
   * Sent back as `stripe-version` when the request names no version itself.
   */
  apiVersion: string;
  log: (line: string) => void;
};

const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

/** The base that a request's origin-form target is read against. */
const ORIGIN = 'http://card-standin.invalid';

/**
 * The HTTP side of the stand-in: CORS, authentication, body parsing, idempotency and the
 * provider's error answers around the routes' own work. Every answer carries a Request-Id.
 */
export class CardStandInServer {
  constructor(
    private readonly router: Router,
    private readonly keys: KeyRing,
    private readonly idempotency: IdempotencyStore,
    private readonly settings: ServerSettings,
  ) {}

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare request listener.
   */
  readonly handle = (request: IncomingMessage, response: ServerResponse): void => {
    void this.serve(request, response);
  };

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    const requestId = newId('req');
    const method = request.method ?? 'GET';
    const target = request.url ?? '/';
    // A target that is no URL at all (an absolute form such as "http://[") reads as an unknown
    // path rather than rejecting this promise, which nothing awaits.
    const url = URL.canParse(target, ORIGIN) ? new URL(target, ORIGIN) : undefined;
    let answer: Answer;
    try {
      // The missing URL is ruled out first because the other branches need one or come after that
      // check. OPTIONS is answered before routing and authentication, so a preflight needs no API
      // key.
      answer =
        url === undefined
          ? await this.unparsableTarget(request, method, target)
          : method === 'OPTIONS'
            ? await this.preflight(request)
            : await this.answer(request, method, url, requestId);
    } catch (error) {
      // The client has gone, so there is nobody to answer and no line is logged.
      if (error instanceof RequestClosedError) return;
      this.settings.log(`${method} ${redactPath(pathOf(url, target))} failed: ${describe(error)}`);
      answer = errorAnswer(internalError());
    }
    this.write(request, response, answer, requestId);
    const elapsed = Math.round(performance.now() - started);
    // Read from the answer's own header, so the log marks a replay without `serve` knowing how the
    // answer came about.
    const replayed = answer.headers?.['idempotent-replayed'] === 'true' ? ' (replayed)' : '';
    this.settings.log(
      `${method} ${redactPath(pathOf(url, target))} ${answer.status} ${elapsed}ms ${requestId}${replayed}`,
    );
  }

  private async answer(
    request: IncomingMessage,
    method: string,
    url: URL,
    requestId: string,
  ): Promise<Answer> {
    const route = this.router.match(method, url.pathname);
    // Only a POST takes part in idempotency; on other methods the header is merely echoed by
    // `write`.
    const idempotencyKey = method === 'POST' ? header(request, 'idempotency-key') : undefined;
    const headerKey = KeyRing.keyFromAuthorization(header(request, 'authorization'));
    // Claimed before the body is read, so that a retry arriving meanwhile sees the key in use.
    let reservation: IdempotencyReservation | undefined;
    const early = this.earlyLookup(route, idempotencyKey, headerKey);
    if (early?.state === 'running' && idempotencyKey !== undefined) {
      // The body is read and dropped; a failure while reading changes nothing, as the refusal is
      // already decided.
      await readBody(request, this.settings.bodyLimitBytes).catch(() => '');
      return errorAnswer(idempotencyKeyInUse(idempotencyKey));
    }
    // No await lies between the lookup and this claim, so no other request can take the key in
    // between.
    if (early?.state === 'free' && headerKey !== undefined && idempotencyKey !== undefined) {
      reservation = this.idempotency.reserve(headerKey, idempotencyKey);
    }
    try {
      // Read before the route is checked, so an unknown path is refused only once its body has
      // been taken in.
      const text = await readBody(request, this.settings.bodyLimitBytes);
      if (route === undefined) throw unrecognizedUrl(method, url.pathname);
      const params = readParams(request, method, url, text);
      const caller = this.authenticate(headerKey, params);
      const apiRequest: ApiRequest = { params, caller, requestId, idempotencyKey };
      if (idempotencyKey === undefined) return this.run(route, apiRequest);
      return this.runOnce(route, apiRequest, idempotencyKey, reservation);
    } catch (error) {
      // Passed on to `serve`, which ends the request silently; every other error becomes an answer
      // here.
      if (error instanceof RequestClosedError) throw error;
      return errorAnswer(toApiError(error));
    } finally {
      // Covers failures before `runOnce`, such as a body over the limit. After `runOnce` it is a
      // second release of the same claim, which `release` has to tolerate.
      reservation?.release();
    }
  }

  /** Runs the request under its idempotency key: a replay, a refusal, or a first answer kept. */
  private runOnce(
    route: RouteMatch,
    request: ApiRequest,
    key: string,
    claimed: IdempotencyReservation | undefined,
  ): Answer {
    // A key of 255 characters passes, one of 256 is refused. Such a key never arrives with a
    // claim, since `earlyLookup` passes it over.
    if (key.length > MAX_IDEMPOTENCY_KEY_LENGTH) throw idempotencyKeyTooLong();
    // The parameters no longer hold `key` by now, so the way the caller authenticated does not
    // count as a difference between two requests.
    const fingerprint = { endpoint: route.endpoint, params: canonicalForm(request.params) };
    let reservation = claimed;
    // There is no claim when the API key came in the body, or when the early lookup found a
    // finished answer. The store is asked again here, and a finished answer is replayed without
    // running the handler.
    if (reservation === undefined) {
      const found = this.idempotency.lookup(request.caller.key, key);
      if (found.state === 'running') throw idempotencyKeyInUse(key);
      if (found.state === 'done') return replay(found, fingerprint, key);
      reservation = this.idempotency.reserve(request.caller.key, key);
    }
    try {
      const answer = this.run(route, request);
      // An answer not marked as saved leaves the key free, so a corrected retry can run under it.
      // A kept one carries the first request's id.
      if (answer.saved) {
        const { status, body } = answer;
        reservation.save(fingerprint, { status, body, requestId: request.requestId });
      }
      return answer;
    } finally {
      reservation.release();
    }
  }

  /** Only a known key in the Authorization header can claim an idempotency key this early. */
  private earlyLookup(
    route: RouteMatch | undefined,
    idempotencyKey: string | undefined,
    headerKey: string | undefined,
  ): IdempotencyLookup | undefined {
    if (route === undefined || idempotencyKey === undefined || headerKey === undefined) return;
    if (idempotencyKey.length > MAX_IDEMPOTENCY_KEY_LENGTH) return;
    // An unknown API key must not occupy an entry in the store; `authenticate` refuses it later.
    if (this.keys.identify(headerKey) === undefined) return;
    return this.idempotency.lookup(headerKey, idempotencyKey);
  }

  /** The Authorization header's key, else the browser library's `key` parameter. */
  private authenticate(headerKey: string | undefined, params: FormObject): Caller {
    const bodyKey = typeof params.key === 'string' ? params.key : undefined;
    // Taken out of the shared object before any handler sees it; left in,
    // `FormReader.rejectUnknown` would refuse it as an unknown parameter.
    delete params.key;
    const key = headerKey ?? bodyKey;
    if (key === undefined || key === '') throw noApiKey();
    const caller = this.keys.identify(key);
    if (caller === undefined) throw invalidApiKey(key);
    return caller;
  }

  private run(route: RouteMatch, request: ApiRequest): Answer {
    // The handler runs synchronously, so nothing else is served between its start and the saving
    // of its answer. Serialising inside the try turns a body that cannot be serialised into an
    // error answer too.
    try {
      const { status, body } = route.handler(request, route.args);
      return { status, body: JSON.stringify(body), saved: true };
    } catch (error) {
      // An ApiError is an ordinary refusal meant for the caller; anything else is unexpected and
      // logged.
      if (!(error instanceof ApiError)) {
        this.settings.log(`${redactPath(route.endpoint)} failed: ${describe(error)}`);
      }
      return errorAnswer(toApiError(error));
    }
  }

  private async unparsableTarget(
    request: IncomingMessage,
    method: string,
    target: string,
  ): Promise<Answer> {
    await readBody(request, this.settings.bodyLimitBytes).catch(() => '');
    return errorAnswer(unrecognizedUrl(method, target));
  }

  private async preflight(request: IncomingMessage): Promise<Answer> {
    await readBody(request, this.settings.bodyLimitBytes).catch(() => '');
    // The empty body also makes `write` leave out the content type.
    return { status: 204, body: '', saved: false, headers: preflightHeaders(request) };
  }

  private write(
    request: IncomingMessage,
    response: ServerResponse,
    answer: Answer,
    requestId: string,
  ): void {
    // Nothing can be sent once headers are out or the socket is gone; `serve` still logs the
    // request.
    if (response.headersSent || response.destroyed) return;
    const idempotencyKey = header(request, 'idempotency-key');
    // The answer's own headers are spread last and so win over these defaults. A 413 closes the
    // connection instead of keeping it for another request.
    const headers: Record<string, string> = {
      'request-id': requestId,
      'stripe-version': header(request, 'stripe-version') ?? this.settings.apiVersion,
      'access-control-allow-origin': '*',
      'access-control-expose-headers': EXPOSED_HEADERS,
      'cache-control': 'no-cache, no-store',
      ...(idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey }),
      ...(answer.body === '' ? {} : { 'content-type': 'application/json' }),
      ...(answer.status === 413 ? { connection: 'close' } : {}),
      ...answer.headers,
    };
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  }
}

/**
 * Falls back to the raw target, so that a request without a readable URL can still be named in the
 * log.
 */
function pathOf(url: URL | undefined, target: string): string {
  return url === undefined ? target : url.pathname;
}

/**
 * Anything can be thrown in JavaScript, so values that are not errors are turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
