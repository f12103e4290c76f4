/**
 * Why a carrier did not take or deliver a message, as the SMS service tells the app: a closed list
 * of keys, and each in the words both of them use. The SMPP status or receipt error behind a key
 * stays in the service's logs and the operator's inbox.
 */
export const CARRIER_REASONS = [
  'number_unknown',
  'number_invalid',
  'number_barred',
  'phone_unreachable',
  'phone_busy',
  'sender_refused',
  'carrier_busy',
  'message_refused',
  'carrier_rejected',
  'carrier_unreachable',
  'carrier_other',
] as const;

export type CarrierReason = (typeof CARRIER_REASONS)[number];

export const CARRIER_REASON_WORDS: Readonly<Record<CarrierReason, string>> = {
  number_unknown: 'the number does not exist',
  number_invalid: 'the carrier does not accept this number',
  number_barred: 'the number does not take text messages',
  phone_unreachable: 'the phone was unreachable (switched off or out of coverage)',
  phone_busy: 'the phone could not take the message just then',
  sender_refused: "the carrier does not accept this sender's name",
  carrier_busy: 'the carrier is busy',
  message_refused: 'the carrier does not accept a message of this length or content',
  carrier_rejected: 'the carrier rejected the message',
  carrier_unreachable: 'the carrier could not be reached',
  carrier_other: 'the carrier did not accept the message',
};
