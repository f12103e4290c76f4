// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPduParams } from 'smpp';
import { describe, expect, it } from 'vitest';
import { COMMAND_STATUS } from './commandStatus';
import { smscTestParts } from './smscTestParts';
import { deliveredText, sleep } from './testEsme';
import { SMSC_TEST_NUMBERS } from './testNumbers';

/**
 * The sender's address fields. A receipt must carry them back as its destination, type and plan
 * included.
 */
const sender = { source_addr: 'Morvane', source_addr_ton: 5, source_addr_npi: 0 };
/**
 * An ordinary number, for which the SMSC reports delivery.
 */
const RECIPIENT = '6581234567';

/**
 * Every SMSC here sends its receipts after 20 ms unless a test passes its own options to smscWith.
 */
const { smscWith, esmeOf } = smscTestParts({ receiptDelayMs: 20 });

/**
 * A submit_sm that asks for a receipt whatever the outcome. The default text has 34 characters,
 * more than the 20 a receipt quotes, so the cut can be seen. latin1 gives one octet per character.
 */
function textTo(destination: string, text = 'Hello from Morvane, this is a test'): SmppPduParams {
  return {
    ...sender,
    destination_addr: destination,
    dest_addr_ton: 1,
    dest_addr_npi: 1,
    registered_delivery: 1,
    data_coding: 0,
    short_message: Buffer.from(text, 'latin1'),
  };
}

/** YYMMDDhhmm of a time in UTC, from its ISO form. */
function yymmddhhmm(at: Date): string {
  // toISOString gives UTC as "YYYY-MM-DDThh:mm:ss", so the slices take the last two digits of the
  // year, then month, day, hour and minute. It is built differently from receiptDate, so the two
  // don't share a mistake.
  const iso = at.toISOString();
  return (
    iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16)
  );
}

