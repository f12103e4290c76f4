/** The backend load benchmark's accounts, made on the auth emulator with their ID tokens. */
import { type AuthEmulator, createEmulatorUser } from '@morvane/dev';
import { ACCOUNTS, FLOOD_EMAIL, ONE_ROW_EMAIL } from './backendLoadSettings';
import type { Account, Accounts } from './loadCells';

/** The one-row account, then ACCOUNTS balance accounts, ACCOUNTS senders and the flood's sender. */
export async function createAccounts(emulator: AuthEmulator): Promise<Accounts> {
  const one = await createEmulatorUser(emulator, {
    email: ONE_ROW_EMAIL,
    password: 'bench-secret',
    verified: true,
  });
  const newAccounts = async (prefix: string) => {
    const made: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i += 1) {
      const email = `${prefix}${i}@example.com`;
      const user = await createEmulatorUser(emulator, {
        email,
        password: 'bench-secret',
        verified: true,
      });
      made.push({ email, token: user.idToken });
    }
    return made;
  };
  const balance = await newAccounts('user');
  const senders = await newAccounts('sender');
  const flooder = await createEmulatorUser(emulator, {
    email: FLOOD_EMAIL,
    password: 'bench-secret',
    verified: true,
  });
  return {
    balance,
    senders,
    oneRow: { email: ONE_ROW_EMAIL, token: one.idToken },
    flooder: { email: FLOOD_EMAIL, token: flooder.idToken },
  };
}
