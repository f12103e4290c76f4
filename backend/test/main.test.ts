/*
 * Starts the backend as a real child process and judges it by its exit code, its output and its
 * HTTP answers. A spawned process collects its output in `lines`, which waitForLine polls; the
 * line announcing the address supplies the URL, so requests have to wait for it. The cases go from
 * settings that must stop the start, through a full run on PGlite, to a primary with several
 * workers on PostgreSQL. The last of these finds the processes through /proc, which ties it to
 * Linux.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_MAIN, LOCAL_ENV, spawnBackend, STARTUP_MS } from './support/backendProcesses';
import { eventually } from './support/carrier';
import { openDatabaseForSuite } from './support/suite';

/**
 * Polls `lines`, which grows while the child runs, every 50 ms until a line matches, the process
 * ends or STARTUP_MS has passed. Lines printed before the call count too. On failure the error
 * carries the whole output, which is usually where the cause is.
 */
async function waitForLine(lines: string[], pattern: RegExp, ended: () => boolean) {
  const deadline = Date.now() + STARTUP_MS;
  while (Date.now() < deadline) {
    // Searched before the exit is looked at, so the last words of a process that has already ended
    // are still found.
    const line = lines.find((candidate) => pattern.test(candidate));
    if (line !== undefined) return line;
    if (ended()) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no line matching ${pattern}:\n${lines.join('\n')}`);
}

/** Everything production mode requires, so that only the setting a case changes is refused. */
const PRODUCTION_ENV = {
  STRIPE_SECRET_KEY: 'sk_live_x',
  STRIPE_WEBHOOK_SECRET: 'whsec_x',
  FIREBASE_PROJECT_ID: 'morvane-app',
  MORVANE_SMPP_HOST: 'smpp.example.com',
  MORVANE_SMPP_SYSTEM_ID: 'x',
  MORVANE_SMPP_PASSWORD: 'x',
  MORVANE_SMS_DEFAULT_SENDERS: 'Morvane',
  // Each case starts on a fresh folder, which production refuses unless told to migrate.
  MORVANE_MIGRATE_ON_START: 'true',
};

// Twice the start-up time, because one waitForLine may use up STARTUP_MS: its error, with the
// output in it, then comes before the runner's own timeout.
describe('the backend process', { timeout: 2 * STARTUP_MS }, () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'morvane-main-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The rows built on PRODUCTION_ENV change one setting each. The row without a carrier has to
  // supply a provider key, because with both missing it is the key that gets reported, as the last
  // row shows.
  it.each([
    [
      'the auth emulator in production mode',
      { ...PRODUCTION_ENV, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      /Configuration error: FIREBASE_AUTH_EMULATOR_HOST is set in production mode/,
    ],
    [
      'no project in production mode',
      { ...PRODUCTION_ENV, FIREBASE_PROJECT_ID: '' },
      /Configuration error: FIREBASE_PROJECT_ID is not set: in production mode/,
    ],
    [
      'a proxy list that trusts every address',
      { ...PRODUCTION_ENV, MORVANE_TRUSTED_PROXIES: '10.0.0.5, 0.0.0.0/0' },
      /Configuration error: MORVANE_TRUSTED_PROXIES trusts every IPv4 address \("0\.0\.0\.0\/0"\)/,
    ],
    [
      'no sender any account may use in production mode',
      { ...PRODUCTION_ENV, MORVANE_SMS_DEFAULT_SENDERS: '' },
      /Configuration error: MORVANE_SMS_DEFAULT_SENDERS is empty and no account has a sender granted/,
    ],
    [
      'no carrier for the SMS service',
      { MORVANE_MODE: 'local', STRIPE_SECRET_KEY: 'sk_test_x' },
      /Configuration error: MORVANE_SMPP_HOST is not set/,
    ],
    [
      'several workers on PGlite',
      { MORVANE_WORKERS: '2', STRIPE_SECRET_KEY: 'sk_live_x' },
      /Configuration error: MORVANE_WORKERS is 2, but PGlite serves one process per data folder/,
    ],
    [
      'no provider key',
      { MORVANE_MODE: 'local' },
      /Configuration error: STRIPE_SECRET_KEY is not set/,
    ],
  ])('refuses to start with %s', async (_name, env, message) => {
    const { child, lines } = spawnBackend({
      ...env,
      MORVANE_DATA_DIR: path.join(folder, 'refused'),
    });
    // Waits for the exit before reading the output, and so also fails if the process stays up
    // despite the bad setting.
    expect(await child.exited).toBe(1);
    expect(lines.join('\n')).toMatch(message);
  });

  it('refuses in production mode a database behind this code, naming the command to run', async () => {
    // The empty value must come after the spread to override its 'true'. The folder is new, so the
    // database has no migrations yet and reports version 0.
    const { child, lines } = spawnBackend({
      ...PRODUCTION_ENV,
      MORVANE_MIGRATE_ON_START: '',
      MORVANE_DATA_DIR: path.join(folder, 'behind'),
    });
    expect(await child.exited).toBe(1);
    // The needed version is matched as any number, so adding a migration does not break this case.
    expect(lines.join('\n')).toMatch(
      /Database refused: the database is at schema version 0 and this code needs version \d+ \(migrations 1, .*run `npm run migrate -w @morvane\/backend`/,
    );
  });

  it('starts on PGlite, serves, and stops cleanly on SIGTERM', async () => {
    const { child, lines } = spawnBackend({
      ...LOCAL_ENV,
      MORVANE_DATA_DIR: path.join(folder, 'pglite'),
    });
    try {
      const line = await waitForLine(lines, / on http:\/\/127\.0\.0\.1:\d+$/, () => child.hasEnded);
      // The announcement ends in " on " and the URL, so the second piece is the URL as long as "
      // on " does not occur earlier in the line.
      const url = line.split(' on ')[1] as string;
      const health = await fetch(`${url}/healthz`);
      expect(await health.json()).toMatchObject({ status: 'ok' });
    } finally {
      await child.stop();
    }
    expect(await child.exited).toBe(0);
    // The lock lies beside the data folder and takes its name, pglite giving pglite.lock. It must
    // be gone after a clean stop.
    expect(existsSync(path.join(folder, 'pglite.lock'))).toBe(false);
  });

  it.each([
    ['not logged by default', {}, false],
    ['logged when asked for', { MORVANE_LOG_REQUESTS: 'true' }, true],
  ])(
    'at info, requests are %s; failures and events are logged either way',
    async (_name, env, logged) => {
      // `logged` is part of the folder name, so the two runs do not share a database.
      const { child, lines } = spawnBackend({
        ...LOCAL_ENV,
        MORVANE_DATA_DIR: path.join(folder, `logging-${String(logged)}`),
        MORVANE_LOG_LEVEL: 'info',
        ...env,
      });
      try {
        const line = await waitForLine(
          lines,
          / on http:\/\/127\.0\.0\.1:\d+$/,
          () => child.hasEnded,
        );
        const url = line.split(' on ')[1] as string;
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
        // The carrier refuses the connection: an event, logged at info or above.
        await waitForLine(lines, /SMPP/, () => child.hasEnded);
        // A line that should appear can be waited for; one that should not appear cannot, so that
        // run gives a late line half a second to show up.
        if (logged) await waitForLine(lines, /request completed/, () => child.hasEnded);
        else await new Promise((resolve) => setTimeout(resolve, 500));
        expect(
          lines.some((candidate) => /incoming request|request completed/.test(candidate)),
        ).toBe(logged);
      } finally {
        await child.stop();
      }
    },
  );
});

/** The processes whose parent is `pid` (Linux: read from /proc). */
function childrenOf(pid: number): number[] {
  // Goes through the numeric names in /proc and compares the PPid line of each status file. The
  // end anchor matters: without it parent 12 would also match 123. A process may end between the
  // listing and the read, which then throws and is passed over.
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (new RegExp(`^PPid:\\s+${pid}$`, 'm').test(status)) children.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

/** The children of `pid` that run main.ts (not, say, tsx's esbuild service). */
function backendsUnder(pid: number): number[] {
  // The command line tells the backends apart from helper processes; one that ended before it
  // could be read counts as no backend.
  return childrenOf(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(BACKEND_MAIN);
    } catch {
      return false;
    }
  });
}

/** The backend's primary: the child of this test process that runs main.ts. */
function primaryPid(): number {
  // Takes the first match, so it is reliable while a single backend started by this test process
  // is running.
  const found = backendsUnder(process.pid)[0];
  if (found === undefined) throw new Error('the backend primary was not found');
  return found;
}

describe.skipIf(process.env.DATABASE_URL === undefined || process.platform !== 'linux')(
  'the backend process with several workers on PostgreSQL',
  { timeout: 2 * STARTUP_MS },
  () => {
    const store = openDatabaseForSuite('postgres', { keepRows: true });

    it('shares port 0, announces once, restarts a worker that dies, and stops them all on SIGTERM', async () => {
      const { child, lines } = spawnBackend({
        ...LOCAL_ENV,
        DATABASE_URL: store.url as string,
        MORVANE_WORKERS: '3',
      });
      try {
        const line = await waitForLine(
          lines,
          / on http:\/\/127\.0\.0\.1:\d+$/,
          () => child.hasEnded,
        );
        expect(line).toMatch(/3 workers/);
        const url = line.split(' on ')[1] as string;
        const primary = primaryPid();
        const workers = backendsUnder(primary);
        expect(workers).toHaveLength(3);
        // Twelve requests at once give several workers the chance to answer on the shared port.
        // Which one answers is not checked, just that none fails.
        const answers = await Promise.all(
          Array.from({ length: 12 }, () => fetch(`${url}/healthz`).then((answer) => answer.status)),
        );
        expect(answers.every((status) => status === 200)).toBe(true);

        // SIGKILL cannot be caught, so the worker gets no chance to shut down in order and the
        // primary has to notice the loss itself.
        process.kill(workers[0] as number, 'SIGKILL');
        // Both conditions are needed: right after the kill the old process may still be listed,
        // and a count of three alone would then pass with no replacement.
        const replaced = await eventually(
          async () => backendsUnder(primary),
          (now) => now.length === 3 && !now.includes(workers[0] as number),
          20_000,
        );
        expect(replaced).toHaveLength(3);
        await waitForLine(
          lines,
          /a worker exited \(SIGKILL\); starting another/,
          () => child.hasEnded,
        );
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
        // The replacement worker must not announce the address a second time.
        expect(lines.filter((candidate) => / on http:/.test(candidate))).toHaveLength(1);

        await child.stop(20_000);
        expect(await child.exited).toBe(0);
        // `replaced` holds the two surviving workers and the new one; a missing /proc entry means
        // that the process is gone.
        expect(replaced.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
      } finally {
        // Also runs after the stop above has succeeded, so stop has to put up with a second call.
        await child.stop();
      }
    });
  },
);
