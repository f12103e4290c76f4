// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPdu } from 'smpp';
import { describe, expect, it } from 'vitest';
import { parseDeliveryReceipt } from './deliveryReceipt';

/**
 * Fields given by a case are spread last and so win over the defaults; the cast lets a case leave
 * out or mistype whatever it is not about.
 */
function deliverSm(fields: Record<string, unknown>): SmppPdu {
  return { command: 'deliver_sm', command_status: 0, sequence_number: 1, ...fields } as SmppPdu;
}

/**
 * Its id and state differ from the TLVs of the first case (7f3a against abc, UNDELIV against 2),
 * so the result shows which source was read.
 */
const TEXT =
  'id:7f3a sub:001 dlvrd:001 submit date:2612200101 done date:2612200101 stat:UNDELIV err:001 text:Hi';

describe('parseDeliveryReceipt', () => {
  // Error code and text start come from the text even where the TLVs win, so the first case mixes
  // both: state 2 gives delivered, while err:001 still gives '001'.
  it.each([
    [
      'the TLVs, which win over the text',
      {
        esm_class: 4,
        receipted_message_id: 'abc',
        message_state: 2,
        short_message: { message: TEXT },
      },
      {
        carrierMessageId: 'abc',
        state: 'delivered',
        errorCode: '001',
        recipient: null,
        textStart: 'Hi',
      },
    ],
    [
      'the text alone',
      { esm_class: 4, source_addr: '+65 9123 4567', short_message: { message: TEXT } },
      {
        carrierMessageId: '7f3a',
        state: 'undeliverable',
        errorCode: '001',
        recipient: '6591234567',
        textStart: 'Hi',
      },
    ],
    [
      'a text given as bytes',
      { esm_class: 4, short_message: Buffer.from('id:9 stat:EXPIRED', 'latin1') },
      {
        carrierMessageId: '9',
        state: 'expired',
        errorCode: null,
        recipient: null,
        textStart: null,
      },
    ],
    [
      'a rejected state number',
      { esm_class: 4, receipted_message_id: 'r1', message_state: 8 },
      {
        carrierMessageId: 'r1',
        state: 'rejected',
        errorCode: null,
        recipient: null,
        textStart: null,
      },
    ],
  ])('reads %s', (_name, fields, receipt) => {
    expect(parseDeliveryReceipt(deliverSm(fields))).toEqual(receipt);
  });

  // The text alone would parse as a receipt; 0 & 0x3c is not 4, so the result is null before it is
  // looked at.
  it('ignores an ordinary incoming message', () => {
    const fields = { esm_class: 0, short_message: { message: TEXT } };
    expect(parseDeliveryReceipt(deliverSm(fields))).toBeNull();
  });

  // The first has a state but no id. In the second, 42 is no key of the state table and there is
  // no text to fall back on.
  it.each([
    ['a receipt naming no message', { esm_class: 4, short_message: { message: 'stat:DELIVRD' } }],
    [
      'a receipt with an unknown state',
      { esm_class: 4, receipted_message_id: 'x', message_state: 42 },
    ],
  ])('calls %s malformed', (_name, fields) => {
    expect(parseDeliveryReceipt(deliverSm(fields))).toBe('malformed');
  });
});
