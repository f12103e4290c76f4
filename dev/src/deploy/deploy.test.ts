/*
 * Checks the example nginx site, environment file and systemd unit twice: first as text, comparing
 * their limits and timeouts with each other, then by running them on this machine. The second
 * suite builds one `Machine` in its `beforeAll`, with a database, a local SMSC, an auth emulator
 * and nginx, and its tests share that state. They depend on their order: the first migrates the
 * database, the second tries production mode, and the third switches nginx to local mode and fills
 * `instances` and `accounts` for the tests after it. Without a database URL, nginx, openssl or the
 * PostgreSQL dump tools that suite is skipped, while the text checks still run.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../auth-emulator/AuthEmulator';
import { createEmulatorUser } from '../auth-emulator/emulatorAccounts';
import { nginxInstalled } from '../fleet/NginxBalancer';
import { freePort } from '../net/freePort';
import { ProcessGuard } from '../process/ProcessGuard';
import type { LocalSmsc } from '../smsc/LocalSmsc';
import { startLocalSmsc } from '../smsc/startLocalSmsc';
import { SMSC_TEST_NUMBERS } from '../smsc/testNumbers';
import {
  LOCAL_SECRET_KEY,
  LOCAL_SMSC_PASSWORD,
  LOCAL_SMSC_SYSTEM_ID,
  LOCAL_WEBHOOK_SECRET,
} from '../stack/localSettings';
import { runBackendScript } from './backendScript';
import { DeployDatabases } from './DeployDatabases';
import {
  durationMs,
  ENV_FILE,
  nginxDirectives,
  parseEnvFile,
  readDeployFiles,
  replaceEach,
  sizeBytes,
  UNIT_FILE,
  unitSetting,
  type DeployFiles,
} from './deployFiles';
import { DeployNginx } from './DeployNginx';
import { OPENSSL, selfSignedCertificate } from './selfSignedCertificate';
import { TlsClient } from './TlsClient';
import { UnitInstance } from './UnitInstance';

const run = promisify(execFile);
/**
 * Without DATABASE_URL the machine suite is skipped through `runnable`; the text checks need no
 * database.
 */
const SERVER_URL = process.env.DATABASE_URL ?? '';
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';
const SERVER_NAME = 'sms.example.com';
const DELIVERED_NUMBER = '+6591234567';
/**
 * The SMSC's list holds the number without its plus sign, which is added here for the request.
 * Sends to it are expected to end in a 502 with `sms_refused`.
 */
const REFUSED_NUMBER = `+${SMSC_TEST_NUMBERS.refused}`;
const CREDIT_CENTS = 500;
/**
 * What the backend is expected to charge for one message, so three delivered sends leave 500 - 3 *
 * 10 = 470 cents. The restore test writes the charges as a literal -10, so a new price has to be
 * changed there as well.
 */
const PRICE_CENTS = 10;
/** The settle margin a send's answer bound adds to its deadline and last part's answer time. */
const SEND_ANSWER_MARGIN_MS = 2000;
/**
 * A drain's bound is the keep-alive timeout, the longest send and this margin (unbinding,
 * closing); the primary kills a worker still there this much later.
 */
const DRAIN_MARGIN_MS = 6000;
const DEFAULT_KEEP_ALIVE_MS = 5000;
const WORKER_EXIT_MS = 5000;
/** The provider's webhook events, the largest body the backend takes. */
const WEBHOOK_BODY_BYTES = 1024 * 1024;
/** The upstream lines of the example site, in order. */
const EXAMPLE_UPSTREAMS = ['10.0.0.11:8787', '10.0.0.12:8787'];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads until `done` accepts the value or `ms` has passed, and returns the last value in both
 * cases, so a caller must still assert on it. The deadline is looked at after a read: there is at
 * least one read, and the total can exceed `ms` by a pause and a read. A read that rejects ends
 * the polling at once.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, ms: number) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await pause(200);
  }
}

/** How long a send may take to answer, by the settings of the environment file. */
function longestSendMs(env: Readonly<Record<string, string>>): number {
  const setting = (key: string) => Number(env[key]);
  return (
    setting('MORVANE_SMS_SEND_DEADLINE_MS') +
    setting('MORVANE_SMPP_SUBMIT_TIMEOUT_MS') +
    SEND_ANSWER_MARGIN_MS
  );
}

