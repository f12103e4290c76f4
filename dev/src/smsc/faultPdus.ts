// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import { PDU, type SmppPduParams } from 'smpp';

/** The whole size of the oversized deliver_sm: over the package's default PDU.maxLength (16384). */
const OVERSIZED_PDU_OCTETS = 20 * 1024;

const MESSAGE_STATE_TAG = 0x0427;

/** A plain mobile-originated text, as a handset sends one to the account's sender name. */
export const MOBILE_ORIGINATED: SmppPduParams = {
  source_addr_ton: 1,
  source_addr_npi: 1,
  source_addr: '6581234567',
  dest_addr_ton: 5,
  dest_addr_npi: 0,
  destination_addr: 'Morvane',
  esm_class: 0,
  data_coding: 0,
};

/** A deliver_sm whose message_payload makes the PDU exactly OVERSIZED_PDU_OCTETS long. */
export function oversizedDeliverSm(): SmppPduParams {
  const empty = { ...MOBILE_ORIGINATED, message_payload: Buffer.alloc(0) };
  const overhead = new PDU('deliver_sm', empty).toBuffer().length;
  return { ...empty, message_payload: Buffer.alloc(OVERSIZED_PDU_OCTETS - overhead, 'x') };
}

/**
 * A deliver_sm that no decoder can read: the header and command_length are right (so the stream
 * stays framed), but the body ends inside a message_state TLV that promises one octet of value.
 */
export function malformedDeliverSm(sequenceNumber: number): Buffer {
  const whole = new PDU('deliver_sm', {
    ...MOBILE_ORIGINATED,
    sequence_number: sequenceNumber,
    short_message: Buffer.from('garbled'),
  }).toBuffer();
  const cutTlv = Buffer.alloc(4);
  cutTlv.writeUInt16BE(MESSAGE_STATE_TAG, 0);
  cutTlv.writeUInt16BE(1, 2);
  const bytes = Buffer.concat([whole, cutTlv]);
  bytes.writeUInt32BE(bytes.length, 0);
  return bytes;
}
