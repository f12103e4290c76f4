import type { AccountBalance, LedgerEntry } from '../ledger/LedgerEntry';
import type { InboundMessage } from '../replies/InboundStore';
import type { SmsMessage } from '../sms/SmsMessage';
import type { VerificationEmail } from './EmulatorMailbox';
import type { SentReply } from './InboxReplies';

/** An address whose verification link the inbox followed. */
export interface VerifiedAddress {
  readonly email: string;
  readonly verifiedAt: string;
}

export interface InboxContents {
  /** Undefined when the emulator could not be asked; the page says so. */
  readonly verificationEmails: readonly VerificationEmail[] | undefined;
  /** Addresses verified from this page; their emails are used up, so the emulator lists none. */
  readonly verifiedAddresses?: readonly VerifiedAddress[];
  readonly accounts: readonly AccountBalance[];
  readonly ledger: readonly LedgerEntry[];
  readonly messages: readonly SmsMessage[];
  /** Replies the backend received from recipients, newest first. */
  readonly replies?: readonly InboundMessage[];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // The single pass never sees its own output, so an ampersand it inserts isn't escaped again:
  // "<b>" becomes "&lt;b&gt;". Both quote characters are covered, which lets the result stand
  // inside attributes too.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export interface InboxRendering {
  /** The time zone times are shown in; this machine's own when left out. */
  readonly timeZone?: string;
  /** An address just verified from this page, named at the top. */
  readonly justVerified?: string;
  /** The token the page's forms carry (InboxFormTokens); a press without it is refused. */
  readonly formToken?: string;
  /** Each text message links to its "Reply as the recipient" page (the local SMSC can send replies). */
  readonly replyLinks?: boolean;
  /** A reply just sent from this page, named at the top. */
  readonly justReplied?: SentReply;
}

/** Every HTML page of the inbox: never cached, no script, never shown in another page's frame. */
export const INBOX_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
} as const;

/** The form field that carries the page's token. */
export const FORM_TOKEN_FIELD = 'token';
/** The field of the reply page's form that carries the reply's text. */
export const REPLY_TEXT_FIELD = 'text';
/** The text of each message's link to its reply page, and that page's heading. */
const REPLY_LINK_TEXT = 'Reply as the recipient';
const SEND_REPLY_BUTTON_TEXT = 'Send reply';
/** The longest reply the reply page takes: what the local SMSC's control endpoint takes. */
export const MAX_REPLY_LENGTH = 1600;

/** The code of an emulator verification link, or undefined when the link is not one. */
export function verificationCode(link: string): string | undefined {
  let url: URL;
  try {
    // The URL constructor throws on text that is not an absolute URL; such a link counts as no
    // verification link.
    url = new URL(link);
  } catch {
    return undefined;
  }
  const code = url.searchParams.get('oobCode');
  // The host is not judged here; followVerificationLink checks that it is loopback before
  // fetching.
  const isVerification =
    url.protocol === 'http:' &&
    url.pathname === '/emulator/action' &&
    url.searchParams.get('mode') === 'verifyEmail';
  // A code must be 1 to 400 letters, digits, underscores or hyphens. A missing, empty or longer
  // one gives undefined, and the page then shows no button for that link.
  return isVerification && code !== null && /^[\w-]{1,400}$/.test(code) ? code : undefined;
}

function tokenInput(formToken: string | undefined): string {
  return formToken === undefined
    ? ''
    : `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(formToken)}">`;
}

/** A button that has this server follow the link, so the page shows the outcome, not JSON. */
function verifyButton(link: string, formToken: string | undefined): string {
  const code = verificationCode(link);
  if (code === undefined) return 'not a verification link of the auth emulator';
  return `<form method="post" action="/local/verify/${encodeURIComponent(code)}">${tokenInput(formToken)}<button type="submit">Verify this address</button></form>`;
}

/** Where the recipient of a message answers its sender: a page of its own, which does not refresh. */
function replyPath(message: SmsMessage): string {
  return `/local/reply/${encodeURIComponent(message.id)}`;
}

function replyLink(message: SmsMessage): string {
  return `<a href="${escapeHtml(replyPath(message))}">${REPLY_LINK_TEXT}</a>`;
}

