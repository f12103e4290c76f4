/*
 * Registers the operator's HTML pages and form posts on a Fastify instance. The GET routes behind
 * sign-in look up the session from its cookie, read through the injected stores and query
 * functions, and render a page. Posts that change data go through `postSession` first, which
 * checks session and form token, then hand their fields to an action function. A refused change
 * renders the page again with the typed form kept; a successful one is logged and answered with a
 * 303 whose query carries a signed notice. `sessions` links these steps, making and checking
 * sign-in pairs, sessions, form tokens and notice signatures.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/Database';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import { parseOperatorChange } from '../ledger/operatorChange';
import { localTokenMatches } from '../local/LocalToken';
import type { InboundStore } from '../replies/InboundStore';
import type { OptOutStore } from '../replies/OptOutStore';
import type { MessageStore } from '../sms/MessageStore';
import { runOperatorAction, type ActionForm } from './operatorActions';
import { runOptOutAction } from './optOutActions';
import { storedNumber } from './parseOptOutChange';
import { cookieValue, type OperatorCookies } from './operatorCookies';
import { FORM_TOKEN_FIELD, type Banner, type PageContext } from './operatorPage';
import { grantsOfKey } from '../sms/senderGrants';
import { accountSummary, accountsPage, openIntents } from './operatorQueries';
import type { OperatorSession, OperatorSessions } from './OperatorSessions';
import { renderAccountPage } from './renderAccountPage';
import { renderOptOutsPage, renderUnattributedPage, type OptOutForm } from './renderReplyPages';
import {
  renderAccountsPage,
  renderIntentsPage,
  renderMessagePage,
  renderSignInPage,
} from './renderListPages';

/**
 * Handed over once, when the plugin is registered, and shared by its requests. Reads go to `db`
 * and the stores; balance and account changes go through `db` with `ledger`, and opt-out changes
 * through `optOuts`.
 */
export interface OperatorServices {
  readonly db: Database;
  readonly ledger: BalanceLedger;
  readonly messages: MessageStore;
  readonly optOuts: OptOutStore;
  readonly inbound: InboundStore;
  /** MORVANE_OPERATOR_TOKEN, compared with what the sign-in form carries. */
  readonly token: string;
  /**
   * Must be the same instance across requests as far as its state goes: a form token, sign-in pair
   * or notice signature made while answering one request is checked while answering a later one.
   */
  readonly sessions: OperatorSessions;
  readonly cookies: OperatorCookies;
  readonly currency: string;
  /** Where each change is logged, with its operator, besides the records it makes. */
  readonly log: (line: string, details: Record<string, unknown>) => void;
}

const ACCOUNTS_PER_PAGE = 50;
/**
 * Also caps the open intents listed on a single account's page, which starts at offset 0 and takes
 * no offset from the query.
 */
const INTENTS_PER_PAGE = 50;
const OPT_OUTS_PER_PAGE = 50;
/** The latest unattributed replies the page shows. */
const SHOWN_UNATTRIBUTED = 200;
/** The latest ledger entries and messages an account's page shows. */
const SHOWN_HISTORY = 100;
/**
 * Longer query values are cut to this length, not refused, so an overlong search still runs on its
 * first 320 characters.
 */
const MAX_QUERY_LENGTH = 320;
/**
 * Notices get more room than other query values because the signature covers the whole text: a
 * notice cut on its way back would no longer match, and its banner would not be shown.
 */
const MAX_NOTICE_LENGTH = 2000;

/** Every page: never cached, no script, no frame, no referrer, forms posted here only. */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * The operator's pages: sign-in, the accounts, one account with its changes, the open intents,
 * the opt-outs with their changes, and the replies no account is known for.
 */
