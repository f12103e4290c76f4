/**
 * Calls stop once for whatever asks this process to end: Ctrl-C, SIGTERM, the terminal closing
 * (SIGHUP), or the parent that started it with a channel going away.
 */
export function onStopRequest(stop: () => void): void {
  let asked = false;
  const once = () => {
    if (asked) return;
    asked = true;
    stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, once);
  process.on('disconnect', once);
}
