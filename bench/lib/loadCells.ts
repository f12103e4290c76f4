/** The figures of the backend load benchmark: what each one loads, and what it is divided by. */
import {
  ACCOUNTS,
  CONCURRENCY,
  FIXED_RATE_CLIENTS,
  FIXED_RATE_SHARE,
  FLOOD_CONNECTIONS,
  FLOOD_FIRST_CLIENT_ADDRESS,
  FIRST_CLIENT_ADDRESS,
  FLOOD_LEAD_MS,
  FLOOD_MEASURED_CLIENTS,
  SEND_FIELDS,
} from './backendLoadSettings';
import type { Stats } from './LineChild';
import type { LoadCommand, LoadGenerators } from './loadGenerator';
import type { References } from './referenceFleet';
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
  PhoneNumber: SEND_FIELDS.phoneNumber,
  From: SEND_FIELDS.from,
  Content: SEND_FIELDS.content,
});

export const SENDSMS_LABEL = `sendsms (${ACCOUNTS} accounts)`;
const ONE_ADDRESS_LABEL = `getbal1 (${ACCOUNTS} accounts), every client from one address`;
export const floodLabel = `getbal1 (${ACCOUNTS} accounts) while one other account sends at ${FLOOD_CONNECTIONS} connections`;
export const BARE_TARGET = 'bare node:http';
const bareTarget = (processes: number) =>
  `${BARE_TARGET}, ${processes} process${processes === 1 ? '' : 'es'}`;
export const BARE_OPERATION = 'constant JSON';

export const operationLabel = (operation: Operation, spread: Spread) =>
  `${operation} (${spread === 'many' ? `${ACCOUNTS} accounts` : 'one row'})`;

const fixedRateLabel = (operation: Operation) =>
  `${operationLabel(operation, 'many')} at ${(FIXED_RATE_SHARE * 100).toFixed(0)}% of raw SQL's rate`;

export interface DatabaseUnderTest {
  readonly name: string;
  /** Raw SQL with the backend's parallelism: its workers' processes and connections. */
  readonly reference: References;
  readonly workers: number;
  readonly connectionsPerWorker: number;
  readonly backendUrl: string;
  /** The same backend with logging off, for the cost of logging at the default level. */
  readonly silentBackendUrl: string;
}

/** What a load sends, and as which clients. */
export type Requests = Pick<LoadCommand, 'path' | 'accounts' | 'firstClientAddress'>;

/**
 * What the load generator sends for getbal1 or the debit over the balance accounts, each
 * connection from a client address of its own.
 */
export function balanceLoad(operation: Operation, accounts: readonly Account[]): Requests {
  return {
    path: ROUTES[operation],
    accounts: accounts.map((account) => ({
      token: account.token,
      body: balanceBody(operation, account.email),
    })),
    firstClientAddress: FIRST_CLIENT_ADDRESS,
  };
}

/** The accounts of a run: the balance figures', and the senders' of their own. */
export interface Accounts {
  /** getbal1 and the debit: accounts that never send, so no debit is matched to a send. */
  readonly balance: readonly Account[];
  readonly senders: readonly Account[];
  readonly oneRow: Account;
  /** The flood's one sender. */
  readonly flooder: Account;
}

/** The load generators of a run: the measured load's, and the flood's beside it. */
export interface Generators {
  readonly load: LoadGenerators;
  readonly flood: LoadGenerators;
}

const sendLoad = (senders: readonly Account[]): Requests => ({
  path: ROUTES.sendsms,
  accounts: senders.map((account) => ({ token: account.token, body: SEND_BODY })),
  firstClientAddress: FIRST_CLIENT_ADDRESS,
});