export const operatorRoutes: FastifyPluginAsync<OperatorServices> = async (app, services) => {
  const { sessions, cookies } = services;
  // `null` is for pages shown to someone not signed in: the sign-in form and the "Signed out"
  // refusal.
  const context = (session: OperatorSession | null): PageContext => ({
    session,
    currency: services.currency,
  });
  // Reads the cookie afresh on each call. Callers take null as "not signed in", whether the cookie
  // is absent or no longer names a session.
  const sessionOf = (request: FastifyRequest) =>
    sessions.read(cookieValue(request.headers.cookie, cookies.session));

  // Forms are urlencoded; nothing else is read.
  app.removeAllContentTypeParsers();
  // With the default parsers removed, a body of another content type, such as JSON, is refused by
  // Fastify before a handler runs. Handlers therefore see either URLSearchParams or no body, which
  // `formOf` relies on. Bodies over 16 * 1024 = 16384 bytes are refused too.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );

  // Shows the sign-in form, first time or after a refusal. The operator's name is filled in again,
  // but the token is not passed on and has to be retyped.
  const signInForm = (
    reply: FastifyReply,
    status: number,
    operator: string,
    banners: readonly Banner[],
  ) => {
    // The two halves belong together: one goes into the cookie, the other into the form, and the
    // post is accepted when they match. A new pair is made for each rendering, so the cookie and
    // the form must be sent in the same reply.
    const pair = sessions.newSignIn();
    return sendPage(
      reply.header('set-cookie', cookies.signInCookie(pair.cookie)),
      status,
      renderSignInPage(context(null), { formToken: pair.formToken, operator }, banners),
    );
  };

  /** The signed-in session of a page's request; otherwise the browser is sent to sign in. */
  const pageSession = (request: FastifyRequest, reply: FastifyReply): OperatorSession | null => {
    const session = sessionOf(request);
    // The redirect is already sent when null is returned, so a caller must return `reply` at once
    // and send nothing more.
    if (session === null) void reply.code(303).header('location', '/sign-in').send();
    return session;
  };

  /** The session of a form's post, with its form token checked; otherwise the refusal is sent. */
  const postSession = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): { session: OperatorSession; form: URLSearchParams } | null => {
    const session = sessionOf(request);
    // A page is sent here instead of a redirect, so that the browser's Back button or another tab
    // can still hold what was typed. As in `pageSession`, null means the reply has gone out.
    if (session === null) {
      void sendPage(
        reply,
        401,
        renderMessagePage(
          context(null),
          'Signed out',
          'Your session has ended or was never started, so nothing changed: sign in again (in another tab, to keep what you typed here), then press the button again.',
        ),
      );
      return null;
    }
    const form = formOf(request.body);
    // Checked after the session because the token is matched against that session. A missing field
    // comes back from `get` as null and is passed on as undefined.
    if (!sessions.formTokenMatches(session, form.get(FORM_TOKEN_FIELD) ?? undefined)) {
      void sendPage(
        reply,
        403,
        renderMessagePage(
          context(session),
          'Not taken',
          'This form is not from a page of this session (it may be from before you last signed in), so nothing changed: reload the page and try again.',
        ),
      );
      return null;
    }
    return { session, form };
  };

  app.get('/', async (_request, reply) => reply.code(303).header('location', '/accounts').send());

  app.get('/sign-in', async (request, reply) => {
    if (sessionOf(request) !== null) return reply.code(303).header('location', '/accounts').send();
    // The session was just found to be null, so a cookie that is still present belongs to a
    // session that has ended. A first visit has no cookie and gets no error banner.
    const stale = cookieValue(request.headers.cookie, cookies.session) !== undefined;
    const banners: Banner[] = stale
      ? [{ kind: 'error', text: 'Your session has ended: sign in again.' }]
      : [];
    // Two cookies may leave in this reply: the one ending the session, and the sign-in cookie that
    // `signInForm` adds. Fastify appends `set-cookie` values instead of replacing the earlier one,
    // so both arrive.
    return signInForm(
      stale ? reply.header('set-cookie', cookies.endSession()) : reply,
      200,
      '',
      banners,
    );
  });

  app.post('/sign-in', async (request, reply) => {
    const form = formOf(request.body);
    const operator = (form.get('operator') ?? '').trim();
    const pairCookie = cookieValue(request.headers.cookie, cookies.signIn);
    // The pair is checked before anything else, so a form left open from an earlier rendering is
    // answered with a new one before its name or token is looked at.
    if (!sessions.signInMatches(pairCookie, form.get(FORM_TOKEN_FIELD) ?? undefined)) {
      return signInForm(reply, 403, operator, [
        {
          kind: 'error',
          text: 'This sign-in form is out of date or not from this page: sign in again.',
        },
      ]);
    }
    // `name` holds the problem found, not the name: null means the name is acceptable. It is
    // checked before the token, so a bad name gets 400 even when the token is right.
    const name = operatorNameProblem(operator);
    if (name !== null) return signInForm(reply, 400, operator, [{ kind: 'error', text: name }]);
    if (!localTokenMatches(services.token, form.get('token') ?? undefined)) {
      services.log('operator sign-in refused: wrong token', { operator });
      return signInForm(reply, 401, operator, [
        { kind: 'error', text: 'That is not the operator token of this backend.' },
      ]);
    }
    services.log('operator signed in', { operator });
    // The session starts only here, after all three checks. The same reply ends the sign-in
    // cookie, whose pair has done its work.
    return reply
      .code(303)
      .header('set-cookie', [cookies.sessionCookie(sessions.start(operator)), cookies.endSignIn()])
      .header('location', '/accounts')
      .send();
  });

  app.post('/sign-out', async (request, reply) => {
    // Signing out needs a live session and its form token, like the changes do. If the session has
    // already ended, the answer is the 401 page and not the redirect below.
    if (postSession(request, reply) === null) return reply;
    return reply
      .code(303)
      .header('set-cookie', cookies.endSession())
      .header('location', '/sign-in')
      .send();
  });

  app.get('/accounts', async (request, reply) => {
    const session = pageSession(request, reply);
    if (session === null) return reply;
    const search = queryText(request.query, 'q');
    const after = queryText(request.query, 'after');
    const page = await accountsPage(services.db, { search, after, limit: ACCOUNTS_PER_PAGE });
    return sendPage(reply, 200, renderAccountsPage(context(session), { page, search, after }));
  });

  app.get('/intents', async (request, reply) => {
    const session = pageSession(request, reply);
    if (session === null) return reply;
    const offsetText = queryText(request.query, 'offset');
    // Anything but one to six digits falls back to the first page: "50" gives 50, while "-1",
    // "1e3" and "1000000" give 0. The offset therefore stays between 0 and 999999.
    const offset = offsetText !== null && /^\d{1,6}$/.test(offsetText) ? Number(offsetText) : 0;
    const page = await openIntents(services.db, { key: null, offset, limit: INTENTS_PER_PAGE });
    return sendPage(
      reply,
      200,
      renderIntentsPage(context(session), { page, offset, pageSize: INTENTS_PER_PAGE }),
    );
  });

  /** The account's page, with banners, and a refused form as it was typed. */
  const accountPage = async (
    reply: FastifyReply,
    session: OperatorSession,
    key: string,
    status: number,
    banners: readonly Banner[],
    kept?: ActionForm,
  ) => {
    // Read first and alone, so that an unknown key gets its 404 without the five history queries.
    // This also holds after a refused change: a posted key with no account gives 404, not the
    // status of the refusal.
    const account = await accountSummary(services.db, key);
    if (account === null) {
      return sendPage(
        reply,
        404,
        renderMessagePage(
          context(session),
          'No such account',
          `No account is stored under ${key}.`,
        ),
      );
    }
    // These reads don't depend on one another and run together. If one fails the whole page fails,
    // so no page goes out with a section missing.
    const [entries, messages, replies, grants, intents] = await Promise.all([
      services.ledger.entries(key, SHOWN_HISTORY),
      services.messages.latest(key, SHOWN_HISTORY),
      services.inbound.ofAccount(key, SHOWN_HISTORY),
      grantsOfKey(services.db, key),
      openIntents(services.db, { key, offset: 0, limit: INTENTS_PER_PAGE }),
    ]);
    const shown = SHOWN_HISTORY;
    const view = { account, entries, messages, replies, grants, intents, shown, kept };
    return sendPage(reply, status, renderAccountPage(context(session), session, view, banners));
  };

  app.get('/account', async (request, reply) => {
    const session = pageSession(request, reply);
    if (session === null) return reply;
    const key = queryText(request.query, 'key');
    if (key === null) return reply.code(303).header('location', '/accounts').send();
    return accountPage(reply, session, key, 200, signedBanners(request.query));
  });

  app.post('/account/action', async (request, reply) => {
    const posted = postSession(request, reply);
    if (posted === null) return reply;
    const { session, form } = posted;
    // Missing fields become empty strings, leaving `runOperatorAction` to decide what is required.
    // The operator's name comes from the session, not from the form.
    const action: ActionForm = {
      action: form.get('action') ?? '',
      key: form.get('key') ?? '',
      cents: form.get('cents') ?? '',
      sender: form.get('sender') ?? '',
      reason: form.get('reason') ?? '',
    };
    const outcome = await runOperatorAction(services.db, services.ledger, action, session.operator);
    if (!outcome.ok) {
      return accountPage(
        reply,
        session,
        action.key,
        outcome.status,
        [{ kind: 'error', text: `Not done: ${outcome.message}.` }],
        action,
      );
    }
    services.log('operator change', {
      operator: session.operator,
      action: action.action,
      account: action.key,
      reason: action.reason.trim(),
    });
    // Redirecting after the change means that reloading the resulting page repeats a GET and not
    // the change. The signature is made over the exact notice text, which `signedBanners` checks
    // before showing it.
    const query = new URLSearchParams({
      key: action.key,
      notice: outcome.notice,
      sig: sessions.signNotice(outcome.notice),
    });
    return reply.code(303).header('location', `/account?${query}`).send();
  });

  /** The opt-outs page from `after`, with banners, and a refused form as it was typed. */
  const optOutsPage = async (
    reply: FastifyReply,
    session: OperatorSession,
    query: { readonly after: { phoneNumber: string; sender: string } | undefined },
    status: number,
    banners: readonly Banner[],
    kept?: OptOutForm,
  ) => {
    // `after` is left out altogether for the first page instead of being passed as undefined.
    const page = await services.optOuts.page({
      limit: OPT_OUTS_PER_PAGE,
      ...(query.after === undefined ? {} : { after: query.after }),
    });
    const view = { ...page, paged: query.after !== undefined, kept };
    return sendPage(reply, status, renderOptOutsPage(context(session), session, view, banners));
  };

  app.get('/opt-outs', async (request, reply) => {
    const session = pageSession(request, reply);
    if (session === null) return reply;
    // A "+" in a query string is decoded as a space, so `after=+6591234567` reaches this line as
    // "6591234567" once trimmed. `storedNumber` puts the "+" back, and the position matches the
    // stored form either way.
    const number = storedNumber(queryText(request.query, 'after') ?? '');
    const sender = queryText(request.query, 'afterSender');
    // A position in the list is a number and a sender together, since one number can be opted out
    // of several senders. With either part missing or malformed the list starts from the
    // beginning.
    const after = number !== null && sender !== null ? { phoneNumber: number, sender } : undefined;
    return optOutsPage(reply, session, { after }, 200, signedBanners(request.query));
  });

  app.post('/opt-outs/action', async (request, reply) => {
    const posted = postSession(request, reply);
    if (posted === null) return reply;
    const { session, form } = posted;
    const action: OptOutForm = {
      action: form.get('action') ?? '',
      number: form.get('number') ?? '',
      sender: form.get('sender') ?? '',
      reason: form.get('reason') ?? '',
    };
    const outcome = await runOptOutAction(services.optOuts, action, session.operator);
    if (!outcome.ok) {
      const banners: Banner[] = [{ kind: 'error', text: `Not done: ${outcome.message}.` }];
      // The refused form is shown above the first page of opt-outs, whichever page it was posted
      // from, because the form carries no position.
      return optOutsPage(reply, session, { after: undefined }, outcome.status, banners, action);
    }
    // The number is logged in its stored form, so "+65 9123 4567" appears as "+6591234567". It
    // can't be null here: the action has already accepted the same text through `storedNumber`.
    services.log('operator change', {
      operator: session.operator,
      action: action.action,
      number: storedNumber(action.number),
      sender: action.sender,
      reason: action.reason.trim(),
    });
    const query = new URLSearchParams({
      notice: outcome.notice,
      sig: sessions.signNotice(outcome.notice),
    });
    return reply.code(303).header('location', `/opt-outs?${query}`).send();
  });

  app.get('/replies/unattributed', async (request, reply) => {
    const session = pageSession(request, reply);
    if (session === null) return reply;
    const replies = await services.inbound.unattributed(SHOWN_UNATTRIBUTED);
    return sendPage(
      reply,
      200,
      renderUnattributedPage(context(session), { replies, shown: SHOWN_UNATTRIBUTED }),
    );
  });

  /** The notice a redirect after a change names, when its signature is this server's. */
  function signedBanners(query: unknown): Banner[] {
    const notice = queryText(query, 'notice', MAX_NOTICE_LENGTH);
    const signature = queryText(query, 'sig');
    // Without a matching signature the text is dropped silently and the page shows no banner, so a
    // link with made-up notice text displays nothing.
    return notice !== null && signature !== null && sessions.noticeMatches(notice, signature)
      ? [{ kind: 'notice', text: notice }]
      : [];
  }
};

/**
 * The HTML replies of these routes go out through here, which is what gives them PAGE_HEADERS; a
 * page sent directly would lack them.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

/** The posted form; a post of no form (no body) has no fields. */
function formOf(body: unknown): URLSearchParams {
  return body instanceof URLSearchParams ? body : new URLSearchParams();
}

function queryText(query: unknown, name: string, maxLength = MAX_QUERY_LENGTH): string | null {
  // A name given twice (`?q=a&q=b`) is parsed to an array, so it counts as absent, like a blank
  // value. Trimming comes before the cut, so leading spaces don't use up the allowed length.
  const value = (query as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string') return null;
  const text = value.trim().slice(0, maxLength);
  return text === '' ? null : text;
}

/** What is wrong with the name typed at sign-in, by the rules every operator's change has. */
function operatorNameProblem(operator: string): string | null {
  // The other three fields are constants, so the operator's name alone decides the result.
  // Checking it at sign-in keeps a session from starting under a name that its later changes would
  // be refused for.
  const parsed = parseOperatorChange({ email: 'sign-in', cents: '1', reason: 'sign-in', operator });
  return parsed.ok ? null : parsed.message;
}
