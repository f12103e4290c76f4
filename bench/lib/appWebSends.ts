/*
 * Measures how the web app's JS heap grows over many sends, and compares what the app showed with
 * what the backend recorded. A funded account is signed in to a browser session, `runSends` drives
 * the pane, and its result feeds the heap table and then the delivery lines. When the pane is
 * missing, the run reports that and ends normally; other errors reach the caller. Everything is
 * reported through `say`, and nothing is returned.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createEmulatorUser, type LocalStack } from '@morvane/dev';
import { formatTable } from './formatTable';
import { HEAP_KIND_NAMES, type HeapKinds } from './heapSnapshotKinds';
import { adjustBalance, balanceOf, outboxCount } from './localBackend';
import { MorvaneSession } from './MorvaneSession';
import { runSends, type SendRunResult } from './runSends';
import { SendPaneMissing } from './SendPaneMissing';
import { megabytes, milliseconds, signedKilobytes } from './units';

// The sending half of the web app benchmark: the heap over many sends from the send-message pane.

export const SENDS = 100;
/**
 * With 100 sends this makes ten visits to the pane; it is also the cycle length handed to
 * `runSends`.
 */
const SENDS_PER_VISIT = 10;
const HEAP_SETTLE_MS = 1_000;
const START_BALANCE_CENTS = 2000;
const EMAIL = 'bench.sender@example.com';
const PASSWORD = 'bench-password-1';
/**
 * Paths relative to the repository root. One absent file is enough to skip the measurement.
 */
const SEND_PANE_SOURCES = [
  'app/src/home/HomeForm.tsx',
  'app/src/home/fragments/sendMessage/SendMessageFragment.tsx',
];
const PANE_MISSING = 'send-message pane not available yet';

export interface SendBenchOptions {
  readonly repoRoot: string;
  /** The token the stack's backend takes for an operator's change. */
  readonly localToken: string;
  readonly say: (line: string) => void;
}

function sendPaneSourcesPresent(repoRoot: string): boolean {
  return SEND_PANE_SOURCES.every((file) => existsSync(path.join(repoRoot, file)));
}

/** Where the growth after the first cycle went, from two heap snapshots. */
function kindRows(result: SendRunResult): string[][] {
  // Object.keys is typed as string[], hence the cast. The rows follow the key order of
  // HEAP_KIND_NAMES, and a positive figure means that kind grew after the first cycle.
  return (Object.keys(HEAP_KIND_NAMES) as Array<keyof HeapKinds>).map((kind) => [
    `  in snapshots: ${HEAP_KIND_NAMES[kind]}`,
    signedKilobytes(result.kindsAfterAll[kind] - result.kindsAfterFirstCycle[kind]),
  ]);
}

function sendTable(result: SendRunResult): string {
  // The first cycle is the baseline, so memory taken once on first use does not count as growth.
  // With 100 sends done and 10 in the first cycle, 90 remain; 900 kB of growth over them is 10 kB
  // per send. If no send followed the first cycle, the per-send row shows n/a instead of dividing
  // by zero.
  const laterSends = result.sendsDone - result.firstCycleSends;
  const growth = result.heapAfterAllBytes - result.heapAfterFirstCycleBytes;
  return formatTable(
    ['figure', 'value'],
    [
      ['JS heap on the welcome pane, before any send', megabytes(result.heapAtWelcomeBytes)],
      [`JS heap after ${result.firstCycleSends} sends`, megabytes(result.heapAfterFirstCycleBytes)],
      [`JS heap after ${result.sendsDone} sends`, megabytes(result.heapAfterAllBytes)],
      [`growth over the last ${laterSends} sends`, signedKilobytes(growth)],
      ['growth per send', laterSends > 0 ? signedKilobytes(growth / laterSends) : 'n/a'],
      ...kindRows(result),
      [`time for ${result.sendsDone} sends`, milliseconds(result.elapsedMs)],
    ],
  );
}

async function reportDelivery(
  stack: LocalStack,
  result: SendRunResult,
  say: (line: string) => void,
): Promise<void> {
  const titles = [...result.titles].map(([title, count]) => `"${title}" ${count}`).join(', ');
  say(`result dialogs: ${titles}`);
  // Outbox and balance are read from the backend, so they show what the sends did there,
  // separately from the dialogs counted in the page.
  const delivered = await outboxCount(stack.urls.backend, EMAIL, 500);
  const balance = await balanceOf(stack.urls.backend, EMAIL);
  say(
    `outbox holds ${delivered} of ${result.sendsDone} messages; balance ${START_BALANCE_CENTS} -> ` +
      `${balance ?? 'none'} cents`,
  );
}

export async function measureSends(
  stack: LocalStack,
  browser: Browser,
  { repoRoot, localToken, say }: SendBenchOptions,
): Promise<void> {
  say(`\nHeap over ${SENDS} sends, back to the welcome pane after every ${SENDS_PER_VISIT}:`);
  // Checked before anything is set up, so this early return leaves no account created and no
  // session open.
  if (!sendPaneSourcesPresent(repoRoot)) {
    say(PANE_MISSING);
    return;
  }
  await createEmulatorUser(stack.emulator, { email: EMAIL, password: PASSWORD, verified: true });
  await adjustBalance(stack.urls.backend, localToken, {
    email: EMAIL,
    cents: START_BALANCE_CENTS,
    reason: 'benchmark balance',
  });
  // Opened outside the try block, because the catch and finally blocks both need an open session.
  const session = await MorvaneSession.open(browser, stack.urls.web);
  try {
    await session.signIn(EMAIL, PASSWORD);
    const result = await runSends(session, {
      email: EMAIL,
      sends: SENDS,
      cycleLength: SENDS_PER_VISIT,
      settleMs: HEAP_SETTLE_MS,
      progress: (line) => say(`  ${line}`),
    });
    // The table is printed before the backend is asked about delivery, so a failure there does not
    // lose the heap figures.
    say(sendTable(result));
    await reportDelivery(stack, result, say);
  } catch (error) {
    // The session is described while it is still open, since the finally block closes it even when
    // the error is rethrown.
    say(await session.describe());
    if (!(error instanceof SendPaneMissing)) throw error;
    say(`${PANE_MISSING} (${error.message})`);
  } finally {
    await session.close();
  }
}
