/** An account's message pages as the benchmark sets them up: where a later page starts. */

/** The messages of a page when the request names no limit. */
export const PAGE_SIZE = 20;

interface PageAnswer {
  readonly messages: readonly unknown[];
  readonly nextCursor: string | null;
}

async function page(
  url: string,
  account: { email: string; token: string },
  cursor?: string,
): Promise<PageAnswer> {
  const answer = await fetch(`${url}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      Email: account.email,
      ...(cursor === undefined ? {} : { Cursor: cursor }),
    }),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`POST /messages answered ${answer.status}: ${text}`);
  const body = JSON.parse(text) as Partial<PageAnswer>;
  if (!Array.isArray(body.messages)) throw new Error(`POST /messages answered no page: ${text}`);
  return { messages: body.messages, nextCursor: body.nextCursor ?? null };
}

/** Where the account's first page ends. */
export async function firstPageCursor(
  url: string,
  account: { email: string; token: string },
): Promise<string> {
  const { nextCursor } = await page(url, account);
  if (nextCursor === null) throw new Error(`${account.email} has no more than one page`);
  return nextCursor;
}

/** How many messages the page after the account's cursor holds. */
export async function laterPageSize(
  url: string,
  account: { email: string; token: string; cursor: string },
): Promise<number> {
  return (await page(url, account, account.cursor)).messages.length;
}
