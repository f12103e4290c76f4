// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import { gsm7Septets, splitSmsText } from '@morvane/sms-text';
import type { SmppPduParams } from 'smpp';
import type { SmscAddress } from './smscTypes';

const ESM_CLASS_MOBILE_ORIGINATED = 0x00;
const UDH_INDICATOR = 0x40;
const CONCATENATION_8BIT = 0x00;
const DATA_CODING_GSM7 = 0;
const DATA_CODING_UCS2 = 8;

/** A recipient's text to the sender it answers, as the SMSC hands it to the ESME. */
export interface ReplyText {
  readonly source: SmscAddress;
  readonly destination: SmscAddress;
  readonly text: string;
  /** The concatenation reference its parts share when it takes more than one. */
  readonly reference: number;
}

/** How a reply went out: its data_coding, and one deliver_sm per part in order. */
export interface ReplyPdus {
  readonly dataCoding: number;
  readonly parts: readonly SmppPduParams[];
}

/**
 * The mobile-originated deliver_sm of a reply: esm_class 0, GSM 7-bit unpacked septets
 * (data_coding 0) when the default alphabet holds the text, UCS-2 big-endian (8) otherwise; a
 * text over one part is split as handsets split it (153 septets or 67 UCS-2 units a part), each
 * with a UDH of an 8-bit concatenation element (IE 0x00) and the UDHI bit in esm_class.
 */
export function replyPdus(reply: ReplyText): ReplyPdus {
  const { encoding, parts } = splitSmsText(reply.text);
  const dataCoding = encoding === 'gsm7' ? DATA_CODING_GSM7 : DATA_CODING_UCS2;
  const octetsOf = (text: string) =>
    encoding === 'gsm7' ? Buffer.from(gsm7Septets(text)) : Buffer.from(text, 'utf16le').swap16();
  const texts = parts.length === 0 ? [''] : parts;
  const concatenated = texts.length > 1;
  return {
    dataCoding,
    parts: texts.map((text, index) => {
      const body = octetsOf(text);
      const udh = Buffer.from([0x05, CONCATENATION_8BIT, 0x03, reply.reference & 0xff]);
      const octets = concatenated
        ? Buffer.concat([udh, Buffer.from([texts.length, index + 1]), body])
        : body;
      return {
        source_addr_ton: reply.source.ton,
        source_addr_npi: reply.source.npi,
        source_addr: reply.source.address,
        dest_addr_ton: reply.destination.ton,
        dest_addr_npi: reply.destination.npi,
        destination_addr: reply.destination.address,
        esm_class: concatenated ? UDH_INDICATOR : ESM_CLASS_MOBILE_ORIGINATED,
        data_coding: dataCoding,
        short_message: octets,
      };
    }),
  };
}
