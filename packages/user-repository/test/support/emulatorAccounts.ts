import type { EmulatorAddress } from '@morvane/dev';

/** What a test needs to know about an account, read from the emulator's own records. */
export interface AccountRecord {
  email: string;
  emailVerified: boolean;
  /** True once a client has signed in (or signed up) with this account. */
  signedIn: boolean;
}

async function adminCall(emulator: EmulatorAddress, method: string, body: unknown) {
  const answer = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/${method}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    },
  );
  const text = await answer.text();
  if (!answer.ok) throw new Error(`auth emulator answered ${answer.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/**
 * Creates an account the way an administrator would: no client signs in, so the emulator's
 * record shows no sign-in until the code under test makes one.
 */
export async function addAccount(
  emulator: EmulatorAddress,
  account: { email: string; password: string; verified: boolean },
): Promise<void> {
  await adminCall(emulator, 'accounts', {
    email: account.email,
    password: account.password,
    emailVerified: account.verified,
  });
}

function parseRecord(user: unknown): AccountRecord {
  const fields = user as Record<string, unknown>;
  if (typeof fields.email !== 'string') throw new Error('account record lacks an email');
  return {
    email: fields.email,
    emailVerified: fields.emailVerified === true,
    signedIn: typeof fields.lastRefreshAt === 'string',
  };
}

export async function findAccount(
  emulator: EmulatorAddress,
  email: string,
): Promise<AccountRecord | undefined> {
  const body = await adminCall(emulator, 'accounts:lookup', { email: [email] });
  const users = (body as { users?: unknown }).users;
  if (!Array.isArray(users) || users.length === 0) return undefined;
  return parseRecord(users[0]);
}
