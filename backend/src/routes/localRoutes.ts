import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/Database';
import { ApiError } from '../http/ApiError';
import { jsonObject, stringMember } from '../http/bodies';
import { errorBody } from '../http/errorBody';
import { isLoopback } from '../http/isLoopback';
import { isLoopbackHostHeader } from '../http/isLoopbackHostHeader';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import { unfreezeAccount } from '../ledger/accountFreezes';
import { applyOperatorChange, parseOperatorChange } from '../ledger/operatorChange';
import type { EmulatorMailbox } from '../local/EmulatorMailbox';
import { LOCAL_TOKEN_HEADER, localTokenMatches } from '../local/LocalToken';
import { renderInboxPage } from '../local/renderInboxPage';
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

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 500;

/**
 * /local/...: the local stack's views and the operator's change over HTTP. Registered in local
 * and test mode only, and answered only to this machine's own addresses; no Firebase check.
 */
export function localRoutes(app: FastifyInstance, services: LocalServices): void {
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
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

    scope.get('/local/outbox', async (request) => {
      const limit = limitOf(request.query);
      return { messages: await services.messages.latest(null, limit) };
    });

    scope.get('/local/accounts', async () => ({
      accounts: await services.ledger.accounts(services.db),
    }));

    scope.get('/local/ledger', async (request) => {
      const email = queryValue(request.query, 'email');
      const entries = await services.ledger.entries(
        services.db,
        email ?? null,
        limitOf(request.query),
      );
      return { entries };
    });

    scope.get('/local/inbox', async (_request, reply) => {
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
        .send(renderInboxPage({ verificationEmails, accounts, ledger, messages }));
    });

    scope.post('/local/unfreeze', async (request) => {
      requireTokenFor(services)(request.headers);
      const body = jsonObject(request.body);
      const parsed = parseOperatorChange({
        email: stringMember(body, 'Email'),
        cents: '1',
        reason: stringMember(body, 'Reason'),
        operator: stringMember(body, 'Operator', 64),
      });
      if (!parsed.ok) throw new ApiError(400, 'invalid_unfreeze', parsed.message);
      const { email, operator, reason } = parsed.change;
      return { cleared: await unfreezeAccount(services.db, email, `${operator}: ${reason}`) };
    });

    scope.post('/local/adjust', async (request) => {
      requireToken(services.token, request.headers[LOCAL_TOKEN_HEADER]);
      const body = jsonObject(request.body);
      const parsed = parseOperatorChange({
        email: stringMember(body, 'Email'),
        cents: stringMember(body, 'Cents'),
        reason: stringMember(body, 'Reason'),
        operator: stringMember(body, 'Operator', 64),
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
    });
  });
}

function requireTokenFor(services: LocalServices) {
  return (headers: Record<string, string | string[] | undefined>) =>
    requireToken(services.token, headers[LOCAL_TOKEN_HEADER]);
}

function requireToken(expected: string | null, presented: string | string[] | undefined): void {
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
