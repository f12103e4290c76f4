import type { PartRecord, PartRecords } from './PartRecords';

const gone = (record: PartRecord, records: PartRecords) =>
  !records.running().some((r) => r.pid === record.pid);

async function waitGone(
  targets: readonly PartRecord[],
  records: PartRecords,
  ms: number,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (targets.every((record) => gone(record, records))) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return targets.every((record) => gone(record, records));
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Stops what an earlier `npm start` left running: first its runner, which stops its parts in
 * order (the auth emulator then saves its accounts), then any part still running, each with
 * SIGTERM and, after a grace period, SIGKILL. Returns the names of what it stopped.
 */
export async function stopRecordedParts(
  records: PartRecords,
  options: { runnerKey?: string; graceMs?: number } = {},
): Promise<string[]> {
  const graceMs = options.graceMs ?? 15_000;
  const found = records.running();
  const stopped = found.map((record) => `${record.name} (pid ${record.pid})`);
  const runner = found.find((record) => record.ports.length === 0);
  if (runner) {
    process.kill(runner.pid, 'SIGTERM');
    await waitGone([runner], records, graceMs);
  }
  const parts = records.running().filter((record) => record.ports.length > 0);
  for (const part of parts) signalGroup(part.pid, 'SIGTERM');
  if (!(await waitGone(parts, records, graceMs))) {
    for (const part of records.running()) signalGroup(part.pid, 'SIGKILL');
    await waitGone(parts, records, 2000);
  }
  return stopped;
}
