import { startAuthEmulator, type AuthEmulator } from '../auth-emulator/AuthEmulator';
import { isPortTaken } from '../net/freePort';
import { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';
import type { PartRecord, PartRecords } from '../runs/PartRecords';
import { tsxNodeArgs } from '../process/tsxNode';
import { waitForHttp } from '../process/waitForHttp';
import { waitForTcp } from '../process/waitForTcp';
import { startStaticServer, type StaticServer } from '../web/StaticServer';
import {
  LOCAL_PUBLISHABLE_KEY,
  LOCAL_SECRET_KEY,
  LOCAL_SMSC_PASSWORD,
  LOCAL_SMSC_SYSTEM_ID,
  LOCAL_WEBHOOK_SECRET,
  stackUrls,
  type LocalStackPorts,
} from './localSettings';
import { BACKEND_MAIN, CARD_STANDIN_MAIN, REPO_ROOT, SMSC_MAIN } from './paths';

export type StackPart = 'auth' | 'card' | 'smsc' | 'backend' | 'web';

export interface LocalStackOptions {
  ports: LocalStackPorts;
  /** The folder holding the web build to serve. */
  webRoot: string;
  /** The PGlite folder of the backend. */
  dataDir: string;
  /** Where the auth emulator keeps its accounts between runs; left out, they last one run. */
  authDataDir?: string;
  projectId: string;
  /** Until this settles the web address answers with a "being built" page. */
  webReady?: Promise<unknown>;
  /** Pid files of the parts, so that a later start can name a part this run left behind. */
  records?: PartRecords;
  /** Ends the parts when this process dies; one of its own when left out. */
  guard?: ProcessGuard;
  /** Output of the parts, tagged with the part. */
  log?: (part: StackPart, line: string) => void;
  /** Told once per part when it is up. */
  onReady?: (part: StackPart, url: string) => void;
  /** Stops every part started so far when aborted; a start-up in progress then fails. */
  signal?: AbortSignal;
  /** The per-run token the backend wants with an operator's change (MORVANE_LOCAL_TOKEN). */
  localToken?: string;
}

export interface LocalStack {
  readonly urls: ReturnType<typeof stackUrls>;
  readonly emulator: AuthEmulator;
  /** Resolves with the first part that ends by itself. */
  readonly firstExit: Promise<{ part: StackPart; code: number | string }>;
  stop(): Promise<void>;
}

export class PortTakenError extends Error {
  constructor(
    readonly part: string,
    readonly port: number,
    /** The part of an earlier run of this stack that holds the port, when one does. */
    readonly holder?: PartRecord,
  ) {
    super(
      holder === undefined
        ? `port ${port} for ${part} is already in use: stop whatever listens there and try again`
        : `port ${port} for ${part} is held by ${holder.name} of an earlier run of this stack ` +
            `(pid ${holder.pid}): stop it with \`npm run stop\` and try again`,
    );
    this.name = 'PortTakenError';
  }
}

export async function ensurePortsFree(
  ports: LocalStackPorts,
  records?: PartRecords,
): Promise<void> {
  const named: Array<[string, number]> = [
    ['the auth emulator', ports.auth],
    ['the auth emulator hub', ports.authHub],
    ['the auth emulator logging', ports.authLogging],
    ['the backend', ports.backend],
    ['the card-payment stand-in', ports.card],
    ['the local SMSC', ports.smsc],
    ['the web app', ports.web],
  ];
  for (const [part, port] of named)
    if (await isPortTaken(port)) throw new PortTakenError(part, port, records?.holderOf(port));
}

function startCardStandIn(
  options: LocalStackOptions,
  guard: ProcessGuard,
  log: (line: string) => void,
) {
  return RunningProcess.start({
    command: process.execPath,
    args: tsxNodeArgs(CARD_STANDIN_MAIN),
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      CARD_STANDIN_PORT: String(options.ports.card),
      CARD_STANDIN_SECRET_KEY: LOCAL_SECRET_KEY,
      CARD_STANDIN_PUBLISHABLE_KEY: LOCAL_PUBLISHABLE_KEY,
      CARD_STANDIN_WEBHOOK_URL: `${stackUrls(options.ports).backend}/stripe/webhook`,
      CARD_STANDIN_WEBHOOK_SECRET: LOCAL_WEBHOOK_SECRET,
    },
    log,
    signal: options.signal,
    guard,
  });
}

function startSmsc(options: LocalStackOptions, guard: ProcessGuard, log: (line: string) => void) {
  return RunningProcess.start({
    command: process.execPath,
    args: tsxNodeArgs(SMSC_MAIN),
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LOCAL_SMSC_PORT: String(options.ports.smsc),
      LOCAL_SMSC_HOST: '127.0.0.1',
      LOCAL_SMSC_SYSTEM_ID,
      LOCAL_SMSC_PASSWORD,
    },
    log,
    signal: options.signal,
    guard,
  });
}

/** The backend's settings in the stack: every part on its loopback port, the local accounts. */
export function backendEnvironment(
  options: Pick<LocalStackOptions, 'ports' | 'dataDir' | 'projectId' | 'localToken'>,
  emulatorHost: string,
): NodeJS.ProcessEnv {
  const urls = stackUrls(options.ports);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MORVANE_MODE: 'local',
    PORT: String(options.ports.backend),
    HOST: '127.0.0.1',
    MORVANE_DATA_DIR: options.dataDir,
    STRIPE_SECRET_KEY: LOCAL_SECRET_KEY,
    STRIPE_API_BASE: urls.card,
    STRIPE_WEBHOOK_SECRET: LOCAL_WEBHOOK_SECRET,
    FIREBASE_PROJECT_ID: options.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    MORVANE_ALLOWED_ORIGINS: `${urls.web},http://localhost:${options.ports.web}`,
    MORVANE_SMPP_HOST: '127.0.0.1',
    MORVANE_SMPP_PORT: String(options.ports.smsc),
    MORVANE_SMPP_SYSTEM_ID: LOCAL_SMSC_SYSTEM_ID,
    MORVANE_SMPP_PASSWORD: LOCAL_SMSC_PASSWORD,
    MORVANE_LOCAL_TOKEN: options.localToken,
  };
  // The local stack always runs on its own PGlite folder, never on a configured server.
  delete env.DATABASE_URL;
  return env;
}

