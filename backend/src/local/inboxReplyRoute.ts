import type { FastifyInstance, FastifyReply } from 'fastify';
import type { MessageStore } from '../sms/MessageStore';
import type { InboxFormTokens } from './InboxFormTokens';
import { NO_CONTROL_ENDPOINT, type InboxReplies } from './InboxReplies';
import type { SmsMessage } from '../sms/SmsMessage';
import {
  FORM_TOKEN_FIELD,
  INBOX_PAGE_HEADERS,
  MAX_REPLY_LENGTH,
  REPLY_TEXT_FIELD,
  renderReplyFailurePage,
  renderReplyPage,
} from './renderInboxPage';

/**
 * The largest inbox form body: a reply of 1600 characters, each up to 9 octets once
 * percent-encoded, and the page's token.
 */
export const INBOX_FORM_BODY_LIMIT = 16 * 1024;

/** The inbox's forms as posted (urlencoded): the page's token, and a reply's text. */
export interface InboxForm {
  readonly token: string | undefined;
  readonly text: string | undefined;
}

export function parseInboxForm(body: string): InboxForm {
  const fields = new URLSearchParams(body);
  return {
    token: fields.get(FORM_TOKEN_FIELD) ?? undefined,
    text: fields.get(REPLY_TEXT_FIELD) ?? undefined,
  };
}

/** The form parsed above; any other body (JSON, none) carries nothing. */
export function inboxFormOf(body: unknown): InboxForm {
  const form = body as Partial<Record<keyof InboxForm, unknown>> | null | undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { token: text(form?.token), text: text(form?.text) };
}

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).headers(INBOX_PAGE_HEADERS).send(renderReplyFailurePage(reason));
}

const NO_SUCH_MESSAGE = 'There is no such text message to reply to.';

/** The message the route's `id` names; null when it names none (or is not an id at all). */
async function messageOf(messages: MessageStore, params: unknown): Promise<SmsMessage | null> {
  const id = (params as { id?: unknown }).id;
  return typeof id === 'string' && /^[\w-]{1,100}$/.test(id) ? messages.byId(id) : null;
}

/**
 * GET /local/reply/:id, where the inbox's "Reply as the recipient" on a message leads: a page
 * that does not refresh, with the form to type the reply in and a fresh token.
 *
 * POST /local/reply/:id, that form's "Send reply": with a page's token, the recipient of message
 * `id` replies the form's text to its sender, through the local SMSC; then back to the inbox,
 * which says the reply was sent.
 */
export function inboxReplyRoute(
  app: FastifyInstance,
  parts: {
    readonly messages: MessageStore;
    readonly formTokens: InboxFormTokens;
    readonly replies: InboxReplies;
  },
): void {
  app.get('/local/reply/:id', async (request, reply) => {
    if (!parts.replies.available) return refuse(reply, 503, NO_CONTROL_ENDPOINT);
    const message = await messageOf(parts.messages, request.params);
    if (message === null) return refuse(reply, 404, NO_SUCH_MESSAGE);
    return reply
      .code(200)
      .headers(INBOX_PAGE_HEADERS)
      .send(renderReplyPage(message, { formToken: parts.formTokens.issue() }));
  });

  app.post('/local/reply/:id', async (request, reply) => {
    const form = inboxFormOf(request.body);
    // Checked before anything is looked up: a press from another site sends nothing.
    if (!parts.formTokens.accepts(form.token)) {
      return refuse(
        reply,
        403,
        'This reply form is out of date or not from the inbox: open "Reply as the recipient" from the inbox again.',
      );
    }
    if (!parts.replies.available) return refuse(reply, 503, NO_CONTROL_ENDPOINT);
    const text = form.text ?? '';
    if (text.trim() === '' || text.length > MAX_REPLY_LENGTH) {
      return refuse(
        reply,
        400,
        `Type the reply first: 1 to ${MAX_REPLY_LENGTH} characters, not only spaces.`,
      );
    }
    const message = await messageOf(parts.messages, request.params);
    if (message === null) return refuse(reply, 404, NO_SUCH_MESSAGE);
    const outcome = await parts.replies.send(message, text);
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.reason);
    return reply
      .code(303)
      .header('location', `/local/inbox?replied=${encodeURIComponent(outcome.reply.id)}`)
      .send();
  });
}
