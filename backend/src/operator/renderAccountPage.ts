/*
 * Builds the HTML of one account's page from data that has already been loaded; it reads and
 * changes nothing itself. `renderAccountPage` joins the summary, the change forms and the history
 * tables, then hands the body to `renderPage`. The forms post to `/account/action`, and when a
 * post is refused its fields come back in `view.kept` to be filled into the form they came from.
 * Helpers pass each other finished HTML, so stored or typed text has to be escaped where it is
 * first put into a string.
 */
import type { LedgerEntry } from '../ledger/LedgerEntry';
import { escapeHtml, localTime, partsText } from '../local/renderInboxPage';
import type { InboundMessage } from '../replies/InboundStore';
import type { SenderGrant } from '../sms/senderGrants';
import type { SmsMessage } from '../sms/SmsMessage';
import type { ActionForm } from './operatorActions';
import {
  formTokenInput,
  money,
  renderPage,
  table,
  type Banner,
  type PageContext,
  type PageSession,
} from './operatorPage';
import type { AccountSummary, IntentsPage } from './operatorQueries';
import { accountState, intentsTable } from './renderListPages';
import { repliesTable } from './renderReplyPages';

/**
 * The lists are rendered in the order given: sorting and limiting are up to the caller.
 */
export interface AccountView {
  readonly account: AccountSummary;
  readonly entries: readonly LedgerEntry[];
  readonly messages: readonly SmsMessage[];
  /** The replies attributed to it, newest first. */
  readonly replies: readonly InboundMessage[];
  readonly grants: readonly SenderGrant[];
  readonly intents: IntentsPage;
  /** How many of the latest entries and messages are shown. */
  readonly shown: number;
  /** A form posted and refused: it is shown again as it was typed. */
  readonly kept?: ActionForm;
}

/**
 * The three forms on the page. Each has its own fields and reason, so a refused post must refill
 * one of them and leave the other two empty.
 */
type FormGroup = 'balance' | 'sender' | 'state';

/**
 * Maps each button's action to the form it sits in. A new button needs an entry here, or its form
 * comes back empty after a refusal.
 */
const GROUP_OF: Readonly<Record<string, FormGroup>> = {
  credit: 'balance',
  debit: 'balance',
  'grant-sender': 'sender',
  'revoke-sender': 'sender',
  unfreeze: 'state',
  revoke: 'state',
  unrevoke: 'state',
};

/** The value a field of `group`'s form had when it was refused; empty for the other forms. */
function keptValue(view: AccountView, group: FormGroup, field: keyof ActionForm): string {
  // An unknown action finds no group and so refills nothing. For example, a refused "debit" with
  // cents "250" gives "250" to the balance form's field and an empty string to the reason of the
  // sender form.
  const kept = view.kept;
  if (kept === undefined || GROUP_OF[kept.action] !== group) return '';
  return escapeHtml(kept[field]);
}

/**
 * `fields` goes into the form as it is, so callers must pass finished HTML; the legend, labels and
 * action names are escaped here.
 */
function actionForm(
  session: PageSession,
  view: AccountView,
  legend: string,
  fields: string,
  buttons: ReadonlyArray<readonly [action: string, label: string]>,
): string {
  // The buttons share the name `action`, and the browser posts the value of the one pressed.
  // Pressing Enter in a text field uses the first button, so the order of `buttons` decides what
  // Enter does: Credit, not Debit, in the balance form.
  const pressed = buttons
    .map(
      ([action, label]) =>
        `<button type="submit" name="action" value="${escapeHtml(action)}">${escapeHtml(label)}</button>`,
    )
    .join(' ');
  return `<form method="post" action="/account/action">${formTokenInput(session)}
<input type="hidden" name="key" value="${escapeHtml(view.account.key)}">
<fieldset><legend>${escapeHtml(legend)}</legend>
${fields}
${pressed}
</fieldset></form>`;
}

function reasonField(view: AccountView, group: FormGroup): string {
  // `required` and `maxlength` are checked by the browser alone; the server has to check the
  // posted reason itself.
  return `<label>Reason (required, recorded with your name) <input type="text" name="reason" value="${keptValue(view, group, 'reason')}" required maxlength="500"></label>`;
}

function actionForms(session: PageSession, view: AccountView): string {
  const { account } = view;
  // No forms are offered for an account that has no address or is no longer its address's current
  // one, though its history is still shown below.
  if (account.address === null || !account.current) {
    return '<p class="empty">This is not its address\'s current account: changes go to the current one.</p>';
  }
  // The amount is typed as digits without a sign; the button pressed says whether it is added or
  // taken away.
  const balance = actionForm(
    session,
    view,
    'Change the balance',
    `<label>Amount in cents <input type="text" name="cents" inputmode="numeric" pattern="[0-9]+" value="${keptValue(view, 'balance', 'cents')}" required></label>
${reasonField(view, 'balance')}`,
    [
      ['credit', 'Credit'],
      ['debit', 'Debit'],
    ],
  );
  const sender = actionForm(
    session,
    view,
    'Sender IDs',
    `<label>Sender ID, spelt exactly as sends spell it <input type="text" name="sender" value="${keptValue(view, 'sender', 'sender')}" required maxlength="15"></label>
${reasonField(view, 'sender')}`,
    [
      ['grant-sender', 'Grant sender'],
      ['revoke-sender', 'Revoke sender'],
    ],
  );
  // The buttons follow the account's state: Unfreeze appears only while it is frozen, and exactly
  // one of Revoke and Unrevoke is offered. A frozen account that is not revoked gets Unfreeze and
  // Revoke account.
  const stateButtons: Array<readonly [string, string]> = [];
  if (account.freeze !== null) stateButtons.push(['unfreeze', 'Unfreeze']);
  stateButtons.push(
    account.revocation === null ? ['revoke', 'Revoke account'] : ['unrevoke', 'Unrevoke account'],
  );
  const state = actionForm(
    session,
    view,
    'Account state',
    `<p>${
      account.freeze === null
        ? 'Only the system freezes an account (a refund or dispute its balance could not cover); it is not frozen.'
        : 'Unfreezing lets it top up and send again; what it owes stays recorded.'
    } A revoked account is refused by every service within seconds, whatever its sign-in.</p>
${reasonField(view, 'state')}`,
    stateButtons,
  );
  return `${balance}\n${sender}\n${state}`;
}

