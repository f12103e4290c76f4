/** How the messages pane spaces its refreshes. */
export interface PollSchedule {
  /** After the first load and after each refresh that changed something. */
  readonly shortestMs: number;
  /** The delay doubles while nothing changes, up to this. */
  readonly longestMs: number;
}

export const MESSAGES_POLL_SCHEDULE: PollSchedule = { shortestMs: 2_000, longestMs: 30_000 };

/** The wait before the next refresh, after one that waited `lastMs`. */
export function nextPollDelay(schedule: PollSchedule, lastMs: number, changed: boolean): number {
  if (changed) return schedule.shortestMs;
  return Math.min(Math.max(lastMs, schedule.shortestMs) * 2, schedule.longestMs);
}
