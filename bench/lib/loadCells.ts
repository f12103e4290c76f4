/** The figures of the backend load benchmark: what each one loads, and what it is divided by. */
import { ACCOUNTS, CONCURRENCY, FIXED_RATE_CLIENTS, FIXED_RATE_SHARE } from './backendLoadSettings';
import type { LineChild, Stats } from './LineChild';
import type { LoadCommand } from './loadGenerator';
import type { ReferenceCommand } from './sqlReference';

export type Operation = 'getbal1' | 'debit';
/** Which accounts a figure spreads over: 64, or the one row. */
export type Spread = 'many' | 'one';

export interface Account {
  readonly email: string;
  readonly token: string;
}

/** One figure of the table, measured once per round. */
export interface Cell {
  readonly target: string;
  readonly operation: string;
  readonly concurrency: number;
  /** The reference this figure is divided by, as `target|operation|concurrency`. */
  readonly reference: string | null;
  /**
   * The figure whose throughput, measured earlier in the same round, sets this one's fixed offered
   * rate (FIXED_RATE_SHARE of it), as `target|operation|concurrency`; none: as fast as answered.
   */
  readonly rateOf?: string;
  readonly measure: (seconds: number, ratePerSecond?: number) => Promise<Stats>;
}

export const keyOf = (target: string, operation: string, concurrency: number) =>
  `${target}|${operation}|${concurrency}`;

function balanceBody(operation: Operation, email: string): string {
  return operation === 'getbal1'
    ? JSON.stringify({ Email: email })
    : JSON.stringify({ Email: email, TopUp: '-10' });
}

const ROUTES: Record<Operation | 'sendsms', string> = {
  getbal1: '/default/getbal1',
  debit: '/default/updatebalance',
  sendsms: '/sendsms',
};

const SEND_BODY = JSON.stringify({
  PhoneNumber: '+6591234567',
  From: 'Bench',
  Content: 'Your table is ready',
});

export const operationLabel = (operation: Operation, spread: Spread) =>
  `${operation} (${spread === 'many' ? `${ACCOUNTS} accounts` : 'one row'})`;

const fixedRateLabel = (operation: Operation) =>
  `${operationLabel(operation, 'many')} at ${(FIXED_RATE_SHARE * 100).toFixed(0)}% of raw SQL's rate`;

export interface DatabaseUnderTest {
  readonly name: string;
  readonly reference: LineChild;
  readonly backendUrl: string;
  /** The same backend with logging off, for the cost of logging at the default level. */
  readonly silentBackendUrl: string;
}

/** What the load generator sends for getbal1 or the debit over the balance accounts. */
export function balanceLoad(
  operation: Operation,
  accounts: readonly Account[],
): Pick<LoadCommand, 'path' | 'accounts'> {
  return {
    path: ROUTES[operation],
    accounts: accounts.map((account) => ({
      token: account.token,
      body: balanceBody(operation, account.email),
    })),
  };
}

/** The accounts of a run: the balance figures', and the senders' of their own. */
export interface Accounts {
  /** getbal1 and the debit: accounts that never send, so no debit is matched to a send. */
  readonly balance: readonly Account[];
  readonly senders: readonly Account[];
  readonly oneRow: Account;
}

