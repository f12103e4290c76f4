/*
 * Pins the exact words a sender reads about a message: what happened, what became of the price,
 * and what to do next. The outcome tables go through `outcomeWords`, first with the price fate
 * left to its default and then with a fate given by the caller. The remaining tests cover the
 * paragraph built from those words, the reading of a reason from an unknown value, and the wording
 * of a price.
 */
import { CARRIER_REASONS, CARRIER_REASON_WORDS, type CarrierReason } from '@morvane/sms-text';
import { carrierReasonOf } from './carrierReasonOf';
import {
  outcomeParagraph,
  outcomeWords,
  priceWords,
  type CarrierOutcome,
  type PriceFate,
} from './carrierOutcomes';

describe('outcomeWords', () => {
  // Advice follows the price only for `notSent` and `notDelivered`. A null `partsSent` drops the
  // counts altogether, even though `parts` is known.
  it.each<[string, CarrierOutcome, string, string]>([
    ['sending', { kind: 'sending' }, 'Sending', '10 cents held until the carrier answers.'],
    [
      'accepted',
      { kind: 'accepted' },
      'Accepted by the carrier, not delivered yet',
      '10 cents paid.',
    ],
    ['delivered', { kind: 'delivered' }, 'Delivered', '10 cents paid.'],
    [
      'unconfirmed',
      { kind: 'unconfirmed' },
      'Not confirmed by the carrier yet',
      '10 cents held until the carrier answers.',
    ],
    [
      'partly sent',
      { kind: 'partlySent', partsSent: 2, parts: 3 },
      'Partly sent: 2 of 3 parts',
      '10 cents paid.',
    ],
    [
      'partly sent, the counts not told',
      { kind: 'partlySent', partsSent: null, parts: 3 },
      'Partly sent',
      '10 cents paid.',
    ],
    [
      'refused for an unknown number',
      { kind: 'notSent', reason: 'number_unknown' },
      'Not sent: the number does not exist',
      '10 cents refunded. Check the number and its country code.',
    ],
    [
      'refused for the sender',
      { kind: 'notSent', reason: 'sender_refused' },
      "Not sent: the carrier does not accept this sender's name",
      "10 cents refunded. Send it under another sender's name.",
    ],
    [
      'refused for no reason known',
      { kind: 'notSent', reason: 'carrier_other' },
      'Not sent: the carrier did not accept the message',
      '10 cents refunded. Try again in a few minutes.',
    ],
    [
      'refunded, the carrier unreachable',
      { kind: 'notSent', reason: 'carrier_unreachable' },
      'Not sent: the carrier could not be reached',
      '10 cents refunded. Try again in a few minutes.',
    ],
    [
      'undeliverable to an unknown number',
      { kind: 'notDelivered', reason: 'number_unknown' },
      'Not delivered: the number does not exist',
      '10 cents paid. Check the number and its country code.',
    ],
    [
      'expired on a phone that was off',
      { kind: 'notDelivered', reason: 'phone_unreachable' },
      'Not delivered: the phone was unreachable (switched off or out of coverage)',
      '10 cents paid. Try again once the phone is back on.',
    ],
    [
      'rejected',
      { kind: 'notDelivered', reason: 'carrier_rejected' },
      'Not delivered: the carrier rejected the message',
      '10 cents paid. Check the number, then try again later.',
    ],
  ])('%s', (_name, outcome, happened, priceAndAdvice) => {
    // No fate is passed, so it comes from the outcome's kind: `notSent` gives "10 cents
    // refunded.", and the reason adds its advice after a space.
    expect(outcomeWords(outcome, 10)).toEqual({ happened, priceAndAdvice });
  });

  it.each<[PriceFate, string]>([
    ['paid', '10 cents paid. Try again in a few minutes.'],
    ['held', '10 cents held until the carrier answers. Try again in a few minutes.'],
    ['refunded', '10 cents refunded. Try again in a few minutes.'],
  ])('tells the price as %s when the caller knows it was', (fate, priceAndAdvice) => {
    // `notDelivered` is usually paid, so the held and refunded rows are the ones that prove a
    // given fate wins over the default.
    const words = outcomeWords({ kind: 'notDelivered', reason: 'carrier_other' }, 10, fate);
    expect(words.priceAndAdvice).toBe(priceAndAdvice);
  });

  // Runs over the shared list itself, so a reason added there is tested here without a new row.
  it.each<CarrierReason>([...CARRIER_REASONS])(
    'words %s in plain words and says what to do, with no code in it',
    (reason) => {
      const { happened, priceAndAdvice } = outcomeWords({ kind: 'notSent', reason }, 10);
      expect(happened).toBe(`Not sent: ${CARRIER_REASON_WORDS[reason]}`);
      // Allows exactly one sentence of advice after the price: a capital first, and no full stop
      // before the last character.
      expect(priceAndAdvice).toMatch(/^10 cents refunded\. [A-Z][^.]+\.$/);
      // Three digits in a row would look like a carrier code; the price of 10 has two and so does
      // not trip the check.
      expect(`${happened} ${priceAndAdvice}`).not.toMatch(/ESME|_|\d{3}/);
    },
  );

  it('makes one paragraph of the words for the dialog', () => {
    const words = outcomeWords({ kind: 'notSent', reason: 'number_unknown' }, 10);
    // `happened` carries no full stop of its own; the paragraph adds it before the price.
    expect(outcomeParagraph(words)).toBe(
      'Not sent: the number does not exist. 10 cents refunded. Check the number and its country code.',
    );
  });
});

describe('carrierReasonOf', () => {
  // Text outside the list becomes `carrier_other`, while a value that is not text becomes null, so
  // "unknown reason" and "no reason" stay apart.
  it.each<[string, unknown, CarrierReason | null]>([
    ['a known reason', 'number_barred', 'number_barred'],
    ['the general reason', 'carrier_other', 'carrier_other'],
    ['a reason from a newer service', 'number_ported', 'carrier_other'],
    ['a raw carrier code', 'ESME_RSUBMITFAIL', 'carrier_other'],
    ['no reason', null, null],
    ['a missing reason', undefined, null],
    ['a reason that is no text', 11, null],
  ])('reads %s', (_name, value, reason) => {
    expect(carrierReasonOf(value)).toBe(reason);
  });
});

describe('priceWords', () => {
  // Only 1 is singular, and 0 takes the plural. Dollars start at exactly 100 cents, and the amount
  // is not padded to two decimals: 120 cents read "$1.2".
  it.each<[number, string]>([
    [0, '0 cents'],
    [1, '1 cent'],
    [2, '2 cents'],
    [10, '10 cents'],
    [99, '99 cents'],
    [100, '$1.0'],
    [120, '$1.2'],
  ])('%i cents read "%s"', (cents, text) => {
    expect(priceWords(cents)).toBe(text);
  });
});