describe('delivery receipts of the local SMSC', () => {
  it('sends a DELIVRD receipt back to the sender, with the message id and state as TLVs', async () => {
    const smsc = await smscWith();
    const esme = await esmeOf(smsc);
    const answer = await esme.submit(textTo(RECIPIENT));
    const [receipt] = await esme.waitForDeliveries(1);
    const id = answer.message_id ?? '';
    const part = smsc.messages()[0]?.parts[0];

    // Source and destination are those of the submit_sm swapped: the receipt comes from the
    // recipient and goes to the sender.
    expect(receipt).toMatchObject({
      esm_class: 0x04,
      source_addr: RECIPIENT,
      source_addr_ton: 1,
      source_addr_npi: 1,
      destination_addr: 'Morvane',
      dest_addr_ton: 5,
      dest_addr_npi: 0,
      receipted_message_id: id,
      message_state: 2,
    });
    // The dates come from the SMSC's own record, so a minute that turns during the test does no
    // harm. new Date(0) only satisfies the types: without a part the text would not match.
    const dates = `submit date:${yymmddhhmm(part?.submittedAt ?? new Date(0))} done date:${yymmddhhmm(part?.doneAt ?? new Date(0))}`;
    // The quoted text ends in a space, which is the 20th character of the message.
    expect(receipt && deliveredText(receipt)).toBe(
      `id:${id} sub:001 dlvrd:001 ${dates} stat:DELIVRD err:000 text:Hello from Morvane, `,
    );
    // The ESME has the receipt before the SMSC has its deliver_sm_resp, so the acknowledgement
    // must be waited for.
    await smsc.waitFor(() => smsc.messages()[0]?.parts[0]?.receipt === 'acknowledged');
    expect(smsc.messages()[0]?.parts[0]).toMatchObject({
      status: 'delivered',
      receiptAttempts: 1,
    });
  });

  // Columns: number, stat, message_state, err and the status recorded for the part. The second row
  // shows that a leading '+' makes no difference to a test number; the last is an ordinary number
  // for contrast.
  it.each([
    [SMSC_TEST_NUMBERS.undeliverable, 'UNDELIV', 5, '001', 'undeliverable'],
    [`+${SMSC_TEST_NUMBERS.undeliverable}`, 'UNDELIV', 5, '001', 'undeliverable'],
    [SMSC_TEST_NUMBERS.expired, 'EXPIRED', 3, '000', 'expired'],
    [SMSC_TEST_NUMBERS.rejected, 'REJECTD', 8, '000', 'rejected'],
    ['6598765432', 'DELIVRD', 2, '000', 'delivered'],
  ])(
    'to %s: accepted, then stat:%s (message_state %i) err:%s',
    async (number, stat, state, err, status) => {
      const smsc = await smscWith();
      const esme = await esmeOf(smsc);
      const answer = await esme.submit(textTo(number, 'short'));
      // These numbers fail only after acceptance: the submit_sm itself succeeds and the receipt
      // alone carries the bad news.
      expect(answer.command_status).toBe(COMMAND_STATUS.ESME_ROK);
      const [receipt] = await esme.waitForDeliveries(1);
      const dlvrd = status === 'delivered' ? '001' : '000';
      expect(receipt?.message_state).toBe(state);
      // The dates are skipped with .* as the test above covers them. "short" is under 20
      // characters, so it must appear whole at the end.
      expect(receipt && deliveredText(receipt)).toMatch(
        new RegExp(
          `^id:${answer.message_id} sub:001 dlvrd:${dlvrd} .* stat:${stat} err:${err} text:short$`,
        ),
      );
      expect(smsc.messages()[0]?.parts[0]?.status).toBe(status);
    },
  );

  it('refuses every submit_sm to the refused test number with ESME_RSUBMITFAIL', async () => {
    const smsc = await smscWith();
    const esme = await esmeOf(smsc);
    for (const number of [SMSC_TEST_NUMBERS.refused, `+${SMSC_TEST_NUMBERS.refused}`]) {
      const answer = await esme.submit(textTo(number));
      // The literal value pins the code on the wire, which a comparison with the constant would
      // not do.
      expect(answer.command_status).toBe(0x45);
    }
    // Three times the receipt delay of 20 ms, so a receipt scheduled by mistake would have
    // arrived.
    await sleep(60);
    expect(esme.deliveries).toEqual([]);
    // Refused submits are still recorded, but with no message id, as none was given out.
    expect(smsc.messages().map((message) => message.parts[0])).toEqual([
      expect.objectContaining({ messageId: null, status: 'refused', receipt: 'none' }),
      expect.objectContaining({ messageId: null, status: 'refused', receipt: 'none' }),
    ]);
  });

  it('never answers a submit_sm to the no-answer test number, and goes on with the next', async () => {
    const smsc = await smscWith();
    const esme = await esmeOf(smsc);
    let answered = false;
    // Not awaited, because this promise is expected to stay pending and would hang the test; the
    // flag tells whether it ever settles.
    void esme.submit(textTo(SMSC_TEST_NUMBERS.noAnswer)).then(() => (answered = true));
    // Sent on the same session, to show that one unanswered submit_sm doesn't hold up those behind
    // it.
    const next = await esme.submit(textTo(RECIPIENT));
    expect(next.command_status).toBe(0);
    await sleep(150);
    expect(answered).toBe(false);
    expect(smsc.messages()[0]?.parts[0]).toMatchObject({ status: 'unanswered', messageId: null });
  });

  it('sends the receipt of the late test number only after lateReceiptDelayMs', async () => {
    const smsc = await smscWith({ receiptDelayMs: 10, lateReceiptDelayMs: 400 });
    const esme = await esmeOf(smsc);
    const sent = Date.now();
    await esme.submit(textTo(SMSC_TEST_NUMBERS.lateReceipt));
    // By now a receipt on the normal 10 ms delay would have come, so an empty list shows that the
    // late delay is in use.
    await sleep(150);
    expect(esme.deliveries).toEqual([]);
    expect(smsc.messages()[0]?.parts[0]).toMatchObject({
      status: 'accepted',
      receipt: 'scheduled',
    });
    const [receipt] = await esme.waitForDeliveries(1, 2000);
    // 10 ms under the delay, as a margin for timer rounding.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(390);
    expect(receipt?.message_state).toBe(2);
  });

  // 0 asks for no receipt, 1 for one in either outcome and 2 for one on failure only, hence the
  // two rows for 2. 0x11 has the low bits of 1 with a higher bit set, which must not change the
  // result.
  it.each([
    [0, RECIPIENT, false],
    [1, RECIPIENT, true],
    [1, SMSC_TEST_NUMBERS.undeliverable, true],
    [2, RECIPIENT, false],
    [2, SMSC_TEST_NUMBERS.undeliverable, true],
    [0x11, RECIPIENT, true],
  ])('with registered_delivery %i to %s sends a receipt: %s', async (registered, number, sent) => {
    const smsc = await smscWith();
    const esme = await esmeOf(smsc);
    await esme.submit({ ...textTo(number), registered_delivery: registered });
    // doneAt is set even when no receipt is due, so it marks the point from which one could be
    // sent.
    await smsc.waitFor(() => smsc.messages()[0]?.parts[0]?.doneAt);
    if (sent) {
      await smsc.waitFor(() => smsc.messages()[0]?.parts[0]?.receipt === 'acknowledged');
      await esme.waitForDeliveries(1, 2000);
    }
    // A receipt that should not come gets a moment in which it could.
    await sleep(50);
    // A length of exactly 1 also rules out a receipt sent twice.
    expect(esme.deliveries).toHaveLength(sent ? 1 : 0);
    expect(smsc.messages()[0]?.parts[0]?.receipt).toBe(sent ? 'acknowledged' : 'none');
  });
});

