/*
 * Gives a developer's machine pages and JSON views of accounts, ledger entries and messages, plus
 * operator actions that adjust or unfreeze an account. Requests first pass a hook that admits only
 * loopback connections under a loopback Host; the two operator actions then need the per-run token
 * before their body is validated. Verifying an address from the inbox records it in a map in
 * memory, which the inbox page reads after the redirect. That map lasts only as long as this
 * plugin instance.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/Database';
import { ApiError } from '../http/ApiError';
import { errorBody } from '../http/errorBody';
import { isLoopback } from '../http/isLoopback';
import { isLoopbackHostHeader } from '../http/isLoopbackHostHeader';
import { stringMembers } from '../http/stringMembers';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import { unfreezeAccount } from '../ledger/accountFreezes';
import { applyOperatorChange, parseOperatorChange } from '../ledger/operatorChange';
import type { EmulatorMailbox } from '../local/EmulatorMailbox';
import { followVerificationLink } from '../local/followVerificationLink';
import {
  renderInboxPage,
  renderVerifyFailurePage,
  type VerifiedAddress,
} from '../local/renderInboxPage';
import { requireLocalToken } from '../local/requireLocalToken';
import type { MessageStore } from '../sms/MessageStore';

export interface LocalServices {
  readonly db: Database;
  readonly ledger: BalanceLedger;
  readonly messages: MessageStore;
  /** Where the verification emails are read; null when no auth emulator is configured. */
  readonly mailbox: EmulatorMailbox | null;
  /** The per-run token /local/adjust must carry; null refuses every change. */
  readonly token: string | null;
}

/**
 * Applied separately to ledger entries and to messages on the inbox page, which takes no limit
 * parameter.
 */
const INBOX_ROWS = 200;

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 500;

const OPERATOR_NAME_LENGTH = 64;

interface UnfreezeBody {
  readonly Email: string;
  readonly Reason: string;
  readonly Operator: string;
}

/**
 * Cents stays text here; parseOperatorChange decides whether it is a valid amount.
 */
interface AdjustBody extends UnfreezeBody {
  readonly Cents: string;
}

const UNFREEZE_BODY = stringMembers(
  { name: 'Email' },
  { name: 'Reason' },
  { name: 'Operator', maxLength: OPERATOR_NAME_LENGTH },
);
const ADJUST_BODY = stringMembers(
  { name: 'Email' },
  { name: 'Cents' },
  { name: 'Reason' },
  { name: 'Operator', maxLength: OPERATOR_NAME_LENGTH },
);

/**
 * /local/...: the local stack's views and the operator's change over HTTP. Registered in local
 * and test mode only, and answered only to this machine's own addresses; no Firebase check.
 */
