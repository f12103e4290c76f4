import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { liftRevocation, revokeAccount } from '../auth/accountRevocations';
import type { Database } from '../db/Database';
import { ApiError } from '../http/ApiError';
import { SERVICE_ROUTE, STRING_MEMBERS_BODY, answers, anyObject } from '../http/answerSchemas';
import { errorBody } from '../http/errorBody';
import { isLoopback } from '../http/isLoopback';
import { requireThisMachineHost } from '../http/requireThisMachineHost';
import { stringMembers } from '../http/stringMembers';
import type { AccountFreezes } from '../ledger/AccountFreezes';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import { accountsOfAddress, currentAccountKey } from '../auth/accountClaims';
import { parseOperatorChange, type OperatorChange } from '../ledger/operatorChange';
import type { EmulatorMailbox } from './EmulatorMailbox';
import { followVerificationLink } from './followVerificationLink';
import { InboxFormTokens } from './InboxFormTokens';
import { InboxReplies } from './InboxReplies';
import {
  INBOX_FORM_BODY_LIMIT,
  inboxFormOf,
  inboxReplyRoute,
  parseInboxForm,
} from './inboxReplyRoute';
import type { SmscControlSettings } from './parseSmscControlSettings';
import type { InboundStore } from '../replies/InboundStore';
import type { OptOutStore } from '../replies/OptOutStore';
import { localOptOutRoutes } from './optOutRoutes';
import { queryLimit, queryValue } from './queryValues';
import {
  INBOX_PAGE_HEADERS,
  renderInboxPage,
  renderVerifyFailurePage,
  type VerifiedAddress,
} from './renderInboxPage';
import { requireLocalToken } from './requireLocalToken';
import type { MessageStore } from '../sms/MessageStore';
import {
  grantSender,
  parseSenderGrant,
  revokeSender,
  senderGrantsOf,
  type SenderGrantChange,
} from '../sms/senderGrants';

export interface LocalServices {
  readonly db: Database;
  readonly ledger: BalanceLedger;
  readonly freezes: AccountFreezes;
  readonly messages: MessageStore;
  /** Where the verification emails are read; null when no auth emulator is configured. */
  readonly mailbox: EmulatorMailbox | null;
  /** The per-run token /local/adjust must carry; null refuses every change. */
  readonly token: string | null;
  /** The replies the inbox lists; none are listed when left out. */
  readonly inbound?: InboundStore;
  /** Where "Reply as the recipient" goes; no reply forms when null or left out. */
  readonly smscControl?: SmscControlSettings | null;
  /** The opt-out list of the balance command's --via; its routes are left out without it. */
  readonly optOuts?: OptOutStore;
}

const INBOX_ROWS = 200;

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 500;

const OPERATOR_NAME_LENGTH = 64;

/**
 * What every route here may answer. The views pass stored rows on as they are, so their members
 * are not named; the HTML pages are sent as text and never go through a schema.
 */
const LOCAL_ANSWERS = answers(
  anyObject("the local stack's view or the change it made"),
  SERVICE_ROUTE,
  STRING_MEMBERS_BODY,
  {
    400: {
      codes: [
        'invalid_limit',
        'invalid_email',
        'invalid_unfreeze',
        'invalid_revocation',
        'invalid_sender_grant',
        'invalid_adjustment',
      ],
    },
    402: { codes: ['insufficient_funds'] },
    403: { codes: ['local_only', 'local_token_unset', 'local_token_mismatch'] },
  },
);

interface UnfreezeBody {
  readonly Email: string;
  readonly Reason: string;
  readonly Operator: string;
}

interface AdjustBody extends UnfreezeBody {
  readonly Cents: string;
}

interface SenderGrantBody extends UnfreezeBody {
  readonly Sender: string;
}

