import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freeStackPorts } from './freeStackPorts';
import { ensurePortsFree, PortTakenError } from './LocalStack';
import { stackUrls, webBuildEnv } from './localSettings';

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
  it('names the part whose port is taken before starting anything', async () => {
    const chosen = await freeStackPorts();
    await occupy(chosen.backend);
    const failure = await ensurePortsFree(chosen).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PortTakenError);
    expect((failure as PortTakenError).message).toBe(
      `port ${chosen.backend} for the backend is already in use: stop whatever listens there and try again`,
    );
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
