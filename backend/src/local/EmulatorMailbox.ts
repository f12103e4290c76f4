/** A verification email the auth emulator "sent": the address and the link in it. */
export interface VerificationEmail {
  readonly email: string;
  readonly link: string;
}

/**
 * Reads the Firebase Authentication emulator: the verification links it has issued, and whether
 * it has a user with an address.
 */
export class EmulatorMailbox {
  constructor(
    private readonly emulatorHost: string,
    private readonly projectId: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async verificationEmails(): Promise<VerificationEmail[]> {
    // The project id is percent-encoded so it stays a single path segment; emulatorHost goes in as
    // given, so it must be a bare host, with a port if needed, and no scheme.
    const url = `http://${this.emulatorHost}/emulator/v1/projects/${encodeURIComponent(this.projectId)}/oobCodes`;
    const answer = await this.fetchImpl(url, { signal: AbortSignal.timeout(3000) });
    if (!answer.ok) throw new Error(`the auth emulator answered ${answer.status}`);
    return parseOobCodes(await answer.json());
  }

  /** Whether the emulator has a user registered with `email` (asked as its owner, as admin tools do). */
  async hasUser(email: string): Promise<boolean> {
    const url = `http://${this.emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/accounts:lookup`;
    const answer = await this.fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
      signal: AbortSignal.timeout(3000),
    });
    if (!answer.ok) throw new Error(`the auth emulator answered ${answer.status}`);
    const users = ((await answer.json()) as { users?: unknown } | null)?.users;
    return Array.isArray(users) && users.length > 0;
  }
}

export function parseOobCodes(body: unknown): VerificationEmail[] {
  const codes = (body as { oobCodes?: unknown } | null)?.oobCodes;
  // A null body or one without an oobCodes array yields an empty list instead of an error, so
  // callers see it as "no emails".
  if (!Array.isArray(codes)) return [];
  const emails: VerificationEmail[] = [];
  for (const code of codes as unknown[]) {
    if (typeof code !== 'object' || code === null) continue;
    const { requestType, email, oobLink } = code as Record<string, unknown>;
    if (
      requestType === 'VERIFY_EMAIL' &&
      typeof email === 'string' &&
      typeof oobLink === 'string'
    ) {
      // The emulator's order is kept, and verificationSection relies on it when it reverses the
      // list for display.
      emails.push({ email, link: oobLink });
    }
  }
  return emails;
}
