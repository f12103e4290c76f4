/*
 * Exercises the refund of messages that were charged and recorded but never handed on, as when the
 * process dies between the two steps. An operator credit funds the account, two messages are
 * charged and left in `sending`, and one is aged by hand. Two sweeps then run, and both the
 * message rows and the balance are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { applyOperatorChange } from '../src/ledger/operatorChange';
import type { Carrier } from '../src/sms/Carrier';
import { MessageStore } from '../src/sms/MessageStore';
import { SmsSender } from '../src/sms/SmsSender';
import { openTestDatabase, type TestDatabase } from './support/databases';
import { expectLedgerConsistent } from './support/ledgerChecks';

const EMAIL = 'cut.short@example.com';
/**
 * Refunding has to work from the database alone: a call to `submit` would reject.
 */
const unused: Carrier = {
  submit: () => Promise.reject(new Error('nothing is sent here')),
  onReceipt: () => undefined,
  close: async () => undefined,
};

describe('a send cut short by a crash', () => {
  let store: TestDatabase;
  beforeAll(async () => {
    store = await openTestDatabase('pglite');
  });
  afterAll(() => store.dispose());

  it('is refunded once after two minutes, and a fresh one is left alone', async () => {
    const ledger = new BalanceLedger();
    await applyOperatorChange(store.db, ledger, {
      email: EMAIL,
      cents: 100,
      reason: 'setup',
      operator: 'test',
    });
    // `chargeAndRecord` is called without a send after it, which leaves the rows just as a crash
    // would.
    const messages = new MessageStore(store.db);
    for (const id of ['sms_old', 'sms_new']) {
      await messages.chargeAndRecord({
        id,
        senderEmail: EMAIL,
        phoneNumber: '+6591234567',
        from: 'Morvane',
        content: 'hello',
        encoding: 'gsm7',
        partCount: 1,
        priceCents: 10,
        minimumBalanceCents: 10,
      });
    }
    // Three minutes is past the 120-second threshold used below, while `sms_new` stays seconds
    // old.
    await store.db.query(
      `UPDATE sms_messages SET created_at = now() - interval '3 minutes' WHERE id = 'sms_old'`,
    );
    const sender = new SmsSender({
      store: messages,
      carrier: unused,
      settleOpenPayments: async () => undefined,
      isFrozen: async () => false,
      limits: { perMinute: 100, perDay: 100 },
      log: () => undefined,
    });

    expect(await sender.refundInterrupted(120)).toBe(1);
    // The second sweep finds nothing, because the first marked the message refunded; otherwise the
    // sender would be paid back twice.
    expect(await sender.refundInterrupted(120)).toBe(0);
    expect(await messages.byId('sms_old')).toMatchObject({
      status: 'unreachable',
      refunded: true,
    });
    expect(await messages.byId('sms_new')).toMatchObject({ status: 'sending', refunded: false });
    // 100 - 10 - 10 for the two charges, + 10 for the one refund = 90.
    expect(await ledger.balanceOf(store.db, EMAIL)).toBe(90);
    await expectLedgerConsistent(store.db);
  });
});
