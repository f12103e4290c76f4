import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PUBLISHABLE_KEY,
  DEFAULT_SECRET_KEY,
  optionsFromEnvironment,
} from './environmentOptions';

describe('optionsFromEnvironment', () => {
  it('falls back to the local defaults', () => {
    expect(optionsFromEnvironment({})).toMatchObject({
      port: 12111,
      secretKeys: [DEFAULT_SECRET_KEY],
      publishableKeys: [DEFAULT_PUBLISHABLE_KEY],
    });
    expect(optionsFromEnvironment({}).webhook).toBeUndefined();
  });

  it('reads every setting', () => {
    const options = optionsFromEnvironment({
      CARD_STANDIN_PORT: '0',
      CARD_STANDIN_SECRET_KEY: 'sk_test_a, sk_test_b',
      CARD_STANDIN_PUBLISHABLE_KEY: 'pk_test_c',
      CARD_STANDIN_WEBHOOK_URL: 'http://127.0.0.1:8787/webhooks',
      CARD_STANDIN_WEBHOOK_SECRET: 'whsec_x',
    });
    expect(options).toMatchObject({
      port: 0,
      secretKeys: ['sk_test_a', 'sk_test_b'],
      publishableKeys: ['pk_test_c'],
      webhook: { url: 'http://127.0.0.1:8787/webhooks', secret: 'whsec_x' },
    });
  });

  // 70000 is a number but lies above 65535, the highest TCP port. Either webhook setting alone is
  // refused, with a message that holds the word "together".
  it.each([
    [{ CARD_STANDIN_PORT: 'abc' }, /CARD_STANDIN_PORT/],
    [{ CARD_STANDIN_PORT: '70000' }, /CARD_STANDIN_PORT/],
    [{ CARD_STANDIN_WEBHOOK_URL: 'http://127.0.0.1:1/hook' }, /together/],
    [{ CARD_STANDIN_WEBHOOK_SECRET: 'whsec_x' }, /together/],
  ])('refuses %o', (env, message) => {
    expect(() => optionsFromEnvironment(env)).toThrow(message);
  });
});

describe('the command', () => {
  it('serves until SIGTERM, then exits cleanly', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, CARD_STANDIN_PORT: '0', CARD_STANDIN_SECRET_KEY: 'sk_test_cli0001' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts before the first await, so an exit at any later moment is seen. The code is
    // null when a signal ends the process outright, so only a handled SIGTERM can give the 0
    // expected below.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // With port 0 the system picks the port, so the printed line is the only source of the
        // address.
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found?.[1]) resolve(found[1]);
      });
      // Turns a failed start into an error at once instead of a timeout. After the promise has
      // resolved, this reject has no effect.
      child.on('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    const response = await fetch(`${url}/v1/payment_intents`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk_test_cli0001' },
      body: new URLSearchParams({ amount: '1050', currency: 'sgd' }),
    });
    expect(response.status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).not.toContain('sk_test_cli0001');
  });
});
