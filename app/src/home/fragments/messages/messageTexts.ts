import type { CarrierReason } from '@morvane/sms-text';
import {
  outcomeWords,
  usualFate,
  type CarrierOutcome,
  type OutcomeWords,
} from '../../../carrier/carrierOutcomes';
import { centsToUnits, currencyText } from '../../../money/currencyText';
import type { MessageStatus, SentMessage } from './SentMessage';

/** How a message's status reads in the list. */
export type StatusTone = 'pending' | 'delivered' | 'failed';

const NOT_DELIVERED: readonly MessageStatus[] = ['undeliverable', 'expired', 'rejected', 'deleted'];
const FAILED: readonly MessageStatus[] = [
  ...NOT_DELIVERED,
  'partly_sent',
  'refused',
  'unreachable',
];

/** Where the message stands, as the carrier outcome it words; null for a status not known here. */
function carrierOutcomeOfMessage(message: SentMessage): CarrierOutcome | null {
  const { status, reason } = message;
  switch (status) {
    case 'sending':
    case 'accepted':
    case 'delivered':
    case 'unconfirmed':
      return { kind: status };
    case 'partly_sent':
      return { kind: 'partlySent', partsSent: message.partsSent, parts: message.parts };
    case 'refused':
    case 'unreachable':
      return { kind: 'notSent', reason: reason ?? USUAL_REASON[status] ?? 'carrier_other' };
    case 'undeliverable':
    case 'expired':
    case 'rejected':
    case 'deleted':
      return { kind: 'notDelivered', reason: reason ?? USUAL_REASON[status] ?? 'carrier_other' };
    case 'unrecognized':
      return null;
  }
}

/** The reason to tell when an older service names none: the status's own, or the general one. */
const USUAL_REASON: Readonly<Partial<Record<MessageStatus, CarrierReason>>> = {
  unreachable: 'carrier_unreachable',
  expired: 'phone_unreachable',
  rejected: 'carrier_rejected',
};

const UNKNOWN_STATUS = 'Status not known to this version of the app';

/** What happened to the message, on one line: "Not delivered: the number does not exist". */
export function statusText(message: SentMessage): string {
  const words = wordsOf(message);
  return words === null ? UNKNOWN_STATUS : words.happened;
}

/** What became of its price, and what to do: "10 cents paid. Check the number…"; null if unknown. */
export function statusNote(message: SentMessage): string | null {
  return wordsOf(message)?.priceAndAdvice ?? null;
}

function wordsOf(message: SentMessage): OutcomeWords | null {
  const outcome = carrierOutcomeOfMessage(message);
  if (outcome === null) return null;
  return outcomeWords(
    outcome,
    message.priceCents,
    message.refunded ? 'refunded' : usualFate(outcome),
  );
}

/**
 * An unconfirmed message may still turn out accepted, partly sent or refunded, and an unrecognized
 * one is not known to have failed: both read as pending.
 */
export function statusTone(message: SentMessage): StatusTone {
  if (message.status === 'delivered') return 'delivered';
  return FAILED.includes(message.status) ? 'failed' : 'pending';
}

/** Minutes ahead of UTC of the device's local time at an instant. */
export type ZoneOffset = (at: Date) => number;

const deviceZoneOffset: ZoneOffset = (at) => -at.getTimezoneOffset();

/** When the message was sent, in the device's local time: "2026-12-20 13:05". */
export function sentAtText(createdAt: string, zoneOffset: ZoneOffset = deviceZoneOffset): string {
  const instant = new Date(createdAt);
  const local = new Date(instant.getTime() + zoneOffset(instant) * 60_000);
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return `${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** "1 part · $0.1": the parts and the price, in currency units as the app shows money. */
export function partsAndPriceText(message: SentMessage): string {
  const parts = `${message.parts} ${message.parts === 1 ? 'part' : 'parts'}`;
  return `${parts} · $${currencyText(centsToUnits(message.priceCents))}`;
}

const START_LENGTH = 60;

/** The start of the text on one line: at most 60 characters, never half a surrogate pair. */
export function textStart(content: string): string {
  const characters = Array.from(content.replace(/\s+/g, ' ').trim());
  if (characters.length <= START_LENGTH) return characters.join('');
  return `${characters.slice(0, START_LENGTH - 1).join('')}…`;
}
