/*
 * Pins down how a failed SMS gets its reason, from the raw carrier code to the words kept for the
 * operator. Refused submits are looked up by SMPP status name and failed receipts by error code
 * first, then by state. The message-level cases check that a message's status picks one of those
 * two lookups and which part supplies the code. Every case is a table row run against functions
 * that keep no state, so rows can be added or reordered freely.
 */
import type { CarrierReason } from '@morvane/sms-text';
import { describe, expect, it } from 'vitest';
import { reasonOfMessage, reasonOfReceipt, reasonOfRefusal, refusalRecord } from './carrierReasons';
import type { ReceiptState, SmsPart, SmsStatus } from './SmsMessage';

describe('the reason of a refused submit', () => {
  // The lookup is exact and case-sensitive, and a name it does not find falls back to
  // `carrier_other`. The `constructor` row holds because the table is a Map: a plain object would
  // return an inherited member, and the fallback would not apply.
  it.each<[string, CarrierReason]>([
    ['ESME_RINVDSTADR', 'number_invalid'],
    ['ESME_RINVDSTTON', 'number_invalid'],
    ['ESME_RINVDSTNPI', 'number_invalid'],
    ['ESME_RINVNUMDESTS', 'number_invalid'],
    ['ESME_RINVSRCADR', 'sender_refused'],
    ['ESME_RINVSRCTON', 'sender_refused'],
    ['ESME_RINVSRCNPI', 'sender_refused'],
    ['ESME_RTHROTTLED', 'carrier_busy'],
    ['ESME_RMSGQFUL', 'carrier_busy'],
    ['ESME_RX_T_APPN', 'carrier_busy'],
    ['ESME_RINVMSGLEN', 'message_refused'],
    ['ESME_RINVDCS', 'message_refused'],
    ['ESME_RINVESMCLASS', 'message_refused'],
    ['ESME_RX_R_APPN', 'message_refused'],
    ['ESME_RSUBMITFAIL', 'carrier_other'],
    ['ESME_RSYSERR', 'carrier_other'],
    ['0x000000ff', 'carrier_other'],
    ['NO_MESSAGE_ID', 'carrier_other'],
    ['', 'carrier_other'],
    // Names of an object's own members are no status names.
    ['constructor', 'carrier_other'],
    ['esme_rinvdstadr', 'carrier_other'],
  ])('%s is %s', (name, reason) => {
    expect(reasonOfRefusal(name)).toBe(reason);
  });
});

describe('the reason of a failed receipt', () => {
  // Codes are trimmed, and one to three digits are padded to three before the lookup, so '1'
  // becomes '001' and ' 005 ' becomes '005'. '0001' has four digits, stays as it is and matches
  // nothing, so the state decides.
  it.each<[ReceiptState | SmsStatus, string | null, CarrierReason]>([
    ['undeliverable', '001', 'number_unknown'],
    ['undeliverable', '1', 'number_unknown'],
    ['undeliverable', ' 005 ', 'number_unknown'],
    ['undeliverable', '009', 'number_unknown'],
    ['undeliverable', '011', 'number_barred'],
    ['rejected', '013', 'number_barred'],
    ['undeliverable', '021', 'number_barred'],
    ['undeliverable', '027', 'phone_unreachable'],
    ['undeliverable', '006', 'phone_unreachable'],
    ['undeliverable', '031', 'phone_busy'],
    ['deleted', '032', 'phone_busy'],
    ['undeliverable', '033', 'phone_busy'],
    // The err: code names the reason whatever the state; without a known one, the state does.
    ['expired', '013', 'number_barred'],
    ['expired', null, 'phone_unreachable'],
    ['expired', '000', 'phone_unreachable'],
    ['rejected', null, 'carrier_rejected'],
    ['rejected', '999', 'carrier_rejected'],
    ['unreachable', null, 'carrier_unreachable'],
    ['undeliverable', null, 'carrier_other'],
    ['undeliverable', '000', 'carrier_other'],
    ['undeliverable', '0001', 'carrier_other'],
    ['undeliverable', 'ABC', 'carrier_other'],
    ['deleted', null, 'carrier_other'],
  ])('%s with err %s is %s', (status, err, reason) => {
    expect(reasonOfReceipt(status, err)).toBe(reason);
  });
});

describe('the reason of a message', () => {
  // `seq` and `carrierMessageId` can stay fixed because the reason depends only on a part's status
  // and error code.
  const part = (status: string, errorCode: string | null = null): SmsPart => ({
    seq: 0,
    carrierMessageId: null,
    status,
    errorCode,
  });

  // The code comes from the first part whose status equals the message's: the undeliverable case
  // skips the delivered part's '000' and uses '027'. With no such part, as in the unreachable
  // case, the status alone decides. Statuses outside the failed ones give null before any part is
  // read, so the refused part of a partly sent message does not count.
  it.each<[string, SmsStatus, readonly SmsPart[], CarrierReason | null]>([
    [
      'a refused one, by its refused part',
      'refused',
      [part('refused', 'ESME_RINVSRCADR'), part('not_sent')],
      'sender_refused',
    ],
    ['a refused one whose part kept no code', 'refused', [part('refused')], 'carrier_other'],
    ['an unreachable one', 'unreachable', [part('not_sent'), part('lost')], 'carrier_unreachable'],
    [
      'an undeliverable one, by its failed part',
      'undeliverable',
      [part('delivered', '000'), part('undeliverable', '027')],
      'phone_unreachable',
    ],
    [
      'an expired one without an err code',
      'expired',
      [part('expired', '000')],
      'phone_unreachable',
    ],
    ['a rejected one', 'rejected', [part('rejected', '000')], 'carrier_rejected'],
    ['a deleted one', 'deleted', [part('deleted', '001')], 'number_unknown'],
    ['a delivered one', 'delivered', [part('delivered', '000')], null],
    ['an accepted one', 'accepted', [part('accepted')], null],
    [
      'a partly sent one, though a part was refused',
      'partly_sent',
      [part('accepted'), part('refused', 'ESME_RSUBMITFAIL')],
      null,
    ],
    ['an unconfirmed one', 'unconfirmed', [part('unanswered')], null],
    ['one being sent', 'sending', [part('pending')], null],
  ])('%s', (_case, status, parts, reason) => {
    expect(reasonOfMessage(status, parts)).toBe(reason);
  });
});

describe('what a refused message keeps for the operator', () => {
  it.each([
    ['ESME_RSUBMITFAIL', 'the carrier did not accept the message (ESME_RSUBMITFAIL)'],
    ['ESME_RINVDSTADR', 'the carrier does not accept this number (ESME_RINVDSTADR)'],
    ['0x000000ff', 'the carrier did not accept the message (0x000000ff)'],
  ])('names the words and the code %s', (code, record) => {
    expect(refusalRecord(code)).toBe(record);
  });
});
