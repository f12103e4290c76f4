/*
 * Checks how senders and recipients are typed for the carrier, one table row per kind of address.
 */
import { describe, expect, it } from 'vitest';
import { destinationAddressOf, sourceAddressOf } from './addresses';

describe('SMPP addresses', () => {
  // "72345" has five digits, within the short-code limit of six; "6591234567" has ten and counts
  // as international.
  it.each([
    ['a name', 'Morvane', { ton: 5, npi: 0, address: 'Morvane' }],
    ['a name with digits', 'Shop 24', { ton: 5, npi: 0, address: 'Shop 24' }],
    ['a short code', '72345', { ton: 3, npi: 0, address: '72345' }],
    ['a full number', '6591234567', { ton: 1, npi: 1, address: '6591234567' }],
  ])('types %s as the sender', (_name, sender, address) => {
    expect(sourceAddressOf(sender, 'auto')).toEqual(address);
  });

  // Under 'auto' this number would get ton 1, so ton 2 shows that the settings win.
  it('types every sender as the settings fix it', () => {
    expect(sourceAddressOf('6591234567', { ton: 2, npi: 1 })).toEqual({
      ton: 2,
      npi: 1,
      address: '6591234567',
    });
  });

  it.each([
    ['+6591234567', { ton: 1, npi: 1, address: '6591234567' }],
    ['91234567', { ton: 0, npi: 1, address: '91234567' }],
  ])('types the recipient %s', (number, address) => {
    expect(destinationAddressOf(number)).toEqual(address);
  });
});
