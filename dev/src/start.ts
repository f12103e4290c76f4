import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { verificationLinks } from './auth-emulator/emulatorAccounts';
import { DEFAULT_PROJECT_ID } from './auth-emulator/AuthEmulator';
import { onStopRequest } from './process/onStopRequest';
import { ProcessGuard } from './process/ProcessGuard';
import { PartRecords } from './runs/PartRecords';
import { RunLogs } from './runs/RunLogs';
import { freePort } from './net/freePort';
import { forgetRunToken, keepRunToken } from './runs/runToken';
import { stackFolders } from './runs/stackFolders';
import { FIXED_PORTS, webBuildEnv } from './stack/localSettings';
import { ensurePortsFree } from './stack/ensurePortsFree';
import { startLocalStack, type LocalStack } from './stack/LocalStack';
import type { StackPart } from './stack/LocalStackOptions';
import { APP_DIR, REPO_ROOT } from './stack/paths';
import { buildWebApp } from './web-build/buildWebApp';

const PART_NAMES: Record<StackPart, string> = {
  auth: 'auth emulator',
  card: 'card-payment stand-in',
  smsc: 'local SMSC (SMPP)',
  backend: 'backend (PGlite)',
  web: 'web app',
};

// Once the terminal is gone, writing to it fails (EIO); the stack still has to stop cleanly.
process.stdout.on('error', () => undefined);
const say = (line: string) => {
  if (process.stdout.writable) process.stdout.write(`${line}\n`);
};

/**
 * Asks the emulator for its verification links every second and announces each oobCode once,
 * remembering it in `shown`. A failed poll is dropped, and the next tick tries again. The returned
 * function ends the polling.
 */
function printVerificationLinks(stack: LocalStack): () => void {
  const shown = new Set<string>();
  const timer = setInterval(() => {
    verificationLinks(stack.emulator)
      .then((links) => {
        for (const link of links) {
          if (shown.has(link.oobCode)) continue;
          shown.add(link.oobCode);
          say(
            `  ✉ verification email for ${link.email}: verify it in the inbox, ${stack.urls.inbox}`,
          );
        }
      })
      .catch(() => undefined);
  }, 1000);
  return () => clearInterval(timer);
}

const since = (startedAt: number) => `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const startedAt = Date.now();
  const folders = stackFolders(REPO_ROOT);
  const records = new PartRecords(folders.run);
  await ensurePortsFree(FIXED_PORTS, records);
  const logs = RunLogs.open(folders.logs);
  const logsShown = path.relative(process.cwd(), logs.folder);
  records.write('stack', { name: 'the runner of `npm start`', pid: process.pid, ports: [] });
  // Whatever ends this process, the reaper then stops every part that is still running.
  const guard = ProcessGuard.start();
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
    await logs.close();
    forgetRunToken(folders.token);
    forgetRunToken(folders.operatorToken);
    forgetRunToken(folders.smscControlToken);
    records.remove('stack');
    guard.close();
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
  // Started by dev/bin/start.mjs with a channel: when that process is gone, so is the terminal.
  onStopRequest(() => void stop(0));

  const localToken = randomBytes(18).toString('base64url');
  keepRunToken(folders.token, localToken);
  // The operator view signs in with a token of its own, on a port no fixed part uses.
  const operator = { port: await freePort(), token: randomBytes(32).toString('base64url') };
  keepRunToken(folders.operatorToken, operator.token);
  // The inbox's "Reply as the recipient" goes through the local SMSC's control endpoint.
  const smscControl = { port: await freePort(), token: randomBytes(32).toString('base64url') };
  keepRunToken(folders.smscControlToken, smscControl.token);
  say('Morvane local stack');
  const webRoot = path.join(APP_DIR, 'dist');
  const build = buildWebApp({
    outDir: webRoot,
    env: webBuildEnv(FIXED_PORTS, DEFAULT_PROJECT_ID),
    log: (line) => logs.write('web', line),
    progress: (line) => say(`  · web app: ${line}`),
    signal: aborter.signal,
    guard,
  });
  build.catch(() => undefined);
  try {
    stack = await startLocalStack({
      ports: FIXED_PORTS,
      webRoot,
      webReady: build,
      dataDir: folders.pglite,
      authDataDir: folders.auth,
      projectId: DEFAULT_PROJECT_ID,
      records,
      guard,
      log: (part, line) => logs.write(part, line),
      onReady: (part, url) => say(`  ✓ ${PART_NAMES[part].padEnd(22)} ${url}`),
      signal: aborter.signal,
      localToken,
      operator,
      smscControl,
    });
    await build;
  } catch (error) {
    if (stopping) await shutDown(0);
    say(`  ✗ ${error instanceof Error ? error.message : String(error)}`);
    await shutDown(1);
  }
  if (stopping) await shutDown(0);
  const running = stack as LocalStack;
  say('');
  say(`  Ready in ${since(startedAt)}. Open ${running.urls.web} in a browser.`);
  say(`  Inbox (verification emails, balances, text messages): ${running.urls.inbox}`);
  say(
    `  Operator's balance command: npm run balance -w @morvane/backend -- show EMAIL --via ${running.urls.backend}`,
  );
  say(
    `  Operator view: http://127.0.0.1:${operator.port}/ (sign in with the token in ${path.relative(process.cwd(), folders.operatorToken)})`,
  );
  say(
    `  Replies as a recipient: POST ${running.smscControl.url}/replies (bearer token in ${path.relative(process.cwd(), folders.smscControlToken)}), or the inbox's "Reply as the recipient" links`,
  );
  say(`  Logs of each part: ${logsShown}/ (the last runs are kept in ${path.dirname(logsShown)}/)`);
  say('  Press Ctrl-C to stop.');
  stopLinks = printVerificationLinks(running);

  const ended = await running.firstExit;
  if (!stopping) {
    say(
      `  ✗ the ${PART_NAMES[ended.part]} stopped (${ended.code}); see ${logsShown}/${ended.part}.log`,
    );
    await stop(1);
  }
}

// Receives errors thrown outside the try block, such as a taken port, which is found before any
// part has started.
main().catch((error: unknown) => {
  say(`  ✗ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