export function cellsFor(
  load: LineChild,
  database: DatabaseUnderTest,
  accounts: Accounts,
  bareUrl: string,
): Cell[] {
  const cells: Cell[] = [];
  const referenceName = `${database.name}, raw SQL`;
  const backendName = `Morvane on ${database.name}`;
  const http =
    (connections: number, requests: Pick<LoadCommand, 'path' | 'accounts'>) =>
    (seconds: number, ratePerSecond?: number) =>
      load.ask<Stats>({
        url: database.backendUrl,
        connections,
        durationSeconds: seconds,
        ...requests,
        ratePerSecond,
      } satisfies LoadCommand);
  const raw =
    (operation: ReferenceCommand['operation'], concurrency: number, pick: readonly Account[]) =>
    (seconds: number, ratePerSecond?: number) =>
      database.reference.ask<Stats>({
        operation,
        emails: pick.map((account) => account.email),
        concurrency,
        durationMs: seconds * 1000,
        ratePerSecond,
      } satisfies ReferenceCommand);
  const spreads: Array<{ spread: Spread; concurrencies: readonly number[] }> = [
    { spread: 'many', concurrencies: CONCURRENCY },
    { spread: 'one', concurrencies: [64] },
  ];
  for (const { spread, concurrencies } of spreads) {
    const pick = spread === 'many' ? accounts.balance : [accounts.oneRow];
    for (const operation of ['getbal1', 'debit'] as const) {
      for (const concurrency of concurrencies) {
        const label = operationLabel(operation, spread);
        cells.push({
          target: referenceName,
          operation: label,
          concurrency,
          reference: null,
          measure: raw(operation, concurrency, pick),
        });
        cells.push({
          target: backendName,
          operation: label,
          concurrency,
          reference: keyOf(referenceName, label, concurrency),
          measure: http(concurrency, balanceLoad(operation, pick)),
        });
      }
    }
  }
  // Saturated, 64 closed-loop clients make a mean latency of 64 over the throughput: the same
  // clients at a fixed share of raw SQL's rate show what a request costs when nothing queues.
  for (const operation of ['getbal1', 'debit'] as const) {
    const saturatedReference = keyOf(referenceName, operationLabel(operation, 'many'), 64);
    const label = fixedRateLabel(operation);
    // What the load generator and the machine alone add to a request at that rate.
    cells.push({
      target: 'bare node:http',
      operation: `constant JSON at the rate of "${database.name} ${label}"`,
      concurrency: FIXED_RATE_CLIENTS,
      reference: null,
      rateOf: saturatedReference,
      measure: (seconds: number, ratePerSecond?: number) =>
        load.ask<Stats>({ ...bareLoad(bareUrl, FIXED_RATE_CLIENTS, seconds), ratePerSecond }),
    });
    cells.push({
      target: referenceName,
      operation: label,
      concurrency: FIXED_RATE_CLIENTS,
      reference: null,
      rateOf: saturatedReference,
      measure: raw(operation, FIXED_RATE_CLIENTS, accounts.balance),
    });
    cells.push({
      target: backendName,
      operation: label,
      concurrency: FIXED_RATE_CLIENTS,
      reference: keyOf(referenceName, label, FIXED_RATE_CLIENTS),
      rateOf: saturatedReference,
      measure: http(FIXED_RATE_CLIENTS, balanceLoad(operation, accounts.balance)),
    });
  }
  // The service's "-10" is one statement that also looks for a send to match the charge to: the
  // same debit against that statement driven raw, at the aim's 64 clients.
  const appChargeName = `${database.name}, raw SQL of the service's "-10" statement`;
  const appChargeLabel = `${operationLabel('debit', 'many')}, against the service's statement`;
  cells.push({
    target: appChargeName,
    operation: appChargeLabel,
    concurrency: 64,
    reference: null,
    measure: raw('appCharge', 64, accounts.balance),
  });
  cells.push({
    target: backendName,
    operation: appChargeLabel,
    concurrency: 64,
    reference: keyOf(appChargeName, appChargeLabel, 64),
    measure: http(64, balanceLoad('debit', accounts.balance)),
  });
  for (const concurrency of CONCURRENCY) {
    cells.push({
      target: backendName,
      operation: `sendsms (${ACCOUNTS} accounts)`,
      concurrency,
      reference: keyOf(backendName, operationLabel('getbal1', 'many'), concurrency),
      measure: http(concurrency, {
        path: ROUTES.sendsms,
        accounts: accounts.senders.map((account) => ({ token: account.token, body: SEND_BODY })),
      }),
    });
  }
  return cells;
}

function bareLoad(url: string, connections: number, seconds: number): LoadCommand {
  return {
    url,
    connections,
    durationSeconds: seconds,
    path: '/',
    accounts: [{ token: null, body: '{}' }],
  };
}

export function bareCells(load: LineChild, url: string): Cell[] {
  return CONCURRENCY.map((concurrency) => ({
    target: 'bare node:http',
    operation: 'constant JSON',
    concurrency,
    reference: null,
    measure: (seconds: number) => load.ask<Stats>(bareLoad(url, concurrency, seconds)),
  }));
}
