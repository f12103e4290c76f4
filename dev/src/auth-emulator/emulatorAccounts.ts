/**
 * REST helpers for tests and the local inbox: they talk to a running auth emulator the way the
 * Firebase client would, plus the emulator's own admin endpoints.
 */
export interface EmulatorAddress {
  readonly url: string;
  readonly projectId: string;
}

export interface EmulatorUser {
  readonly localId: string;
  readonly email: string;
  readonly idToken: string;
}

export interface VerificationLink {
  readonly email: string;
  readonly oobCode: string;
  readonly oobLink: string;
}

const API_KEY = 'emulator-api-key';

/**
 * The emulator now and then closes an idle keep-alive connection just as a request goes out; such
 * a request never reached it, so it is sent once more.
 */
async function fetchOnce(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return fetch(url, init);
  }
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  const answer = await fetchOnce(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`auth emulator answered ${answer.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : {};
}

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string') throw new Error(`auth emulator answer lacks "${name}"`);
  return value;
}

function identityToolkit(emulator: EmulatorAddress, method: string): string {
  return `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${API_KEY}`;
}

export async function signInEmulatorUser(
  emulator: EmulatorAddress,
  email: string,
  password: string,
): Promise<EmulatorUser> {
  const body = await call(identityToolkit(emulator, 'signInWithPassword'), {
    method: 'POST',
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return { localId: field(body, 'localId'), email, idToken: field(body, 'idToken') };
}

/** Marks an account's address as verified, as following its verification link would. */
export async function markEmailVerified(emulator: EmulatorAddress, localId: string): Promise<void> {
  await call(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify({ localId, emailVerified: true }),
    },
  );
}

/** Creates an account; a verified one gets a fresh ID token that carries email_verified. */
export async function createEmulatorUser(
  emulator: EmulatorAddress,
  account: { email: string; password: string; verified: boolean },
): Promise<EmulatorUser> {
  const body = await call(identityToolkit(emulator, 'signUp'), {
    method: 'POST',
    body: JSON.stringify({
      email: account.email,
      password: account.password,
      returnSecureToken: true,
    }),
  });
  const localId = field(body, 'localId');
  if (!account.verified) return { localId, email: account.email, idToken: field(body, 'idToken') };
  await markEmailVerified(emulator, localId);
  return signInEmulatorUser(emulator, account.email, account.password);
}

function parseLinks(body: unknown): VerificationLink[] {
  const codes = (body as { oobCodes?: unknown } | null)?.oobCodes;
  if (!Array.isArray(codes)) return [];
  return codes
    .filter((code: Record<string, unknown>) => code.requestType === 'VERIFY_EMAIL')
    .map((code: Record<string, unknown>) => ({
      email: String(code.email),
      oobCode: String(code.oobCode),
      oobLink: String(code.oobLink),
    }));
}

/** The verification links the emulator has issued, oldest first. */
export async function verificationLinks(emulator: EmulatorAddress): Promise<VerificationLink[]> {
  const body = await call(`${emulator.url}/emulator/v1/projects/${emulator.projectId}/oobCodes`, {
    method: 'GET',
  });
  return parseLinks(body);
}

/** Follows a verification link, which verifies the address. */
export async function openVerificationLink(link: VerificationLink): Promise<void> {
  const answer = await fetch(link.oobLink);
  if (!answer.ok) throw new Error(`verification link answered ${answer.status}`);
}

export async function deleteAllEmulatorUsers(emulator: EmulatorAddress): Promise<void> {
  await call(`${emulator.url}/emulator/v1/projects/${emulator.projectId}/accounts`, {
    method: 'DELETE',
  });
}

/** Follows every verification link the emulator has issued for the address. */
export async function followVerificationLinks(
  emulator: EmulatorAddress,
  email: string,
): Promise<void> {
  const links = (await verificationLinks(emulator)).filter((link) => link.email === email);
  if (links.length === 0) throw new Error(`no verification link for ${email}`);
  for (const link of links) await openVerificationLink(link);
}
