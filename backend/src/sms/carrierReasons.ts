import { CARRIER_REASON_WORDS, type CarrierReason } from '@morvane/sms-text';
import type { ReceiptState, SmsPart, SmsStatus } from './SmsMessage';

/** SMPP command_status names of a refused submit_sm; every other name is `carrier_other`. */
const REFUSALS: ReadonlyMap<string, CarrierReason> = new Map<string, CarrierReason>([
  ['ESME_RINVDSTADR', 'number_invalid'],
  ['ESME_RINVDSTTON', 'number_invalid'],
  ['ESME_RINVDSTNPI', 'number_invalid'],
  ['ESME_RINVNUMDESTS', 'number_invalid'],
  ['ESME_RINVSRCADR', 'sender_refused'],
  ['ESME_RINVSRCTON', 'sender_refused'],
  ['ESME_RINVSRCNPI', 'sender_refused'],
  ['ESME_RTHROTTLED', 'carrier_busy'],
  ['ESME_RMSGQFUL', 'carrier_busy'],
  ['ESME_RX_T_APPN', 'carrier_busy'],
  ['ESME_RINVMSGLEN', 'message_refused'],
  ['ESME_RINVDCS', 'message_refused'],
  ['ESME_RINVESMCLASS', 'message_refused'],
  ['ESME_RX_R_APPN', 'message_refused'],
]);

/** The err: codes of delivery receipts (GSM MAP errors, three digits) that name a reason. */
const RECEIPT_ERRORS: ReadonlyMap<string, CarrierReason> = new Map<string, CarrierReason>([
  ['001', 'number_unknown'],
  ['005', 'number_unknown'],
  ['009', 'number_unknown'],
  ['011', 'number_barred'],
  ['013', 'number_barred'],
  ['021', 'number_barred'],
  ['027', 'phone_unreachable'],
  ['006', 'phone_unreachable'],
  ['031', 'phone_busy'],
  ['032', 'phone_busy'],
  ['033', 'phone_busy'],
]);

/** The statuses that end a message without its delivery, each with a reason. */
const ENDED_UNSENT: ReadonlySet<SmsStatus> = new Set<SmsStatus>([
  'refused',
  'unreachable',
  'undeliverable',
  'expired',
  'rejected',
  'deleted',
]);

/** The reason of a refused submit, from its SMPP status name ("ESME_RINVDSTADR", "0x000000ff"). */
export function reasonOfRefusal(smppStatusName: string): CarrierReason {
  return REFUSALS.get(smppStatusName) ?? 'carrier_other';
}

/** The reason of a failed receipt (or of an unreachable carrier), from its err: code first. */
export function reasonOfReceipt(
  status: ReceiptState | SmsStatus,
  err: string | null,
): CarrierReason {
  const known = err === null ? undefined : RECEIPT_ERRORS.get(threeDigits(err));
  if (known !== undefined) return known;
  switch (status) {
    case 'expired':
      return 'phone_unreachable';
    case 'rejected':
      return 'carrier_rejected';
    case 'unreachable':
      return 'carrier_unreachable';
    default:
      return 'carrier_other';
  }
}

/**
 * Why a message ended unsent or undelivered, from its status and the error code of the part that
 * ended it (the first part in that status); null for a message that has none.
 */
export function reasonOfMessage(
  status: SmsStatus,
  parts: readonly Pick<SmsPart, 'status' | 'errorCode'>[],
): CarrierReason | null {
  if (!ENDED_UNSENT.has(status)) return null;
  const errorCode = parts.find((part) => part.status === status)?.errorCode ?? null;
  if (status === 'refused') return reasonOfRefusal(errorCode ?? '');
  return reasonOfReceipt(status, errorCode);
}

/** What a refused message's status_reason keeps for the operator: the words and the raw code. */
export function refusalRecord(smppStatusName: string): string {
  return `${CARRIER_REASON_WORDS[reasonOfRefusal(smppStatusName)]} (${smppStatusName})`;
}

/** Receipts write err:1 or err:001 alike. */
function threeDigits(err: string): string {
  const trimmed = err.trim();
  return /^\d{1,3}$/.test(trimmed) ? trimmed.padStart(3, '0') : trimmed;
}
