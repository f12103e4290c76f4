/*
 * Registers three routes over the opt-out store: a paged read, and an add and a remove that share
 * one body schema and one pre-validation hook. A change passes the hook, then the schema, then
 * parseBody, and only then reaches the store. The read runs without that hook and turns its query
 * into a limit and an optional cursor.
 */
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { ApiError } from '../http/ApiError';
import { SERVICE_ROUTE, STRING_MEMBERS_BODY, answers, anyObject } from '../http/answerSchemas';
import { stringMembers } from '../http/stringMembers';
import { parseOptOutChange, storedNumber, type OptOutChange } from '../operator/parseOptOutChange';
import type { OptOutStore } from '../replies/OptOutStore';
import { queryLimit, queryValue } from './queryValues';

/** The most entries GET /local/opt-outs answers at once. */
const MAX_OPT_OUT_PAGE = 500;

interface OptOutBody {
  readonly Number: string;
  readonly Sender: string;
  readonly Reason: string;
  readonly Operator: string;
}

const OPT_OUT_BODY = stringMembers(
  { name: 'Number', maxLength: 40 },
  { name: 'Sender', maxLength: 15 },
  { name: 'Reason' },
  { name: 'Operator', maxLength: 64 },
);

const LOCAL_OPT_OUT_ANSWERS = answers(
  anyObject('the opt-outs, or whether the change was made'),
  SERVICE_ROUTE,
  STRING_MEMBERS_BODY,
  {
    400: { codes: ['invalid_opt_out', 'invalid_limit'] },
    403: { codes: ['local_only', 'local_token_unset', 'local_token_mismatch'] },
  },
);

/**
 * Maps the body's capitalised members to the parser's names and turns its refusal into a 400; it
 * runs while the store call's argument is built, so a refused body changes nothing.
 */
function parseBody(body: OptOutBody): OptOutChange {
  const parsed = parseOptOutChange({
    number: body.Number,
    sender: body.Sender,
    reason: body.Reason,
    operator: body.Operator,
  });
  if (!parsed.ok) throw new ApiError(400, 'invalid_opt_out', parsed.message);
  return parsed.change;
}

/**
 * The opt-out list for the balance command's --via: GET /local/opt-outs (a page, ordered by
 * number then sender, from after/afterSender), and POST /local/opt-outs/add and
 * /local/opt-outs/remove with the run's token; "changed" is false when it already was so.
 */
export function localOptOutRoutes(
  app: FastifyInstance,
  parts: { readonly optOuts: OptOutStore; readonly preValidation: preValidationHookHandler },
): void {
  const schema = { response: LOCAL_OPT_OUT_ANSWERS };
  app.get('/local/opt-outs', { schema }, async (request) => {
    // The maximum doubles as the fallback: no limit gives 500, while limit=501 is answered with
    // invalid_limit rather than cut to 500.
    const limit = queryLimit(request.query, MAX_OPT_OUT_PAGE, MAX_OPT_OUT_PAGE);
    const number = storedNumber(queryValue(request.query, 'after') ?? '');
    const sender = queryValue(request.query, 'afterSender');
    // Number and sender together mark a place in the order, so if either is missing no cursor is
    // passed.
    const after = number !== null && sender !== undefined ? { phoneNumber: number, sender } : null;
    return parts.optOuts.page({ limit, ...(after ? { after } : {}) });
  });

  // Fastify runs preValidation before it checks the body's schema, so a request the hook refuses
  // gets that answer whatever its body holds.
  const change = { preValidation: parts.preValidation, schema: { ...schema, body: OPT_OUT_BODY } };
  // The source comes after the spread, so it wins over one in the parsed change.
  app.post<{ Body: OptOutBody }>('/local/opt-outs/add', change, async (request) => ({
    changed: await parts.optOuts.add({ ...parseBody(request.body), source: 'operator' }),
  }));
  app.post<{ Body: OptOutBody }>('/local/opt-outs/remove', change, async (request) => ({
    changed: await parts.optOuts.remove(parseBody(request.body)),
  }));
}
