// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPdu } from 'smpp';
import { describe, expect, it } from 'vitest';
import { parseMobileOriginated } from './mobileOriginated';

/**
 * A complete message but for source_addr, which a test must give: without a sender the parser
 * answers 'malformed' instead of the result under test.
 */
function deliverSm(fields: Record<string, unknown>): SmppPdu {
  return {
    command: 'deliver_sm',
    command_status: 0,
    sequence_number: 1,
    esm_class: 0,
    data_coding: 0,
    destination_addr: 'Morvane',
    short_message: { message: 'hi' },
    ...fields,
  } as SmppPdu;
}

describe('parseMobileOriginated', () => {
  // Type 0 gets a "+" only if the number is then valid: 6591234567 becomes +6591234567, while
  // 0912345 stays as written. Types 3 and 5 are left alone whatever they hold.
  it.each([
    ['an international number', 1, '6591234567', '+6591234567'],
    ['an international number written with "+"', 1, '+6591234567', '+6591234567'],
    ['a number of unknown type that reads as E.164', 0, '6591234567', '+6591234567'],
    ['a number of unknown type that does not', 0, '0912345', '0912345'],
    ['a short code', 3, '72345', '72345'],
    ['a name', 5, 'Bank', 'Bank'],
  ])('reads %s as the replying number', (_name, ton, address, from) => {
    const part = parseMobileOriginated(deliverSm({ source_addr_ton: ton, source_addr: address }));
    expect(part).toMatchObject({ from, to: 'Morvane', text: 'hi', concatenation: null });
  });

  // All three sar_* fields are needed, since some without the others are malformed; a total of 1
  // then gives null, so nobody waits for further parts.
  it('takes a part of one as the whole message', () => {
    const single = deliverSm({
      source_addr: '6591234567',
      sar_msg_ref_num: 4,
      sar_total_segments: 1,
      sar_segment_seqnum: 1,
    });
    expect(parseMobileOriginated(single)).toMatchObject({ concatenation: null });
  });

  // The default short_message 'hi' is still there beside the payload.
  it('refuses text in both short_message and message_payload', () => {
    const both = deliverSm({ source_addr: '6591234567', message_payload: { message: 'more' } });
    expect(parseMobileOriginated(both)).toBe('malformed');
  });

  // These are the four single bits of the mask 0x3c (4 + 8 + 16 + 32 = 60).
  it.each([4, 8, 16, 32])('leaves a deliver_sm of message type esm_class %i to others', (esm) => {
    expect(parseMobileOriginated(deliverSm({ esm_class: esm, source_addr: '1' }))).toBeNull();
  });
});
