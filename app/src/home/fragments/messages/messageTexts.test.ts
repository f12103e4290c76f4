import {
  partsAndPriceText,
  sentAtText,
  statusText,
  statusTone,
  textStart,
  type StatusTone,
} from './messageTexts';
import type { MessageStatus } from './SentMessage';
import { sentMessage } from '../../../../test/support/sentMessage';

describe('statusText', () => {
  it.each<[MessageStatus, string | null, boolean, string, StatusTone]>([
    ['sending', null, false, 'sending', 'pending'],
    ['accepted', null, false, 'accepted by the carrier', 'pending'],
    ['delivered', null, false, 'delivered', 'delivered'],
    ['undeliverable', 'carrier error 001', false, 'not delivered: carrier error 001', 'failed'],
    ['expired', null, false, 'not delivered: expired', 'failed'],
    [
      'rejected',
      'rejected by the handset',
      false,
      'not delivered: rejected by the handset',
      'failed',
    ],
    ['deleted', null, false, 'not delivered: deleted', 'failed'],
    ['partly_sent', 'partly sent: 2 of 3 parts', false, 'partly sent: 2 of 3 parts', 'failed'],
    ['partly_sent', null, false, 'partly sent', 'failed'],
    [
      'unconfirmed',
      'the carrier has not confirmed it yet; it is refunded if it was not sent',
      false,
      'not confirmed by the carrier yet',
      'pending',
    ],
    ['refused', 'ESME_RSUBMITFAIL', true, 'refunded: ESME_RSUBMITFAIL', 'failed'],
    [
      'unreachable',
      'the carrier cannot be reached',
      true,
      'refunded: the carrier cannot be reached',
      'failed',
    ],
    ['unreachable', null, true, 'refunded', 'failed'],
    ['unrecognized', 'lost', true, 'status not known to this version of the app', 'pending'],
  ])('%s (reason %p, refunded %p)', (status, statusReason, refunded, text, tone) => {
    const message = sentMessage(1, { status, statusReason, refunded });
    expect(statusText(message)).toBe(text);
    expect(statusTone(message)).toBe(tone);
  });
});

describe('sentAtText', () => {
  const singapore = () => 8 * 60;
  it.each<[string, string, string]>([
    ['a UTC time', '2026-01-05T07:03:59.999Z', '2026-01-05 15:03'],
    ['a time that is the next day here', '2026-12-31T20:30:00.000Z', '2027-01-01 04:30'],
    ['a time with an offset', '2026-12-20T09:05:00+01:00', '2026-12-20 16:05'],
  ])('writes %s as the local date and time to the minute', (_name, createdAt, text) => {
    expect(sentAtText(createdAt, singapore)).toBe(text);
  });

  it("takes the device's offset at that instant by default", () => {
    const at = new Date(2026, 6, 1, 9, 7);
    expect(sentAtText(at.toISOString())).toBe('2026-07-01 09:07');
  });
});

describe('partsAndPriceText', () => {
  it.each<[number, number, string]>([
    [1, 10, '1 part · $0.1'],
    [2, 10, '2 parts · $0.1'],
    [0, 0, '0 parts · $0.0'],
    [3, 1234, '3 parts · $12.34'],
  ])('%i parts for %i cents read "%s"', (parts, priceCents, text) => {
    expect(partsAndPriceText(sentMessage(1, { parts, priceCents }))).toBe(text);
  });
});

describe('textStart', () => {
  it.each<[string, string, string]>([
    ['a short text as it is', 'Hello there', 'Hello there'],
    ['lines and runs of spaces as one space', '  Hi\n\nthere   you ', 'Hi there you'],
    ['exactly 60 characters whole', 'a'.repeat(60), 'a'.repeat(60)],
    ['a longer text cut with an ellipsis', 'a'.repeat(61), `${'a'.repeat(59)}…`],
    ['never half an emoji', `${'a'.repeat(58)}😀😀😀`, `${'a'.repeat(58)}😀…`],
  ])('%s', (_name, content, start) => {
    expect(textStart(content)).toBe(start);
  });
});
