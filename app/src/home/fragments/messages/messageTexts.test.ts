/*
 * Pins the exact wording the messages pane builds from a sent message: its status line, price note
 * and tone, its local time, its parts and price, and its one-line start. Each table row overrides
 * a few fields of a message built by sentMessage and names the full text expected, so a change of
 * wording in the carrier or money helpers shows up here too. The time tests pass in a fixed zone
 * offset, except the one that checks the device default.
 */
import {
  partsAndPriceText,
  sentAtText,
  statusNote,
  statusText,
  statusTone,
  textStart,
  type StatusTone,
} from './messageTexts';
import type { SentMessage } from './SentMessage';
import { sentMessage } from '../../../../test/support/sentMessage';

describe('the status and its note', () => {
  // These amounts rest on the price sentMessage gives when a row does not override it, 10 cents.
  // The 'delivered' row changes nothing, so that builder must also default to a delivered message
  // that is not refunded.
  const PAID = '10 cents paid.';
  // Expected while the outcome is still open, for sending and unconfirmed; an accepted message
  // already reads as paid.
  const HELD = '10 cents held until the carrier answers.';
  const TRY_AGAIN = 'Try again in a few minutes.';
  it.each<{
    name: string;
    /**
     * Only what differs from the default message. Rows that leave out the reason exercise the
     * fallback: expired falls back to phone_unreachable, while undeliverable has no usual reason
     * of its own and ends at carrier_other.
     */
    changes: Partial<SentMessage>;
    status: string;
    /**
     * null stands for no note at all, which the table expects only for the unrecognized status,
     * even though that row is refunded.
     */
    note: string | null;
    tone: StatusTone;
  }>([
    {
      name: 'sending',
      changes: { status: 'sending' },
      status: 'Sending',
      note: HELD,
      tone: 'pending',
    },
    {
      name: 'accepted',
      changes: { status: 'accepted' },
      status: 'Accepted by the carrier, not delivered yet',
      note: PAID,
      tone: 'pending',
    },
    { name: 'delivered', changes: {}, status: 'Delivered', note: PAID, tone: 'delivered' },
    {
      name: 'undeliverable to a number that does not exist',
      changes: {
        status: 'undeliverable',
        statusReason: 'the number does not exist',
        reason: 'number_unknown',
      },
      status: 'Not delivered: the number does not exist',
      note: `${PAID} Check the number and its country code.`,
      tone: 'failed',
    },
    {
      name: 'undeliverable, from a service that names no reason',
      changes: { status: 'undeliverable', statusReason: 'carrier error 001', reason: null },
      status: 'Not delivered: the carrier did not accept the message',
      note: `${PAID} ${TRY_AGAIN}`,
      tone: 'failed',
    },
    {
      name: 'expired, no reason named',
      changes: { status: 'expired' },
      status: 'Not delivered: the phone was unreachable (switched off or out of coverage)',
      note: `${PAID} Try again once the phone is back on.`,
      tone: 'failed',
    },
    {
      name: 'expired on a busy phone',
      changes: { status: 'expired', reason: 'phone_busy' },
      status: 'Not delivered: the phone could not take the message just then',
      note: `${PAID} ${TRY_AGAIN}`,
      tone: 'failed',
    },
    {
      name: 'rejected, no reason named',
      changes: { status: 'rejected', statusReason: 'rejected by the handset' },
      status: 'Not delivered: the carrier rejected the message',
      note: `${PAID} Check the number, then try again later.`,
      tone: 'failed',
    },
    {
      name: 'deleted',
      changes: { status: 'deleted', reason: 'carrier_other' },
      status: 'Not delivered: the carrier did not accept the message',
      note: `${PAID} ${TRY_AGAIN}`,
      tone: 'failed',
    },
    {
      name: 'partly sent',
      changes: {
        status: 'partly_sent',
        parts: 3,
        partsSent: 2,
        statusReason: 'partly sent: 2 of 3 parts',
      },
      status: 'Partly sent: 2 of 3 parts',
      note: PAID,
      tone: 'failed',
    },
    {
      name: 'partly sent, from a service that does not count the parts',
      changes: { status: 'partly_sent', parts: 3, partsSent: null },
      status: 'Partly sent',
      note: PAID,
      tone: 'failed',
    },
    {
      name: 'unconfirmed',
      changes: {
        status: 'unconfirmed',
        statusReason: 'the carrier has not confirmed it yet; it is refunded if it was not sent',
      },
      status: 'Not confirmed by the carrier yet',
      note: HELD,
      tone: 'pending',
    },
    {
      name: 'refused for the sender',
      changes: { status: 'refused', reason: 'sender_refused', refunded: true },
      status: "Not sent: the carrier does not accept this sender's name",
      note: "10 cents refunded. Send it under another sender's name.",
      tone: 'failed',
    },
    {
      name: 'refused, with a raw code from an older service',
      changes: { status: 'refused', statusReason: 'ESME_RSUBMITFAIL', refunded: true },
      status: 'Not sent: the carrier did not accept the message',
      note: `10 cents refunded. ${TRY_AGAIN}`,
      tone: 'failed',
    },
    {
      name: 'refunded, the carrier unreachable',
      changes: { status: 'unreachable', refunded: true },
      status: 'Not sent: the carrier could not be reached',
      note: `10 cents refunded. ${TRY_AGAIN}`,
      tone: 'failed',
    },
    {
      name: 'unconfirmed and then refunded',
      changes: { status: 'unconfirmed', refunded: true, priceCents: 1 },
      status: 'Not confirmed by the carrier yet',
      note: '1 cent refunded.',
      tone: 'pending',
    },
    {
      name: 'a status from a newer service',
      changes: { status: 'unrecognized', statusReason: 'lost', refunded: true },
      status: 'Status not known to this version of the app',
      note: null,
      tone: 'pending',
    },
  ])('$name', ({ changes, status, note, tone }) => {
    // All three functions read the same message, so a row also shows where they differ. For the
    // unconfirmed message refunded at 1 cent, the refund changes the note to "1 cent refunded."
    // but leaves the status line and the pending tone alone, because statusTone looks only at the
    // status.
    const message = sentMessage(1, changes);
    expect(statusText(message)).toBe(status);
    expect(statusNote(message)).toBe(note);
    expect(statusTone(message)).toBe(tone);
  });
});

