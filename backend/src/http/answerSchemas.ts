/**
 * Response schemas: what each route may answer, by status. Fastify writes every answer through
 * the schema of its status, which drops a member the schema does not name and orders the
 * members as the schema lists them; so each schema names every member its answer carries, in
 * the order the answer is built. A status no schema names is written as JSON.stringify writes it.
 */

/** A JSON Schema, as fastify and the API document take it. */
type JsonSchema = Readonly<Record<string, unknown>>;

/** The error codes one status answers with, and the members some of them carry. */
interface ErrorStatus {
  readonly codes: readonly string[];
  /** Members beside `code` and `message`, in the order the answers carry them. */
  readonly members?: Readonly<Record<string, JsonSchema>>;
}

export type ErrorTable = Readonly<Record<number, ErrorStatus>>;

export const STRING = { type: 'string' } as const;
export const INTEGER = { type: 'integer' } as const;
export const BOOLEAN = { type: 'boolean' } as const;
/** A time as the answers write it, an ISO 8601 string. */
export const TIMESTAMP = { type: 'string', format: 'date-time' } as const;

export function nullable(schema: JsonSchema & { readonly type: string }): JsonSchema {
  return { ...schema, type: [schema.type, 'null'] };
}

/** An object with exactly these members, in this order; `optional` ones may be left out. */
export function closedObject(
  members: Readonly<Record<string, JsonSchema>>,
  optional: readonly string[] = [],
): JsonSchema {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(members).filter((name) => !optional.includes(name)),
    properties: members,
  };
}

/**
 * An answer whose members are not named (one passed on as the payment provider sent it, a
 * local view of stored rows): none is dropped or moved, and it is written as JSON.stringify
 * writes it.
 */
export function anyObject(description: string): JsonSchema {
  return { description, type: 'object', additionalProperties: true };
}

/** `{"error": {"code": ..., "message": ..., ...members}}`; the codes go into its description. */
function errorAnswer(status: ErrorStatus): JsonSchema {
  return {
    description: status.codes.join(', '),
    ...closedObject({
      error: closedObject(
        { code: STRING, message: STRING, ...status.members },
        Object.keys(status.members ?? {}),
      ),
    }),
  };
}

/** A provider's refusal passed on, or one of this service's errors at the same status. */
function passedOnError(status: ErrorStatus): JsonSchema {
  return {
    description: `${status.codes.join(', ')}, or the payment provider's own error as it answered`,
    ...closedObject({ error: { type: 'object', additionalProperties: true } }),
  };
}

/** Tables of the same status merged: their codes one after the other, their members too. */
function mergeErrors(...tables: readonly ErrorTable[]): ErrorTable {
  const merged: Record<number, ErrorStatus> = {};
  for (const table of tables) {
    for (const [key, status] of Object.entries(table)) {
      const code = Number(key);
      const before = merged[code];
      merged[code] =
        before === undefined
          ? status
          : {
              codes: [...before.codes, ...status.codes.filter((c) => !before.codes.includes(c))],
              members: { ...before.members, ...status.members },
            };
    }
  }
  return merged;
}

/** A route's response schemas: its 200 answer and every error status of the tables. */
export function answers(
  ok: JsonSchema,
  ...tables: readonly ErrorTable[]
): Record<number, JsonSchema> {
  const schemas: Record<number, JsonSchema> = { 200: ok };
  for (const [code, status] of Object.entries(mergeErrors(...tables))) {
    schemas[Number(code)] = errorAnswer(status);
  }
  return schemas;
}

/**
 * The same, for a route that passes the payment provider's refusals on: those statuses name
 * no member of the error.
 */
export function answersPassingOn(
  ok: JsonSchema,
  passedOnStatuses: readonly number[],
  ...tables: readonly ErrorTable[]
): Record<number, JsonSchema> {
  const schemas = answers(ok, ...tables);
  for (const code of passedOnStatuses) {
    schemas[code] = passedOnError(mergeErrors(...tables)[code] ?? { codes: [] });
  }
  return schemas;
}

/** What any route may answer before its handler runs, or when this service fails. */
export const ANY_ROUTE: ErrorTable = {
  421: { codes: ['misdirected_host'] },
  429: { codes: ['rate_limited'] },
  500: { codes: ['internal_error'] },
};

/** Every route but the health checks, which are refused while the process stops. */
export const SERVICE_ROUTE: ErrorTable = mergeErrors(ANY_ROUTE, { 503: { codes: ['draining'] } });

/** What a route with a body may answer about the body itself (see schemaError, errorHandling). */
export const ANY_BODY: ErrorTable = {
  400: { codes: ['malformed_json', 'invalid_content_length', 'bad_request'] },
  413: { codes: ['body_too_large'] },
  415: { codes: ['unsupported_media_type'] },
};

/** A JSON body checked by its `stringMembers` schema: the error names the member. */
export const STRING_MEMBERS_BODY: ErrorTable = mergeErrors(ANY_BODY, {
  400: {
    codes: ['invalid_body', 'missing_member', 'wrong_type', 'too_long'],
    members: { member: STRING },
  },
});

/** What `requireCaller` answers to a request without a usable token of a verified address. */
export const SIGNED_IN: ErrorTable = {
  401: { codes: ['missing_token', 'invalid_token', 'account_refused'] },
  403: { codes: ['no_email', 'email_unverified'] },
  503: { codes: ['auth_unavailable'] },
};

/** The API document's name for the ID token that `requireCaller` checks. */
export const ID_TOKEN_SCHEME = 'idToken';

/** What the API document says a route behind `requireCaller` needs. */
export const SIGNED_IN_SECURITY = [{ [ID_TOKEN_SCHEME]: [] }];

/** The refusal of a request whose "Email" is not the caller's (`requireOwnAddress`). */
export const OWN_ADDRESS: ErrorTable = { 403: { codes: ['email_mismatch'] } };

/** The refusal of a frozen account (`accountFrozenError`). */
export const NOT_FROZEN: ErrorTable = { 403: { codes: ['account_frozen'] } };
