/*
 * Tests the SMSC's session handling over real connections: who may bind, what a session gets
 * answered before and after its bind, and what stopping does. A new server on a free port is
 * started before each test, and its log lines are gathered in a new array. Clients come either
 * merely connected or already bound with the account, and both kinds are listed so that they are
 * closed after the server has stopped. Results are read from the responses and from the server's
 * own lists of bindings and messages.
 */
import { connect as connectTcp } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_STATUS } from './commandStatus';
import type { LocalSmsc } from './LocalSmsc';
import { startLocalSmsc } from './startLocalSmsc';
import { sleep, TestEsme, type BindCommand } from './testEsme';

const account = { systemId: 'morvane-test', password: 'pass-1234' };
const MODES: BindCommand[] = ['bind_transceiver', 'bind_transmitter', 'bind_receiver'];

let smsc: LocalSmsc;
let log: string[];
const esmes: TestEsme[] = [];

async function esme(): Promise<TestEsme> {
  const connected = await TestEsme.connect(smsc.url);
  esmes.push(connected);
  return connected;
}

async function boundEsme(command: BindCommand = 'bind_transceiver'): Promise<TestEsme> {
  const bound = await TestEsme.bound(smsc.url, account, command);
  esmes.push(bound);
  return bound;
}

beforeEach(async () => {
  log = [];
  smsc = await startLocalSmsc({ port: 0, ...account, receiptDelayMs: 20, log: (l) => log.push(l) });
});

afterEach(async () => {
  // Tests that stop the server themselves reach this too, so stop() has to bear a second call.
  await smsc.stop();
  await Promise.all(esmes.splice(0).map((e) => e.close()));
});

describe('binding to the local SMSC', () => {
  it.each(MODES)('%s with the account binds and is listed', async (command) => {
    const client = await esme();
    const response = await client.bind(command, account);
    expect(response.command_status).toBe(COMMAND_STATUS.ESME_ROK);
    expect(response.system_id).toBe('LocalSMSC');
    // slice(5) drops the "bind_" prefix: bind_receiver is listed as mode receiver.
    expect(smsc.bindings()).toEqual([
      expect.objectContaining({ systemId: account.systemId, mode: command.slice(5) }),
    ]);
  });

  // Three bad credentials for each of the three bind commands, nine cases in all. 'pass-123' is
  // the real password without its last character, so a comparison that looked only at the given
  // length would let it in.
  it.each(
    MODES.flatMap((command) => [
      [command, { ...account, systemId: 'someone-else' }, COMMAND_STATUS.ESME_RINVSYSID] as const,
      [command, { ...account, password: 'pass-123' }, COMMAND_STATUS.ESME_RINVPASWD] as const,
      [command, { ...account, password: '' }, COMMAND_STATUS.ESME_RINVPASWD] as const,
    ]),
  )('%s with %o is refused and closed', async (command, credentials, status) => {
    const client = await esme();
    const response = await client.bind(command, credentials);
    expect(response.command_status).toBe(status);
    // The client does not close anything here, so this settles only if the server ends the
    // connection.
    await client.closed;
    expect(smsc.bindings()).toEqual([]);
    // Every string contains the empty string, so with an empty password the check looks for the
    // account's password instead.
    expect(log.join('\n')).not.toContain(credentials.password || account.password);
  });

  it('answers every other request before a bind with ESME_RINVBNDSTS', async () => {
    // All three requests use one connection, so the refusal of the first must not close it.
    const client = await esme();
    const submit = await client.submit({ destination_addr: '6581234567', short_message: 'hi' });
    const enquire = await client.enquireLink();
    const unbind = await client.request('unbind');
    expect([submit.command_status, enquire.command_status, unbind.command_status]).toEqual([
      COMMAND_STATUS.ESME_RINVBNDSTS,
      COMMAND_STATUS.ESME_RINVBNDSTS,
      COMMAND_STATUS.ESME_RINVBNDSTS,
    ]);
    expect(smsc.messages()).toEqual([]);
  });

  it('refuses a second bind on a bound session', async () => {
    const client = await boundEsme();
    const again = await client.bind('bind_transceiver', account);
    expect(again.command_status).toBe(COMMAND_STATUS.ESME_RALYBND);
    // The refused second bind must leave the first one in place.
    expect(smsc.bindings()).toHaveLength(1);
  });

  it('takes no submit_sm from a receiver', async () => {
    const receiver = await boundEsme('bind_receiver');
    const response = await receiver.submit({ destination_addr: '6581234567', short_message: 'x' });
    expect(response.command_status).toBe(COMMAND_STATUS.ESME_RINVBNDSTS);
    expect(smsc.messages()).toEqual([]);
  });
});

