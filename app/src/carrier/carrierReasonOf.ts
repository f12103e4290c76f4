import { CARRIER_REASONS, type CarrierReason } from '@morvane/sms-text';

/**
 * A reason off the wire. The list is closed: a text a newer service sends that is not in it reads
 * as `carrier_other`; anything but a text is null.
 */
export function carrierReasonOf(value: unknown): CarrierReason | null {
  if (typeof value !== 'string') return null;
  return CARRIER_REASONS.find((reason) => reason === value) ?? 'carrier_other';
}
