import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import {
  DEFAULT_PROJECT_ID,
  buildWebApp,
  freePort,
  headlessChromiumOptions,
  freeStackPorts,
  startLocalStack,
  webBuildEnv,
  type LocalStack,
  type LocalStackPorts,
} from '@morvane/dev';

export const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');

export interface E2eStack {
  readonly stack: LocalStack;
  readonly browser: Browser;
  readonly ports: LocalStackPorts;
  readonly projectId: string;
  /** The run's token for an operator's change through the backend (MORVANE_LOCAL_TOKEN). */
  readonly localToken: string;
  /** The backend's operator view, and the token its sign-in form takes. */
  readonly operator: { readonly url: string; readonly token: string };
  stop(): Promise<void>;
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch(headlessChromiumOptions());
}

/**
 * Builds the web app for ports of its own and runs the whole local stack on them, so the browser
 * tests can run while `npm start` holds the fixed ports.
 */
export async function startE2eStack(): Promise<E2eStack> {
  const ports = await freeStackPorts();
  const projectId = DEFAULT_PROJECT_ID;
  // Each run builds into a folder of its own, so that two runs never serve each other's build.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'morvane-e2e-'));
  const webRoot = path.join(dataDir, 'web');
  const startedAt = Date.now();
  const progress = (line: string) =>
    process.stderr.write(`e2e: ${line} (${((Date.now() - startedAt) / 1000).toFixed(1)} s)\n`);
  progress('building the web app');
  await buildWebApp({
    outDir: webRoot,
    env: webBuildEnv(ports, projectId),
    progress: (line) => progress(`web app: ${line}`),
    progressEverySeconds: 10,
  });
  progress('starting the local stack');
  const logs: string[] = [];
  const localToken = randomBytes(18).toString('base64url');
  const operator = { port: await freePort(), token: randomBytes(32).toString('base64url') };
  const stack = await startLocalStack({
    ports,
    localToken,
    operator,
    webRoot,
    dataDir: path.join(dataDir, 'pglite'),
    projectId,
    log: (part, line) => {
      logs.push(`[${part}] ${line}`);
      if (logs.length > 400) logs.shift();
    },
  });
  progress('launching Chromium');
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await stack.stop();
    throw error;
  });
  progress('ready: running the browser tests');
  let stopping = false;
  void stack.firstExit.then(({ part, code }) => {
    if (stopping) return;
    process.stderr.write(`e2e: the ${part} part ended (${code})\n${logs.slice(-40).join('\n')}\n`);
  });
  return {
    stack,
    browser,
    ports,
    projectId,
    localToken,
    operator: { url: `http://127.0.0.1:${operator.port}`, token: operator.token },
    stop: async () => {
      stopping = true;
      await browser.close().catch(() => undefined);
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
