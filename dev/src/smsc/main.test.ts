import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { optionsFromEnvironment } from './environmentOptions';
import { TestEsme } from './testEsme';

const account = { LOCAL_SMSC_SYSTEM_ID: 'morvane-cli', LOCAL_SMSC_PASSWORD: 'cli-secret-77' };

describe('optionsFromEnvironment', () => {
  it('needs only the account', () => {
    expect(optionsFromEnvironment(account)).toMatchObject({
      port: 2775,
      host: '127.0.0.1',
      systemId: 'morvane-cli',
      password: 'cli-secret-77',
    });
    // No limits unless asked for: the local stack's backend may bind several sessions.
    expect(optionsFromEnvironment(account)).not.toHaveProperty('maxBinds');
    expect(optionsFromEnvironment(account)).not.toHaveProperty('maxPerSecond');
  });

  it('reads every setting', () => {
    const options = optionsFromEnvironment({
      ...account,
      LOCAL_SMSC_PORT: '0',
      LOCAL_SMSC_HOST: '::1',
      LOCAL_SMSC_RECEIPT_DELAY_MS: '50',
      LOCAL_SMSC_LATE_RECEIPT_DELAY_MS: '900',
      LOCAL_SMSC_MAX_BINDS: '2',
      LOCAL_SMSC_MAX_PER_SECOND: '30',
      LOCAL_SMSC_SUBMIT_DELAY_MS: '0',
      LOCAL_SMSC_MESSAGE_ID_CYCLE: '1000',
      LOCAL_SMSC_SLOW_ANSWER_DELAY_MS: '9000',
      LOCAL_SMSC_LATE_ANSWER_DELAY_MS: '4000',
    });
    expect(options).toMatchObject({
      port: 0,
      host: '::1',
      receiptDelayMs: 50,
      lateReceiptDelayMs: 900,
      maxBinds: 2,
      maxPerSecond: 30,
      submitDelayMs: 0,
      messageIdCycle: 1000,
      slowAnswerDelayMs: 9000,
      lateAnswerDelayMs: 4000,
    });
  });

  it.each([
    [{ LOCAL_SMSC_PASSWORD: 'x' }, /set LOCAL_SMSC_SYSTEM_ID/],
    [{ LOCAL_SMSC_SYSTEM_ID: 'x' }, /set LOCAL_SMSC_PASSWORD/],
    [{ ...account, LOCAL_SMSC_PORT: 'abc' }, /LOCAL_SMSC_PORT must be a number/],
    [{ ...account, LOCAL_SMSC_PORT: '70000' }, /LOCAL_SMSC_PORT must be a number/],
    [{ ...account, LOCAL_SMSC_RECEIPT_DELAY_MS: '-5' }, /LOCAL_SMSC_RECEIPT_DELAY_MS/],
    [{ ...account, LOCAL_SMSC_MAX_BINDS: '0' }, /LOCAL_SMSC_MAX_BINDS must be a number from 1/],
    [{ ...account, LOCAL_SMSC_MAX_PER_SECOND: '2.5' }, /LOCAL_SMSC_MAX_PER_SECOND/],
  ])('refuses %o', (env, message) => {
    expect(() => optionsFromEnvironment(env)).toThrow(message);
  });
});

describe('the command', () => {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));

  function run(env: NodeJS.ProcessEnv) {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    return { child, exited, output: () => output };
  }

  it('serves until SIGTERM with a line per submit and receipt, then exits cleanly', async () => {
    const smsc = run({ ...account, LOCAL_SMSC_PORT: '0', LOCAL_SMSC_RECEIPT_DELAY_MS: '10' });
    const address = await new Promise<string>((resolve, reject) => {
      smsc.child.stdout.on('data', () => {
        const found = /^local SMSC listening on (127\.0\.0\.1:\d+)$/m.exec(smsc.output());
        if (found?.[1]) resolve(found[1]);
      });
      smsc.child.on('exit', () => reject(new Error(`exited early: ${smsc.output()}`)));
    });
    const esme = await TestEsme.bound(`smpp://${address}`, {
      systemId: account.LOCAL_SMSC_SYSTEM_ID,
      password: account.LOCAL_SMSC_PASSWORD,
    });
    const answer = await esme.submit({
      destination_addr: '6581234567',
      data_coding: 0,
      registered_delivery: 1,
      short_message: Buffer.from('hello'),
    });
    await esme.waitForDeliveries(1);
    smsc.child.kill('SIGTERM');
    expect(await smsc.exited).toBe(0);
    await esme.closed;
    const lines = smsc.output().split('\n');
    expect(lines.filter((line) => line.startsWith('submit_sm '))).toEqual([
      expect.stringContaining(`→ id ${answer.message_id}`),
    ]);
    expect(lines.filter((line) => line.startsWith('receipt '))).toEqual([
      `receipt ${answer.message_id} stat:DELIVRD to session #1`,
    ]);
    expect(smsc.output()).not.toContain(account.LOCAL_SMSC_PASSWORD);
  });

  it('says which setting is missing and exits 1', async () => {
    const smsc = run({ LOCAL_SMSC_SYSTEM_ID: 'x', LOCAL_SMSC_PASSWORD: '' });
    expect(await smsc.exited).toBe(1);
    expect(smsc.output()).toContain('local SMSC: set LOCAL_SMSC_PASSWORD');
  });
});
