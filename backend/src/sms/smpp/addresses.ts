import type { AddressTyping } from './SmppSettings';

export interface SmppAddress {
  readonly ton: number;
  readonly npi: number;
  readonly address: string;
}

const TON_UNKNOWN = 0;
const TON_INTERNATIONAL = 1;
const TON_NETWORK_SPECIFIC = 3;
const TON_ALPHANUMERIC = 5;
const NPI_UNKNOWN = 0;
const NPI_E164 = 1;
/** Numbers this short are short codes, not subscriber numbers. */
const LONGEST_SHORT_CODE = 6;

/**
 * The sender as the carrier wants it typed: a name is alphanumeric, a long number international,
 * a short code network-specific; or as the account's settings fix it.
 */
export function sourceAddressOf(sender: string, typing: AddressTyping): SmppAddress {
  const digits = sender.replace(/^\+/, '');
  if (typing !== 'auto') return { ...typing, address: /^\+?\d+$/.test(sender) ? digits : sender };
  if (!/^\+?\d+$/.test(sender)) {
    return { ton: TON_ALPHANUMERIC, npi: NPI_UNKNOWN, address: sender };
  }
  if (digits.length <= LONGEST_SHORT_CODE) {
    return { ton: TON_NETWORK_SPECIFIC, npi: NPI_UNKNOWN, address: digits };
  }
  return { ton: TON_INTERNATIONAL, npi: NPI_E164, address: digits };
}

/** A recipient with a "+" is international; without one the carrier works out its kind. */
export function destinationAddressOf(number: string): SmppAddress {
  return number.startsWith('+')
    ? { ton: TON_INTERNATIONAL, npi: NPI_E164, address: number.slice(1) }
    : { ton: TON_UNKNOWN, npi: NPI_E164, address: number };
}
