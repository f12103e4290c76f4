import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_STATUS } from './commandStatus';
import type { LocalSmsc } from './LocalSmsc';
import { RawEsme } from './rawEsme';
import { startLocalSmsc } from './startLocalSmsc';
import { TestEsme, type BindCommand } from './testEsme';

const account = { systemId: 'morvane-test', password: 'pass-1234' };
const DELIVER_SM = 0x00000005;
const BIND_RECEIVER_RESP = 0x80000001;
const MESSAGE_PAYLOAD_TAG = Buffer.from([0x04, 0x24]);

let smsc: LocalSmsc;
const running: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  smsc = await startLocalSmsc({ port: 0, ...account, receiptDelayMs: 20 });
});

// The clients go first: an smpp session that met an error reads no more, not even an unbind.
afterEach(async () => {
  await Promise.all(running.splice(0).map((client) => client.close()));
  await smsc.stop();
});

async function boundEsme(command: BindCommand = 'bind_transceiver'): Promise<TestEsme> {
  const esme = await TestEsme.bound(smsc.url, account, command);
  running.push(esme);
  return esme;
}

/** A bare-socket receiver, bound, with its bind_resp read. */
async function boundRawReceiver(): Promise<RawEsme> {
  const raw = await RawEsme.connect(smsc.port, smsc.host);
  running.push(raw);
  raw.send('bind_receiver', { sequence_number: 1, ...toBind(account) });
  const [response] = await raw.waitForPdus(1);
  expect(response).toMatchObject({ commandId: BIND_RECEIVER_RESP, commandStatus: 0 });
  return raw;
}

function toBind(credentials: { systemId: string; password: string }) {
  return { system_id: credentials.systemId, password: credentials.password };
}

function errorOf(esme: TestEsme): Promise<Error> {
  return new Promise((resolve) => esme.session.once('error', resolve));
}

describe('deliver_sm injected into the ESMEs', () => {
  it('sends a 20 KiB deliver_sm to every receiver, which a bare socket reads whole and the smpp package cannot', async () => {
    const raw = await boundRawReceiver();
    const esme = await boundEsme();
    await boundEsme('bind_transmitter');
    const failed = errorOf(esme);

    expect(smsc.sendOversizedDeliverSm()).toBe(2);

    const [, pdu] = await raw.waitForPdus(2);
    expect(pdu).toMatchObject({
      commandLength: 20 * 1024,
      commandId: DELIVER_SM,
      commandStatus: 0,
    });
    const bytes = pdu?.bytes ?? Buffer.alloc(0);
    expect(bytes).toHaveLength(20 * 1024);
    const tag = bytes.indexOf(MESSAGE_PAYLOAD_TAG, 16);
    const payloadLength = bytes.readUInt16BE(tag + 2);
    expect(payloadLength).toBe(bytes.length - tag - 4);
    expect(payloadLength).toBeGreaterThan(19_900);
    // esm_class, right after destination_addr: 0, a plain mobile-originated text
    const destination = bytes.indexOf(Buffer.from('Morvane\0'), 16);
    expect(destination).toBeGreaterThan(16);
    expect(bytes[destination + 'Morvane\0'.length]).toBe(0);
    expect((await failed).message).toMatch(/too large/);

    raw.send('deliver_sm_resp', { sequence_number: pdu?.sequenceNumber ?? 0 });
    await smsc.waitFor(() => smsc.stats().deliverSmAnswers.length === 1);
    expect(smsc.stats().deliverSmAnswers).toEqual([{ commandStatus: 0 }]);
  });

  it('writes a deliver_sm that cannot be decoded, framed by its command_length', async () => {
    const raw = await boundRawReceiver();
    const esme = await boundEsme('bind_receiver');
    const failed = errorOf(esme);

    expect(smsc.sendMalformedPdu()).toBe(2);

    const [, pdu] = await raw.waitForPdus(2);
    expect(pdu).toMatchObject({ commandId: DELIVER_SM, commandLength: pdu?.bytes.length });
    expect(await failed).toBeInstanceOf(RangeError);

    raw.send('generic_nack', {
      sequence_number: pdu?.sequenceNumber ?? 0,
      command_status: COMMAND_STATUS.ESME_RINVMSGLEN,
    });
    await smsc.waitFor(() => smsc.stats().deliverSmAnswers.length === 1);
    expect(smsc.stats().deliverSmAnswers).toEqual([
      { commandStatus: COMMAND_STATUS.ESME_RINVMSGLEN },
    ]);
  });

  it('sends a deliver_sm as given and records every answer, receipts included', async () => {
    const esme = await boundEsme();
    esme.answer = (pdu) => (pdu.esm_class === 0x04 ? 0 : COMMAND_STATUS.ESME_RSYSERR);
    await esme.submit({
      destination_addr: '6581234567',
      data_coding: 0,
      registered_delivery: 1,
      short_message: Buffer.from('hi'),
    });
    await esme.waitForDeliveries(1);

    const sent = smsc.sendDeliverSm({
      source_addr: '6587654321',
      destination_addr: 'Morvane',
      esm_class: 0,
      data_coding: 0,
      short_message: Buffer.from('STOP'),
    });

    expect(sent).toBe(1);
    const [, injected] = await esme.waitForDeliveries(2);
    expect(injected).toMatchObject({
      source_addr: '6587654321',
      short_message: { message: 'STOP' },
    });
    await smsc.waitFor(() => smsc.stats().deliverSmAnswers.length === 2);
    expect(smsc.stats().deliverSmAnswers).toEqual([
      { commandStatus: 0 },
      { commandStatus: COMMAND_STATUS.ESME_RSYSERR },
    ]);
  });

  it('sends nothing while no receiver is bound', async () => {
    await boundEsme('bind_transmitter');
    expect([
      smsc.sendOversizedDeliverSm(),
      smsc.sendMalformedPdu(),
      smsc.sendDeliverSm({}),
    ]).toEqual([0, 0, 0]);
  });
});

describe('dropSessions', () => {
  it('closes every connection at once without unbind, and takes new binds', async () => {
    const esmes = [await boundEsme(), await boundEsme('bind_receiver')];
    const unbound = await TestEsme.connect(smsc.url);
    running.push(unbound);

    smsc.dropSessions();

    await Promise.all([...esmes, unbound].map((esme) => esme.closed));
    expect(esmes.map((esme) => esme.unbinds)).toEqual([[], []]);
    await smsc.waitFor(() => smsc.stats().binds === 0);
    expect(smsc.bindEvents().map(({ kind }) => kind)).toEqual([
      'bound',
      'bound',
      'closed',
      'closed',
    ]);
    await boundEsme();
    expect(smsc.stats()).toMatchObject({ binds: 1, peakBinds: 2 });
  });
});
