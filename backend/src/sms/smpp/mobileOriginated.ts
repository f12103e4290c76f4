// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { SmppPdu } from 'smpp';
import type { InboundConcatenation, InboundEncoding, InboundPart } from '../Carrier';

/** esm_class bits 2-5 say what kind of message a deliver_sm is; 0 is a mobile-originated one. */
const MESSAGE_TYPE_MASK = 0x3c;
const UDH_INDICATOR = 0x40;
const TON_INTERNATIONAL = 1;
const TON_UNKNOWN = 0;

const CONCATENATION_8_BIT = 0x00;
const CONCATENATION_16_BIT = 0x08;

/** By the low nibble of data_coding: the alphabets the `smpp` package decodes for us. */
const ENCODING_BY_CODING: Readonly<Record<number, InboundEncoding>> = {
  0x00: 'gsm7',
  0x01: 'gsm7',
  0x03: 'latin1',
  0x08: 'ucs2',
};

/** The decoded text and header of short_message or message_payload, as the package leaves them. */
interface ReadText {
  readonly text: string;
  readonly udh: readonly Buffer[];
}

/**
 * Reads a mobile-originated message (or one part of it) from a deliver_sm: null for a deliver_sm
 * of another kind (a receipt, an acknowledgement, a notification); 'malformed' for one that names
 * no sender or recipient, whose text is in no alphabet handled here, or whose concatenation
 * fields contradict themselves.
 */
export function parseMobileOriginated(pdu: SmppPdu): InboundPart | 'malformed' | null {
  if ((Number(pdu.esm_class) & MESSAGE_TYPE_MASK) !== 0) return null;
  const from = replyingNumber(pdu);
  const to = nonEmpty(pdu.destination_addr);
  const encoding = ENCODING_BY_CODING[Number(pdu.data_coding ?? 0) & 0x0f];
  const read = readText(pdu);
  if (from === null || to === null || encoding === undefined || read === null) return 'malformed';
  const concatenation = concatenationOf(pdu, read.udh);
  if (concatenation === 'malformed') return 'malformed';
  return {
    carrierMessageId: nonEmpty(pdu.receipted_message_id),
    from,
    to,
    text: read.text,
    encoding,
    concatenation,
  };
}

/** TON 1 is international; a number of unknown type is too when it reads as one. */
function replyingNumber(pdu: SmppPdu): string | null {
  const address = nonEmpty(pdu.source_addr);
  if (address === null) return null;
  const digits = address.replace(/^\+/, '');
  if (!/^\d{1,15}$/.test(digits)) return address;
  const ton = Number(pdu.source_addr_ton ?? TON_UNKNOWN);
  if (ton === TON_INTERNATIONAL) return `+${digits}`;
  if (ton === TON_UNKNOWN && parsePhoneNumberFromString(`+${digits}`)?.isValid() === true) {
    return `+${digits}`;
  }
  return address;
}

/** The text is in short_message, or in message_payload when short_message is empty. */
function readText(pdu: SmppPdu): ReadText | null {
  const short = readField(pdu.short_message);
  const payload = readField(pdu.message_payload);
  if (short === null || payload === null) return null;
  if (payload.text !== '' || payload.udh.length > 0) return short.text === '' ? payload : null;
  return short;
}

/** The package decodes a field it knows the alphabet of; raw octets left over are not text. */
function readField(field: SmppPdu['short_message']): ReadText | null {
  if (field === undefined) return { text: '', udh: [] };
  if (typeof field === 'string') return { text: field, udh: [] };
  if (Buffer.isBuffer(field)) return field.length === 0 ? { text: '', udh: [] } : null;
  if (typeof field.message !== 'string') return field.message.length === 0 ? emptyOf(field) : null;
  return { text: field.message, udh: udhOf(field) };
}

function emptyOf(field: { udh?: unknown }): ReadText {
  return { text: '', udh: udhOf(field) };
}

function udhOf(field: { udh?: unknown }): readonly Buffer[] {
  return Array.isArray(field.udh) ? field.udh.filter((ie) => Buffer.isBuffer(ie)) : [];
}

/** From the user data header (8- or 16-bit reference), or else the sar_* TLVs. */
function concatenationOf(
  pdu: SmppPdu,
  udh: readonly Buffer[],
): InboundConcatenation | null | 'malformed' {
  const fromHeader =
    (Number(pdu.esm_class) & UDH_INDICATOR) !== 0 ? headerConcatenation(udh) : null;
  const fromTlvs = sarConcatenation(pdu);
  const found = fromHeader ?? fromTlvs;
  if (found === null || found === 'malformed') return found;
  const { total, seq } = found;
  if (!(total >= 1 && seq >= 1 && seq <= total)) return 'malformed';
  return total === 1 ? null : found;
}

function headerConcatenation(udh: readonly Buffer[]): InboundConcatenation | null | 'malformed' {
  for (const ie of udh) {
    const [iei, length] = [ie[0], ie[1]];
    if (iei === CONCATENATION_8_BIT) {
      if (length !== 3 || ie.length < 5) return 'malformed';
      return { reference: ie.readUInt8(2), total: ie.readUInt8(3), seq: ie.readUInt8(4) };
    }
    if (iei === CONCATENATION_16_BIT) {
      if (length !== 4 || ie.length < 6) return 'malformed';
      return { reference: ie.readUInt16BE(2), total: ie.readUInt8(4), seq: ie.readUInt8(5) };
    }
  }
  return null;
}

function sarConcatenation(pdu: SmppPdu): InboundConcatenation | null | 'malformed' {
  const fields = [pdu.sar_msg_ref_num, pdu.sar_total_segments, pdu.sar_segment_seqnum];
  const given = fields.filter((field) => typeof field === 'number');
  if (given.length === 0) return null;
  if (given.length !== fields.length) return 'malformed';
  const [reference, total, seq] = given as [number, number, number];
  return { reference, total, seq };
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
