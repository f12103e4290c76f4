import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { verificationLinks } from './auth-emulator/emulatorAccounts';
import { DEFAULT_PROJECT_ID } from './auth-emulator/AuthEmulator';
import { buildWebApp } from './stack/buildWebApp';
import { FIXED_PORTS, webBuildEnv } from './stack/localSettings';
import {
  ensurePortsFree,
  startLocalStack,
  type LocalStack,
  type StackPart,
} from './stack/LocalStack';
import { APP_DIR, REPO_ROOT } from './stack/paths';

const PART_NAMES: Record<StackPart, string> = {
  auth: 'auth emulator',
  card: 'card-payment stand-in',
  smsc: 'local SMSC (SMPP)',
  backend: 'backend (PGlite)',
  web: 'web app',
};

const say = (line: string) => process.stdout.write(`${line}\n`);

function checkNode(): void {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20) {
    say(`Morvane needs Node.js 20 or newer; this is ${process.version}.`);
    process.exit(1);
  }
}

function logFiles(folder: string): (part: StackPart, line: string) => void {
  mkdirSync(folder, { recursive: true });
  const files = new Map<StackPart, WriteStream>();
  return (part, line) => {
    let file = files.get(part);
    if (!file) {
      file = createWriteStream(path.join(folder, `${part}.log`), { flags: 'w' });
      files.set(part, file);
    }
    file.write(`${line}\n`);
  };
}

function printVerificationLinks(stack: LocalStack): () => void {
  const shown = new Set<string>();
  const timer = setInterval(() => {
    verificationLinks(stack.emulator)
      .then((links) => {
        for (const link of links) {
          if (shown.has(link.oobCode)) continue;
          shown.add(link.oobCode);
          say(`  ✉ verification link for ${link.email}: ${link.oobLink}`);
        }
      })
      .catch(() => undefined);
  }, 1000);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  checkNode();
  const dataFolder = path.join(REPO_ROOT, '.data');
  const log = logFiles(path.join(dataFolder, 'logs'));
  // The parts run in process groups of their own, so Ctrl-C reaches only this process: every
  // stop goes through here, also one that comes while the build or the parts are starting.
  const aborter = new AbortController();
  let stack: LocalStack | undefined;
  let stopLinks: () => void = () => undefined;
  let stopping = false;
  const shutDown = async (code: number): Promise<never> => {
    stopLinks();
    say('  stopping…');
    await stack?.stop();
    say('  stopped.');
    process.exit(code);
  };
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    aborter.abort();
    // While starting, the aborted start-up stops what it started and main() ends then.
    if (stack !== undefined) await shutDown(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const localToken = randomBytes(18).toString('base64url');
  say('Morvane local stack');
  await ensurePortsFree(FIXED_PORTS);
  try {
    say('  building the web app…');
    await buildWebApp({
      outDir: path.join(APP_DIR, 'dist'),
      env: webBuildEnv(FIXED_PORTS, DEFAULT_PROJECT_ID),
      log: (line) => log('web', line),
      signal: aborter.signal,
    });
    stack = await startLocalStack({
      ports: FIXED_PORTS,
      webRoot: path.join(APP_DIR, 'dist'),
      dataDir: path.join(dataFolder, 'pglite'),
      projectId: DEFAULT_PROJECT_ID,
      log,
      onReady: (part, url) => say(`  ✓ ${PART_NAMES[part].padEnd(22)} ${url}`),
      signal: aborter.signal,
      localToken,
    });
  } catch (error) {
    if (stopping) await shutDown(0);
    throw error;
  }
  if (stopping) await shutDown(0);
  say('');
  say(`  Open ${stack.urls.web} in a browser.`);
  say(`  Inbox (verification emails, balances, text messages): ${stack.urls.inbox}`);
  say(
    `  Operator's balance command: MORVANE_LOCAL_TOKEN=${localToken} (with --via ${stack.urls.backend})`,
  );
  say(`  Logs of each part: ${path.relative(process.cwd(), path.join(dataFolder, 'logs'))}/`);
  say('  Press Ctrl-C to stop.');
  stopLinks = printVerificationLinks(stack);

  const ended = await stack.firstExit;
  if (!stopping) {
    say(
      `  ✗ the ${PART_NAMES[ended.part]} stopped (${ended.code}); see .data/logs/${ended.part}.log`,
    );
    await stop(1);
  }
}

main().catch((error: unknown) => {
  say(`  ✗ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
