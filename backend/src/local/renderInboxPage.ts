import type { AccountBalance, LedgerEntry } from '../ledger/LedgerEntry';
import type { SmsMessage } from '../sms/SmsMessage';
import type { VerificationEmail } from './EmulatorMailbox';

export interface InboxContents {
  /** Undefined when the emulator could not be asked; the page says so. */
  readonly verificationEmails: readonly VerificationEmail[] | undefined;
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

/** Only links of the web's own schemes become links; anything else is shown as text. */
function link(href: string, label: string): string {
  if (!/^https?:\/\//i.test(href)) return escapeHtml(label);
  return `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`;
}

function cents(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const whole = Math.abs(amount);
  return `${sign}$${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

function table(head: readonly string[], rows: readonly string[][], empty: string): string {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(empty)}</p>`;
  const header = head.map((h) => `<th scope="col">${escapeHtml(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`);
  return `<table><thead><tr>${header}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

function verificationSection(emails: InboxContents['verificationEmails']): string {
  if (emails === undefined) {
    return '<p class="empty">The auth emulator could not be asked for its emails.</p>';
  }
  const rows = [...emails]
    .reverse()
    .map((e) => [escapeHtml(e.email), link(e.link, 'Verify this address')]);
  return table(['To', 'Link'], rows, 'No verification email yet.');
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

function messagesSection(messages: InboxContents['messages']): string {
  const rows = messages.map((m) => [
    escapeHtml(m.createdAt),
    escapeHtml(m.senderEmail),
    escapeHtml(m.phoneNumber),
    escapeHtml(m.from),
    `<span class="content">${escapeHtml(m.content)}</span>`,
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

function accountsSection(contents: InboxContents): string {
  if (contents.accounts.length === 0) return '<p class="empty">No balance yet.</p>';
  return contents.accounts
    .map((account) => {
      const entries = contents.ledger
        .filter((entry) => entry.email === account.email)
        .map((entry) => [
          escapeHtml(entry.createdAt),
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

const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem;color:#212121}
h1{color:#1976D2}h2{border-bottom:2px solid #2196F3;padding-bottom:.2rem}
table{border-collapse:collapse;margin:.5rem 0 1.5rem;width:100%}
th,td{border:1px solid #ccc;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#E3F2FD}.empty{color:#616161}.content{white-space:pre-wrap}`;

/** The local stack's inbox: what the app "emailed" and "texted", and every balance with its ledger. */
export function renderInboxPage(contents: InboxContents): string {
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
<p>What the local stack sent: verification emails, text messages (through the local SMSC, with their delivery status), and each address's balance. This page refreshes every 5 seconds.</p>
<h2>Verification emails</h2>
${verificationSection(contents.verificationEmails)}
<h2>Text messages</h2>
${messagesSection(contents.messages)}
<h2>Balances and ledger</h2>
${accountsSection(contents)}
</main>
</body>
</html>
`;
}