/** `env`'s output: KEY=value lines. */
function parseShellEnv(output: string): Record<string, string> {
  // The key pattern cannot contain `=`, so the split is at the first one: `A=b=c` gives `b=c` for
  // A. Lines without a key in front are dropped instead of refused, as the shell's environment may
  // hold more than the file set.
  return Object.fromEntries(
    output
      .split('\n')
      .map((line) => /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line))
      .flatMap((match) => (match === null ? [] : [[match[1], match[2]] as [string, string]])),
  );
}

describe('the deployment files agree with each other and with the backend', () => {
  let files: DeployFiles;
  beforeAll(async () => {
    files = await readDeployFiles();
  });

  it('lets nginx wait for the slowest send, and less than the backend keeps a connection', () => {
    const longest = longestSendMs(files.env);
    const connectionMs = Number(files.env.MORVANE_CONNECTION_TIMEOUT_MS);
    // The margin is 2000 ms, so the deadline and the submit timeout together must be 40,000 ms. A
    // setting missing from the file turns the sum into NaN and fails here, before the comparisons
    // that use it.
    expect(longest).toBe(42_000);
    // A shorter nginx timeout would give up on a send the backend may still complete, and the
    // client would see an error for a message that went out. Only the first occurrence of each
    // directive is compared.
    for (const directive of ['proxy_read_timeout', 'proxy_send_timeout']) {
      const [value] = nginxDirectives(files.nginxSite, directive);
      expect(value, directive).toBeDefined();
      expect(durationMs(value as string), directive).toBeGreaterThan(longest);
      expect(durationMs(value as string), directive).toBeLessThan(connectionMs);
    }
    // nginx has to drop an idle upstream connection before the backend does, or it could put a
    // request on a connection that is just being closed. The first `keepalive_timeout` in the site
    // is taken for the upstream's, so one written above that block would be compared instead.
    const [upstreamIdle] = nginxDirectives(files.nginxSite, 'keepalive_timeout');
    expect(durationMs(upstreamIdle as string)).toBeLessThan(
      Number(files.env.MORVANE_KEEP_ALIVE_TIMEOUT_MS),
    );
  });

  it("takes the webhook's bodies, and gives the client the backend's time to send one", () => {
    const [bodyLimit] = nginxDirectives(files.nginxSite, 'client_max_body_size');
    expect(sizeBytes(bodyLimit as string)).toBe(WEBHOOK_BODY_BYTES);
    const [bodyTimeout] = nginxDirectives(files.nginxSite, 'client_body_timeout');
    expect(durationMs(bodyTimeout as string)).toBe(Number(files.env.MORVANE_REQUEST_TIMEOUT_MS));
  });

  it('replaces what the client says in X-Forwarded-For, and retries only what was not sent', () => {
    // `proxy_set_header` replaces the header, while appending to the client's own would keep
    // whatever it claimed. The arguments are compared as written, so a second space between the
    // name and the variable fails too.
    expect(nginxDirectives(files.nginxSite, 'proxy_set_header')).toContain(
      'X-Forwarded-For $remote_addr',
    );
    // With `timeout` left out, a slow send is not handed to the other backend, where it could go
    // out a second time. The exact list also refuses a second `proxy_next_upstream` elsewhere in
    // the site.
    expect(nginxDirectives(files.nginxSite, 'proxy_next_upstream')).toEqual(['error']);
    // Digits, dots, commas and slashes allow IPv4 addresses and ranges only: a host name, an IPv6
    // address or a space after a comma fails.
    expect(files.env.MORVANE_TRUSTED_PROXIES).toMatch(/^[\d.,/]+$/);
  });

  it('stops the unit later than its sends take, by SIGTERM, with migrations a step of their own', () => {
    expect(unitSetting(files.unit, 'KillSignal')).toBe('SIGTERM');
    // With `mixed`, systemd sends SIGTERM to the main process alone, which leaves the draining of
    // the workers to it; what remains after the stop timeout gets SIGKILL.
    expect(unitSetting(files.unit, 'KillMode')).toBe('mixed');
    // With a keep-alive of 5000 ms the bound is 5000 + 42,000 + 6000 + 5000 = 58,000 ms, so a stop
    // timeout of 60s passes and 58s does not. A shorter one would let systemd kill a send still
    // waiting for its answer.
    expect(durationMs(unitSetting(files.unit, 'TimeoutStopSec'))).toBeGreaterThan(
      keepAliveMs(files.env) + longestSendMs(files.env) + DRAIN_MARGIN_MS + WORKER_EXIT_MS,
    );
    expect(unitSetting(files.unit, 'EnvironmentFile')).toBe('/etc/morvane/backend.env');
    expect(unitSetting(files.unit, 'User')).toBe('morvane');
    expect(unitSetting(files.unit, 'Restart')).toBe('on-failure');
    expect(files.env.MORVANE_MODE).toBe('production');
    // The machine suite builds on this: its first instance must refuse an empty database, not
    // migrate it by itself.
    expect(files.env.MORVANE_MIGRATE_ON_START).toBe('false');
  });

  it.skipIf(!existsSync(SYSTEMD_ANALYZE))(
    'is a unit systemd-analyze verify finds nothing in',
    async () => {
      // Its own folder, where verify looks for nothing but this unit.
      const folder = await mkdtemp(path.join(tmpdir(), 'morvane-unit-'));
      try {
        const unit = path.join(folder, path.basename(UNIT_FILE));
        await run('cp', [UNIT_FILE, unit]);
        // A warning need not change the exit code, so both output streams have to be empty as
        // well; a non-zero exit already rejects the promise.
        const { stdout, stderr } = await run(SYSTEMD_ANALYZE, ['verify', unit]);
        expect(`${stdout}${stderr}`.trim()).toBe('');
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  );

  it('refuses an environment file that systemd or sh would read differently', async () => {
    // The real file goes first, to show that the parser does not refuse everything. The soft
    // expectations after it let one run report each bad form that slips through: `A=pass$word`,
    // for one, would lose `$word` to expansion in sh.
    expect(Object.keys(parseEnvFile(await readFile(ENV_FILE, 'utf8')))).toContain('DATABASE_URL');
    expect.soft(() => parseEnvFile('A="quoted"')).toThrow(/plain KEY=value/);
    expect.soft(() => parseEnvFile('A=1\nA=2')).toThrow(/sets A again/);
    expect.soft(() => parseEnvFile('export A=1')).toThrow(/plain KEY=value/);
    expect.soft(() => parseEnvFile('A=pass$word')).toThrow(/plain KEY=value/);
    expect.soft(() => parseEnvFile('A=two words')).toThrow(/plain KEY=value/);
  });

  it('is read by sh as by systemd', async () => {
    // The guide's commands read it with `set -a; . FILE`.
    const { stdout } = await run('sh', ['-c', 'set -a; . "$0"; exec env', ENV_FILE], {
      env: { PATH: process.env.PATH },
    });
    // The output also holds variables the shell sets itself, such as PWD, so only the keys of the
    // file are compared.
    const shell = parseShellEnv(stdout);
    for (const [key, value] of Object.entries(files.env)) expect(shell[key], key).toBe(value);
  });
});

interface Account {
  readonly email: string;
  readonly token: string;
}

/**
 * What the machine tests share, built once by `startMachine` and taken down in `afterAll`. The
 * index into `ports.backends` is the number of a backend throughout: `productionEnv`,
 * `startLocal`, the `instances` array and `down` all use it.
 */
interface Machine {
  readonly files: DeployFiles;
  readonly folder: string;
  readonly databases: DeployDatabases;
  readonly databaseUrl: string;
  readonly smsc: LocalSmsc;
  readonly emulator: AuthEmulator;
  readonly guard: ProcessGuard;
  readonly ports: { readonly http: number; readonly https: number; readonly backends: number[] };
  readonly nginx: DeployNginx;
  readonly client: TlsClient;
  /** The site as installed on this machine, the instances at `down` marked so. */
  readonly site: (instances: { mode: 'production' | 'local'; down?: number }) => string;
}

/** The example site with this machine's addresses, certificate and log. */
function machineSite(
  example: string,
  machine: { folder: string; http: number; https: number; backends: number[] },
  instances: { mode: 'production' | 'local'; down?: number },
): string {
  const { down } = instances;
  // The replaced text stops before the directive's semicolon, so an added `down` still falls
  // inside the directive. With `down: 0` only the first server line gets it; with `down` undefined
  // no index matches and both stay in use.
  const upstream = (index: number) => {
    const line = `server 127.0.0.1:${machine.backends[index]} max_fails=1 fail_timeout=5s`;
    return index === down ? `${line} down` : line;
  };
  // `replaceEach` throws unless a text occurs exactly once, so an edit to the example that touches
  // one of these lines stops the suite here instead of leaving nginx on a production port or path.
  // Each replacement works on the result of the ones before it.
  return replaceEach(example, [
    ...EXAMPLE_UPSTREAMS.map((address, index): [string, string] => [
      `server ${address} max_fails=1 fail_timeout=5s`,
      upstream(index),
    ]),
    ['listen 80;', `listen 127.0.0.1:${machine.http};`],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${machine.https} ssl http2;`],
    ['/etc/ssl/morvane/fullchain.pem', path.join(machine.folder, 'fullchain.pem')],
    ['/etc/ssl/morvane/privkey.pem', path.join(machine.folder, 'privkey.pem')],
    ['/var/log/nginx/morvane.access.log', path.join(machine.folder, 'access.log')],
    // Local mode answers only under a loopback Host (421 to any other, against DNS rebinding).
    ...(instances.mode === 'local'
      ? [['proxy_set_header Host $host;', 'proxy_set_header Host 127.0.0.1;'] as [string, string]]
      : []),
  ]);
}

/**
 * The environment file with this machine's changes only: the database, the loopback addresses,
 * the local SMSC as the carrier (plain SMPP on loopback), and no Firebase credentials file.
 */
function productionEnv(machine: Machine, backend: number): Record<string, string> {
  const env: Record<string, string> = {
    ...machine.files.env,
    PATH: process.env.PATH ?? '',
    DATABASE_URL: machine.databaseUrl,
    HOST: '127.0.0.1',
    PORT: String(machine.ports.backends[backend]),
    MORVANE_WORKERS: '2',
    MORVANE_TRUSTED_PROXIES: '127.0.0.1',
    MORVANE_SMPP_HOST: '127.0.0.1',
    MORVANE_SMPP_PORT: String(machine.smsc.port),
    MORVANE_SMPP_TLS: 'false',
    MORVANE_SMPP_SYSTEM_ID: LOCAL_SMSC_SYSTEM_ID,
    MORVANE_SMPP_PASSWORD: LOCAL_SMSC_PASSWORD,
    MORVANE_OPERATOR_PORT: '0',
  };
  delete env.GOOGLE_APPLICATION_CREDENTIALS;
  return env;
}

/**
 * Production mode accepts only Firebase's signed ID tokens, which cannot be had here: the same
 * settings in local mode, signed in through the auth emulator, with the card provider's local key
 * (no payment is made).
 */
function localEnv(machine: Machine, backend: number): Record<string, string> {
  // The spread comes first so that the local mode replaces the production one. The card provider's
  // base address is on loopback, so a stray payment call would not leave the machine.
  return {
    ...productionEnv(machine, backend),
    MORVANE_MODE: 'local',
    FIREBASE_PROJECT_ID: machine.emulator.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: machine.emulator.host,
    STRIPE_SECRET_KEY: LOCAL_SECRET_KEY,
    STRIPE_WEBHOOK_SECRET: LOCAL_WEBHOOK_SECRET,
    STRIPE_API_BASE: 'http://127.0.0.1:9',
  };
}

/**
 * The guard comes first because the emulator and nginx are started under it. nginx comes last: its
 * site names the certificate files in `folder` and the chosen ports. No backend runs yet, which
 * nginx does not need in order to start.
 */
async function startMachine(): Promise<Machine> {
  const files = await readDeployFiles();
  const guard = ProcessGuard.start();
  const folder = await mkdtemp(path.join(tmpdir(), 'morvane-deploy-'));
  const databases = new DeployDatabases(SERVER_URL);
  const [databaseUrl, certificate, smsc, emulator] = await Promise.all([
    databases.create('live'),
    selfSignedCertificate(folder, SERVER_NAME),
    startLocalSmsc({
      port: 0,
      systemId: LOCAL_SMSC_SYSTEM_ID,
      password: LOCAL_SMSC_PASSWORD,
      // The carrier contract of the environment file.
      maxBinds: Number(files.env.MORVANE_SMPP_BINDS),
      maxPerSecond: Number(files.env.MORVANE_SMPP_MAX_PER_SECOND),
      receiptDelayMs: 200,
    }),
    startAuthEmulator({ projectId: 'demo-morvane-deploy', guard }),
  ]);
  // The backend ports are fixed before anything listens on them, since nginx's site names both,
  // and an instance restarted during the roll has to come back on its old port.
  const ports = {
    http: await freePort(),
    https: await freePort(),
    backends: [await freePort(), await freePort()],
  };
  const site = (instances: { mode: 'production' | 'local'; down?: number }) =>
    machineSite(files.nginxSite, { folder, ...ports }, instances);
  const nginx = await DeployNginx.start({
    site: site({ mode: 'production' }),
    port: ports.https,
    guard,
  });
  // Connects to loopback but asks for the site's name, and takes the self-signed certificate as
  // its own authority, so the TLS check runs without touching the system's trust store.
  const client = new TlsClient({
    host: '127.0.0.1',
    port: ports.https,
    serverName: SERVER_NAME,
    ca: certificate.certificate,
  });
  return {
    files,
    folder,
    databases,
    databaseUrl,
    smsc,
    emulator,
    guard,
    ports,
    nginx,
    client,
    site,
  };
}

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook or
 * test runs.
 */
const runnable =
  SERVER_URL !== '' &&
  nginxInstalled() &&
  existsSync(OPENSSL) &&
  ['/usr/bin/pg_dump', '/usr/bin/pg_restore'].every((tool) => existsSync(tool));

describe.skipIf(!runnable)(
  "the guide's configuration on this machine: nginx over TLS, PostgreSQL, the local SMSC",
  () => {
    let machine: Machine;
    // Indexed by backend, so a restarted instance takes the place of the stopped one and
    // `afterAll` stops the current one.
    const instances: UnitInstance[] = [];
    // Filled by the test that credits the accounts. The tests after it read this array, so running
    // one of them alone finds it empty.
    const accounts: Account[] = [];

    beforeAll(async () => {
      machine = await startMachine();
    }, 90_000);
    afterAll(async () => {
      // The client and the backends go before nginx, the SMSC and the databases, so that nothing
      // is still using a service when it ends. The optional calls cover a `beforeAll` that failed
      // before `machine` was set.
      machine?.client.close();
      await Promise.all(instances.map((instance) => instance.stop()));
      await machine?.nginx.stop();
      await machine?.smsc.stop();
      await machine?.emulator.stop();
      await machine?.databases.dropAll();
      machine?.guard.close();
      if (machine !== undefined) await rm(machine.folder, { recursive: true, force: true });
    }, 90_000);

    /** What the migrate and balance commands need of the environment file. */
    const databaseEnv = (url: string) => ({ DATABASE_URL: url, MORVANE_MODE: 'production' });
    // Functions, not values: this body runs while tests are collected, when `machine` is still
    // unset.
    const database = {
      url: () => machine.databaseUrl,
      env: () => databaseEnv(machine.databaseUrl),
    };
    const readyz = (instance = 'through nginx') =>
      machine.client.send({ method: 'GET', path: '/readyz' }).then((answer) => ({
        ...answer,
        instance,
      }));

    async function startLocal(backend: number): Promise<UnitInstance> {
      const instance = await UnitInstance.start({
        name: `backend ${backend + 1}`,
        unit: machine.files.unit,
        env: localEnv(machine, backend),
        guard: machine.guard,
      });
      instances[backend] = instance;
      return instance;
    }

    async function send(account: Account, number: string, text: string) {
      return machine.client.send({
        method: 'POST',
        path: '/sendsms',
        token: account.token,
        body: { PhoneNumber: number, From: 'Morvane', Content: text },
      });
    }

    it('refuses to start on a database behind its code, and migrates with the command', async () => {
      // `launch` hands the instance back before it listens, so the test can watch the start fail:
      // first the rejected `listening`, then the exit code.
      const early = UnitInstance.launch({
        name: 'production',
        unit: machine.files.unit,
        env: productionEnv(machine, 0),
      });
      await expect(early.listening).rejects.toThrow(/Database refused: .*npm run migrate/s);
      expect(await early.exited).toBe(1);

      // The same check runs before and after the migration, going from code 1 and `behind` to code
      // 0 and `at head`. The database then stays at head, which the later tests need.
      const check = () => runBackendScript('migrate', ['--check'], database.env());
      expect(await check()).toMatchObject({ code: 1, output: expect.stringMatching(/^behind/m) });
      expect(await runBackendScript('migrate', [], database.env())).toMatchObject({ code: 0 });
      expect(await check()).toMatchObject({ code: 0, output: expect.stringMatching(/^at head/m) });
    }, 60_000);

    it('serves in production mode through nginx over TLS, ready once a carrier session is bound', async () => {
      // Only the first backend port has a listener in this test. A request nginx tries on the
      // second is refused there before it is sent, so `proxy_next_upstream error` moves it to the
      // first.
      const production = await UnitInstance.start({
        name: 'production',
        unit: machine.files.unit,
        env: productionEnv(machine, 0),
        guard: machine.guard,
      });
      try {
        const ready = await eventually(readyz, (answer) => answer.status === 200, 15_000);
        expect(ready, production.tail()).toMatchObject({ status: 200, body: { status: 'ready' } });
        // Production mode takes only Firebase's own signed tokens.
        const unsigned = await machine.client.send({
          method: 'POST',
          path: '/default/getbal1',
          token: 'not-a-token',
          body: { Email: 'someone@example.com' },
        });
        expect(unsigned.status).toBe(401);
      } finally {
        // Stopping in `finally` frees the first backend port even when an expectation failed; the
        // next test starts its own instance on it.
        const stopping = Date.now();
        expect(await production.stop(), production.tail()).toBe(0);
        // Nothing was in flight: the drain has nothing to wait for.
        expect(Date.now() - stopping).toBeLessThan(10_000);
      }
      // Plain HTTP is sent to HTTPS.
      const redirect = await fetch(`http://127.0.0.1:${machine.ports.http}/readyz`, {
        headers: { host: SERVER_NAME },
        redirect: 'manual',
      });
      // The redirect is read, not followed: its location carries no port, while this machine's
      // nginx serves HTTPS on a free port other than the one the address implies.
      expect(redirect.status).toBe(301);
      expect(redirect.headers.get('location')).toBe(`https://${SERVER_NAME}/readyz`);
    }, 90_000);

    it('takes the first credits by the balance command and sends through nginx, each paid once', async () => {
      await machine.nginx.reload(machine.site({ mode: 'local' }));
      await Promise.all([0, 1].map((backend) => startLocal(backend)));
      // A suffix for the account addresses of this run; inside this test it hides the promisified
      // `execFile` of the same name.
      const run = Date.now().toString(36);
      for (const n of [0, 1]) {
        const email = `deploy${n}-${run}@example.com`;
        const user = await createEmulatorUser(machine.emulator, {
          email,
          password: 'deploy-secret-1',
          verified: true,
        });
        accounts.push({ email, token: user.idToken });
      }
      const credits = await Promise.all(
        accounts.map((account) =>
          runBackendScript(
            'balance',
            [
              'credit',
              account.email,
              String(CREDIT_CENTS),
              '--reason',
              'first credit',
              '--operator',
              'deploy',
            ],
            database.env(),
          ),
        ),
      );
      expect(credits.map((credit) => credit.code)).toEqual([0, 0]);
      await eventually(readyz, (answer) => answer.status === 200, 15_000);

      // Four texts per account, in account order: indexes 0 to 3 belong to the first account and 4
      // to 7 to the second, which `n < 4` relies on below. The fourth of each goes to the refused
      // number, hence the 502 at indexes 3 and 7. Each text names its account, so a duplicate or a
      // mix-up shows.
      const texts = accounts.flatMap((account) => [
        ...[1, 2, 3].map((n): [string, string] => [DELIVERED_NUMBER, `${n} from ${account.email}`]),
        [REFUSED_NUMBER, `refused for ${account.email}`] as [string, string],
      ]);
      const sends = await Promise.all(
        texts.map(([number, text], n) => send(accounts[n < 4 ? 0 : 1] as Account, number, text)),
      );
      expect(sends.map((answer) => answer.status)).toEqual([
        200, 200, 200, 502, 200, 200, 200, 502,
      ]);
      expect(sends[3]?.body).toMatchObject({ error: { code: 'sms_refused' } });

      // The delivery receipts arrive after the sends were answered, so the statuses are polled
      // until six are delivered. Sorting by status puts `delivered` before `refused`, the order
      // expected next.
      const statuses = await eventually(
        () =>
          DeployDatabases.query<{ status: string }>(
            database.url(),
            `SELECT status FROM sms_messages ORDER BY status`,
          ).then((rows) => rows.map((row) => row.status)),
        (found) => found.filter((status) => status === 'delivered').length === 6,
        15_000,
      );
      expect(statuses).toEqual([...Array(6).fill('delivered'), 'refused', 'refused']);
      for (const account of accounts) {
        const balance = await machine.client.send({
          method: 'POST',
          path: '/default/getbal1',
          token: account.token,
          body: { Email: account.email },
        });
        // Four charges of 10 cents and one refund for the refused send leave 500 - 40 + 10 = 470.
        expect(balance).toMatchObject({
          status: 200,
          body: { balance: CREDIT_CENTS - 3 * PRICE_CENTS },
        });
      }
      // Each paid message went to the carrier once (the refused ones without a text kept), and
      // nothing else did.
      const submitted = machine.smsc.messages();
      // Eight submissions, six delivered and two refused. The texts are sorted on both sides
      // because concurrent sends reach the carrier in no fixed order.
      expect(submitted).toHaveLength(texts.length);
      expect(
        submitted
          .map((message) => message.text)
          .filter((text) => text !== '')
          .sort(),
      ).toEqual(
        texts.flatMap(([number, text]) => (number === DELIVERED_NUMBER ? [text] : [])).sort(),
      );
    }, 90_000);

    it('names the client as nginx saw it, whatever the client writes in X-Forwarded-For', async () => {
      const account = accounts[0] as Account;
      const spoofed = await machine.client.send({
        method: 'POST',
        path: '/default/getbal1',
        token: account.token,
        headers: { 'x-forwarded-for': '203.0.113.7' },
        body: { Email: account.email },
      });
      expect(spoofed.status).toBe(200);
      const keys = await DeployDatabases.query<{ key: string }>(
        database.url(),
        'SELECT key FROM request_counts',
      );
      // The request counts are kept under the address the backend believes in, which is the
      // loopback address nginx saw. A key with the written address would mean a client could pick
      // the name it is counted under.
      expect(keys.some((row) => row.key.includes('127.0.0.1'))).toBe(true);
      expect(keys.filter((row) => row.key.includes('203.0.113.7'))).toEqual([]);
    });

    // The sizes are those of `Content` alone, and the JSON around it adds a little. 20,480 bytes
    // are over the backend's 16,384 and far below nginx's 1,048,576, while the second case is over
    // both, so nginx answers first.
    it.each([
      ['a body over the backend 16 KiB, under nginx 1 MiB', 20 * 1024, 'body_too_large'],
      ['a body over nginx 1 MiB', WEBHOOK_BODY_BYTES + 1, null],
    ])('answers %s with 413', async (_name, bytes, code) => {
      const account = accounts[0] as Account;
      const answer = await machine.client.send({
        method: 'POST',
        path: '/sendsms',
        token: account.token,
        body: JSON.stringify({
          PhoneNumber: DELIVERED_NUMBER,
          From: 'Morvane',
          Content: 'x'.repeat(bytes),
        }),
      });
      expect(answer.status).toBe(413);
      // The body tells who refused: nginx sends its own error page, which names it, and the
      // backend sends JSON with an error code.
      if (code === null) expect(String(answer.body)).toContain('nginx');
      else expect(answer.body).toMatchObject({ error: { code } });
    });

    it('restores a pg_dump into a fresh database with every balance, ledger entry and message equal', async () => {
      const dump = path.join(machine.folder, 'morvane.dump');
      await DeployDatabases.dump(database.url(), dump);
      // Read after the dump, so no request may run in between: a row written then would be in the
      // live contents but not in the restored ones.
      const live = await DeployDatabases.contents(database.url());
      const restoredUrl = await machine.databases.create('restored');
      await DeployDatabases.restore(dump, restoredUrl);
      const restored = await DeployDatabases.contents(restoredUrl);

      // Compares the table names and their order first, since the loop below goes by the live
      // tables and would not notice an extra one in the restored database.
      expect(Object.keys(restored)).toEqual(Object.keys(live));
      for (const table of Object.keys(live)) expect(restored[table], table).toEqual(live[table]);
      const ledger = await DeployDatabases.query<{ email: string; amount: string }>(
        restoredUrl,
        'SELECT email, amount::text FROM ledger ORDER BY id',
      );
      // An account's sends take turns, so its refused send's refund may come before a later charge.
      const byAmount = (a: number, b: number) => a - b;
      for (const account of accounts) {
        // Sorted by amount: four charges, the refund of the refused send and the first credit,
        // which add up to the balance of 470.
        expect(
          ledger
            .filter((row) => row.email === account.email)
            .map((row) => Number(row.amount))
            .sort(byAmount),
        ).toEqual([-10, -10, -10, -10, 10, CREDIT_CENTS]);
      }

      // The restored database is one the backend runs on: at head, the ledger still append-only,
      // and a new entry numbered after the restored ones.
      const restoredEnv = databaseEnv(restoredUrl);
      expect(await runBackendScript('migrate', ['--check'], restoredEnv)).toMatchObject({
        code: 0,
      });
      await expect(
        DeployDatabases.query(restoredUrl, 'UPDATE ledger SET amount = amount + 1'),
      ).rejects.toThrow();
      const account = accounts[0] as Account;
      // This credit goes to the restored database only, and the live balances stay as they were.
      // It would fail if the new entry took the number of a restored one.
      const credit = await runBackendScript(
        'balance',
        ['credit', account.email, '5', '--reason', 'after the restore', '--operator', 'deploy'],
        restoredEnv,
      );
      expect(credit.code, credit.output).toBe(0);
      const [balance] = await DeployDatabases.query<{ balance: string }>(
        restoredUrl,
        'SELECT balance::text FROM balances WHERE email = $1',
        [account.email],
      );
      // 470 cents from before the dump and the 5 credited now make 475.
      expect(Number(balance?.balance)).toBe(CREDIT_CENTS - 3 * PRICE_CENTS + 5);
    }, 60_000);

    it('rolls the instances one by one: out of nginx, stopped by SIGTERM, started, back in', async () => {
      // The roll starts with the migration, as for a new release; on a database already at head it
      // has to succeed as well.
      expect(await runBackendScript('migrate', [], database.env())).toMatchObject({ code: 0 });
      const accessLog = path.join(machine.folder, 'access.log');
      // Takes the last quoted field of each log line after `offset`, the upstream that served the
      // request. The offset counts characters of the decoded text, so it has to come from the same
      // kind of read, as `downFrom` and `backFrom` do.
      const upstreamsSince = async (offset: number) =>
        (await readFile(accessLog, 'utf8'))
          .slice(offset)
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => /"([^"]*)"$/.exec(line)?.[1] ?? '');
      const first = machine.ports.backends[0] as number;

      await machine.nginx.reload(machine.site({ mode: 'local', down: 0 }));
      const downFrom = (await readFile(accessLog, 'utf8')).length;
      // The stop and the sends overlap on purpose: with the first backend marked down, both sends
      // have to be served by the second while the first one drains.
      const [stopped, ...during] = await Promise.all([
        (instances[0] as UnitInstance).stop(),
        ...accounts.map((account) => send(account, DELIVERED_NUMBER, `during the roll`)),
      ]);
      expect(stopped).toBe(0);
      expect(during.map((answer) => answer.status)).toEqual([200, 200]);
      // nginx still has this backend marked down, so its readiness is asked for directly, not
      // through the site. Only after that 200 does it go back in.
      const restartedUrl = await (await startLocal(0)).listening;
      const direct = await eventually(
        () => fetch(new URL('/readyz', restartedUrl)).then((answer) => answer.status),
        (status) => status === 200,
        15_000,
      );
      expect(direct).toBe(200);
      // From the reload until now, the log must name the first backend for no request, even though
      // it was already running again.
      expect((await upstreamsSince(downFrom)).filter((up) => up.endsWith(`:${first}`))).toEqual([]);

      await machine.nginx.reload(machine.site({ mode: 'local' }));
      const backFrom = (await readFile(accessLog, 'utf8')).length;
      const after = await Promise.all(
        Array.from({ length: 6 }, (_, n) =>
          machine.client.send({
            method: 'POST',
            path: '/default/getbal1',
            token: (accounts[n % 2] as Account).token,
            body: { Email: (accounts[n % 2] as Account).email },
          }),
        ),
      );
      expect(after.map((answer) => answer.status)).toEqual(Array(6).fill(200));
      const served = new Set(await upstreamsSince(backFrom));
      // Six requests are enough for nginx's turn-taking to reach both backends. The set ignores
      // how many each one served, but any other upstream value in the log fails the comparison.
      expect([...served].sort()).toEqual(
        machine.ports.backends.map((port) => `127.0.0.1:${port}`).sort(),
      );
    }, 90_000);
  },
);

/**
 * Falls back to the default when the file leaves the setting out, so the stop bound still counts a
 * keep-alive wait.
 */
function keepAliveMs(env: Readonly<Record<string, string>>): number {
  return Number(env.MORVANE_KEEP_ALIVE_TIMEOUT_MS ?? DEFAULT_KEEP_ALIVE_MS);
}