/** "2026-12-20 14:02:05" in the given zone (this machine's by default); the raw text if unreadable. */
export function localTime(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  // This must come before the formatting below, because both Intl's format and toISOString throw a
  // RangeError on an invalid date, and one bad timestamp would fail the whole page.
  if (Number.isNaN(date.getTime())) return escapeHtml(iso);
  // The Swedish locale is used for its year-month-day order with hyphens. An undefined timeZone
  // makes Intl fall back to the runtime's own zone.
  const shown = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(date);
  // The attribute holds the instant in UTC while the visible text is in the chosen zone, so the
  // two can differ by hours.
  return `<time datetime="${escapeHtml(date.toISOString())}">${escapeHtml(shown)}</time>`;
}

function cents(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  // Splitting off the sign first keeps rounding right for debits: -1234 gives 1234, then 12 and
  // 34, so "-$12.34", whereas flooring -12.34 would give -13. The padding turns 5 into "$0.05".
  // Amounts are whole cents.
  const whole = Math.abs(amount);
  return `${sign}$${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/**
 * A table of cells already escaped; on a narrow screen each row becomes a card whose cells name
 * their column.
 */
export function table(head: readonly string[], rows: readonly string[][], empty: string): string {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(empty)}</p>`;
  const header = head.map((h) => `<th scope="col">${escapeHtml(h)}</th>`).join('');
  const cell = (content: string, column: number) =>
    `<td data-label="${escapeHtml(head[column] ?? '')}">${content}</td>`;
  const body = rows.map((cells) => `<tr>${cells.map(cell).join('')}</tr>`);
  return `<table><thead><tr>${header}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

export const VERIFIED_TEXT = 'verified: return to the app and sign in';
/** The link cell of an address verified from this page: the emulator has used its link up. */
export const FOLLOWED_LINK_TEXT = 'followed from this page, used up';
const NOT_YET_VERIFIED = 'not yet';

function verificationSection(contents: InboxContents, rendering: InboxRendering): string {
  const emails = contents.verificationEmails;
  if (emails === undefined) {
    return '<p class="empty">The auth emulator could not be asked for its emails.</p>';
  }
  const waiting = new Set(emails.map((e) => e.email.toLowerCase()));
  const pending = [...emails]
    .reverse()
    .map((e) => [
      escapeHtml(e.email),
      verifyButton(e.link, rendering.formToken),
      'waiting',
      NOT_YET_VERIFIED,
    ]);
  const done = [...(contents.verifiedAddresses ?? [])]
    .filter((v) => !waiting.has(v.email.toLowerCase()))
    .map((v) => [
      escapeHtml(v.email),
      escapeHtml(FOLLOWED_LINK_TEXT),
      `<strong class="verified">${escapeHtml(VERIFIED_TEXT)}</strong>`,
      localTime(v.verifiedAt, rendering.timeZone),
    ]);
  return table(
    ['To', 'Link', 'Status', 'Verified at'],
    [...pending, ...done],
    'No verification email yet.',
  );
}

/**
 * Keyed by the message's encoding type, so adding an encoding there fails to compile until it is
 * named here.
 */
const ENCODING_NAMES: Readonly<Record<SmsMessage['encoding'], string>> = {
  gsm7: 'GSM 7-bit',
  ucs2: 'UCS-2',
};

function statusText(message: SmsMessage): string {
  // Returns plain text that messagesSection escapes. A status of "failed" with reason "expired" on
  // a refunded message reads "failed (expired), refunded".
  const reason = message.statusReason === null ? '' : ` (${message.statusReason})`;
  return `${message.status}${reason}${message.refunded ? ', refunded' : ''}`;
}

/** Each part of a message on a line: its carrier id, its status and any error code. */
export function partsText(message: SmsMessage): string {
  return message.parts
    .map((part) => {
      const id = part.carrierMessageId ?? 'no carrier id';
      const error = part.errorCode === null ? '' : ` err ${part.errorCode}`;
      return `${part.seq}: ${id}, ${part.status}${error}`;
    })
    .join('\n');
}

function messagesSection(messages: InboxContents['messages'], rendering: InboxRendering): string {
  const { timeZone, replyLinks = false } = rendering;
  const rows = messages.map((m) => [
    localTime(m.createdAt, timeZone),
    escapeHtml(m.senderEmail),
    escapeHtml(m.phoneNumber),
    escapeHtml(m.from),
    `<span class="content long">${escapeHtml(m.content)}</span>`,
    `<span class="status">${escapeHtml(statusText(m))}</span>`,
    `${escapeHtml(ENCODING_NAMES[m.encoding])}, ${m.partCount} ${m.partCount === 1 ? 'part' : 'parts'}`,
    `<span class="content">${escapeHtml(partsText(m))}</span>`,
    ...(replyLinks ? [replyLink(m)] : []),
  ]);
  return table(
    [
      'Sent',
      'Account',
      'To',
      'From',
      'Text',
      'Status',
      'Encoding',
      'Carrier ids',
      ...(replyLinks ? ['Reply'] : []),
    ],
    rows,
    'No text message yet.',
  );
}

/** What a reply's keyword did, as the inbox and the operator's pages name it. */
export const KEYWORD_NAMES: Readonly<Record<NonNullable<InboundMessage['keyword']>, string>> = {
  stop: 'STOP: opted out',
  start: 'START: opted back in',
};

function repliesSection(replies: readonly InboundMessage[], timeZone?: string): string {
  const rows = replies.map((r) => [
    localTime(r.receivedAt, timeZone),
    escapeHtml(r.phoneNumber),
    escapeHtml(r.sender),
    `<span class="content long">${escapeHtml(r.content)}</span>`,
    r.accountKey === null ? '<em>unattributed</em>' : escapeHtml(r.accountKey),
    escapeHtml(r.keyword === null ? '' : KEYWORD_NAMES[r.keyword]),
  ]);
  return table(['Received', 'From', 'To', 'Text', 'Account', 'Keyword'], rows, 'No reply yet.');
}

function repliedNotice(reply: SentReply | undefined): string {
  if (reply === undefined) return '';
  return `<p class="notice" role="status">Reply sent as ${escapeHtml(reply.from)} to ${escapeHtml(reply.to)}: "${escapeHtml(reply.text)}". It is listed under Replies received once the backend has it.</p>`;
}

function accountsSection(contents: InboxContents, timeZone?: string): string {
  // Accounts drive this section: a ledger entry whose email matches no listed account is not
  // shown.
  if (contents.accounts.length === 0) return '<p class="empty">No balance yet.</p>';
  return contents.accounts
    .map((account) => {
      const entries = contents.ledger
        .filter((entry) => entry.email === account.email)
        .map((entry) => [
          localTime(entry.createdAt, timeZone),
          escapeHtml(cents(entry.amount)),
          escapeHtml(entry.reason),
          escapeHtml(entry.reference ?? ''),
          escapeHtml(cents(entry.balanceAfter)),
        ]);
      return `<h3>${escapeHtml(account.email)}: ${escapeHtml(cents(account.balance))}</h3>${table(
        ['When', 'Change', 'Reason', 'Reference', 'Balance after'],
        entries,
        'No ledger entry.',
      )}`;
    })
    .join('');
}

// Headers and cells break only between words where they can, so no column gets narrower than
// the longest word of its header or its cells; a message's text is a block of bounded width that
// may break anywhere, so a long one wraps in its column instead of taking every other column's
// room (an unbroken one included).
const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem;color:#212121}
h1{color:#1976D2}h2{border-bottom:2px solid #2196F3;padding-bottom:.2rem}
table{border-collapse:collapse;margin:.5rem 0 1.5rem;width:100%}
th,td{border:1px solid #ccc;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#E3F2FD}td{overflow-wrap:break-word}
.empty{color:#616161}.content{white-space:pre-wrap}
.long{display:block;min-width:min(12rem,12vw);max-width:32rem;overflow-wrap:anywhere}
.verified{color:#2E7D32}form{margin:0}button{font:inherit;padding:.2rem .6rem}
.notice{background:#E8F5E9;border:1px solid #A5D6A7;padding:.5rem .8rem}
input{font:inherit;padding:.2rem .4rem}#reply-text{width:min(32rem,100%);box-sizing:border-box}
@media (max-width:40rem){body{margin:.75rem}h1{font-size:1.4rem}
table,thead,tbody,tr,th,td{display:block;width:auto}thead{position:absolute;left:-9999px}
tr{border:1px solid #ccc;margin:0 0 .75rem;padding:.25rem .5rem}td{border:0;padding:.2rem 0}
td::before{content:attr(data-label);display:block;font-size:.8rem;color:#616161}.long{min-width:0}}`;

/** The local stack's inbox: what the app "emailed" and "texted", and every balance with its ledger. */
export function renderInboxPage(contents: InboxContents, rendering: InboxRendering = {}): string {
  const timeZone = rendering.timeZone;
  const zoneName = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Morvane local inbox</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Morvane local inbox</h1>
${rendering.justVerified === undefined ? '' : `<p class="notice" role="status">${escapeHtml(rendering.justVerified)}: ${escapeHtml(VERIFIED_TEXT)}.</p>`}${repliedNotice(rendering.justReplied)}
<p>What the local stack sent: verification emails, text messages (through the local SMSC, with their delivery status), and each address's balance. This page refreshes every 5 seconds. Times are this machine's (${escapeHtml(zoneName)}).</p>
<h2>Verification emails</h2>
${verificationSection(contents, rendering)}
<h2>Text messages</h2>
${rendering.replyLinks === true ? `<p>${REPLY_LINK_TEXT} opens a page, which does not refresh, where you type a text; the local SMSC sends it to the backend from the message's number, as the recipient's handset would. The numbers +6590000011 (it echoes) and +6590000012 (it answers STOP) reply by themselves.</p>\n` : ''}${messagesSection(contents.messages, rendering)}
<h2>Replies received</h2>
${repliesSection(contents.replies ?? [], timeZone)}
<h2>Balances and ledger</h2>
${accountsSection(contents, timeZone)}
</main>
</body>
</html>
`;
}

/** The answer to "Verify this address" when it could not be done; the inbox itself otherwise. */
export function renderVerifyFailurePage(reason: string): string {
  return failurePage('not verified', 'Not verified', reason);
}

/** The answer to "Reply as the recipient" or "Send reply" when nothing could be sent. */
export function renderReplyFailurePage(reason: string): string {
  return failurePage('reply not sent', 'Reply not sent', reason);
}

function failurePage(title: string, heading: string, reason: string): string {
  return inboxSubpage(title, `<h1>${escapeHtml(heading)}</h1>\n<p>${escapeHtml(reason)}</p>`);
}

/**
 * "Reply as the recipient" on one message: the text is typed here rather than on the inbox, whose
 * refresh would throw it away, and sent to POST /local/reply/:id with the page's token.
 */
export function renderReplyPage(
  message: SmsMessage,
  rendering: { readonly formToken: string; readonly timeZone?: string },
): string {
  const label = `Reply from ${message.phoneNumber} to ${message.from}`;
  const shown = table(
    ['Sent', 'To', 'From', 'Text'],
    [
      [
        localTime(message.createdAt, rendering.timeZone),
        escapeHtml(message.phoneNumber),
        escapeHtml(message.from),
        `<span class="content long">${escapeHtml(message.content)}</span>`,
      ],
    ],
    '',
  );
  const form = `<form method="post" action="${escapeHtml(replyPath(message))}">${tokenInput(rendering.formToken)}
<p><label for="reply-text">${escapeHtml(label)}</label><br>
<input type="text" id="reply-text" name="${REPLY_TEXT_FIELD}" required maxlength="${MAX_REPLY_LENGTH}" autofocus> <button type="submit">${SEND_REPLY_BUTTON_TEXT}</button></p>
</form>`;
  return inboxSubpage(
    'reply as the recipient',
    `<h1>${REPLY_LINK_TEXT}</h1>
<p>What you type below, the local SMSC sends the backend from ${escapeHtml(message.phoneNumber)} to ${escapeHtml(message.from)}, as the recipient's handset would, in answer to this message:</p>
${shown}
${form}`,
  );
}

/** A page of the inbox other than the inbox itself: its style, no refresh, a way back. */
function inboxSubpage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvane local inbox: ${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
<p><a href="/local/inbox">Back to the inbox</a></p>
</main>
</body>
</html>
`;
}
