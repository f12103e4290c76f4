import { centsToUnits, currencyText } from '../money/currencyText';
import { CARRIER_REASON_WORDS } from '@morvane/sms-text';
import type { CarrierReason } from '@morvane/sms-text';

/**
 * How a message stands with the carrier, as its sender needs to know it. Both the send dialog and
 * the messages pane word it from here, so that the two always say the same thing.
 */
export type CarrierOutcome =
  | { readonly kind: 'sending' }
  | { readonly kind: 'accepted' }
  | { readonly kind: 'delivered' }
  | { readonly kind: 'unconfirmed' }
  /** The carrier took some parts and not the rest; null where the service did not say how many. */
  | {
      readonly kind: 'partlySent';
      readonly partsSent: number | null;
      readonly parts: number | null;
    }
  /** The carrier took no part of it. */
  | { readonly kind: 'notSent'; readonly reason: CarrierReason }
  /** The carrier took it, and then could not deliver it. */
  | { readonly kind: 'notDelivered'; readonly reason: CarrierReason };

/** What became of the price of a message. */
export type PriceFate = 'paid' | 'held' | 'refunded';

/** An outcome in words. */
export interface OutcomeWords {
  /** What happened, as a short line without a full stop: "Not sent: the number does not exist". */
  readonly happened: string;
  /** The price's fate and what to do, as sentences: "10 cents refunded. Check the number…" */
  readonly priceAndAdvice: string;
}

const CHECK_THE_NUMBER = 'Check the number and its country code.';
const TRY_AGAIN_SOON = 'Try again in a few minutes.';

/** What the sender can do about a message that did not go out or did not arrive. */
const REASON_ADVICE: Readonly<Record<CarrierReason, string>> = {
  number_unknown: CHECK_THE_NUMBER,
  number_invalid: CHECK_THE_NUMBER,
  number_barred: 'Reach this person another way.',
  phone_unreachable: 'Try again once the phone is back on.',
  phone_busy: TRY_AGAIN_SOON,
  sender_refused: "Send it under another sender's name.",
  carrier_busy: TRY_AGAIN_SOON,
  message_refused: 'Try a shorter text, or one without special characters.',
  carrier_rejected: 'Check the number, then try again later.',
  carrier_unreachable: TRY_AGAIN_SOON,
  carrier_other: TRY_AGAIN_SOON,
};

/** What usually becomes of the price: kept once the carrier took any of it, held until it says. */
const USUAL_FATE: Readonly<Record<CarrierOutcome['kind'], PriceFate>> = {
  sending: 'held',
  accepted: 'paid',
  delivered: 'paid',
  unconfirmed: 'held',
  partlySent: 'paid',
  notSent: 'refunded',
  notDelivered: 'paid',
};

export function usualFate(outcome: CarrierOutcome): PriceFate {
  return USUAL_FATE[outcome.kind];
}

/**
 * The outcome in words, for a message of `priceCents`. `fate` is the price's usual fate for the
 * outcome unless the caller knows better (the messages pane knows whether it was refunded).
 */
export function outcomeWords(
  outcome: CarrierOutcome,
  priceCents: number,
  fate: PriceFate = usualFate(outcome),
): OutcomeWords {
  const advice = adviceOf(outcome);
  const price = priceFateWords(priceCents, fate);
  return {
    happened: happenedOf(outcome),
    priceAndAdvice: advice === null ? price : `${price} ${advice}`,
  };
}

/** The whole outcome as one paragraph: "Not sent: … . 10 cents refunded. Check the number…" */
export function outcomeParagraph(words: OutcomeWords): string {
  return `${words.happened}. ${words.priceAndAdvice}`;
}

function happenedOf(outcome: CarrierOutcome): string {
  switch (outcome.kind) {
    case 'sending':
      return 'Sending';
    case 'accepted':
      return 'Accepted by the carrier, not delivered yet';
    case 'delivered':
      return 'Delivered';
    case 'unconfirmed':
      return 'Not confirmed by the carrier yet';
    case 'partlySent':
      return outcome.partsSent === null || outcome.parts === null
        ? 'Partly sent'
        : `Partly sent: ${outcome.partsSent} of ${outcome.parts} parts`;
    case 'notSent':
      return `Not sent: ${CARRIER_REASON_WORDS[outcome.reason]}`;
    case 'notDelivered':
      return `Not delivered: ${CARRIER_REASON_WORDS[outcome.reason]}`;
  }
}

function adviceOf(outcome: CarrierOutcome): string | null {
  return outcome.kind === 'notSent' || outcome.kind === 'notDelivered'
    ? REASON_ADVICE[outcome.reason]
    : null;
}

/** "10 cents paid.", "10 cents held until the carrier answers.", "10 cents refunded." */
function priceFateWords(priceCents: number, fate: PriceFate): string {
  const price = priceWords(priceCents);
  switch (fate) {
    case 'paid':
      return `${price} paid.`;
    case 'held':
      return `${price} held until the carrier answers.`;
    case 'refunded':
      return `${price} refunded.`;
  }
}

/** A price in words: "1 cent", "10 cents"; a dollar or more as the app shows money, "$1.2". */
export function priceWords(cents: number): string {
  if (cents === 1) return '1 cent';
  if (cents < 100) return `${cents} cents`;
  return `$${currencyText(centsToUnits(cents))}`;
}
