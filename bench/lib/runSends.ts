import type { HeapKinds } from './heapSnapshotKinds';
import type { MorvaneSession } from './MorvaneSession';

export interface SendRunPlan {
  readonly email: string;
  readonly sends: number;
  /** Sends between two visits to the welcome pane, which discard and rebuild the send pane. */
  readonly cycleLength: number;
  /** Quiet time before a heap reading, so that pending answers and animations are done. */
  readonly settleMs: number;
  readonly progress: (line: string) => void;
}

export interface SendRunResult {
  readonly heapAtWelcomeBytes: number;
  readonly heapAfterFirstCycleBytes: number;
  readonly heapAfterAllBytes: number;
  /** Heap snapshots summed by kind, after the first cycle and at the end. */
  readonly kindsAfterFirstCycle: HeapKinds;
  readonly kindsAfterAll: HeapKinds;
  readonly sendsDone: number;
  readonly firstCycleSends: number;
  /** How often each result-dialog title was shown. */
  readonly titles: ReadonlyMap<string, number>;
  readonly elapsedMs: number;
}

async function settledHeap(session: MorvaneSession, settleMs: number): Promise<number> {
  await session.page.waitForTimeout(settleMs);
  return session.heap.usedAfterGc();
}

/**
 * Sends plan.sends messages from the send-message pane of a signed-in session, going back to the
 * welcome pane after every cycle; reads the heap at the start, after the first cycle and at the end.
 */
export async function runSends(session: MorvaneSession, plan: SendRunPlan): Promise<SendRunResult> {
  const started = Date.now();
  const titles = new Map<string, number>();
  const heapAtWelcomeBytes = await settledHeap(session, plan.settleMs);
  let heapAfterFirstCycleBytes = heapAtWelcomeBytes;
  let kindsAfterFirstCycle: HeapKinds | undefined;
  let firstCycleSends = 0;
  let sendsDone = 0;
  while (sendsDone < plan.sends) {
    await session.showSendPane();
    const cycleEnd = Math.min(plan.sends, sendsDone + plan.cycleLength);
    for (; sendsDone < cycleEnd; sendsDone += 1) {
      const title = await session.send({
        phoneNumber: '6591234567',
        sender: 'Bench',
        content: `benchmark message ${sendsDone + 1}`,
      });
      titles.set(title, (titles.get(title) ?? 0) + 1);
    }
    await session.showWelcomePane(plan.email);
    plan.progress(`${sendsDone} of ${plan.sends} sends done`);
    if (firstCycleSends === 0) {
      firstCycleSends = sendsDone;
      heapAfterFirstCycleBytes = await settledHeap(session, plan.settleMs);
      kindsAfterFirstCycle = await session.heap.kinds();
    }
  }
  const heapAfterAllBytes = await settledHeap(session, plan.settleMs);
  const kindsAfterAll = await session.heap.kinds();
  return {
    heapAtWelcomeBytes,
    heapAfterFirstCycleBytes,
    heapAfterAllBytes,
    kindsAfterFirstCycle: kindsAfterFirstCycle ?? kindsAfterAll,
    kindsAfterAll,
    sendsDone,
    firstCycleSends,
    titles,
    elapsedMs: Date.now() - started,
  };
}