function startBackend(
  options: LocalStackOptions,
  guard: ProcessGuard,
  log: (line: string) => void,
) {
  return RunningProcess.start({
    command: process.execPath,
    args: tsxNodeArgs(BACKEND_MAIN),
    cwd: REPO_ROOT,
    env: backendEnvironment(options, `127.0.0.1:${options.ports.auth}`),
    log,
    signal: options.signal,
    guard,
  });
}

async function waitUp(part: string, url: string, child: RunningProcess): Promise<void> {
  await stopUnlessUp(child, () => waitForHttp(url, { ended: () => child.hasEnded, what: part }));
}

async function stopUnlessUp(child: RunningProcess, wait: () => Promise<void>): Promise<void> {
  try {
    await wait();
  } catch (error) {
    await child.stop();
    throw new Error(`${(error as Error).message}\n${child.tail()}`, { cause: error });
  }
}

const PART_TITLES: Record<Exclude<StackPart, 'web'>, string> = {
  auth: 'the auth emulator',
  card: 'the card-payment stand-in',
  smsc: 'the local SMSC',
  backend: 'the backend',
};

/**
 * Runs the whole system on one machine: the auth emulator, the card-payment stand-in, the local
 * SMSC, the backend on PGlite and the web build, each on its own loopback port. The parts start
 * side by side.
 */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  await ensurePortsFree(options.ports, options.records);
  const log = (part: StackPart) => (line: string) => options.log?.(part, line);
  const urls = stackUrls(options.ports);
  const ownGuard = options.guard === undefined ? ProcessGuard.start() : undefined;
  const guard = options.guard ?? (ownGuard as ProcessGuard);
  const stoppers: Array<() => Promise<void>> = [];
  const recorded: string[] = [];
  const stopAll = async () => {
    for (const stop of stoppers.reverse()) await stop().catch(() => undefined);
    stoppers.length = 0;
    // Only once the parts are gone: until then a pid file still names what holds the port.
    for (const part of recorded.splice(0)) options.records?.remove(part);
    ownGuard?.close();
  };
  const record = (part: Exclude<StackPart, 'web'>, pid: number | undefined, ports: number[]) => {
    if (pid === undefined || options.records === undefined) return;
    options.records.write(part, { name: PART_TITLES[part], pid, ports });
    recorded.push(part);
  };
  try {
    const web: StaticServer = await startStaticServer({
      root: options.webRoot,
      port: options.ports.web,
      ready: options.webReady,
    });
    stoppers.push(() => web.stop());
    void (options.webReady ?? Promise.resolve()).then(
      () => options.onReady?.('web', urls.web),
      () => undefined,
    );

    const emulatorStarted = startAuthEmulator({
      port: options.ports.auth,
      hubPort: options.ports.authHub,
      loggingPort: options.ports.authLogging,
      projectId: options.projectId,
      dataDir: options.authDataDir,
      log: log('auth'),
      signal: options.signal,
      guard,
    }).then((emulator) => {
      stoppers.push(() => emulator.stop());
      record('auth', emulator.pid, [
        options.ports.auth,
        options.ports.authHub,
        options.ports.authLogging,
      ]);
      options.onReady?.('auth', urls.auth);
      return emulator;
    });

    const card = startCardStandIn(options, guard, log('card'));
    stoppers.push(() => card.stop());
    record('card', card.pid, [options.ports.card]);
    const cardUp = waitUp(PART_TITLES.card, `${urls.card}/`, card).then(() =>
      options.onReady?.('card', urls.card),
    );

    const smsc = startSmsc(options, guard, log('smsc'));
    stoppers.push(() => smsc.stop());
    record('smsc', smsc.pid, [options.ports.smsc]);
    const smscUp = stopUnlessUp(smsc, () =>
      waitForTcp('127.0.0.1', options.ports.smsc, {
        ended: () => smsc.hasEnded,
        what: PART_TITLES.smsc,
      }),
    ).then(() => options.onReady?.('smsc', urls.smsc));

    // The backend starts beside the others: it binds to the SMSC again until that answers.
    // It counts as up once it answers and the carrier and card stand-in it talks to are up.
    const backend = startBackend(options, guard, log('backend'));
    stoppers.push(() => backend.stop());
    record('backend', backend.pid, [options.ports.backend]);
    const backendUp = allOrFirstFailure([
      cardUp,
      smscUp,
      waitUp(PART_TITLES.backend, `${urls.backend}/healthz`, backend),
    ]).then(() => options.onReady?.('backend', urls.backend));

    const [emulator] = await allOrFirstFailure([emulatorStarted, backendUp]);
    const firstExit = Promise.race([
      emulator.exited.then((code) => ({ part: 'auth' as const, code })),
      card.exited.then((code) => ({ part: 'card' as const, code })),
      smsc.exited.then((code) => ({ part: 'smsc' as const, code })),
      backend.exited.then((code) => ({ part: 'backend' as const, code })),
    ]);
    return { urls, emulator, firstExit, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/**
 * Like Promise.all, but it also waits for the others to settle after a failure, so that nothing
 * is still starting when the caller stops what started.
 */
async function allOrFirstFailure<T extends readonly unknown[]>(promises: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const settled = await Promise.allSettled(promises);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
