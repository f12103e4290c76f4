import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, isPortTaken } from '../net/freePort';
import type { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';
import { waitForHttp } from '../process/waitForHttp';

export const DEFAULT_PROJECT_ID = 'demo-morvane';

export interface AuthEmulatorOptions {
  /** Port of the auth emulator; a free one when left out. */
  port?: number;
  hubPort?: number;
  loggingPort?: number;
  /** Must start with "demo-" so that the emulator needs no login and calls nothing outside. */
  projectId?: string;
  /** Receives the emulator's own output, line by line. */
  log?: (line: string) => void;
  readyTimeoutMs?: number;
  /** Stops the emulator when aborted; a start-up still waiting for it then fails. */
  signal?: AbortSignal;
  /**
   * Keeps the accounts in this folder: the emulator loads them at start and writes them back
   * when it stops (its own --import and --export-on-exit). Left out, they last one run only.
   */
  dataDir?: string;
  /** Stops the emulator also when this process dies. */
  guard?: ProcessGuard;
}

export interface AuthEmulator {
  /** "127.0.0.1:PORT", the form FIREBASE_AUTH_EMULATOR_HOST takes. */
  readonly host: string;
  /** "http://127.0.0.1:PORT". */
  readonly url: string;
  readonly port: number;
  readonly projectId: string;
  /** Resolves when the emulator process has ended. */
  readonly exited: Promise<number | string>;
  /** The emulator's process id, also its process group's. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return require.resolve('firebase-tools/lib/bin/firebase.js');
}

function emulatorConfig(port: number, hubPort: number, loggingPort: number): string {
  return JSON.stringify({
    emulators: {
      auth: { host: HOST, port },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  });
}

/** What the CLI prints once every emulator has started and loaded its data. */
const ALL_READY = 'All emulators ready!';

async function isAuthReady(response: Response): Promise<boolean> {
  const body = (await response.json()) as { authEmulator?: { ready?: unknown } } | null;
  return body?.authEmulator?.ready === true;
}

/** The file the emulator writes last when it exports, so a folder holding it is a whole export. */
const EXPORT_METADATA = 'firebase-export-metadata.json';

/** --import when there is an earlier export to load, and --export-on-exit into the same folder. */
async function persistenceArgs(dataDir: string | undefined): Promise<string[]> {
  if (dataDir === undefined) return [];
  const folder = path.resolve(dataDir);
  await mkdir(path.dirname(folder), { recursive: true });
  const load = existsSync(path.join(folder, EXPORT_METADATA)) ? ['--import', folder] : [];
  return [...load, '--export-on-exit', folder];
}

async function ensureFree(ports: Record<string, number>): Promise<void> {
  for (const [name, port] of Object.entries(ports)) {
    if (await isPortTaken(port)) {
      throw new Error(`port ${port} for the auth emulator's ${name} is already in use`);
    }
  }
}

/** Starts on free ports picked here may be taken by someone else before the emulator binds. */
const FREE_PORT_ATTEMPTS = 3;

/**
 * Starts Google's Firebase Authentication emulator (from firebase-tools) on loopback ports of its
 * own. With CI=true and a demo- project it makes no outside connection. When it picked the ports
 * itself and one of them was taken in the meantime, it tries again on fresh ones.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const picksPorts = options.port === undefined && options.hubPort === undefined;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options);
    } catch (error) {
      const portTaken = /port taken|already in use|EADDRINUSE/i.test((error as Error).message);
      if (!picksPorts || !portTaken || attempt >= FREE_PORT_ATTEMPTS || options.signal?.aborted) {
        throw error;
      }
    }
  }
}

async function startOnce(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  if (!projectId.startsWith('demo-'))
    throw new Error('the emulator project id must start with demo-');
  const port = options.port ?? (await freePort());
  const hubPort = options.hubPort ?? (await freePort());
  const loggingPort = options.loggingPort ?? (await freePort());
  await ensureFree({ auth: port, hub: hubPort, logging: loggingPort });
  const folder = await mkdtemp(path.join(tmpdir(), 'morvane-auth-'));
  const configFile = path.join(folder, 'firebase.json');
  await writeFile(configFile, emulatorConfig(port, hubPort, loggingPort));

  // The auth endpoint answers "ready" before the accounts of an earlier run are loaded; the
  // CLI says so only once everything, the import included, is done.
  let allReady = false;
  const emulator = RunningProcess.start({
    command: process.execPath,
    args: [
      firebaseCli(),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '-c',
      configFile,
      ...(await persistenceArgs(options.dataDir)),
    ],
    cwd: folder,
    // The CLI finds its own hub through a file named after the project in the temp folder;
    // a folder of its own keeps two emulators of one project (npm start beside the tests) from
    // reading each other's, and its export on exit from asking the other's hub.
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', TMPDIR: folder },
    log: (line) => {
      if (line.includes(ALL_READY)) allReady = true;
      options.log?.(line);
    },
    signal: options.signal,
    guard: options.guard,
  });
  const removed = emulator.exited.then(() => rm(folder, { recursive: true, force: true }));

  const url = `http://${HOST}:${port}`;
  try {
    await waitForHttp(`${url}/`, {
      check: async (response) => (await isAuthReady(response)) && allReady,
      ended: () => emulator.hasEnded,
      timeoutMs: options.readyTimeoutMs ?? 60_000,
      what: 'the auth emulator',
    });
  } catch (error) {
    await emulator.stop();
    await removed;
    throw new Error(`${(error as Error).message}\n${emulator.tail()}`, { cause: error });
  }
  return {
    host: `${HOST}:${port}`,
    url,
    port,
    projectId,
    exited: emulator.exited,
    pid: emulator.pid,
    stop: async () => {
      // Time for the export of the accounts, which the emulator writes as it stops.
      await emulator.stop(15_000);
      await removed;
    },
  };
}
