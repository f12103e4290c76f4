import { createEmulatorUser } from '../auth-emulator/emulatorAccounts';
import type { Fleet } from './Fleet';
import type { LoopbackClient } from './LoopbackClient';

export interface FleetAccount {
  readonly email: string;
  readonly token: string;
  /** The loopback address its requests come from. */
  readonly from: string;
}

export interface FleetAccountsOptions {
  /** Addresses are made of it: prefix "fleet" gives fleet0-…@example.com, fleet1-…, … */
  readonly prefix: string;
  readonly count: number;
  /** Credited to each with the operator's change (POST /local/adjust). */
  readonly cents: number;
  /** The source address of account n's requests, its credit included; 127.0.0.1 for all unless told. */
  readonly from?: (n: number) => string;
}

/** Accounts made at once: the emulator is one process and every account takes three calls. */
const AT_ONCE = 8;

/**
 * Verified accounts on the fleet's auth emulator with their ID tokens, each credited through the
 * fleet's address by the operator's change.
 */
export async function createFleetAccounts(
  fleet: Fleet,
  client: LoopbackClient,
  options: FleetAccountsOptions,
): Promise<FleetAccount[]> {
  const run = Date.now().toString(36);
  const accounts: FleetAccount[] = [];
  for (let first = 0; first < options.count; first += AT_ONCE) {
    const batch = Array.from(
      { length: Math.min(AT_ONCE, options.count - first) },
      (_, i) => first + i,
    );
    accounts.push(
      ...(await Promise.all(
        batch.map((n) =>
          createAccount(fleet, client, {
            email: `${options.prefix}${n}-${run}@example.com`,
            from: options.from?.(n) ?? '127.0.0.1',
            cents: options.cents,
          }),
        ),
      )),
    );
  }
  return accounts;
}

async function createAccount(
  fleet: Fleet,
  client: LoopbackClient,
  wanted: { email: string; from: string; cents: number },
): Promise<FleetAccount> {
  const { email, from } = wanted;
  const user = await createEmulatorUser(fleet.emulator, {
    email,
    password: 'fleet-secret-1',
    verified: true,
  });
  const answer = await client.send({
    method: 'POST',
    path: '/local/adjust',
    from,
    headers: { 'x-morvane-local-token': fleet.localToken },
    body: {
      Email: email,
      Cents: String(wanted.cents),
      Reason: 'fleet rehearsal',
      Operator: 'fleet',
    },
  });
  if (answer.status !== 200) {
    throw new Error(`crediting ${email} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return { email, token: user.idToken, from };
}
