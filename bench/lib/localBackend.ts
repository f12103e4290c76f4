/** The local stack's own loopback routes on the backend, outside the app's authenticated API. */

async function json(answer: Response, what: string): Promise<unknown> {
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${what} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

function arrayMember(body: unknown, name: string): unknown[] {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (!Array.isArray(value)) throw new Error(`the answer lacks the list "${name}"`);
  return value;
}

function stringOf(item: unknown, name: string): string | undefined {
  const value = (item as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** Credits (or debits, when negative) an address as the operator would, with the run's token. */
export async function adjustBalance(
  backendUrl: string,
  localToken: string,
  change: { email: string; cents: number; reason: string },
): Promise<void> {
  const answer = await fetch(`${backendUrl}/local/adjust`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-morvane-local-token': localToken },
    body: JSON.stringify({
      Email: change.email,
      Cents: String(change.cents),
      Reason: change.reason,
      Operator: 'bench',
    }),
  });
  await json(answer, 'POST /local/adjust');
}

/** The address's balance in cents; undefined when it has none. */
export async function balanceOf(backendUrl: string, email: string): Promise<number | undefined> {
  const body = await json(await fetch(`${backendUrl}/local/accounts`), 'GET /local/accounts');
  const account = arrayMember(body, 'accounts').find((item) => stringOf(item, 'email') === email);
  const balance = (account as Record<string, unknown> | undefined)?.balance;
  return typeof balance === 'number' ? balance : undefined;
}

/** How many of the newest `limit` outbox messages this address sent. */
export async function outboxCount(
  backendUrl: string,
  email: string,
  limit: number,
): Promise<number> {
  const body = await json(
    await fetch(`${backendUrl}/local/outbox?limit=${limit}`),
    'GET /local/outbox',
  );
  return arrayMember(body, 'messages').filter((item) => stringOf(item, 'senderEmail') === email)
    .length;
}
