/*
 * Checks which client address nginx passes upstream, by sending real requests through real nginx
 * processes. One echo server, shared by the cases, answers with the X-Forwarded-For it received,
 * so the response body is the value under test. Each case starts a balancer with its own trust
 * list and sends one request from a chosen loopback address. The suite is skipped where nginx is
 * not installed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../net/freePort';
import { LoopbackClient } from './LoopbackClient';
import { NginxBalancer, nginxInstalled } from './NginxBalancer';

/** An upstream that answers with the X-Forwarded-For nginx gave it. */
function startEcho(): Promise<Server> {
  const server = createServer((request, response) => {
    response.setHeader('content-type', 'application/json');
    // A missing header becomes JSON null, since JSON.stringify(undefined) would leave the body
    // empty.
    response.end(JSON.stringify(request.headers['x-forwarded-for'] ?? null));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe.skipIf(!nginxInstalled())('the client nginx names in X-Forwarded-For', () => {
  let echo: Server;
  const balancers: NginxBalancer[] = [];
  const clients: LoopbackClient[] = [];

  beforeAll(async () => {
    echo = await startEcho();
  });

  afterAll(async () => {
    // Balancers stop before the echo server because close() calls back only once its open
    // connections have ended.
    for (const client of clients) client.close();
    await Promise.all(balancers.map((balancer) => balancer.stop()));
    await new Promise((resolve) => echo.close(resolve));
  });

  async function clientOf(trustedForwarders?: readonly string[]): Promise<LoopbackClient> {
    const balancer = await NginxBalancer.start({
      port: await freePort(),
      upstreams: [`127.0.0.1:${(echo.address() as AddressInfo).port}`],
      workerProcesses: 1,
      ...(trustedForwarders === undefined ? {} : { trustedForwarders }),
    });
    balancers.push(balancer);
    const client = new LoopbackClient(balancer.url);
    clients.push(client);
    return client;
  }

  it.each<[string, readonly string[] | undefined, string, string | undefined, string]>([
    ['the connecting address, by default', undefined, '127.0.0.3', undefined, '127.0.0.3'],
    ['not what a client claims, by default', undefined, '127.0.0.3', '10.0.0.7', '127.0.0.3'],
    ['what a trusted forwarder claims', ['127.0.0.1'], '127.0.0.1', '10.0.0.7', '10.0.0.7'],
    [
      'a trusted forwarder itself when it names none',
      ['127.0.0.1'],
      '127.0.0.1',
      undefined,
      '127.0.0.1',
    ],
    ['not what an untrusted client claims', ['127.0.0.1'], '127.0.0.3', '10.0.0.7', '127.0.0.3'],
    [
      'the last of a chain a trusted range forwards',
      ['127.0.0.0/8'],
      '127.0.0.4',
      '10.0.0.8, 10.0.0.9',
      '10.0.0.9',
    ],
  ])('is %s', async (_name, trusted, from, claimed, expected) => {
    const client = await clientOf(trusted);
    const answer = await client.send({
      method: 'GET',
      path: '/',
      from,
      ...(claimed === undefined ? {} : { headers: { 'x-forwarded-for': claimed } }),
    });
    expect(answer).toEqual({ status: 200, body: expected });
  });
});
