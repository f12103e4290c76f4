// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import type { SmppPduParams } from 'smpp';
import { afterEach, describe, expect, it } from 'vitest';
import { COMMAND_STATUS } from './commandStatus';
import type { LocalSmsc } from './LocalSmsc';
import { startLocalSmsc, type LocalSmscOptions } from './startLocalSmsc';
import { sleep, TestEsme } from './testEsme';
import { SMSC_TEST_NUMBERS } from './testNumbers';

/**
 * The one account of this file, spread into the SMSC's options and passed to each bind, so both
 * sides agree unless a test overrides a field.
 */
const account = { systemId: 'morvane-test', password: 'pass-1234' };

/**
 * What the running test has opened, in the order it was opened. An SMSC is pushed before the
 * sessions that connect to it, so the clean-up stops it first and closes its clients afterwards.
 */
const running: Array<{ stop(): Promise<unknown> }> = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop is awaited, so a stop that rejects can't
  // leave its entries to the next test.
  for (const part of running.splice(0)) await part.stop();
});

/**
 * Starts an SMSC that the clean-up will stop. Port 0 lets the system pick a free port. The options
 * come after the defaults, so a test can replace a default such as the 20 ms receipt delay.
 */
async function smscWith(options: Partial<LocalSmscOptions>, log?: string[]): Promise<LocalSmsc> {
  const smsc = await startLocalSmsc({
    port: 0,
    ...account,
    receiptDelayMs: 20,
    ...options,
    // Set after the options, so lines go to the caller's array, or nowhere when it gave none.
    log: (line) => log?.push(line),
  });
  // Reached only once the start has succeeded; a refused start leaves nothing to stop.
  running.push(smsc);
  return smsc;
}

async function connected(smsc: LocalSmsc): Promise<TestEsme> {
  const esme = await TestEsme.connect(smsc.url);
  running.push({ stop: () => esme.close() });
  return esme;
}

function text(n: number, destination = '6581234567'): SmppPduParams {
  return { destination_addr: destination, data_coding: 0, short_message: Buffer.from(`text ${n}`) };
}

