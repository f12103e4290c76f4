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

/** The status in words; a failed, partly sent or refunded message says why. */
export function statusText(message: SentMessage): string {
  const { status, statusReason } = message;
  switch (status) {
    case 'sending':
      return 'sending';
    case 'accepted':
      return 'accepted by the carrier';
    case 'delivered':
      return 'delivered';
    case 'undeliverable':
    case 'expired':
    case 'rejected':
    case 'deleted':
      return `not delivered: ${statusReason ?? status}`;
    case 'partly_sent':
      return statusReason ?? 'partly sent';
    case 'unconfirmed':
      return 'not confirmed by the carrier yet';
    case 'refused':
    case 'unreachable':
      return statusReason === null ? 'refunded' : `refunded: ${statusReason}`;
    case 'unrecognized':
      return 'status not known to this version of the app';
  }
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
