import { groupCardNumber, readCardInput } from './cardInput';

describe('readCardInput', () => {
  test.each([
    [
      '4242424242424242',
      '12/34',
      '123',
      { number: '4242424242424242', expMonth: 12, expYear: 2034, cvc: '123' },
    ],
    [
      '4242 4242 4242 4242',
      '1/30',
      '1234',
      { number: '4242424242424242', expMonth: 1, expYear: 2030, cvc: '1234' },
    ],
    [
      '4000-0027-6000-3184',
      ' 07 / 2031 ',
      ' 999 ',
      { number: '4000002760003184', expMonth: 7, expYear: 2031, cvc: '999' },
    ],
    [
      '4242424242424242',
      '1230',
      '123',
      { number: '4242424242424242', expMonth: 12, expYear: 2030, cvc: '123' },
    ],
    ['4242', '130', '123', { number: '4242', expMonth: 1, expYear: 2030, cvc: '123' }],
    ['4242', '072031', '123', { number: '4242', expMonth: 7, expYear: 2031, cvc: '123' }],
  ])('reads %j %j %j', (number, expiry, cvc, card) => {
    expect(readCardInput(number, expiry, cvc)).toEqual({ ok: true, card });
  });

  test.each([
    ['', '12/34', '123', 'Enter the card number, digits only.'],
    ['4242x4242', '12/34', '123', 'Enter the card number, digits only.'],
    ['4242424242424242', '', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '1334', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '0034', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '12', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '12345', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '13/34', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '00/34', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '12/345', '123', 'Enter the expiry date as MM/YY.'],
    ['4242424242424242', '12/34', '', 'Enter the 3- or 4-digit CVC.'],
    ['4242424242424242', '12/34', '12', 'Enter the 3- or 4-digit CVC.'],
    ['4242424242424242', '12/34', '12a', 'Enter the 3- or 4-digit CVC.'],
  ])('refuses %j %j %j', (number, expiry, cvc, message) => {
    expect(readCardInput(number, expiry, cvc)).toEqual({ ok: false, message });
  });
});

describe('groupCardNumber', () => {
  test.each([
    ['', ''],
    ['4', '4'],
    ['4242', '4242'],
    ['42424', '4242 4'],
    ['4242424242424242', '4242 4242 4242 4242'],
    // Typing on after a space the form put in, or deleting back over one.
    ['4242 42424', '4242 4242 4'],
    ['4242 ', '4242'],
    ['4000-0027 6000x3184', '4000 0027 6000 3184'],
    ['42424242424242424242', '4242 4242 4242 4242 424'],
  ])('%j shows as %j', (typed, shown) => {
    expect(groupCardNumber(typed)).toBe(shown);
  });
});
