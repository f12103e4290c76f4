import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RunningProcess } from '@morvane/dev';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const require = createRequire(import.meta.url);
const TSX = new URL(`file://${require.resolve('tsx')}`).href;

function startMain(env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const child = RunningProcess.start({
    command: process.execPath,
    args: ['--import', TSX, MAIN],
    env: { PATH: process.env.PATH, ...env },
    log: (line) => lines.push(line),
  });
  return { child, lines };
}

async function waitForLine(lines: string[], pattern: RegExp, ended: () => boolean) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const line = lines.find((candidate) => pattern.test(candidate));
    if (line !== undefined) return line;
    if (ended()) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no line matching ${pattern}:\n${lines.join('\n')}`);
}

describe('the backend process', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-main-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    [
      'the auth emulator in production mode',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', STRIPE_SECRET_KEY: 'sk_live_x' },
      /Configuration error: FIREBASE_AUTH_EMULATOR_HOST is set in production mode/,
    ],
    [
      'no carrier for the SMS service',
      { MORVANE_MODE: 'local', STRIPE_SECRET_KEY: 'sk_test_x' },
      /Configuration error: MORVANE_SMPP_HOST is not set/,
    ],
    [
      'no provider key',
      { MORVANE_MODE: 'local' },
      /Configuration error: STRIPE_SECRET_KEY is not set/,
    ],
  ])('refuses to start with %s', async (_name, env, message) => {
    const { child, lines } = startMain({ ...env, MORVANE_DATA_DIR: path.join(folder, 'refused') });
    expect(await child.exited).toBe(1);
    expect(lines.join('\n')).toMatch(message);
  });

  it('starts on PGlite, serves, and stops cleanly on SIGTERM', async () => {
    const { child, lines } = startMain({
      MORVANE_MODE: 'local',
      PORT: '0',
      MORVANE_DATA_DIR: path.join(folder, 'pglite'),
      STRIPE_SECRET_KEY: 'sk_test_x',
      MORVANE_LOG_LEVEL: 'silent',
      // No carrier listens there: the backend serves and keeps trying to bind.
      MORVANE_SMPP_HOST: '127.0.0.1',
      MORVANE_SMPP_PORT: '9',
      MORVANE_SMPP_SYSTEM_ID: 'x',
      MORVANE_SMPP_PASSWORD: 'x',
    });
    try {
      const line = await waitForLine(lines, / on http:\/\/127\.0\.0\.1:\d+$/, () => child.hasEnded);
      const url = line.split(' on ')[1] as string;
      const health = await fetch(`${url}/healthz`);
      expect(await health.json()).toMatchObject({ status: 'ok' });
    } finally {
      await child.stop();
    }
    expect(await child.exited).toBe(0);
    expect(existsSync(path.join(folder, 'pglite.lock'))).toBe(false);
  });
});
