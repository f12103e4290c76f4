/*
 * Checks the local stack at three depths. The first group calls the port check and the settings
 * builders directly, without starting a stack. The second starts one stack in this process and
 * shares it among its tests, which send a message and then reply to it, so they must run in order.
 * The last starts the stack in a separate runner process for each signal, since the process that
 * owns the stack has to die there. Ports come from freeStackPorts and data goes to temporary
 * folders, so a stack on the fixed ports can keep running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEmulatorUser } from '../auth-emulator/emulatorAccounts';
import { isPortTaken } from '../net/freePort';
import { tsxNodeArgs } from '../process/tsxNode';
import { PartRecords } from '../runs/PartRecords';
import { COMMAND_STATUS } from '../smsc/commandStatus';
import { TestEsme } from '../smsc/testEsme';
import { freeStackPorts } from './freeStackPorts';
import { ensurePortsFree } from './ensurePortsFree';
import { startLocalStack, type LocalStack } from './LocalStack';
import type { StackPart } from './LocalStackOptions';
import { backendEnvironment } from './partProcesses';
import { PortTakenError } from './PortTakenError';
import {
  LOCAL_SMSC_PASSWORD,
  LOCAL_SMSC_SYSTEM_ID,
  stackUrls,
  webBuildEnv,
  type LocalStackPorts,
} from './localSettings';

const LOCAL_TOKEN = 'stack-test-local-token';
const listening: Server[] = [];
// Registered outside the groups, so it runs after every test here. splice(0) empties the list
// while handing over its servers, so no server is closed a second time after a later test.
afterEach(async () => {
  await Promise.all(listening.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/**
 * Resolves once the server is listening, so a port check made afterwards is sure to find the port
 * held.
 */
function occupy(port: number): Promise<void> {
  const server = createServer();
  listening.push(server);
  return new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
}

describe('the local stack', () => {
  it.each([
    ['backend', 'the backend'],
    ['smsc', 'the local SMSC'],
  ] as Array<[keyof LocalStackPorts, string]>)(
    'names the part whose port is taken before starting anything: %s',
    async (part, name) => {
      const chosen = await freeStackPorts();
      await occupy(chosen[part]);
      // The catch turns the rejection into a value to inspect. Had the check passed, failure would
      // be undefined and the next expectation would fail.
      const failure = await ensurePortsFree(chosen).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PortTakenError);
      expect((failure as PortTakenError).message).toBe(
        `port ${chosen[part]} for ${name} is already in use: stop whatever listens there and try again`,
      );
    },
  );

  it('names a part of an earlier run that holds a port, and how to stop it', async () => {
    const chosen = await freeStackPorts();
    const work = await mkdtemp(path.join(tmpdir(), 'morvane-held-'));
    // A separate process holds the port, so the record below can carry a real pid that is not the
    // test's own. It prints only after it is listening, and the test waits for that output.
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${chosen.card}, '127.0.0.1', () => console.log('up'))`,
    ]);
    try {
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      const records = new PartRecords(path.join(work, 'run'));
      // This record links the port to a named process. Without it the error could only say that
      // the port is in use.
      records.write('card', {
        name: 'the card-payment stand-in',
        pid: holder.pid as number,
        ports: [chosen.card],
      });
      const failure = await ensurePortsFree(chosen, records).catch((error: unknown) => error);
      expect((failure as Error).message).toBe(
        `port ${chosen.card} for the card-payment stand-in is held by the card-payment stand-in ` +
          `of an earlier run of this stack (pid ${holder.pid}): stop it with \`npm run stop\` and try again`,
      );
    } finally {
      // In the finally block, so that a failed expectation leaves no process holding the port.
      holder.kill('SIGKILL');
      await rm(work, { recursive: true, force: true });
    }
  });

  it('points the backend at the local SMSC with the local account, and at its control endpoint', async () => {
    const ports = await freeStackPorts();
    const smscControl = { port: 4777, token: 'control-token' };
    const env = backendEnvironment(
      { ports, dataDir: '/tmp/x', projectId: 'demo-x', smscControl },
      'h:1',
    );
    expect(env).toMatchObject({
      MORVANE_SMPP_HOST: '127.0.0.1',
      MORVANE_SMPP_PORT: String(ports.smsc),
      MORVANE_SMPP_SYSTEM_ID: LOCAL_SMSC_SYSTEM_ID,
      MORVANE_SMPP_PASSWORD: LOCAL_SMSC_PASSWORD,
      MORVANE_LOCAL_SMSC_CONTROL_URL: 'http://127.0.0.1:4777',
      MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 'control-token',
    });
    expect(stackUrls(ports).smsc).toBe(`smpp://127.0.0.1:${ports.smsc}`);
  });

  it('points a web build at every part of the stack on its ports', async () => {
    const chosen = await freeStackPorts();
    const env = webBuildEnv(chosen, 'demo-x');
    const urls = stackUrls(chosen);
    expect(env).toMatchObject({
      MORVANE_MODE: 'local',
      MORVANE_SMS_SERVICE_BASE_URL: urls.backend,
      MORVANE_BALANCE_SERVICE_BASE_URL: urls.backend,
      MORVANE_PAYMENT_API_BASE_URL: urls.backend,
      MORVANE_AUTH_EMULATOR_URL: urls.auth,
      MORVANE_CARD_API_BASE_URL: urls.card,
      MORVANE_FIREBASE_PROJECT_ID: 'demo-x',
    });
    // The bundler inlines these settings into the web build, where whoever loads the page can read
    // them. This looks at the names only, not at the values.
    expect(Object.keys(env).some((name) => /SECRET/.test(name))).toBe(false);
  });
});

