import { escapeHtml } from '../local/renderInboxPage';

// The frame every operator page shares: its head, navigation and the small helpers the pages
// build their tables and forms with. Every text from the database or the request is escaped.

/** The form field that carries the session's form token (CSRF). */
export const FORM_TOKEN_FIELD = 'csrf';

/** Who is signed in, for the navigation and the forms' token. */
export interface PageSession {
  readonly operator: string;
  readonly formToken: string;
}

/** What every page is rendered with. */
export interface PageContext {
  /** Null on the sign-in page. */
  readonly session: PageSession | null;
  /** The currency balances are kept in (MORVANE_CURRENCY), shown beside each amount. */
  readonly currency: string;
  /** The time zone times are shown in; this machine's own when left out. */
  readonly timeZone?: string;
}

export interface Banner {
  readonly kind: 'notice' | 'error';
  readonly text: string;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;color:#212121}
header{background:#0D47A1;color:#fff;padding:.6rem 2rem;display:flex;flex-wrap:wrap;gap:1rem;align-items:center}
header a{color:#fff}header .who{margin-left:auto}header form{display:inline}
main{margin:1rem 2rem 2rem}h1{color:#0D47A1}h2{border-bottom:2px solid #2196F3;padding-bottom:.2rem}
table{border-collapse:collapse;margin:.5rem 0 1.5rem;width:100%}
th,td{border:1px solid #ccc;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#E3F2FD}td{overflow-wrap:break-word}
.empty{color:#616161}.content{white-space:pre-wrap}
.long{display:block;min-width:min(12rem,12vw);max-width:32rem;overflow-wrap:anywhere}
button{font:inherit;padding:.2rem .6rem}input{font:inherit}
.notice{background:#E8F5E9;border:1px solid #A5D6A7;padding:.5rem .8rem}
.error{background:#FFEBEE;border:1px solid #EF9A9A;padding:.5rem .8rem}
.flag{font-weight:600;color:#B71C1C}
fieldset{border:1px solid #ccc;margin:0 0 1rem;padding:.5rem .8rem}
fieldset label{display:block;margin:.3rem 0}fieldset input[type=text]{width:min(30rem,100%)}
@media (max-width:40rem){main{margin:.75rem}header{padding:.6rem .75rem}h1{font-size:1.4rem}
table,thead,tbody,tr,th,td{display:block;width:auto}thead{position:absolute;left:-9999px}
tr{border:1px solid #ccc;margin:0 0 .75rem;padding:.25rem .5rem}td{border:0;padding:.2rem 0}
td::before{content:attr(data-label);display:block;font-size:.8rem;color:#616161}.long{min-width:0}}`;

/** Whole cents as the currency's units, "-12.05 SGD". */
export function money(amount: number, currency: string): string {
  const sign = amount < 0 ? '-' : '';
  const whole = Math.abs(amount);
  const units = `${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
  return escapeHtml(`${sign}${units} ${currency.toUpperCase()}`);
}

/** The operator's pages lay out their tables as the local inbox does. */
export { table } from '../local/renderInboxPage';

/** The hidden field with the session's form token; every form of a signed-in page has one. */
export function formTokenInput(session: PageSession): string {
  return `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(session.formToken)}">`;
}

/** A link with its query, each value escaped. */
export function href(path: string, query: Readonly<Record<string, string | null>> = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== null) params.set(name, value);
  }
  const search = params.toString();
  return escapeHtml(search === '' ? path : `${path}?${search}`);
}

function banner(banners: readonly Banner[]): string {
  return banners
    .map((b) =>
      b.kind === 'error'
        ? `<p class="error" role="alert">${escapeHtml(b.text)}</p>`
        : `<p class="notice" role="status">${escapeHtml(b.text)}</p>`,
    )
    .join('\n');
}

function navigation(session: PageSession | null): string {
  if (session === null) return '<header><strong>Morvane operator</strong></header>';
  return `<header><strong>Morvane operator</strong>
<nav><a href="/accounts">Accounts</a> · <a href="/intents">Open payment intents</a> · <a href="/opt-outs">Opt-outs</a> · <a href="/replies/unattributed">Unattributed replies</a></nav>
<span class="who">Signed in as <strong>${escapeHtml(session.operator)}</strong>
<form method="post" action="/sign-out">${formTokenInput(session)}<button type="submit">Sign out</button></form></span>
</header>`;
}

/** A whole page: its title as the heading, any banners, then the body (already escaped). */
export function renderPage(
  context: PageContext,
  title: string,
  body: string,
  banners: readonly Banner[] = [],
): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Morvane operator</title>
<style>${STYLE}</style>
</head>
<body>
${navigation(context.session)}
<main>
<h1>${escapeHtml(title)}</h1>
${banner(banners)}
${body}
</main>
</body>
</html>
`;
}
