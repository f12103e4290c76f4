/**
 * Has a run finish with 1 once it has taken `limitMs`, and with the shell's codes on SIGINT (130)
 * and SIGTERM (143). The answer is the timer, for `finish` to clear.
 */
export function finishOnLimitOrSignal(
  limitMs: number,
  say: (line: string) => void,
  finish: (code: number) => Promise<void>,
): NodeJS.Timeout {
  const limit = setTimeout(() => {
    say(`stopping: the run took longer than ${limitMs / 60_000} minutes`);
    void finish(1);
  }, limitMs);
  process.on('SIGINT', () => void finish(130));
  process.on('SIGTERM', () => void finish(143));
  return limit;
}
