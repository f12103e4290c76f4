// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPdu, SmppShortMessageInput, SmppShortMessageRead } from 'smpp';
import { COMMAND_STATUS } from './commandStatus';
import type { SmscConcatenation, SmscPart } from './smscTypes';

const UDH_INDICATOR = 0x40;
const CONCATENATION_8BIT = 0x00;
const CONCATENATION_16BIT = 0x08;

/** A submit_sm read into typed values: what the SMSC records of each part it is sent. */
export type SubmitSm = Pick<
  SmscPart,
  | 'source'
  | 'destination'
  | 'dataCoding'
  | 'esmClass'
  | 'registeredDelivery'
  | 'concatenation'
  | 'text'
>;

export type ParsedSubmitSm =
  | { readonly ok: true; readonly submit: SubmitSm }
  | { readonly ok: false; readonly commandStatus: number; readonly reason: string };

/**
 * Reads a submit_sm as decoded by the package: the text by data_coding (0 GSM 03.38, 8 UCS-2)
 * from short_message, or from message_payload when short_message is empty, and the concatenation
 * information element of its UDH when esm_class has the UDHI bit.
 */
export function parseSubmitSm(pdu: SmppPdu): ParsedSubmitSm {
  const destination = address(pdu.destination_addr, pdu.dest_addr_ton, pdu.dest_addr_npi);
  if (destination.address === '') {
    return refuse(COMMAND_STATUS.ESME_RINVDSTADR, 'no destination_addr');
  }
  const esmClass = pdu.esm_class ?? 0;
  const body = pickBody(pdu.short_message, pdu.message_payload);
  const elements = (esmClass & UDH_INDICATOR) !== 0 ? (body.udh ?? []) : [];
  if (!elements.every(isWellFormedElement)) {
    return refuse(COMMAND_STATUS.ESME_RINVESMCLASS, 'UDHI is set but the UDH is malformed');
  }
  const concatenation = readConcatenation(elements);
  if (concatenation === 'invalid') {
    return refuse(COMMAND_STATUS.ESME_RINVESMCLASS, 'the concatenation element is inconsistent');
  }
  return {
    ok: true,
    submit: {
      source: address(pdu.source_addr, pdu.source_addr_ton, pdu.source_addr_npi),
      destination,
      dataCoding: pdu.data_coding ?? 0,
      esmClass,
      registeredDelivery: pdu.registered_delivery ?? 0,
      concatenation,
      text: textOf(body.message),
    },
  };
}

function refuse(commandStatus: number, reason: string): ParsedSubmitSm {
  return { ok: false, commandStatus, reason };
}

function address(value: string | undefined, ton: number | undefined, npi: number | undefined) {
  return { address: value ?? '', ton: ton ?? 0, npi: npi ?? 0 };
}

type Field = SmppShortMessageRead | SmppShortMessageInput | undefined;

function asRead(field: Field): SmppShortMessageRead {
  if (field === undefined) return { message: '' };
  if (typeof field === 'string' || Buffer.isBuffer(field)) return { message: field };
  return { message: field.message, udh: Array.isArray(field.udh) ? field.udh : undefined };
}

function pickBody(shortMessage: Field, payload: Field): SmppShortMessageRead {
  const fromShort = asRead(shortMessage);
  return fromShort.message.length === 0 && payload !== undefined ? asRead(payload) : fromShort;
}

/** `[iei, length, ...data]` with exactly `length` octets of data. */
function isWellFormedElement(element: Buffer): boolean {
  return element.length >= 2 && element.length === (element[1] ?? -1) + 2;
}

function readConcatenation(elements: readonly Buffer[]): SmscConcatenation | null | 'invalid' {
  for (const element of elements) {
    const data = element.subarray(2);
    let found: SmscConcatenation | undefined;
    if (element[0] === CONCATENATION_8BIT && data.length === 3) {
      found = { reference: data.readUInt8(0), total: data.readUInt8(1), seq: data.readUInt8(2) };
    } else if (element[0] === CONCATENATION_16BIT && data.length === 4) {
      found = { reference: data.readUInt16BE(0), total: data.readUInt8(2), seq: data.readUInt8(3) };
    } else if (element[0] === CONCATENATION_8BIT || element[0] === CONCATENATION_16BIT) {
      return 'invalid';
    }
    if (found === undefined) continue;
    return found.total >= 1 && found.seq >= 1 && found.seq <= found.total ? found : 'invalid';
  }
  return null;
}

/** Octets the package had no decoder for (e.g. data_coding 4) are kept one character each. */
function textOf(message: string | Buffer): string {
  return typeof message === 'string' ? message : message.toString('latin1');
}