describe('sentAtText', () => {
  // Offsets are minutes ahead of UTC, so UTC+8 is 480; this is the opposite sign to Date's
  // getTimezoneOffset.
  const singapore = () => 8 * 60;
  // The rows cover truncation, rollover and input offsets. 07:03:59.999Z becomes 15:03 and is not
  // rounded up to 15:04; 20:30Z on 31 December becomes 04:30 in the next year; 09:05+01:00 is
  // 08:05Z and so 16:05.
  it.each<[string, string, string]>([
    ['a UTC time', '2026-01-05T07:03:59.999Z', '2026-01-05 15:03'],
    ['a time that is the next day here', '2026-12-31T20:30:00.000Z', '2027-01-01 04:30'],
    ['a time with an offset', '2026-12-20T09:05:00+01:00', '2026-12-20 16:05'],
  ])('writes %s as the local date and time to the minute', (_name, createdAt, text) => {
    expect(sentAtText(createdAt, singapore)).toBe(text);
  });

  it("takes the device's offset at that instant by default", () => {
    // The Date is built from local parts, month 6 being July, then written as UTC and turned back
    // by the default offset. The expected text therefore holds in whatever time zone the tests
    // run.
    const at = new Date(2026, 6, 1, 9, 7);
    expect(sentAtText(at.toISOString())).toBe('2026-07-01 09:07');
  });
});

describe('partsAndPriceText', () => {
  // Only exactly 1 takes the singular, so 0 reads "0 parts". Prices keep at least one decimal but
  // no padding zero: 10 cents is $0.1, 0 is $0.0 and 1234 is $12.34.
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
  // The limit counts code points and includes the ellipsis: 61 letters become 59 plus "…", 60 in
  // all. In the emoji row, 58 letters and 3 emoji are also 61, so 58 letters and one whole emoji
  // stay; a cut by UTF-16 units at 59 would split that emoji.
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
