import type { FastifyPluginAsync, preValidationHookHandler } from 'fastify';
import type { Database } from '../db/Database';
import { ApiError } from '../http/ApiError';
import { errorBody } from '../http/errorBody';
import { isLoopback } from '../http/isLoopback';
import { isLoopbackHostHeader } from '../http/isLoopbackHostHeader';
import { stringMembers } from '../http/stringMembers';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import { unfreezeAccount } from '../ledger/accountFreezes';
import { applyOperatorChange, parseOperatorChange } from '../ledger/operatorChange';
import { LOCAL_TOKEN_HEADER, localTokenMatches } from '../local/LocalToken';
import type { EmulatorMailbox, VerificationEmail } from '../local/EmulatorMailbox';
import {
  renderInboxPage,
  renderVerifyFailurePage,
  verificationCode,
  type VerifiedAddress,
} from '../local/renderInboxPage';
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

const INBOX_ROWS = 200;

const VERIFY_TIMEOUT_MS = 5000;

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 500;

const OPERATOR_NAME_LENGTH = 64;

interface UnfreezeBody {
  readonly Email: string;
  readonly Reason: string;
  readonly Operator: string;
}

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
  const preValidation = requireToken(services.token);
  // "Verify this address" is a plain HTML form: its empty urlencoded body carries nothing.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, _body, done) => done(null, {}),
  );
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
    const [verificationEmails, accounts, ledger, messages] = await Promise.all([
      services.mailbox?.verificationEmails().catch(() => undefined) ?? Promise.resolve([]),
      services.ledger.accounts(services.db),
      services.ledger.entries(services.db, null, INBOX_ROWS),
      services.messages.latest(null, INBOX_ROWS),
    ]);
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
    verified.set(outcome.email.toLowerCase(), {
      email: outcome.email,
      verifiedAt: new Date().toISOString(),
    });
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
      const parsed = parseOperatorChange({
        email: body.Email,
        cents: body.Cents,
        reason: body.Reason,
        operator: body.Operator,
      });
      if (!parsed.ok) throw new ApiError(400, 'invalid_adjustment', parsed.message);
      const outcome = await applyOperatorChange(services.db, services.ledger, parsed.change);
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

/** A hook that lets an operator change through only with this run's token. */
function requireToken(expected: string | null): preValidationHookHandler {
  return async (request) => {
    const presented = request.headers[LOCAL_TOKEN_HEADER];
    if (expected === null) {
      throw new ApiError(
        403,
        'local_token_unset',
        'this backend was started without MORVANE_LOCAL_TOKEN, so it takes no operator changes',
      );
    }
    if (!localTokenMatches(expected, typeof presented === 'string' ? presented : undefined)) {
      throw new ApiError(
        403,
        'local_token_mismatch',
        `send the token this run printed (MORVANE_LOCAL_TOKEN) in ${LOCAL_TOKEN_HEADER}`,
      );
    }
  };
}

type VerifyOutcome =
  | { readonly ok: true; readonly email: string }
  | { readonly ok: false; readonly status: number; readonly reason: string };

/**
 * Follows the verification link the emulator issued with this code, from here, as the person's
 * browser would have. Only a link the emulator itself lists is ever fetched: the code picks one
 * of them, it never names an address.
 */
async function followVerificationLink(
  mailbox: EmulatorMailbox | null,
  code: string,
): Promise<VerifyOutcome> {
  if (mailbox === null) {
    return { ok: false, status: 404, reason: 'No auth emulator is configured.' };
  }
  let emails: VerificationEmail[];
  try {
    emails = await mailbox.verificationEmails();
  } catch {
    return { ok: false, status: 502, reason: 'The auth emulator could not be asked.' };
  }
  const email = emails.find((e) => verificationCode(e.link) === code);
  if (email === undefined || !isLoopbackHost(new URL(email.link).hostname)) {
    return {
      ok: false,
      status: 404,
      reason: 'This verification email is unknown or was already used.',
    };
  }
  try {
    const answer = await fetch(email.link, {
      redirect: 'manual',
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    if (!answer.ok) {
      return {
        ok: false,
        status: 502,
        reason: `The auth emulator refused the link (${answer.status}).`,
      };
    }
  } catch {
    return { ok: false, status: 502, reason: 'The auth emulator could not be reached.' };
  }
  return { ok: true, email: email.email };
}

/** The emulator runs on this machine, so its links do too; any other host is never fetched. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || isLoopback(hostname.replace(/^\[(.*)\]$/, '$1'));
}

/** The address named by ?verified= when it is one this page verified; nothing else is echoed. */
function justVerified(query: unknown, verified: Map<string, VerifiedAddress>): string | undefined {
  const email = queryValue(query, 'verified');
  return email === undefined ? undefined : verified.get(email.toLowerCase())?.email;
}

function queryValue(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function limitOf(query: unknown): number {
  const text = queryValue(query, 'limit');
  if (text === undefined) return DEFAULT_LIMIT;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > MAX_LIMIT) {
    throw new ApiError(400, 'invalid_limit', `limit must be a number from 1 to ${MAX_LIMIT}`);
  }
  return Number(text);
}
