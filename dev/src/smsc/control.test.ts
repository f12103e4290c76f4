// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalSmsc } from './LocalSmsc';
import { startLocalSmsc } from './startLocalSmsc';
import { deliveredText, sleep, TestEsme } from './testEsme';

const account = { systemId: 'morvane-test', password: 'pass-1234' };
const TOKEN = 'control-token-for-tests-0123456789';
const AUTHORIZED = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };

const running: Array<{ stop(): Promise<unknown> }> = [];
afterEach(async () => {
  for (const part of running.splice(0)) await part.stop();
});

async function controlled(): Promise<{ smsc: LocalSmsc; esme: TestEsme; url: string }> {
  const smsc = await startLocalSmsc({ port: 0, ...account, control: { port: 0, token: TOKEN } });
  running.push(smsc);
  const esme = await TestEsme.bound(smsc.url, account);
  running.push({ stop: () => esme.close() });
  return { smsc, esme, url: smsc.controlUrl ?? '' };
}

async function post(
  url: string,
  body: string,
  headers: Record<string, string> = AUTHORIZED,
  method = 'POST',
) {
  const answer = await fetch(url, { method, headers, body: method === 'GET' ? undefined : body });
  return { status: answer.status, headers: answer.headers, body: (await answer.json()) as unknown };
}

const reply = (fields: Record<string, unknown>) =>
  JSON.stringify({ from: '+6591234567', to: 'Morvane', text: 'Sure, see you then', ...fields });

describe('the control endpoint of the local SMSC', () => {
  it('has the recipient reply through POST /replies with the bearer token', async () => {
    const { smsc, esme, url } = await controlled();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await post(`${url}/replies`, reply({}));
    expect(answer).toMatchObject({ status: 202, body: { sessions: 1, parts: 1 } });
    const [pdu] = await esme.waitForDeliveries(1);
    expect(pdu).toMatchObject({ source_addr: '6591234567', destination_addr: 'Morvane' });
    expect(pdu && deliveredText(pdu)).toBe('Sure, see you then');
    expect(smsc.replies()).toEqual([expect.objectContaining({ cause: 'sendReply' })]);
  });

  it('says how many parts a long reply took', async () => {
    const { esme, url } = await controlled();
    const answer = await post(`${url}/replies`, reply({ text: 'Ж'.repeat(1600) }));
    expect(answer).toMatchObject({ status: 202, body: { parts: 24 } });
    await esme.waitForDeliveries(24);
  });

  it.each([
    ['no token', reply({}), { 'content-type': 'application/json' }, 'POST', '/replies', 401],
    [
      'a wrong token',
      reply({}),
      { ...AUTHORIZED, authorization: `Bearer ${TOKEN}x` },
      'POST',
      '/replies',
      401,
    ],
    [
      'the token without Bearer',
      reply({}),
      { ...AUTHORIZED, authorization: TOKEN },
      'POST',
      '/replies',
      401,
    ],
    ['another path', reply({}), AUTHORIZED, 'POST', '/replies/1', 404],
    ['GET', '', AUTHORIZED, 'GET', '/replies', 405],
    [
      'a form body',
      'from=1',
      { ...AUTHORIZED, 'content-type': 'text/plain' },
      'POST',
      '/replies',
      415,
    ],
    ['broken JSON', '{"from":', AUTHORIZED, 'POST', '/replies', 400],
    ['an array', '[]', AUTHORIZED, 'POST', '/replies', 400],
    ['a number with letters', reply({ from: '+65912345ab' }), AUTHORIZED, 'POST', '/replies', 400],
    [
      'a number of 16 digits',
      reply({ from: '6591234567123456' }),
      AUTHORIZED,
      'POST',
      '/replies',
      400,
    ],
    ['a sender of 12 letters', reply({ to: 'MorvaneShops' }), AUTHORIZED, 'POST', '/replies', 400],
    [
      'a sender of 16 digits',
      reply({ to: '6591234567123456' }),
      AUTHORIZED,
      'POST',
      '/replies',
      400,
    ],
    ['a sender of spaces', reply({ to: '   ' }), AUTHORIZED, 'POST', '/replies', 400],
    ['an empty text', reply({ text: '' }), AUTHORIZED, 'POST', '/replies', 400],
    ['a text of 1601', reply({ text: 'a'.repeat(1601) }), AUTHORIZED, 'POST', '/replies', 400],
    ['a text that is a number', reply({ text: 5 }), AUTHORIZED, 'POST', '/replies', 400],
    ['a member more', reply({ account: 'x' }), AUTHORIZED, 'POST', '/replies', 400],
    ['a body of 20 KiB', reply({ text: 'a'.repeat(20_000) }), AUTHORIZED, 'POST', '/replies', 413],
  ])('refuses %s, and sends nothing', async (_what, body, headers, method, path, status) => {
    const { smsc, esme, url } = await controlled();
    const answer = await post(`${url}${path}`, body, headers, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    if (status === 401) expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    await sleep(30);
    expect(smsc.replies()).toEqual([]);
    expect(esme.deliveries).toEqual([]);
  });

  it.each([
    ['a sender with a space', { to: 'My Shop' }],
    ['a numeric sender', { to: '6580001111' }],
    ['a number without "+"', { from: '6591234567' }],
  ])('takes %s', async (_what, fields) => {
    const { esme, url } = await controlled();
    expect((await post(`${url}/replies`, reply(fields))).status).toBe(202);
    await esme.waitForDeliveries(1);
  });

  it('stops with the SMSC', async () => {
    const smsc = await startLocalSmsc({ port: 0, ...account, control: { port: 0, token: TOKEN } });
    const url = smsc.controlUrl ?? '';
    await smsc.stop();
    await expect(fetch(`${url}/replies`, { method: 'POST' })).rejects.toThrow();
  });

  it('is off unless asked for', async () => {
    const smsc = await startLocalSmsc({ port: 0, ...account });
    running.push(smsc);
    expect(smsc.controlUrl).toBeUndefined();
  });
});
