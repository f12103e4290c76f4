/**
 * A fixed rate shared by `callers`: each caller gets one slot every `callers / ratePerSecond`
 * seconds, the callers' first slots spread evenly over that interval, counted from now. A caller
 * asks before each request how long to wait for its next slot; 0 or less means the slot has come
 * or passed, and the request goes at once.
 */
export function callerSchedules(
  callers: number,
  ratePerSecond: number,
): (caller: number) => () => number {
  const startedAt = performance.now();
  const intervalMs = (callers * 1000) / ratePerSecond;
  return (caller) => {
    let slot = startedAt + (caller * intervalMs) / callers;
    return () => {
      const waitMs = slot - performance.now();
      slot += intervalMs;
      return waitMs;
    };
  };
}
