/** What happens when a card is charged, keyed by the provider's published test numbers. */
export type CardOutcome =
  'succeeds' | 'generic_decline' | 'insufficient_funds' | 'requires_authentication';

/**
 * One row of the table below. Both number and testPaymentMethodId serve as lookup keys, so each
 * has to stay unique: find returns the first match and would hide a later duplicate.
 */
export type TestCard = {
  number: string;
  /** The provider's ready-made PaymentMethod id for the same card. */
  testPaymentMethodId: string;
  brand: string;
  funding: string;
  country: string;
  outcome: CardOutcome;
};

const TEST_CARDS: readonly TestCard[] = [
  {
    number: '4242424242424242',
    testPaymentMethodId: 'pm_card_visa',
    brand: 'visa',
    funding: 'credit',
    country: 'US',
    outcome: 'succeeds',
  },
  {
    number: '4000000000000002',
    testPaymentMethodId: 'pm_card_visa_chargeDeclined',
    brand: 'visa',
    funding: 'credit',
    country: 'US',
    outcome: 'generic_decline',
  },
  {
    number: '4000000000009995',
    testPaymentMethodId: 'pm_card_visa_chargeDeclinedInsufficientFunds',
    brand: 'visa',
    funding: 'credit',
    country: 'US',
    outcome: 'insufficient_funds',
  },
  {
    number: '4000002760003184',
    testPaymentMethodId: 'pm_card_authenticationRequired',
    brand: 'visa',
    funding: 'credit',
    country: 'US',
    outcome: 'requires_authentication',
  },
];

/**
 * Compares the exact text, so a number typed with spaces, such as "4242 4242 4242 4242", gives
 * undefined.
 */
export function testCardByNumber(number: string): TestCard | undefined {
  return TEST_CARDS.find((card) => card.number === number);
}

export function testCardByPaymentMethodId(id: string): TestCard | undefined {
  return TEST_CARDS.find((card) => card.testPaymentMethodId === id);
}

/** The Luhn checksum that every real card number passes. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  // Walks from the last digit leftwards, so i = 0 is the check digit whatever the length.
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      // Subtracting 9 adds the two digits of the product: 8 doubles to 16, which becomes 7.
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  // 4242424242424242 gives eight pairs of 2 + 8, so 80 passes. An empty string sums to 0 and
  // passes too.
  return sum % 10 === 0;
}