describe('a bound session', () => {
  it('gets enquire_link answered', async () => {
    const client = await boundEsme();
    expect((await client.enquireLink()).command_status).toBe(COMMAND_STATUS.ESME_ROK);
  });

  it('gets unbind answered and is closed', async () => {
    const client = await boundEsme();
    const response = await client.request('unbind');
    expect(response.command).toBe('unbind_resp');
    expect(response.command_status).toBe(COMMAND_STATUS.ESME_ROK);
    await client.closed;
    expect(smsc.bindings()).toEqual([]);
  });

  it('gets a generic_nack for a command the SMSC does not know, and stays bound', async () => {
    const client = await boundEsme();
    // Listens on the session because the raw header below has no request callback to answer to,
    // and does so before writing, so that the reply cannot be missed.
    const nack = new Promise<{ status: number; sequence: number }>((resolve) =>
      client.session.once('generic_nack', (pdu) =>
        resolve({ status: pdu.command_status, sequence: pdu.sequence_number }),
      ),
    );
    // A header-only PDU with command_id 0x00000099, which SMPP does not define.
    const header = Buffer.alloc(16);
    // The four big-endian fields of an SMPP header: a length of 16, the command id, status 0 and a
    // sequence number. The nack must repeat 4242, which is how a client matches it to its request.
    header.writeUInt32BE(16, 0);
    header.writeUInt32BE(0x99, 4);
    header.writeUInt32BE(0, 8);
    header.writeUInt32BE(4242, 12);
    // Goes straight to the socket, past the package's own building of PDUs.
    client.session.socket.write(header);
    expect(await nack).toEqual({ status: COMMAND_STATUS.ESME_RINVCMDID, sequence: 4242 });
    // An answer of ESME_ROK proves the session is still bound, since an unbound one gets
    // ESME_RINVBNDSTS.
    expect((await client.enquireLink()).command_status).toBe(COMMAND_STATUS.ESME_ROK);
  });

  it('gets a generic_nack for an operation the SMSC does not serve', async () => {
    const client = await boundEsme();
    // Unlike the raw header above, query_sm is a command the package knows, so the nack arrives
    // through the request's own callback.
    const response = await new Promise<{ command: string; status: number }>((resolve) =>
      client.session.query_sm({ message_id: 'x' }, (pdu) =>
        resolve({ command: pdu.command, status: pdu.command_status }),
      ),
    );
    expect(response).toEqual({ command: 'generic_nack', status: COMMAND_STATUS.ESME_RINVCMDID });
  });
});

describe('stopping the local SMSC', () => {
  it('unbinds and closes every session, then stops listening', async () => {
    // Two bound sessions and one that is connected but not bound; the last is closed without an
    // unbind, hence the 0 in the counts below.
    const clients = [await boundEsme(), await boundEsme('bind_receiver'), await esme()];
    await smsc.stop();
    await Promise.all(clients.map((client) => client.closed));
    expect(clients.map((client) => client.unbinds.length)).toEqual([1, 1, 0]);
    // A plain TCP connection is enough here: it opens if the port still listens and errors if not.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connectTcp(smsc.port, smsc.host);
      socket.once('connect', () => resolve(false)).once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('cancels pending receipts', async () => {
    // Replaces the server from beforeEach, whose 20 ms delay could let the receipt out before the
    // stop. The old one is stopped first because afterEach will only see the new one.
    await smsc.stop();
    smsc = await startLocalSmsc({ port: 0, ...account, receiptDelayMs: 200 });
    const client = await boundEsme();
    await client.submit({
      destination_addr: '6581234567',
      short_message: 'x',
      registered_delivery: 1,
    });
    await smsc.stop();
    // Outlasts the 200 ms delay, so a timer that survived the stop would have fired by now.
    await sleep(300);
    expect(client.deliveries).toEqual([]);
    // The record can still be read after the stop and stays as it was, with no final state made up
    // for the cancelled receipt.
    expect(smsc.messages()[0]?.parts[0]).toMatchObject({
      status: 'accepted',
      receipt: 'scheduled',
    });
  });
});