function summary(context: PageContext, account: AccountSummary): string {
  // Each pair is a plain-text term and a value that is already HTML. The last line of this
  // function escapes the terms only, so a value added here must be escaped when it is added.
  const lines = [
    ['Account key', escapeHtml(account.key)],
    ['Address', escapeHtml(account.address ?? 'none')],
    ['Balance', money(account.balance, context.currency)],
    ['State', accountState(account, context)],
  ];
  if (account.freeze !== null) {
    const { reason, frozenAt } = account.freeze;
    lines.push(['Frozen', `since ${localTime(frozenAt, context.timeZone)}: ${escapeHtml(reason)}`]);
  }
  if (account.revocation !== null) {
    const { reason, by, at } = account.revocation;
    lines.push([
      'Revoked',
      `${localTime(at, context.timeZone)} by ${escapeHtml(by)}: ${escapeHtml(reason)}`,
    ]);
  }
  return `<dl>${lines.map(([term, value]) => `<dt>${escapeHtml(term ?? '')}</dt><dd>${value}</dd>`).join('')}</dl>`;
}

function ledgerTable(context: PageContext, entries: readonly LedgerEntry[]): string {
  const rows = entries.map((entry) => [
    localTime(entry.createdAt, context.timeZone),
    money(entry.amount, context.currency),
    escapeHtml(entry.reason),
    escapeHtml(entry.reference ?? ''),
    money(entry.balanceAfter, context.currency),
  ]);
  return table(
    ['When', 'Change', 'Reason', 'Reference', 'Balance after'],
    rows,
    'No ledger entry.',
  );
}

function messagesTable(context: PageContext, messages: readonly SmsMessage[]): string {
  // Cells are handed over as HTML, which is what lets the text and parts cells carry a span; the
  // plain ones are escaped one by one. A refunded message keeps its status, with ", refunded"
  // added after it.
  const rows = messages.map((m) => [
    localTime(m.createdAt, context.timeZone),
    escapeHtml(m.phoneNumber),
    escapeHtml(m.from),
    `<span class="content long">${escapeHtml(m.content)}</span>`,
    escapeHtml(`${m.status}${m.refunded ? ', refunded' : ''}`),
    escapeHtml(m.statusReason ?? ''),
    money(m.priceCents, context.currency),
    `<span class="content">${escapeHtml(partsText(m))}</span>`,
  ]);
  return table(
    ['Sent', 'To', 'From', 'Text', 'Status', 'Reason', 'Price', 'Parts (carrier ids)'],
    rows,
    'No text message.',
  );
}

function grantsTable(context: PageContext, grants: readonly SenderGrant[]): string {
  // Revoked grants stay in the table with who revoked them, when and why; "holds" marks those
  // still in force.
  const rows = grants.map((grant) => [
    escapeHtml(grant.sender),
    `${localTime(grant.grantedAt, context.timeZone)} by ${escapeHtml(grant.grantedBy)}: ${escapeHtml(grant.reason)}`,
    grant.revoked === null
      ? 'holds'
      : `revoked ${localTime(grant.revoked.at, context.timeZone)} by ${escapeHtml(grant.revoked.by)}: ${escapeHtml(grant.revoked.reason)}`,
  ]);
  return table(['Sender', 'Granted', 'Now'], rows, 'No sender granted.');
}

/** One account: what it holds, its history, and the operator's changes to it. */
export function renderAccountPage(
  context: PageContext,
  session: PageSession,
  view: AccountView,
  banners: readonly Banner[] = [],
): string {
  const { account } = view;
  const body = `${summary(context, account)}
<h2>Changes</h2>
${actionForms(session, view)}
<h2>Ledger (the latest ${view.shown})</h2>
${ledgerTable(context, view.entries)}
<h2>Text messages (the latest ${view.shown})</h2>
${messagesTable(context, view.messages)}
<h2>Replies (the latest ${view.shown})</h2>
${repliesTable(context, view.replies, { withRead: true, empty: 'No reply.' })}
<h2>Sender grants</h2>
${grantsTable(context, view.grants)}
<h2>Open payment intents</h2>
${intentsTable(context, view.intents, false)}`;
  // The title is the address, or the account key when there is no address. It is passed as plain
  // text, unlike the body, which is finished HTML.
  return renderPage(context, account.address ?? account.key, body, banners);
}
