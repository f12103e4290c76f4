import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, isPortTaken } from '../net/freePort';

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
}

export interface AuthEmulator {
  /** "127.0.0.1:PORT", the form FIREBASE_AUTH_EMULATOR_HOST takes. */
  readonly host: string;
  /** "http://127.0.0.1:PORT". */
  readonly url: string;
  readonly port: number;
  readonly projectId: string;
  /** Resolves when the emulator process has ended, with its exit code. */
  readonly exited: Promise<number | null>;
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

async function waitUntilReady(url: string, exited: Promise<unknown>, timeoutMs: number) {
  let ended = false;
  void exited.then(() => (ended = true));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (ended) throw new Error('the auth emulator exited before it was ready');
    try {
      const answer = await fetch(`${url}/`);
      const body: unknown = await answer.json();
      if (isReady(body)) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the auth emulator was not ready within ${timeoutMs} ms`);
}

function isReady(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const auth = (body as { authEmulator?: unknown }).authEmulator;
  return typeof auth === 'object' && auth !== null && (auth as { ready?: unknown }).ready === true;
}

function forwardLines(child: ChildProcess, log: (line: string) => void) {
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) log(line);
    });
  }
}

function stopChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const group = child.pid === undefined ? undefined : -child.pid;
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group !== undefined) process.kill(group, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const force = setTimeout(() => signal('SIGKILL'), 5000);
  return exited.then(() => clearTimeout(force));
}

/**
 * Starts Google's Firebase Authentication emulator (from firebase-tools) on loopback ports of its
 * own. With CI=true and a demo- project it makes no outside connection.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  if (!projectId.startsWith('demo-'))
    throw new Error('the emulator project id must start with demo-');
  const port = options.port ?? (await freePort());
  const hubPort = options.hubPort ?? (await freePort());
  const loggingPort = options.loggingPort ?? (await freePort());
  for (const [name, value] of [
    ['auth', port],
    ['hub', hubPort],
    ['logging', loggingPort],
  ] as const) {
    if (await isPortTaken(value)) {
      throw new Error(`port ${value} for the auth emulator's ${name} is already in use`);
    }
  }
  const folder = await mkdtemp(path.join(tmpdir(), 'morvane-auth-'));
  const configFile = path.join(folder, 'firebase.json');
  await writeFile(configFile, emulatorConfig(port, hubPort, loggingPort));

  const args = [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', projectId];
  const child = spawn(process.execPath, [...args, '-c', configFile], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  void exited.then(() => rm(folder, { recursive: true, force: true }));
  const captured: string[] = [];
  forwardLines(child, (line) => {
    captured.push(line);
    if (captured.length > 200) captured.shift();
    options.log?.(line);
  });

  const url = `http://${HOST}:${port}`;
  try {
    await waitUntilReady(url, exited, options.readyTimeoutMs ?? 60_000);
  } catch (error) {
    await stopChild(child, exited);
    const tail = captured.slice(-15).join('\n');
    throw new Error(`${(error as Error).message}\n${tail}`, { cause: error });
  }
  return {
    host: `${HOST}:${port}`,
    url,
    port,
    projectId,
    exited,
    stop: () => stopChild(child, exited),
  };
}
