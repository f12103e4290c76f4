/** A value as JSON text decodes to. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | { readonly [member: string]: JsonValue };

/** What came back from one of the makers' services, its body decoded once. */
export interface ServiceAnswer {
  readonly url: string;
  readonly status: number;
  /** The body as JSON, read by the charset it names; undefined when it is not JSON. */
  readonly json: JsonValue | undefined;
}

/**
 * Why a request to one of the makers' services gave nothing to use. Nothing here is thrown: the
 * caller turns a problem into the failure its own callers know (see `problemError`).
 */
export type ServiceProblem =
  /** No ID token could be had for the signed-in user: nothing was sent. */
  | { readonly kind: 'no-token'; readonly cause: unknown }
  /** No answer came: the service could not be reached, or the connection broke. */
  | { readonly kind: 'cannot-connect'; readonly cause: unknown }
  /** The answer's status is not the one the caller reads. */
  | { readonly kind: 'refused'; readonly answer: ServiceAnswer }
  /** The answer does not hold what the caller reads: it is not JSON, or lacks a member. */
  | { readonly kind: 'bad-data'; readonly answer: ServiceAnswer; readonly reason: string };

/** A problem that came with an answer: the caller's own failure is made from it. */
export type AnswerProblem = Extract<ServiceProblem, { readonly answer: ServiceAnswer }>;

export type ServiceResult<T> =
  { readonly kind: 'ok'; readonly value: T; readonly answer: ServiceAnswer } | ServiceProblem;

/** Turns a problem with an answer into the failure the caller throws. */
export type AnswerFailure = (problem: AnswerProblem) => Error;

/**
 * The failure to throw for a problem: the cause itself when no answer came (so that a failed
 * fetch still reads as one), else what `failureOf` makes of the answer.
 */
export function problemError(problem: ServiceProblem, failureOf: AnswerFailure): unknown {
  switch (problem.kind) {
    case 'no-token':
    case 'cannot-connect':
      return problem.cause;
    case 'refused':
    case 'bad-data':
      return failureOf(problem);
  }
}

/** The value of an ok result; any problem is thrown as `problemError` makes it. */
export function valueOrThrow<T>(result: ServiceResult<T>, failureOf: AnswerFailure): T {
  if (result.kind === 'ok') return result.value;
  throw problemError(result, failureOf);
}

/** The decoded body of whatever answer came, whether or not it held what was read. */
export function answeredJson(result: ServiceResult<unknown>): JsonValue | undefined {
  return 'answer' in result ? result.answer.json : undefined;
}
