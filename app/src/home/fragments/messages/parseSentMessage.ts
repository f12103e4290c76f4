import { carrierReasonOf } from '../../../carrier/carrierReasonOf';
import type { MemberReader } from './MemberReader';
import { MESSAGE_STATUSES, UNRECOGNIZED_STATUS, type SentMessage } from './SentMessage';

/**
 * A sent message, as the SMS service gives it wherever it lists one. A status this app does not
 * know is read as unrecognized; `reason` and `partsSent`, which an older service leaves out, are
 * null when missing or unreadable.
 */
export function parseSentMessage(read: MemberReader): SentMessage {
  const parts = read.count('parts');
  return {
    id: read.text('id'),
    phoneNumber: read.text('phoneNumber'),
    from: read.text('from'),
    content: read.text('content'),
    createdAt: read.timestamp('createdAt'),
    updatedAt: read.timestamp('updatedAt'),
    encoding: read.oneOf('encoding', ['gsm7', 'ucs2'] as const),
    parts,
    priceCents: read.count('priceCents'),
    status: read.oneOf('status', MESSAGE_STATUSES, UNRECOGNIZED_STATUS),
    statusReason: read.textOrNull('statusReason'),
    reason: carrierReasonOf(read.members.reason),
    partsSent: partsSentOf(read.members.partsSent, parts),
    refunded: read.flag('refunded'),
  };
}

/** A count of parts taken, 0 up to the message's parts; null for anything else. */
function partsSentOf(value: unknown, parts: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= parts
    ? value
    : null;
}
