/*
 * Builds the HTML for the operator's sign-in, account list, open intents and plain message pages.
 * Rows already read by the caller come in as a view, are turned into table cells and paging links,
 * and go through `table` and `renderPage` to become a whole page. Nothing here queries or keeps
 * state, so the position in a list travels in the links: a cursor for accounts, an offset for
 * intents. Cells are built as markup, which is why stored text is escaped as each cell is made.
 */
import { escapeHtml, localTime } from '../local/renderInboxPage';
import type { AccountSummary, AccountsPage, IntentsPage } from './operatorQueries';
import {
  FORM_TOKEN_FIELD,
  href,
  money,
  renderPage,
  table,
  type Banner,
  type PageContext,
} from './operatorPage';

/** The sign-in form; `operator` is the name typed before, kept when a sign-in fails. */
export function renderSignInPage(
  context: PageContext,
  form: { readonly formToken: string; readonly operator: string },
  banners: readonly Banner[] = [],
): string {
  // Only the name is filled in again after a failed sign-in; the token has to be typed anew. The
  // form token goes along as a hidden field of the post.
  const body = `<p>Sign in with the operator token of this backend (MORVANE_OPERATOR_TOKEN). Every change you make is recorded under the name you give here.</p>
<form method="post" action="/sign-in">
<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(form.formToken)}">
<fieldset>
<label>Your name <input type="text" name="operator" value="${escapeHtml(form.operator)}" autocomplete="username" required maxlength="64"></label>
<label>Operator token <input type="password" name="token" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</fieldset>
</form>`;
  return renderPage(context, 'Sign in', body, banners);
}

/** What the state column says of an account: frozen, revoked, or nothing. */
export function accountState(account: AccountSummary, context: PageContext): string {
  // The flags add up rather than exclude each other: an account both frozen and revoked shows its
  // debt, then "revoked", joined by "; ". "active" appears only when no flag applies, so an
  // earlier account of an address is not called active even if it is neither frozen nor revoked.
  const flags: string[] = [];
  if (account.freeze !== null) {
    flags.push(
      `<span class="flag">frozen</span>, owes ${money(account.freeze.owed, context.currency)}`,
    );
  }
  if (account.revocation !== null) flags.push('<span class="flag">revoked</span>');
  if (!account.current) flags.push('earlier account of its address');
  return flags.length === 0 ? 'active' : flags.join('; ');
}

function accountLink(key: string): string {
  return `<a href="${href('/account', { key })}">${escapeHtml(key)}</a>`;
}

/** The accounts, a page at a time, with the search by address. */
export function renderAccountsPage(
  context: PageContext,
  view: {
    readonly page: AccountsPage;
    readonly search: string | null;
    readonly after: string | null;
  },
  banners: readonly Banner[] = [],
): string {
  // The order of the cells must match the headings given to `table` below. An account without an
  // address gets an empty cell.
  const rows = view.page.accounts.map((account) => [
    accountLink(account.key),
    escapeHtml(account.address ?? ''),
    money(account.balance, context.currency),
    accountState(account, context),
    escapeHtml(account.senders.join(', ')),
  ]);
  const search = view.search ?? '';
  const pages: string[] = [];
  // The cursor only leads forward, so the way back is to the first page. Both links carry the
  // search along; without it, the next page would go on through the unfiltered list.
  if (view.after !== null)
    pages.push(`<a href="${href('/accounts', { q: view.search })}">First page</a>`);
  if (view.page.nextAfter !== null) {
    pages.push(
      `<a href="${href('/accounts', { q: view.search, after: view.page.nextAfter })}">Next page</a>`,
    );
  }
  const body = `<form method="get" action="/accounts" role="search">
<label>Address contains <input type="search" name="q" value="${escapeHtml(search)}"></label>
<button type="submit">Search</button>${search === '' ? '' : ' <a href="/accounts">Show every account</a>'}
</form>
${table(
  ['Account', 'Address', 'Balance', 'State', 'Senders granted'],
  rows,
  search === '' ? 'No account yet.' : `No account's address contains "${search}".`,
)}
<p>${pages.join(' · ')}</p>`;
  return renderPage(context, 'Accounts', body, banners);
}

/** The open payment intents of one account, or of all; the account column links to each. */
export function intentsTable(
  context: PageContext,
  page: IntentsPage,
  withAccount: boolean,
): string {
  // `withAccount` decides both this cell and its heading below; changing one alone would shift
  // every column after it.
  const rows = page.intents.map((intent) => [
    ...(withAccount ? [accountLink(intent.key)] : []),
    `<code>${escapeHtml(intent.id)}</code>`,
    money(intent.amount, intent.currency),
    escapeHtml(intent.status),
    localTime(intent.createdAt, context.timeZone),
    intent.checkedAt === null ? 'never' : localTime(intent.checkedAt, context.timeZone),
  ]);
  return table(
    [...(withAccount ? ['Account'] : []), 'Intent', 'Amount', 'Status', 'Created', 'Last asked'],
    rows,
    'No open payment intent.',
  );
}

/** Every account's open payment intents, newest first, a page at a time. */
export function renderIntentsPage(
  context: PageContext,
  view: { readonly page: IntentsPage; readonly offset: number; readonly pageSize: number },
): string {
  const pages: string[] = [];
  if (view.offset > 0) {
    // Stops at zero when the offset is smaller than a page: with 50 to a page, offset 30 gives 0,
    // not -20. Zero is then passed as null, the first page needing no offset; offset 100 gives
    // "50" here and "150" for the older page.
    const previous = Math.max(0, view.offset - view.pageSize);
    pages.push(
      `<a href="${href('/intents', { offset: previous === 0 ? null : String(previous) })}">Newer</a>`,
    );
  }
  if (view.page.hasMore) {
    pages.push(
      `<a href="${href('/intents', { offset: String(view.offset + view.pageSize) })}">Older</a>`,
    );
  }
  const body = `<p>Payment intents not yet credited and not in a state that can never succeed: the provider is asked about each of them again when its account next asks for its balance.</p>
${intentsTable(context, view.page, true)}
<p>${pages.join(' · ')}</p>`;
  return renderPage(context, 'Open payment intents', body);
}

/** A page that only says something: a refusal, or what could not be found. */
export function renderMessagePage(context: PageContext, title: string, text: string): string {
  // The text is escaped here, so callers pass it plain, not as markup.
  return renderPage(
    context,
    title,
    `<p>${escapeHtml(text)}</p><p><a href="/accounts">Back to the accounts</a></p>`,
  );
}
