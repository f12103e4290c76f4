// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPdu } from 'smpp';
import type { DeliveryReceipt } from '../Carrier';
import type { ReceiptState } from '../SmsMessage';

/** esm_class bits 2-5 say what kind of message a deliver_sm is; 0b0001 is a delivery receipt. */
const MESSAGE_TYPE_MASK = 0x3c;
const DELIVERY_RECEIPT = 0x04;

const STATE_BY_NUMBER: Readonly<Record<number, ReceiptState>> = {
  1: 'enroute',
  2: 'delivered',
  3: 'expired',
  4: 'deleted',
  5: 'undeliverable',
  6: 'accepted',
  7: 'unknown',
  8: 'rejected',
};

const STATE_BY_TEXT: Readonly<Record<string, ReceiptState>> = {
  ENROUTE: 'enroute',
  DELIVRD: 'delivered',
  EXPIRED: 'expired',
  DELETED: 'deleted',
  UNDELIV: 'undeliverable',
  ACCEPTD: 'accepted',
  UNKNOWN: 'unknown',
  REJECTD: 'rejected',
};

/**
 * Reads a delivery receipt from a deliver_sm: the TLVs receipted_message_id and message_state
 * where the carrier sends them, else the conventional text ("id:… stat:DELIVRD err:000 …").
 * Null for a deliver_sm that is no receipt; 'malformed' for one marked as a receipt that names no
 * message or no state this service knows.
 */
export function parseDeliveryReceipt(pdu: SmppPdu): DeliveryReceipt | 'malformed' | null {
  if ((Number(pdu.esm_class) & MESSAGE_TYPE_MASK) !== DELIVERY_RECEIPT) return null;
  const text = receiptText(pdu.short_message);
  const id = nonEmpty(pdu.receipted_message_id) ?? /\bid:(\S+)/i.exec(text)?.[1];
  const stateNumber = typeof pdu.message_state === 'number' ? pdu.message_state : undefined;
  const state =
    (stateNumber === undefined ? undefined : STATE_BY_NUMBER[stateNumber]) ??
    STATE_BY_TEXT[(/\bstat:(\w+)/i.exec(text)?.[1] ?? '').toUpperCase()];
  if (id === undefined || state === undefined) return 'malformed';
  const errorCode = /\berr:(\w+)/i.exec(text)?.[1] ?? null;
  const recipient = nonEmpty(pdu.source_addr)?.replace(/\D/g, '') || null;
  const textStart = /\btext:(.*)$/is.exec(text)?.[1] || null;
  return { carrierMessageId: id, state, errorCode, recipient, textStart };
}

function receiptText(shortMessage: unknown): string {
  if (typeof shortMessage === 'string') return shortMessage;
  if (Buffer.isBuffer(shortMessage)) return shortMessage.toString('latin1');
  if (typeof shortMessage === 'object' && shortMessage !== null && 'message' in shortMessage) {
    return receiptText(shortMessage.message);
  }
  return '';
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
