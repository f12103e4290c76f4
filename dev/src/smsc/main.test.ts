/*
 * Checks how the local SMSC is configured from environment variables and how its command behaves
 * as a real process. The first group calls optionsFromEnvironment directly with plain objects, so
 * it touches neither the network nor process.env. The second spawns main.ts, reads the addresses
 * it bound from its printed lines, talks to it over SMPP and HTTP, then ends it with SIGTERM and
 * checks exit code and output. Those printed lines are therefore an interface: changing their
 * wording breaks these tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { optionsFromEnvironment } from './environmentOptions';
import { deliveredText, TestEsme } from './testEsme';

/**
 * The smallest environment that is accepted. The password is a distinctive string, so that a
 * search of the command's output for it means something.
 */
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
    // Several values are '0', which must come out as the number 0 and not be taken for a setting
    // left out.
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
      LOCAL_SMSC_REPLY_DELAY_MS: '25',
      LOCAL_SMSC_CONTROL_PORT: '0',
      LOCAL_SMSC_CONTROL_TOKEN: 'ctl-token',
    });
    // The control endpoint has no host setting here: its '::1' comes from LOCAL_SMSC_HOST.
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
      replyDelayMs: 25,
      control: { port: 0, host: '::1', token: 'ctl-token' },
    });
  });

  it('reads the control token from a file, and leaves the endpoint off without a port', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'smsc-control-')), 'token');
    // The file ends in a newline, as files written by hand or by echo do; the token must come out
    // without it, or no bearer header would match.
    writeFileSync(file, 'from-the-file\n');
    const options = optionsFromEnvironment({
      ...account,
      LOCAL_SMSC_CONTROL_PORT: '4777',
      LOCAL_SMSC_CONTROL_TOKEN_FILE: file,
    });
    expect(options.control).toEqual({ port: 4777, host: '127.0.0.1', token: 'from-the-file' });
    // A token alone is no error: the port is what turns the endpoint on.
    expect(
      optionsFromEnvironment({ ...account, LOCAL_SMSC_CONTROL_TOKEN: 'x' }),
    ).not.toHaveProperty('control');
  });

  // Each row has one fault, and the pattern checks that the message names the setting at fault.
  // 70000 is above 65535, the highest TCP port. In the last two rows control port '0' is valid but
  // lacks a token, while 'x' fails although a token is given.
  it.each([
    [{ LOCAL_SMSC_PASSWORD: 'x' }, /set LOCAL_SMSC_SYSTEM_ID/],
    [{ LOCAL_SMSC_SYSTEM_ID: 'x' }, /set LOCAL_SMSC_PASSWORD/],
    [{ ...account, LOCAL_SMSC_PORT: 'abc' }, /LOCAL_SMSC_PORT must be a number/],
    [{ ...account, LOCAL_SMSC_PORT: '70000' }, /LOCAL_SMSC_PORT must be a number/],
    [{ ...account, LOCAL_SMSC_RECEIPT_DELAY_MS: '-5' }, /LOCAL_SMSC_RECEIPT_DELAY_MS/],
    [{ ...account, LOCAL_SMSC_MAX_BINDS: '0' }, /LOCAL_SMSC_MAX_BINDS must be a number from 1/],
    [{ ...account, LOCAL_SMSC_MAX_PER_SECOND: '2.5' }, /LOCAL_SMSC_MAX_PER_SECOND/],
    [{ ...account, LOCAL_SMSC_CONTROL_PORT: '0' }, /set LOCAL_SMSC_CONTROL_TOKEN/],
    [{ ...account, LOCAL_SMSC_CONTROL_PORT: 'x', LOCAL_SMSC_CONTROL_TOKEN: 't' }, /CONTROL_PORT/],
  ])('refuses %o', (env, message) => {
    expect(() => optionsFromEnvironment(env)).toThrow(message);
  });
});