describe('maxBinds', () => {
  it('refuses a bind over it with ESME_RBINDFAIL and takes one again once a session unbinds', async () => {
    const log: string[] = [];
    const smsc = await smscWith({ maxBinds: 2 }, log);
    const esmes: TestEsme[] = [];
    const statuses: number[] = [];
    for (const command of ['bind_transceiver', 'bind_receiver', 'bind_transmitter'] as const) {
      const esme = await connected(smsc);
      esmes.push(esme);
      statuses.push((await esme.bind(command, account)).command_status);
    }
    // The second session is skipped because it simply stays bound to the end, holding one of the
    // two places.
    const [first, , third] = esmes;
    expect(statuses).toEqual([0, 0, COMMAND_STATUS.ESME_RBINDFAIL]);
    // Nothing in this test closes the refused session, so the wait would run into the test's
    // timeout if it stayed open.
    await third?.closed;
    expect(smsc.bindings()).toHaveLength(2);
    expect(log.filter((line) => line.includes('ESME_RBINDFAIL'))).toHaveLength(1);

    // Leaves one of two places taken: the fourth session fills the second and the fifth is refused
    // again. That makes 2 bound, a peak of 2 and 2 refusals.
    await first?.request('unbind');
    const fourth = await connected(smsc);
    expect((await fourth.bind('bind_transmitter', account)).command_status).toBe(0);
    const fifth = await connected(smsc);
    expect((await fifth.bind('bind_receiver', account)).command_status).toBe(
      COMMAND_STATUS.ESME_RBINDFAIL,
    );

    expect(smsc.stats()).toMatchObject({ binds: 2, peakBinds: 2, bindRefusals: 2 });
    // Session numbers count connections, refused ones included, so the bind after refused session
    // 3 is number 4. A refused session adds no 'closed' event of its own.
    expect(smsc.bindEvents().map(({ session, kind }) => [session, kind])).toEqual([
      [1, 'bound'],
      [2, 'bound'],
      [3, 'refused'],
      [1, 'closed'],
      [4, 'bound'],
      [5, 'refused'],
    ]);
    // Compared with a sorted copy, as sort works in place and would otherwise compare the array
    // with itself. Equal times pass; a step backwards fails.
    const times = smsc.bindEvents().map((event) => event.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // The only place is taken and the password is wrong, so either check could refuse this bind. The
  // status shows which ran first, and bindRefusals stays 0 because it counts refusals by the limit
  // alone.
  it('checks the credentials before the limit', async () => {
    const smsc = await smscWith({ maxBinds: 1 });
    await TestEsme.bound(smsc.url, account).then((esme) =>
      running.push({ stop: () => esme.close() }),
    );
    const wrong = await connected(smsc);
    const answer = await wrong.bind('bind_transceiver', { ...account, password: 'nope-0000' });
    expect(answer.command_status).toBe(COMMAND_STATUS.ESME_RINVPASWD);
    expect(smsc.stats().bindRefusals).toBe(0);
  });
});

describe('maxPerSecond', () => {
  it('throttles a burst over it from all sessions, without recording the surplus', async () => {
    const log: string[] = [];
    const smsc = await smscWith({ maxPerSecond: 5 }, log);
    // Two sessions, to tell a shared limit from one per session: with six submits each, a limit of
    // 5 per session would accept 10 of the 12.
    const esmes = await Promise.all([1, 2].map(() => TestEsme.bound(smsc.url, account)));
    for (const esme of esmes) running.push({ stop: () => esme.close() });
    // All twelve are sent without waiting for answers, so that they fall within one second.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => esmes[n % 2]?.submit(text(n))),
    );
    const statuses = answers.map((answer) => answer?.command_status);
    expect(statuses.filter((status) => status === 0)).toHaveLength(5);
    expect(statuses.filter((status) => status === COMMAND_STATUS.ESME_RTHROTTLED)).toHaveLength(7);
    expect(smsc.messages()).toHaveLength(5);
    // submits counts all twelve, while the peak counts only the five that were let through.
    expect(smsc.stats()).toMatchObject({ submits: 12, throttled: 7, peakSubmitsPerSecond: 5 });
    expect(log.filter((line) => line.includes('→ ESME_RTHROTTLED'))).toHaveLength(7);
  });

  it('counts over a sliding second, and throttles the test numbers too', async () => {
    const smsc = await smscWith({ maxPerSecond: 3 });
    const esme = await TestEsme.bound(smsc.url, account);
    running.push({ stop: () => esme.close() });
    const status = async (params: SmppPduParams) => (await esme.submit(params)).command_status;
    const started = Date.now();
    // The limit is 3. This submit is answered with an error, yet it takes a place in the window
    // just as an accepted one does.
    expect(await status(text(1, SMSC_TEST_NUMBERS.refused))).toBe(COMMAND_STATUS.ESME_RSUBMITFAIL);
    expect(await status(text(2))).toBe(0);
    await sleep(500);
    expect(await status(text(3))).toBe(0);
    // Three submits now lie in the window. The answer is the throttling status and not the
    // number's own refusal, so the limit is checked first.
    expect(await status(text(4, SMSC_TEST_NUMBERS.refused))).toBe(COMMAND_STATUS.ESME_RTHROTTLED);
    // The first two leave the window a second after they came; the third stays in it.
    await sleep(Math.max(0, started + 1100 - Date.now()));
    // Only text 3, sent at about 500 ms, is still counted, which leaves two places. Had throttled
    // text 4 taken a place, text 6 would fail; had the count started afresh each second, text 7
    // would pass.
    expect(await status(text(5))).toBe(0);
    expect(await status(text(6))).toBe(0);
    expect(await status(text(7))).toBe(COMMAND_STATUS.ESME_RTHROTTLED);
    expect(smsc.stats()).toMatchObject({ throttled: 2, peakSubmitsPerSecond: 3 });
  });
});

describe('submitDelayMs', () => {
  it.each([
    ['6581234567', 0, 'accepted'],
    [SMSC_TEST_NUMBERS.refused, COMMAND_STATUS.ESME_RSUBMITFAIL, 'refused'],
  ] as const)(
    'answers a submit_sm to %s only after it, with %i',
    async (destination, answerStatus, partStatus) => {
      // The long receipt delay keeps the accepted part from reaching its final state before its
      // status is read below.
      const smsc = await smscWith({ submitDelayMs: 200, receiptDelayMs: 60_000 });
      const esme = await TestEsme.bound(smsc.url, account);
      running.push({ stop: () => esme.close() });
      const sent = Date.now();
      const answer = await esme.submit(text(1, destination));
      // 5 ms under the delay, to allow for the rounding of timers and of Date.now().
      expect(Date.now() - sent).toBeGreaterThanOrEqual(195);
      expect(answer.command_status).toBe(answerStatus);
      expect(smsc.messages()[0]?.parts[0]?.status).toBe(partStatus);
    },
  );
});

describe('messageIdCycle', () => {
  it('starts the ids again after so many', async () => {
    const smsc = await smscWith({ messageIdCycle: 3 });
    const esme = await TestEsme.bound(smsc.url, account);
    running.push({ stop: () => esme.close() });
    const ids = [];
    for (let n = 0; n < 7; n++) ids.push((await esme.submit(text(n))).message_id);
    const [a, b, c] = ids;
    // Needed beside the next check, which a source repeating one single id would also pass.
    expect(new Set([a, b, c]).size).toBe(3);
    // With a cycle of 3 the counter runs 1, 2, 3, 1, 2, 3, 1 behind an unchanged prefix.
    expect(ids).toEqual([a, b, c, a, b, c, a]);
  });

  // Zero, a fraction and a negative number: the start itself must reject, with a message that
  // names the option.
  it.each([0, 2.5, -1])('refuses a cycle of %s', async (cycle) => {
    await expect(smscWith({ messageIdCycle: cycle })).rejects.toThrow(/messageIdCycle/);
  });
});
