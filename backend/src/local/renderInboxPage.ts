import type { AccountBalance, LedgerEntry } from '../ledger/LedgerEntry';
import type { SmsMessage } from '../sms/SmsMessage';
import type { VerificationEmail } from './EmulatorMailbox';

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
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export interface InboxRendering {
  /** The time zone times are shown in; this machine's own when left out. */
  readonly timeZone?: string;
  /** An address just verified from this page, named at the top. */
  readonly justVerified?: string;
  /** The token the page's forms carry (InboxFormTokens); a press without it is refused. */
  readonly formToken?: string;
}

/** The form field that carries the page's token. */
export const FORM_TOKEN_FIELD = 'token';

/** The code of an emulator verification link, or undefined when the link is not one. */
export function verificationCode(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const code = url.searchParams.get('oobCode');
  const isVerification =
    url.protocol === 'http:' &&
    url.pathname === '/emulator/action' &&
    url.searchParams.get('mode') === 'verifyEmail';
  return isVerification && code !== null && /^[\w-]{1,400}$/.test(code) ? code : undefined;
}

/** A button that has this server follow the link, so the page shows the outcome, not JSON. */
function verifyButton(link: string, formToken: string | undefined): string {
  const code = verificationCode(link);
  if (code === undefined) return 'not a verification link of the auth emulator';
  const token =
    formToken === undefined
      ? ''
      : `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(formToken)}">`;
  return `<form method="post" action="/local/verify/${encodeURIComponent(code)}">${token}<button type="submit">Verify this address</button></form>`;
}

/** "2026-12-20 14:02:05" in the given zone (this machine's by default); the raw text if unreadable. */
export function localTime(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return escapeHtml(iso);
  const shown = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(date);
  return `<time datetime="${escapeHtml(date.toISOString())}">${escapeHtml(shown)}</time>`;
}

function cents(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const whole = Math.abs(amount);
  return `${sign}$${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** A table; on a narrow screen each row becomes a card whose cells name their column. */
function table(head: readonly string[], rows: readonly string[][], empty: string): string {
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

const ENCODING_NAMES: Readonly<Record<SmsMessage['encoding'], string>> = {
  gsm7: 'GSM 7-bit',
  ucs2: 'UCS-2',
};

function statusText(message: SmsMessage): string {
  const reason = message.statusReason === null ? '' : ` (${message.statusReason})`;
  return `${message.status}${reason}${message.refunded ? ', refunded' : ''}`;
}

function partsText(message: SmsMessage): string {
  return message.parts
    .map((part) => {
      const id = part.carrierMessageId ?? 'no carrier id';
      const error = part.errorCode === null ? '' : ` err ${part.errorCode}`;
      return `${part.seq}: ${id}, ${part.status}${error}`;
    })
    .join('\n');
}

function messagesSection(messages: InboxContents['messages'], timeZone?: string): string {
  const rows = messages.map((m) => [
    localTime(m.createdAt, timeZone),
    escapeHtml(m.senderEmail),
    escapeHtml(m.phoneNumber),
    escapeHtml(m.from),
    `<span class="content long">${escapeHtml(m.content)}</span>`,
    `<span class="status">${escapeHtml(statusText(m))}</span>`,
    `${escapeHtml(ENCODING_NAMES[m.encoding])}, ${m.partCount} ${m.partCount === 1 ? 'part' : 'parts'}`,
    `<span class="content">${escapeHtml(partsText(m))}</span>`,
  ]);
  return table(
    ['Sent', 'Account', 'To', 'From', 'Text', 'Status', 'Encoding', 'Carrier ids'],
    rows,
    'No text message yet.',
  );
}

function accountsSection(contents: InboxContents, timeZone?: string): string {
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
${rendering.justVerified === undefined ? '' : `<p class="notice" role="status">${escapeHtml(rendering.justVerified)}: ${escapeHtml(VERIFIED_TEXT)}.</p>`}
<p>What the local stack sent: verification emails, text messages (through the local SMSC, with their delivery status), and each address's balance. This page refreshes every 5 seconds. Times are this machine's (${escapeHtml(zoneName)}).</p>
<h2>Verification emails</h2>
${verificationSection(contents, rendering)}
<h2>Text messages</h2>
${messagesSection(contents.messages, timeZone)}
<h2>Balances and ledger</h2>
${accountsSection(contents, timeZone)}
</main>
</body>
</html>
`;
}

/** The answer to "Verify this address" when it could not be done; the inbox itself otherwise. */
export function renderVerifyFailurePage(reason: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvane local inbox: not verified</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Not verified</h1>
<p>${escapeHtml(reason)}</p>
<p><a href="/local/inbox">Back to the inbox</a></p>
</main>
</body>
</html>
`;
}