describe('where the local SMSC sends receipts', () => {
  it('spreads them over every bound receiver of the account, not only the submitting session', async () => {
    const smsc = await smscWith();
    // A transceiver both submits and receives, so it counts as a receiver beside the second
    // session: four receipts make two for each.
    const submitter = await esmeOf(smsc, 'bind_transceiver');
    const other = await esmeOf(smsc, 'bind_receiver');
    const ids: string[] = [];
    for (let i = 0; i < 4; i++)
      ids.push((await submitter.submit(textTo(RECIPIENT))).message_id ?? '');
    await smsc.waitFor(() => submitter.deliveries.length + other.deliveries.length === 4);
    expect(submitter.deliveries).toHaveLength(2);
    expect(other.deliveries).toHaveLength(2);
    const receipted = [...submitter.deliveries, ...other.deliveries].map(
      (pdu) => pdu.receipted_message_id,
    );
    // Joining the two lists loses the order of sending, so both sides are sorted. Equality then
    // means that each id was receipted once, with none lost or doubled.
    expect(receipted.sort()).toEqual([...ids].sort());
  });

  it('keeps a receipt while no receiver is bound and delivers it once one binds', async () => {
    const smsc = await smscWith();
    // A transmitter can't be sent a deliver_sm, so its receipt has nowhere to go until a receiver
    // binds.
    const transmitter = await esmeOf(smsc, 'bind_transmitter');
    const id = (await transmitter.submit(textTo(RECIPIENT))).message_id;
    // Waiting for 'queued' makes sure the receipt fell due while nobody could take it; binding
    // earlier would test the ordinary path.
    await smsc.waitFor(() => smsc.messages()[0]?.parts[0]?.receipt === 'queued');
    await sleep(50);
    const receiver = await esmeOf(smsc, 'bind_receiver');
    const [receipt] = await receiver.waitForDeliveries(1);
    expect(receipt?.receipted_message_id).toBe(id);
    expect(transmitter.deliveries).toEqual([]);
  });

  it('sends a receipt again when deliver_sm_resp is an error', async () => {
    const smsc = await smscWith({ receiptResendMs: 50 });
    const esme = await esmeOf(smsc);
    // The first delivery gets an error and later ones success, so there must be exactly two
    // attempts, both with the same message id.
    esme.answer = (_pdu, index) => (index === 0 ? COMMAND_STATUS.ESME_RSYSERR : 0);
    const id = (await esme.submit(textTo(RECIPIENT))).message_id;
    const [first, second] = await esme.waitForDeliveries(2);
    expect([first?.receipted_message_id, second?.receipted_message_id]).toEqual([id, id]);
    await smsc.waitFor(() => smsc.messages()[0]?.parts[0]?.receipt === 'acknowledged');
    expect(smsc.messages()[0]?.parts[0]?.receiptAttempts).toBe(2);
  });

  it('gives a receipt up after its last unanswered try', async () => {
    const smsc = await smscWith({ receiptResendMs: 40, receiptAttempts: 3 });
    const esme = await esmeOf(smsc);
    // A null answer means that no deliver_sm_resp is sent at all.
    esme.answer = () => null;
    await esme.submit(textTo(RECIPIENT));
    await smsc.waitFor(() => smsc.messages()[0]?.parts[0]?.receipt === 'abandoned', 2000);
    // More than two resend intervals of 40 ms, in which a fourth try would show.
    await sleep(100);
    expect(esme.deliveries).toHaveLength(3);
    expect(smsc.messages()[0]?.parts[0]?.receiptAttempts).toBe(3);
  });

  it('sends a receipt to another receiver at once when its session closes unanswered', async () => {
    // Ten seconds against the one second waited below: only the closing of the session can explain
    // a second delivery in time.
    const smsc = await smscWith({ receiptResendMs: 10_000 });
    // Bound before the answering receiver, because the test counts on the first receipt going to
    // this one.
    const silent = await esmeOf(smsc, 'bind_receiver');
    silent.answer = () => null;
    const answering = await esmeOf(smsc, 'bind_receiver');
    // Submits come from a session that can't receive, which leaves the answering receiver as the
    // only one to turn to after the close.
    const transmitter = await esmeOf(smsc, 'bind_transmitter');
    const id = (await transmitter.submit(textTo(RECIPIENT))).message_id;
    // The receipt must be out and unanswered before the close, or it would just go to the other
    // receiver as its first try.
    await silent.waitForDeliveries(1);
    await silent.close();
    const [receipt] = await answering.waitForDeliveries(1, 1000);
    expect(receipt?.receipted_message_id).toBe(id);
    await smsc.waitFor(() => smsc.messages()[0]?.parts[0]?.receipt === 'acknowledged');
  });
});