export const localRoutes: FastifyPluginAsync<LocalServices> = async (app, services) => {
  // Addresses verified from the inbox: the emulator forgets a code once it is used.
  const verified = new Map<string, VerifiedAddress>();
  // The token is checked before the body's members are.
  const preValidation = requireLocalToken(services.token);
  // "Verify this address" is a plain HTML form: its empty urlencoded body carries nothing.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, _body, done) => done(null, {}),
  );
  // Looks at the socket's peer address and not at a forwarding header, which a client can fill in
  // as it likes. Returning the reply ends the request before its handler runs.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      return reply
        .code(403)
        .send(errorBody('local_only', 'these endpoints answer this machine only'));
    }
    if (!isLoopbackHostHeader(request.headers.host)) {
      return reply
        .code(403)
        .send(
          errorBody(
            'local_only',
            'these endpoints answer only under localhost, 127.0.0.1 or [::1] as the Host',
          ),
        );
    }
  });

  app.get('/local/outbox', async (request) => {
    const limit = limitOf(request.query);
    return { messages: await services.messages.latest(null, limit) };
  });

  app.get('/local/accounts', async () => ({
    accounts: await services.ledger.accounts(services.db),
  }));

  app.get('/local/ledger', async (request) => {
    const email = queryValue(request.query, 'email');
    const entries = await services.ledger.entries(
      services.db,
      email ?? null,
      limitOf(request.query),
    );
    return { entries };
  });

  app.get('/local/inbox', async (request, reply) => {
    // Without a mailbox the optional chain gives undefined and the fallback supplies an empty
    // list. A mailbox that fails resolves to undefined instead, so the page can tell the two apart
    // and still shows the rest. A failure of the other three reads fails the whole request.
    const [verificationEmails, accounts, ledger, messages] = await Promise.all([
      services.mailbox?.verificationEmails().catch(() => undefined) ?? Promise.resolve([]),
      services.ledger.accounts(services.db),
      services.ledger.entries(services.db, null, INBOX_ROWS),
      services.messages.latest(null, INBOX_ROWS),
    ]);
    // The policy blocks scripts, images and other loads and leaves inline styles. Form submission
    // does not fall under default-src, so the verify form keeps working.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        renderInboxPage(
          {
            verificationEmails,
            verifiedAddresses: [...verified.values()].reverse(),
            accounts,
            ledger,
            messages,
          },
          { justVerified: justVerified(request.query, verified) },
        ),
      );
  });

  app.post('/local/verify/:code', async (request, reply) => {
    const code = (request.params as { code?: unknown }).code;
    const outcome = await followVerificationLink(services.mailbox, String(code ?? ''));
    if (!outcome.ok) {
      return reply
        .code(outcome.status)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(renderVerifyFailurePage(outcome.reason));
    }
    // Keyed in lower case so that spellings of one address share an entry. Verifying again updates
    // the time but keeps the entry's place, because a Map keeps the order of first insertion,
    // which the inbox page shows reversed.
    verified.set(outcome.email.toLowerCase(), {
      email: outcome.email,
      verifiedAt: new Date().toISOString(),
    });
    // A 303 makes the browser fetch the inbox with GET, so reloading the page does not post a used
    // code again.
    return reply
      .code(303)
      .header('location', `/local/inbox?verified=${encodeURIComponent(outcome.email)}`)
      .send();
  });

  app.post<{ Body: UnfreezeBody }>(
    '/local/unfreeze',
    { preValidation, schema: { body: UNFREEZE_BODY } },
    async (request) => {
      const { body } = request;
      // Unfreezing has no amount, but the shared parser requires one. The '1' only satisfies it
      // and is dropped below, while address, reason and operator get the same checks as an
      // adjustment.
      const parsed = parseOperatorChange({
        email: body.Email,
        cents: '1',
        reason: body.Reason,
        operator: body.Operator,
      });
      if (!parsed.ok) throw new ApiError(400, 'invalid_unfreeze', parsed.message);
      const { email, operator, reason } = parsed.change;
      return { cleared: await unfreezeAccount(services.db, email, `${operator}: ${reason}`) };
    },
  );

  app.post<{ Body: AdjustBody }>(
    '/local/adjust',
    { preValidation, schema: { body: ADJUST_BODY } },
    async (request) => {
      const { body } = request;
      // Runs before the database is touched, so a rejected change leaves nothing behind.
      const parsed = parseOperatorChange({
        email: body.Email,
        cents: body.Cents,
        reason: body.Reason,
        operator: body.Operator,
      });
      if (!parsed.ok) throw new ApiError(400, 'invalid_adjustment', parsed.message);
      const outcome = await applyOperatorChange(services.db, services.ledger, parsed.change);
      // Malformed input was already answered with 400 above, so a refusal here is reported as a
      // debit the balance does not cover.
      if (!outcome.ok) {
        throw new ApiError(
          402,
          'insufficient_funds',
          'the balance does not cover this debit; nothing was taken',
        );
      }
      return { balance: outcome.entry.balanceAfter, entry: outcome.entry };
    },
  );
};

/** The address named by ?verified= when it is one this page verified; nothing else is echoed. */
function justVerified(query: unknown, verified: Map<string, VerifiedAddress>): string | undefined {
  const email = queryValue(query, 'verified');
  return email === undefined ? undefined : verified.get(email.toLowerCase())?.email;
}

/**
 * An empty value counts as absent, and so does a parameter sent twice, which arrives as an array.
 */
function queryValue(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function limitOf(query: unknown): number {
  const text = queryValue(query, 'limit');
  if (text === undefined) return DEFAULT_LIMIT;
  // The pattern rules out signs, decimals and spaces before Number sees the text; the range check
  // then refuses 0 and 501. An absent or empty limit has already returned the default of 50.
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > MAX_LIMIT) {
    throw new ApiError(400, 'invalid_limit', `limit must be a number from 1 to ${MAX_LIMIT}`);
  }
  return Number(text);
}