describe('the whole local stack', () => {
  let work: string;
  let stack: LocalStack;
  // A Map keeps the order of insertion, so its keys later tell in which order the parts came up.
  const ready = new Map<StackPart, string>();

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'morvane-stack-'));
    // One small page is enough as web root, which spares these tests a bundler run.
    await writeFile(path.join(work, 'index.html'), '<!doctype html><title>stand-in build</title>');
    stack = await startLocalStack({
      ports: await freeStackPorts(),
      webRoot: work,
      dataDir: path.join(work, 'pglite'),
      projectId: 'demo-stack-test',
      localToken: LOCAL_TOKEN,
      onReady: (part, url) => ready.set(part, url),
    });
  }, 120_000);

  afterAll(async () => {
    // stack is still undefined when the start failed; startLocalStack has then already stopped
    // what it had started. The folder goes last because the backend's data lies in it.
    await stack?.stop();
    await rm(work, { recursive: true, force: true });
  });

  it('starts every part, the local SMSC and the card stand-in before the backend', () => {
    const order = [...ready.keys()];
    // Sorts a copy, because sort works in place and would destroy the order the next lines
    // compare.
    expect([...order].sort()).toEqual(['auth', 'backend', 'card', 'smsc', 'web']);
    expect(order.indexOf('smsc')).toBeLessThan(order.indexOf('backend'));
    expect(order.indexOf('card')).toBeLessThan(order.indexOf('backend'));
    expect(ready.get('smsc')).toBe(stack.urls.smsc);
  });

  it('sends a message through the local SMSC, which refuses a wrong password', async () => {
    const wrong = await TestEsme.connect(stack.urls.smsc);
    const refused = await wrong.bind('bind_transceiver', {
      systemId: LOCAL_SMSC_SYSTEM_ID,
      password: 'not-the-password',
    });
    expect(refused.command_status).toBe(COMMAND_STATUS.ESME_RINVPASWD);
    // Goes on only once this session has ended; one left open would stall the test until its
    // timeout.
    await wrong.closed;

    const email = 'stack.smsc@example.com';
    const user = await createEmulatorUser(stack.emulator, {
      email,
      password: 'stack-secret-1',
      verified: true,
    });
    // The token header has to match the localToken the stack was started with.
    const credit = await fetch(`${stack.urls.backend}/local/adjust`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-morvane-local-token': LOCAL_TOKEN },
      body: JSON.stringify({ Email: email, Cents: '100', Reason: 'stack test', Operator: 'test' }),
    });
    expect(credit.status).toBe(200);
    // +6581234567 is none of the SMSC's test numbers, so outcomeFor falls back to plain delivery
    // and the receipt says DELIVRD. The 200 comes before that is known, hence the polling below.
    const sent = await fetch(`${stack.urls.backend}/sendsms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify({ PhoneNumber: '+6581234567', From: 'Stack', Content: 'hello' }),
    });
    expect(sent.status).toBe(200);
    expect(await deliveredStatus(stack.urls.backend, email)).toBe('delivered');
  });

  // Needs the message to +6581234567 that the previous test sent: its inbox row holds the reply
  // link.
  it("replies as the recipient from the inbox, through the local SMSC's control endpoint", async () => {
    expect(stack.smscControl.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Sent without a bearer token, so the control endpoint has to answer 401.
    const refused = await fetch(`${stack.smscControl.url}/replies`, { method: 'POST' });
    expect(refused.status).toBe(401);
    const inbox = await (await fetch(stack.urls.inbox)).text();
    const row = inbox.split('<tr>').find((r) => r.includes('>+6581234567<'));
    const link = row?.match(/<a href="(\/local\/reply\/[^"]+)">Reply as the recipient</)?.[1];
    // If no link was found, the fallback path lets the test run on and fail at the expected 303
    // instead of on an undefined value.
    const replyPage = await (
      await fetch(`${stack.urls.backend}${link ?? '/local/reply/none'}`)
    ).text();
    const action =
      replyPage.match(/<form method="post" action="(\/local\/reply\/[^"]+)">/)?.[1] ?? '';
    const token = replyPage.match(/name="token" value="([^"]+)"/)?.[1] ?? '';
    // With redirect set to manual, fetch reports the 303 itself; otherwise it would follow it and
    // show the status of the next page.
    const pressed = await fetch(`${stack.urls.backend}${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, text: 'Got it, thanks' }).toString(),
      redirect: 'manual',
    });
    expect(pressed.status).toBe(303);
    await expect
      .poll(async () => (await fetch(stack.urls.inbox)).text(), { timeout: 10_000, interval: 200 })
      .toContain('Got it, thanks</span>');
  });
});

