/**
 * The raw SQL reference with the backend's parallelism: on PostgreSQL as many reference processes
 * as the backend has workers, each with a pool as large as a worker's, the callers shared between
 * them as the workers share the connections; on PGlite one process (the backend's one database
 * thread against this process's one thread).
 */
import path from 'node:path';
import { BENCH_DIR } from './backendLoadSettings';
import { ChildFleet } from './ChildFleet';
import { LineChild } from './LineChild';
import { rateShare, rotated, shareClients } from './splitClients';
import type { ReferenceCommand } from './sqlReference';

export type References = ChildFleet<ReferenceCommand>;

function splitReference(command: ReferenceCommand, processes: number): ReferenceCommand[] {
  return shareClients(command.concurrency, processes).map((share) => ({
    ...command,
    concurrency: share.count,
    emails: rotated(command.emails, share.first),
    ratePerSecond: rateShare(command.ratePerSecond, share, command.concurrency),
  }));
}

const ready: ReferenceCommand = { operation: 'ready', emails: [], concurrency: 0, durationMs: 0 };

/**
 * `processes` references run with `args`; the first migrates the database alone, before the
 * others start.
 */
export async function referenceFleet(
  name: string,
  args: readonly string[],
  processes: number,
): Promise<References> {
  const entry = path.join(BENCH_DIR, 'lib/sqlReference.ts');
  const start = (index: number) => LineChild.start(`${name} ${index + 1}`, entry, args);
  const first = start(0);
  const children = [first];
  try {
    await first.ask(ready);
    children.push(...Array.from({ length: processes - 1 }, (_, index) => start(index + 1)));
    await Promise.all(children.map((child) => child.ask(ready)));
  } catch (error) {
    await Promise.all(children.map((child) => child.stop()));
    throw error;
  }
  return new ChildFleet(children, splitReference);
}
