import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_STATUS } from '../smsc/commandStatus';
import { TestEsme } from '../smsc/testEsme';
import { freeStackPorts } from './freeStackPorts';
import {
  backendEnvironment,
  ensurePortsFree,
  PortTakenError,
  startLocalStack,
  type LocalStack,
  type StackPart,
} from './LocalStack';
import {
  LOCAL_SMSC_PASSWORD,
  LOCAL_SMSC_SYSTEM_ID,
  stackUrls,
  webBuildEnv,
  type LocalStackPorts,
} from './localSettings';

const listening: Server[] = [];
afterEach(async () => {
  await Promise.all(listening.splice(0).map((s) => new Promise((done) => s.close(done))));
});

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
      const failure = await ensurePortsFree(chosen).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PortTakenError);
      expect((failure as PortTakenError).message).toBe(
        `port ${chosen[part]} for ${name} is already in use: stop whatever listens there and try again`,
      );
    },
  );

  it('points the backend at the local SMSC with the local account', async () => {
    const ports = await freeStackPorts();
    const env = backendEnvironment({ ports, dataDir: '/tmp/x', projectId: 'demo-x' }, 'h:1');
    expect(env).toMatchObject({
      MORVANE_SMPP_HOST: '127.0.0.1',
      MORVANE_SMPP_PORT: String(ports.smsc),
      MORVANE_SMPP_SYSTEM_ID: LOCAL_SMSC_SYSTEM_ID,
      MORVANE_SMPP_PASSWORD: LOCAL_SMSC_PASSWORD,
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
    expect(Object.keys(env).some((name) => /SECRET/.test(name))).toBe(false);
  });
});

describe('the whole local stack', () => {
  let work: string;
  let stack: LocalStack;
  const ready = new Map<StackPart, string>();

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'morvane-stack-'));
    await writeFile(path.join(work, 'index.html'), '<!doctype html><title>stand-in build</title>');
    stack = await startLocalStack({
      ports: await freeStackPorts(),
      webRoot: work,
      dataDir: path.join(work, 'pglite'),
      projectId: 'demo-stack-test',
      onReady: (part, url) => ready.set(part, url),
    });
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    await rm(work, { recursive: true, force: true });
  });

  it('starts every part, the local SMSC before the backend', () => {
    expect([...ready.keys()]).toEqual(['auth', 'card', 'smsc', 'backend', 'web']);
    expect(ready.get('smsc')).toBe(stack.urls.smsc);
  });

  it('runs a local SMSC that binds the local account and sends receipts', async () => {
    const wrong = await TestEsme.connect(stack.urls.smsc);
    const refused = await wrong.bind('bind_transceiver', {
      systemId: LOCAL_SMSC_SYSTEM_ID,
      password: 'not-the-password',
    });
    expect(refused.command_status).toBe(COMMAND_STATUS.ESME_RINVPASWD);
    await wrong.closed;

    const esme = await TestEsme.bound(stack.urls.smsc, {
      systemId: LOCAL_SMSC_SYSTEM_ID,
      password: LOCAL_SMSC_PASSWORD,
    });
    const answer = await esme.submit({
      destination_addr: '6581234567',
      data_coding: 0,
      registered_delivery: 1,
      short_message: Buffer.from('from the stack test'),
    });
    expect(answer.command_status).toBe(COMMAND_STATUS.ESME_ROK);
    const [receipt] = await esme.waitForDeliveries(1, 5000);
    expect(receipt?.receipted_message_id).toBe(answer.message_id);
    await esme.close();
  });
});
