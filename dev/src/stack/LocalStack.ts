import { startAuthEmulator, type AuthEmulator } from '../auth-emulator/AuthEmulator';
import { randomBytes } from 'node:crypto';
import { freePort } from '../net/freePort';
import { ProcessGuard } from '../process/ProcessGuard';
import type { RunningProcess } from '../process/RunningProcess';
import { waitForHttp } from '../process/waitForHttp';
import { waitForTcp } from '../process/waitForTcp';
import { startStaticServer, type StaticServer } from '../web/StaticServer';
import { ensurePortsFree } from './ensurePortsFree';
import { stackUrls } from './localSettings';
import type { LocalStackOptions, SmscControl, StackPart } from './LocalStackOptions';
import {
  smscControlUrl,
  startBackend,
  startCardStandIn,
  startSmsc,
  type PartOptions,
} from './partProcesses';

export interface LocalStack {
  readonly urls: ReturnType<typeof stackUrls>;
  readonly emulator: AuthEmulator;
  /** The local SMSC's control endpoint ("http://127.0.0.1:PORT", POST /replies) and its token. */
  readonly smscControl: { readonly url: string; readonly token: string };
  /** Resolves with the first part that ends by itself. */
  readonly firstExit: Promise<{ part: StackPart; code: number | string }>;
  stop(): Promise<void>;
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
export async function startLocalStack(stackOptions: LocalStackOptions): Promise<LocalStack> {
  await ensurePortsFree(stackOptions.ports, stackOptions.records);
  const smscControl: SmscControl = stackOptions.smscControl ?? {
    port: await freePort(),
    token: randomBytes(32).toString('base64url'),
  };
  const options: PartOptions = { ...stackOptions, smscControl };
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
    record('smsc', smsc.pid, [options.ports.smsc, smscControl.port]);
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
    const control = { url: smscControlUrl(smscControl), token: smscControl.token };
    return { urls, emulator, smscControl: control, firstExit, stop: stopAll };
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
