// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPduParams } from 'smpp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_STATUS } from './commandStatus';
import type { LocalSmsc } from './LocalSmsc';
import { startLocalSmsc } from './startLocalSmsc';
import { concatenationUdh, TestEsme } from './testEsme';
import { SMSC_TEST_NUMBERS } from './testNumbers';

const account = { systemId: 'morvane-test', password: 'pass-1234' };
const SLOW_MS = 300;
const LATE_MS = 150;
const { ESME_ROK: OK, ESME_RSUBMITFAIL: SUBMITFAIL, ESME_RTHROTTLED: THROTTLED } = COMMAND_STATUS;

let smsc: LocalSmsc;
let esme: TestEsme;

beforeEach(async () => {
  smsc = await startLocalSmsc({
    port: 0,
    ...account,
    receiptDelayMs: 20,
    slowAnswerDelayMs: SLOW_MS,
    lateAnswerDelayMs: LATE_MS,
  });
  esme = await TestEsme.bound(smsc.url, account);
});

afterEach(async () => {
  await smsc.stop();
  await esme.close();
});

function partTo(destination: string, texts: readonly string[], seq: number): SmppPduParams {
  const message = Buffer.from(texts[seq - 1] ?? '', 'latin1');
  return {
    source_addr: 'Morvane',
    destination_addr: destination,
    data_coding: 0,
    registered_delivery: 1,
    short_message:
      texts.length === 1 ? message : { udh: concatenationUdh(0x3c, texts.length, seq), message },
  };
}

/** Submits each part in turn as an ESME does, once more after ESME_RTHROTTLED. */
async function sendText(destination: string, texts: readonly string[]) {
  const answers: Array<{ status: number; id: string | undefined; afterMs: number }> = [];
  for (let seq = 1; seq <= texts.length; seq++) {
    for (let tries = 0; tries < 2; tries++) {
      const sent = Date.now();
      const answer = await esme.submit(partTo(destination, texts, seq));
      answers.push({
        status: answer.command_status,
        id: answer.message_id,
        afterMs: Date.now() - sent,
      });
      if (answer.command_status !== THROTTLED) break;
    }
  }
  return answers;
}

describe('the fault test numbers of the local SMSC', () => {
  it.each([
    {
      name: 'partRefused: parts 1 and 2 of 3 delivered, part 3 refused',
      key: 'partRefused' as const,
      texts: ['one ', 'two ', 'three'],
      answers: [OK, OK, SUBMITFAIL],
      answeredAfterMs: 0,
      parts: ['delivered', 'delivered', 'refused'],
    },
    {
      name: 'partRefused: a single part delivered',
      key: 'partRefused' as const,
      texts: ['alone'],
      answers: [OK],
      answeredAfterMs: 0,
      parts: ['delivered'],
    },
    {
      name: 'slowAnswer: answered after slowAnswerDelayMs, delivered',
      key: 'slowAnswer' as const,
      texts: ['slow'],
      answers: [OK],
      answeredAfterMs: SLOW_MS,
      parts: ['delivered'],
    },
    {
      name: 'lateAnswer: each part answered after lateAnswerDelayMs, delivered',
      key: 'lateAnswer' as const,
      texts: ['late ', 'again'],
      answers: [OK, OK],
      answeredAfterMs: LATE_MS,
      parts: ['delivered', 'delivered'],
    },
    {
      name: 'throttledOnce: each part throttled, then taken when sent again',
      key: 'throttledOnce' as const,
      texts: ['first ', 'second'],
      answers: [THROTTLED, OK, THROTTLED, OK],
      answeredAfterMs: 0,
      parts: ['delivered', 'delivered'],
    },
  ])('$name', async ({ key, texts, answers, answeredAfterMs, parts }) => {
    const number = SMSC_TEST_NUMBERS[key];
    const got = await sendText(number, texts);
    expect(got.map((answer) => answer.status)).toEqual(answers);
    for (const answer of got) expect(answer.afterMs).toBeGreaterThanOrEqual(answeredAfterMs - 5);

    const accepted = got.filter((answer) => answer.status === OK).map((answer) => answer.id);
    const receipts = await esme.waitForDeliveries(accepted.length);
    expect(receipts.map((receipt) => receipt.receipted_message_id).sort()).toEqual(
      [...accepted].sort(),
    );
    const message = await smsc.waitFor(() => {
      const [only] = smsc.messages();
      return only?.parts.every((part) => part.status !== 'accepted') && only;
    });
    expect(smsc.messages()).toHaveLength(1);
    expect(message.parts.map((part) => part.status)).toEqual(parts);
    expect(message.complete).toBe(!parts.includes('refused'));
    expect(smsc.stats()).toMatchObject({
      submits: got.length,
      throttled: answers.filter((status) => status === THROTTLED).length,
    });
  });

  it.each(['slowAnswer', 'lateAnswer'] as const)(
    'keeps a %s part unanswered, without an id, until it answers',
    async (key) => {
      const answer = esme.submit(partTo(SMSC_TEST_NUMBERS[key], ['wait'], 1));
      await smsc.waitFor(() => smsc.messages()[0]);
      expect(smsc.messages()[0]?.parts[0]).toMatchObject({ status: 'unanswered', messageId: null });
      const { message_id: id } = await answer;
      expect(smsc.messages()[0]?.parts[0]).toMatchObject({ status: 'accepted', messageId: id });
    },
  );

  it('throttles a throttledOnce part again when its text differs', async () => {
    const number = SMSC_TEST_NUMBERS.throttledOnce;
    const statuses = [];
    for (const text of ['take one', 'take two', 'take one']) {
      statuses.push((await esme.submit(partTo(number, [text], 1))).command_status);
    }
    expect(statuses).toEqual([THROTTLED, THROTTLED, OK]);
  });
});