describe('the command', () => {
  // Resolved from this module's own URL, so the tests don't depend on the directory they are
  // started in.
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));

  // Starts the command with the given variables laid over the inherited environment, so a variable
  // set in the shell reaches the child unless a test sets it too. Node runs the TypeScript source
  // through the tsx loader.
  function run(env: NodeJS.ProcessEnv) {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the start, so an early exit isn't missed. The code is null when a signal
    // ended the process, so a 0 after SIGTERM proves that the command's own handler ran.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    // output is a function because the text keeps growing; a plain string would be frozen at its
    // value here.
    return { child, exited, output: () => output };
  }

  it('serves until SIGTERM with a line per submit and receipt, then exits cleanly', async () => {
    const smsc = run({ ...account, LOCAL_SMSC_PORT: '0', LOCAL_SMSC_RECEIPT_DELAY_MS: '10' });
    // Port 0 was asked for, so the real port is known only from the printed line. The whole output
    // is searched, not the chunk, since a line may arrive in pieces; run's own listener was added
    // first and has already appended the chunk.
    const address = await new Promise<string>((resolve, reject) => {
      smsc.child.stdout.on('data', () => {
        const found = /^local SMSC listening on (127\.0\.0\.1:\d+)$/m.exec(smsc.output());
        if (found?.[1]) resolve(found[1]);
      });
      // Fails at once with the output when the command dies during its start. After the address is
      // found, the exit caused by SIGTERM rejects a settled promise, which has no effect.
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
    // The receipt must have been sent before the signal, or its line could be missing from the
    // output.
    await esme.waitForDeliveries(1);
    smsc.child.kill('SIGTERM');
    expect(await smsc.exited).toBe(0);
    // The test never closes its session itself: the connection has to end with the command.
    await esme.closed;
    const lines = smsc.output().split('\n');
    // Comparing whole arrays also proves that there was exactly one such line.
    expect(lines.filter((line) => line.startsWith('submit_sm '))).toEqual([
      expect.stringContaining(`→ id ${answer.message_id}`),
    ]);
    expect(lines.filter((line) => line.startsWith('receipt '))).toEqual([
      `receipt ${answer.message_id} stat:DELIVRD to session #1`,
    ]);
    expect(smsc.output()).not.toContain(account.LOCAL_SMSC_PASSWORD);
  });

  it('serves the control endpoint when given a port, and sends the replies it is asked for', async () => {
    const token = 'control-token-of-the-command';
    const smsc = run({
      ...account,
      LOCAL_SMSC_PORT: '0',
      LOCAL_SMSC_CONTROL_PORT: '0',
      LOCAL_SMSC_CONTROL_TOKEN: token,
    });
    // main prints the two addresses with separate calls, which may arrive in separate chunks, so
    // this resolves only when both lines are there.
    const [address, control] = await new Promise<[string, string]>((resolve, reject) => {
      smsc.child.stdout.on('data', () => {
        const listening = /^local SMSC listening on (127\.0\.0\.1:\d+)$/m.exec(smsc.output());
        const controlled = /^local SMSC control on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(
          smsc.output(),
        );
        if (listening?.[1] && controlled?.[1]) resolve([listening[1], controlled[1]]);
      });
      smsc.child.on('exit', () => reject(new Error(`exited early: ${smsc.output()}`)));
    });
    const esme = await TestEsme.bound(`smpp://${address}`, {
      systemId: account.LOCAL_SMSC_SYSTEM_ID,
      password: account.LOCAL_SMSC_PASSWORD,
    });
    // The reply travels from handset to account: `from` is the recipient's number and `to` the
    // sender ID. 202 only says it was taken; the deliver_sm awaited next shows that it was sent.
    const answer = await fetch(`${control}/replies`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ from: '+6591234567', to: 'Morvane', text: 'yes please' }),
    });
    expect(answer.status).toBe(202);
    const [reply] = await esme.waitForDeliveries(1);
    expect(reply && deliveredText(reply)).toBe('yes please');
    smsc.child.kill('SIGTERM');
    expect(await smsc.exited).toBe(0);
    await esme.closed;
    expect(smsc.output()).not.toContain(token);
  });

  // main's catch puts "local SMSC: " before the message and writes it to stderr, which run
  // collects together with stdout.
  it('says which setting is missing and exits 1', async () => {
    const smsc = run({ LOCAL_SMSC_SYSTEM_ID: 'x', LOCAL_SMSC_PASSWORD: '' });
    expect(await smsc.exited).toBe(1);
    expect(smsc.output()).toContain('local SMSC: set LOCAL_SMSC_PASSWORD');
  });
});
