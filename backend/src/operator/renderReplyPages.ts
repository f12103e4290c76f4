import { KEYWORD_NAMES, escapeHtml, localTime } from '../local/renderInboxPage';
import { REPLY_WINDOW_DAYS } from '../replies/attribution';
import type { InboundMessage } from '../replies/InboundStore';
import type { OptOut } from '../replies/OptOutStore';
import {
  formTokenInput,
  href,
  renderPage,
  table,
  type Banner,
  type PageContext,
  type PageSession,
} from './operatorPage';

/** The opt-out form as posted; each member is the text typed, empty when the form has none. */
export interface OptOutForm {
  readonly action: string;
  readonly number: string;
  readonly sender: string;
  readonly reason: string;
}

export interface OptOutsView {
  readonly optOuts: readonly OptOut[];
  /** The entry the next page starts after; null on the last page. */
  readonly next: { readonly phoneNumber: string; readonly sender: string } | null;
  /** Whether this is a later page than the first. */
  readonly paged: boolean;
  /** An "Opt out" form posted and refused: it is shown again as it was typed. */
  readonly kept?: OptOutForm;
}

function reasonInput(value = ''): string {
  return `<label>Reason (required, recorded with your name) <input type="text" name="reason" value="${escapeHtml(value)}" required maxlength="500"></label>`;
}

function addForm(session: PageSession, kept: OptOutForm | undefined): string {
  const typed = kept?.action === 'opt-out' ? kept : undefined;
  return `<form method="post" action="/opt-outs/action">${formTokenInput(session)}
<fieldset><legend>Opt a number out</legend>
<label>Number, with its country code <input type="text" name="number" value="${escapeHtml(typed?.number ?? '')}" required maxlength="40" inputmode="tel"></label>
<label>Sender ID, spelt exactly as sends spell it <input type="text" name="sender" value="${escapeHtml(typed?.sender ?? '')}" required maxlength="15"></label>
${reasonInput(typed?.reason)}
<button type="submit" name="action" value="opt-out">Opt out</button>
</fieldset></form>`;
}

/** Opting back in: the row's number and sender, and a reason. */
function removeForm(session: PageSession, optOut: OptOut): string {
  return `<form method="post" action="/opt-outs/action">${formTokenInput(session)}
<input type="hidden" name="number" value="${escapeHtml(optOut.phoneNumber)}">
<input type="hidden" name="sender" value="${escapeHtml(optOut.sender)}">
${reasonInput()}
<button type="submit" name="action" value="opt-in">Opt back in</button>
</form>`;
}

function optOutOrigin(optOut: OptOut): string {
  if (optOut.source === 'keyword') return 'replied a stop keyword';
  const by = optOut.operator === null ? '' : ` by ${escapeHtml(optOut.operator)}`;
  const why = optOut.reason === null ? '' : `: ${escapeHtml(optOut.reason)}`;
  return `operator${by}${why}`;
}

/** The numbers not texted from a sender ID, a page at a time, with the operator's changes. */
export function renderOptOutsPage(
  context: PageContext,
  session: PageSession,
  view: OptOutsView,
  banners: readonly Banner[] = [],
): string {
  const rows = view.optOuts.map((optOut) => [
    escapeHtml(optOut.phoneNumber),
    escapeHtml(optOut.sender),
    localTime(optOut.optedOutAt, context.timeZone),
    optOutOrigin(optOut),
    removeForm(session, optOut),
  ]);
  const pages: string[] = [];
  if (view.paged) pages.push('<a href="/opt-outs">First page</a>');
  if (view.next !== null) {
    const query = { after: view.next.phoneNumber, afterSender: view.next.sender };
    pages.push(`<a href="${href('/opt-outs', query)}">Next page</a>`);
  }
  const body = `<p>A number on this list is not texted from that sender ID again (a send is refused before any charge) until it replies START or UNSTOP, or an operator opts it back in. Numbers get here by replying STOP, STOPALL, UNSUBSCRIBE, CANCEL, END or QUIT (and any MORVANE_STOP_KEYWORDS), or by an operator.</p>
${addForm(session, view.kept)}
${table(['Number', 'Sender', 'Opted out', 'How', 'Opt back in'], rows, 'No number has opted out.')}
<p>${pages.join(' · ')}</p>`;
  return renderPage(context, 'Opt-outs', body, banners);
}

/** Replies, newest first; with whether the account has read each, on an account's page. */
export function repliesTable(
  context: PageContext,
  replies: readonly InboundMessage[],
  options: { readonly withRead: boolean; readonly empty: string },
): string {
  const rows = replies.map((reply) => [
    localTime(reply.receivedAt, context.timeZone),
    escapeHtml(reply.phoneNumber),
    escapeHtml(reply.sender),
    `<span class="content long">${escapeHtml(reply.content)}</span>`,
    ...(options.withRead ? [reply.read ? 'read' : 'unread'] : []),
    escapeHtml(reply.keyword === null ? '' : KEYWORD_NAMES[reply.keyword]),
  ]);
  return table(
    ['Received', 'From', 'To', 'Text', ...(options.withRead ? ['Read'] : []), 'Keyword'],
    rows,
    options.empty,
  );
}

/** Replies no account is known for: the sender ID had not texted the number lately. */
export function renderUnattributedPage(
  context: PageContext,
  view: { readonly replies: readonly InboundMessage[]; readonly shown: number },
): string {
  const body = `<p>A reply belongs to the account that last texted that number from that sender ID within ${REPLY_WINDOW_DAYS} days before it; these had none. Their stop and start keywords still count. The latest ${view.shown} are shown.</p>
${repliesTable(context, view.replies, { withRead: false, empty: 'No unattributed reply.' })}`;
  return renderPage(context, 'Unattributed replies', body);
}
