import { startAuthEmulator, type AuthEmulator } from '../auth-emulator/AuthEmulator';
import { isPortTaken } from '../net/freePort';
import { RunningProcess } from '../process/RunningProcess';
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
  projectId: string;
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
  ) {
    super(`port ${port} for ${part} is already in use: stop whatever listens there and try again`);
    this.name = 'PortTakenError';
  }
}

export async function ensurePortsFree(ports: LocalStackPorts): Promise<void> {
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
    if (await isPortTaken(port)) throw new PortTakenError(part, port);
}

function startCardStandIn(options: LocalStackOptions, log: (line: string) => void) {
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
  });
}

function startSmsc(options: LocalStackOptions, log: (line: string) => void) {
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
  emulator: AuthEmulator,
  log: (line: string) => void,
) {
  return RunningProcess.start({
    command: process.execPath,
    args: tsxNodeArgs(BACKEND_MAIN),
    cwd: REPO_ROOT,
    env: backendEnvironment(options, emulator.host),
    log,
    signal: options.signal,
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

/**
 * Runs the whole system on one machine: the auth emulator, the card-payment stand-in, the local
 * SMSC, the backend on PGlite and the web build, each on its own loopback port.
 */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  await ensurePortsFree(options.ports);
  const log = (part: StackPart) => (line: string) => options.log?.(part, line);
  const urls = stackUrls(options.ports);
  const stoppers: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stoppers.reverse()) await stop().catch(() => undefined);
    stoppers.length = 0;
  };
  try {
    const emulator = await startAuthEmulator({
      port: options.ports.auth,
      hubPort: options.ports.authHub,
      loggingPort: options.ports.authLogging,
      projectId: options.projectId,
      log: log('auth'),
      signal: options.signal,
    });
    stoppers.push(() => emulator.stop());
    options.onReady?.('auth', urls.auth);

    const card = startCardStandIn(options, log('card'));
    stoppers.push(() => card.stop());
    await waitUp('the card-payment stand-in', `${urls.card}/`, card);
    options.onReady?.('card', urls.card);

    const smsc = startSmsc(options, log('smsc'));
    stoppers.push(() => smsc.stop());
    await stopUnlessUp(smsc, () =>
      waitForTcp('127.0.0.1', options.ports.smsc, {
        ended: () => smsc.hasEnded,
        what: 'the local SMSC',
      }),
    );
    options.onReady?.('smsc', urls.smsc);

    const backend = startBackend(options, emulator, log('backend'));
    stoppers.push(() => backend.stop());
    await waitUp('the backend', `${urls.backend}/healthz`, backend);
    options.onReady?.('backend', urls.backend);

    const web: StaticServer = await startStaticServer({
      root: options.webRoot,
      port: options.ports.web,
    });
    stoppers.push(() => web.stop());
    options.onReady?.('web', urls.web);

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