export function cellsFor(
  { load, flood }: Generators,
  database: DatabaseUnderTest,
  accounts: Accounts,
  bareUrl: string,
): Cell[] {
  const cells: Cell[] = [];
  const referenceName = `${database.name}, raw SQL`;
  const backendName = `Morvane on ${database.name}`;
  const http =
    (connections: number, requests: Requests) => (seconds: number, ratePerSecond?: number) =>
      load.measure({
        url: database.backendUrl,
        connections,
        durationSeconds: seconds,
        ...requests,
        ratePerSecond,
      } satisfies LoadCommand);
  const raw =
    (operation: ReferenceCommand['operation'], concurrency: number, pick: readonly Account[]) =>
    (seconds: number, ratePerSecond?: number) =>
      database.reference.measure({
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
  // Every request counts against its client address's limit in one row shared by the fleet; from
  // one address they all update that row in turn: the most one address can make per second.
  const getbal1Label = operationLabel('getbal1', 'many');
  cells.push({
    target: backendName,
    operation: ONE_ADDRESS_LABEL,
    concurrency: 64,
    reference: keyOf(backendName, getbal1Label, 64),
    measure: http(64, { ...balanceLoad('getbal1', accounts.balance), firstClientAddress: null }),
  });
  // Saturated, 64 closed-loop clients make a mean latency of 64 over the throughput: the same
  // clients at a fixed share of raw SQL's rate show what a request costs when nothing queues.
  for (const operation of ['getbal1', 'debit'] as const) {
    const saturatedReference = keyOf(referenceName, operationLabel(operation, 'many'), 64);
    const label = fixedRateLabel(operation);
    // What the load generator and the machine alone add to a request at that rate.
    cells.push({
      target: bareTarget(1),
      operation: `constant JSON at the rate of "${database.name} ${label}"`,
      concurrency: FIXED_RATE_CLIENTS,
      reference: null,
      rateOf: saturatedReference,
      measure: (seconds: number, ratePerSecond?: number) =>
        load.measure({ ...bareLoad(bareUrl, FIXED_RATE_CLIENTS, seconds), ratePerSecond }),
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
  // A send against its own statements driven raw (lib/RawSend.ts): charge and record, claim,
  // the carrier's turn, taken, finish, standing, and each part's receipt.
  const rawSendName = `${database.name}, raw SQL of a send`;
  for (const concurrency of CONCURRENCY) {
    cells.push({
      target: rawSendName,
      operation: SENDSMS_LABEL,
      concurrency,
      reference: null,
      measure: raw('send', concurrency, accounts.senders),
    });
    cells.push({
      target: backendName,
      operation: SENDSMS_LABEL,
      concurrency,
      reference: keyOf(rawSendName, SENDSMS_LABEL, concurrency),
      measure: http(concurrency, sendLoad(accounts.senders)),
    });
  }
  // One busy sender beside everyone else: the balance accounts' getbal1 while one account of
  // its own sends as fast as answered, against the same getbal1 measured quiet in this round.
  for (const concurrency of FLOOD_MEASURED_CLIENTS) {
    const getbal1 = http(concurrency, balanceLoad('getbal1', accounts.balance));
    cells.push({
      target: backendName,
      operation: floodLabel,
      concurrency,
      reference: keyOf(backendName, operationLabel('getbal1', 'many'), concurrency),
      measure: async (seconds: number) => {
        const flooding = flood.measure({
          url: database.backendUrl,
          connections: FLOOD_CONNECTIONS,
          durationSeconds: seconds + (2 * FLOOD_LEAD_MS) / 1000,
          ...sendLoad([accounts.flooder]),
          firstClientAddress: FLOOD_FIRST_CLIENT_ADDRESS,
        });
        await new Promise((resolve) => setTimeout(resolve, FLOOD_LEAD_MS));
        const [measured] = await Promise.all([getbal1(seconds), flooding]);
        return measured;
      },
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
    // The same headers as the backend's loads, so that the generator's work is the same.
    firstClientAddress: FIRST_CLIENT_ADDRESS,
  };
}

/** A bare server of `processes` processes, at every concurrency, through the run's generators. */
export function bareCells(load: LoadGenerators, processes: number, url: string): Cell[] {
  return CONCURRENCY.map((concurrency) => ({
    target: bareTarget(processes),
    operation: BARE_OPERATION,
    concurrency,
    reference: null,
    measure: (seconds: number) => load.measure(bareLoad(url, concurrency, seconds)),
  }));
}

/** The same bare server through one generator process: that process's own ceiling. */
export function oneGeneratorCell(load: LoadGenerators, processes: number, url: string): Cell {
  const one = load.children[0];
  if (one === undefined) throw new Error('no load generator');
  return {
    target: `${bareTarget(processes)}, one generator process`,
    operation: BARE_OPERATION,
    concurrency: 64,
    reference: null,
    measure: (seconds: number) => one.ask<Stats>(bareLoad(url, 64, seconds)),
  };
}