/** The status of the address's newest message once the SMSC's receipt is in (or after 10 s). */
async function deliveredStatus(backendUrl: string, email: string): Promise<string | undefined> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await fetch(`${backendUrl}/local/outbox`);
    const { messages } = (await answer.json()) as {
      messages: Array<{ senderEmail: string; status: string }>;
    };
    // find takes the first match, so this relies on the outbox listing the newest message first.
    const status = messages.find((message) => message.senderEmail === email)?.status;
    // At the deadline the last status seen is returned instead of an error, undefined if there was
    // no message, so the caller's expectation shows what it was.
    if (status === 'delivered' || Date.now() > deadline) return status;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const RUNNER = path.join(path.dirname(new URL(import.meta.url).pathname), 'stackRunnerFixture.ts');

async function startRunner(ports: LocalStackPorts, work: string): Promise<ChildProcess> {
  const runner = spawn(process.execPath, [...tsxNodeArgs(RUNNER), JSON.stringify(ports), work], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves when the runner prints "ready". The exit handler stays attached, but once the promise
  // has resolved its reject does nothing, so killing the runner later is harmless.
  await new Promise<void>((resolve, reject) => {
    runner.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    runner.once('exit', (code) => reject(new Error(`the runner ended early (${code})`)));
  });
  return runner;
}

/**
 * Returns the port numbers rather than a count, so a failed expectation shows which ports are
 * still held.
 */
async function takenPorts(ports: LocalStackPorts): Promise<number[]> {
  const taken: number[] = [];
  for (const port of Object.values(ports)) if (await isPortTaken(port)) taken.push(port);
  return taken;
}

describe('a stack whose runner ends', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'morvane-runner-'));
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  // SIGHUP can be handled, so the runner gets to stop its parts. SIGKILL cannot, so the parts must
  // end without any help from the runner.
  it.each([
    ['closes its terminal (SIGHUP)', 'SIGHUP'],
    ['is killed outright (SIGKILL)', 'SIGKILL'],
  ] as const)(
    'frees every port when the runner %s',
    async (_how, signal) => {
      const ports = await freeStackPorts();
      // A folder per signal keeps the second case from seeing the first one's pid files and
      // accounts.
      const folder = path.join(work, signal);
      const runner = await startRunner(ports, folder);
      const records = new PartRecords(path.join(folder, 'run'));
      const pids = records.running().map((record) => record.pid);
      // Four records for five parts: auth, card, smsc and backend have one, while the web server
      // runs inside the runner and has none. The ports number seven, as the auth emulator takes
      // three. Checking that all are taken first gives the empty list below its meaning.
      expect(pids).toHaveLength(4);
      expect(await takenPorts(ports)).toHaveLength(Object.keys(ports).length);

      // Listens before the signal is sent, so the exit event cannot be missed.
      const ended = new Promise((resolve) => runner.once('exit', resolve));
      runner.kill(signal);
      await ended;
      // Polls because parts may outlive the runner for a moment.
      await expect.poll(() => takenPorts(ports), { timeout: 20_000, interval: 200 }).toEqual([]);
      await expect.poll(() => records.running(), { timeout: 5000 }).toEqual([]);
      if (signal === 'SIGHUP') {
        // A clean stop: the auth emulator saved its accounts, the pid files are gone.
        expect(existsSync(path.join(folder, 'auth', 'firebase-export-metadata.json'))).toBe(true);
        expect(readdirSync(path.join(folder, 'run'))).toEqual([]);
      }
    },
    90_000,
  );
});
