import { randomUUID } from 'node:crypto';
import { createEmulatorUser, startAuthEmulator, type AuthEmulator } from '@morvane/dev';

export interface TestAuth {
  readonly emulator: AuthEmulator;
  /** A new account with its own address; its ID token carries email_verified as asked. */
  account(options?: { verified?: boolean; prefix?: string }): Promise<TestAccount>;
  stop(): Promise<void>;
}

export interface TestAccount {
  readonly email: string;
  readonly idToken: string;
}

export const TEST_PROJECT_ID = 'demo-morvane-backend';

/**
 * The emulator may close an idle keep-alive connection just as a request goes out on it
 * ("other side closed"); such a request never reached it, so it is tried once more, under a fresh
 * address in case it did.
 */
async function newAccount(emulator: AuthEmulator, prefix: string, verified: boolean) {
  for (let attempt = 1; ; attempt += 1) {
    const email = `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
    try {
      const user = await createEmulatorUser(emulator, { email, password: 'secret-123', verified });
      return { email, idToken: user.idToken };
    } catch (error) {
      if (attempt >= 2 || !(error instanceof TypeError)) throw error;
    }
  }
}

/**
 * One auth emulator per test file. firebase-admin takes the emulator's address from the
 * environment, so it is set before any server is built.
 */
export async function startTestAuth(): Promise<TestAuth> {
  const emulator = await startAuthEmulator({ projectId: TEST_PROJECT_ID });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  return {
    emulator,
    account: ({ verified = true, prefix = 'user' } = {}) => newAccount(emulator, prefix, verified),
    stop: () => emulator.stop(),
  };
}