const UNFREEZE_BODY = stringMembers(
  { name: 'Email' },
  { name: 'Reason' },
  { name: 'Operator', maxLength: OPERATOR_NAME_LENGTH },
);
const SENDER_GRANT_BODY = stringMembers(
  { name: 'Email' },
  { name: 'Sender' },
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
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, response: route.schema?.response ?? LOCAL_ANSWERS };
  });
  const formTokens = new InboxFormTokens(services.token);
  // The token is checked before the body's members are.
  const preValidation = requireLocalToken(services.token);
  const replies = new InboxReplies(services.smscControl ?? null);
  // The inbox's buttons are plain HTML forms: their urlencoded bodies carry the page's token.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: INBOX_FORM_BODY_LIMIT },
    (_request, body, done) => done(null, parseInboxForm(String(body))),
  );
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      return reply
        .code(403)
        .send(errorBody('local_only', 'these endpoints answer this machine only'));
    }
  });
  app.addHook('onRequest', requireThisMachineHost);

  app.get('/local/outbox', async (request) => {
    const limit = limitOf(request.query);
    return { messages: await services.messages.latest(null, limit) };
  });

  app.get('/local/accounts', async () => ({
    accounts: await services.ledger.accounts(),
  }));

  app.get('/local/ledger', async (request) => {
    const email = queryValue(request.query, 'email');
    if (email === undefined) {
      return { entries: await services.ledger.entries(null, limitOf(request.query)) };
    }
    // The address's current account, and every account that has signed in with it.
    const accounts = await accountsOfAddress(services.db, email);
    const account = accounts.at(-1)?.key ?? email;
    const entries = await services.ledger.entries(account, limitOf(request.query));
    return { entries, accounts: accounts.map(({ uid, firstSeenAt }) => ({ uid, firstSeenAt })) };
  });

  app.get('/local/inbox', async (request, reply) => {
    const [verificationEmails, accounts, ledger, messages, received] = await Promise.all([
      services.mailbox?.verificationEmails().catch(() => undefined) ?? Promise.resolve([]),
      services.ledger.accounts(),
      services.ledger.entries(null, INBOX_ROWS),
      services.messages.latest(null, INBOX_ROWS),
      services.inbound?.latest(INBOX_ROWS) ?? [],
    ]);
    return sendPage(
      reply,
      200,
      renderInboxPage(
        {
          verificationEmails,
          verifiedAddresses: [...verified.values()].reverse(),
          accounts,
          ledger,
          messages,
          replies: received,
        },
        {
          justVerified: justVerified(request.query, verified),
          formToken: formTokens.issue(),
          replyLinks: replies.available,
          justReplied: replies.named(queryValue(request.query, 'replied')),
        },
      ),
    );
  });

  inboxReplyRoute(app, { messages: services.messages, formTokens, replies });
  if (services.optOuts) localOptOutRoutes(app, { optOuts: services.optOuts, preValidation });

  app.post('/local/verify/:code', async (request, reply) => {
    // Checked before the emulator is asked anything: a press from another site changes nothing.
    if (!formTokens.accepts(inboxFormOf(request.body).token)) {
      return sendPage(
        reply,
        403,
        renderVerifyFailurePage(
          'This button is out of date or not from the inbox: reload the inbox and press it again.',
        ),
      );
    }
    const code = (request.params as { code?: unknown }).code;
    const outcome = await followVerificationLink(services.mailbox, String(code ?? ''));
    if (!outcome.ok) {
      return sendPage(reply, outcome.status, renderVerifyFailurePage(outcome.reason));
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
      const account = await currentAccountKey(services.db, email);
      return { cleared: await services.freezes.unfreeze(account, `${operator}: ${reason}`) };
    },
  );

  // The operator's revoke and unrevoke; "changed" is false when the account already was so.
  app.post<{ Body: UnfreezeBody }>(
    '/local/revoke',
    { preValidation, schema: { body: UNFREEZE_BODY } },
    async (request) => {
      const { email, operator, reason } = parseRevocation(request.body);
      return { changed: await revokeAccount(services.db, email, reason, operator) };
    },
  );

  app.post<{ Body: UnfreezeBody }>(
    '/local/unrevoke',
    { preValidation, schema: { body: UNFREEZE_BODY } },
    async (request) => {
      const { email, operator, reason } = parseRevocation(request.body);
      return { changed: await liftRevocation(services.db, email, `${operator}: ${reason}`) };
    },
  );

  app.get('/local/senders', async (request) => {
    const email = queryValue(request.query, 'email');
    if (email === undefined) throw new ApiError(400, 'invalid_email', 'email is required');
    return { grants: await senderGrantsOf(services.db, email) };
  });

  // The operator's grant and revocation of a sender; "changed" is false when it already was so.
  app.post<{ Body: SenderGrantBody }>(
    '/local/senders/grant',
    { preValidation, schema: { body: SENDER_GRANT_BODY } },
    async (request) => ({ changed: await grantSender(services.db, parseGrant(request.body)) }),
  );

  app.post<{ Body: SenderGrantBody }>(
    '/local/senders/revoke',
    { preValidation, schema: { body: SENDER_GRANT_BODY } },
    async (request) => ({ changed: await revokeSender(services.db, parseGrant(request.body)) }),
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
      const { change } = parsed;
      const accounts = await accountsOfAddress(services.db, change.email);
      const outcome = await services.ledger.changeByOperator({
        ...change,
        email: accounts.at(-1)?.key ?? change.email,
      });
      if (!outcome.ok) {
        throw new ApiError(
          402,
          'insufficient_funds',
          'the balance does not cover this debit; nothing was taken',
        );
      }
      const signedIn = accounts.length > 0;
      const authUser = signedIn ? undefined : await emulatorHasUser(services.mailbox, change.email);
      return { balance: outcome.entry.balanceAfter, entry: outcome.entry, signedIn, authUser };
    },
  );
};

/** Whether the auth emulator has a user with the address; undefined when it cannot be asked. */
async function emulatorHasUser(
  mailbox: EmulatorMailbox | null,
  email: string,
): Promise<boolean | undefined> {
  return mailbox?.hasUser(email).catch(() => undefined);
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(INBOX_PAGE_HEADERS).send(html);
}

/** The address named by ?verified= when it is one this page verified; nothing else is echoed. */
function justVerified(query: unknown, verified: Map<string, VerifiedAddress>): string | undefined {
  const email = queryValue(query, 'verified');
  return email === undefined ? undefined : verified.get(email.toLowerCase())?.email;
}

function limitOf(query: unknown): number {
  return queryLimit(query, DEFAULT_LIMIT, MAX_LIMIT);
}

/** Checked as a change of one cent: the same rules for the address, reason and operator. */
function parseRevocation(body: UnfreezeBody): OperatorChange {
  const parsed = parseOperatorChange({
    email: body.Email,
    cents: '1',
    reason: body.Reason,
    operator: body.Operator,
  });
  if (!parsed.ok) throw new ApiError(400, 'invalid_revocation', parsed.message);
  return parsed.change;
}

function parseGrant(body: SenderGrantBody): SenderGrantChange {
  const parsed = parseSenderGrant({
    email: body.Email,
    sender: body.Sender,
    reason: body.Reason,
    operator: body.Operator,
  });
  if (!parsed.ok) throw new ApiError(400, 'invalid_sender_grant', parsed.message);
  return parsed.change;
}
