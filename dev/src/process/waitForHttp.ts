/**
 * Polls a URL until check(answer) holds, the process it belongs to ends, or time runs out.
 */
export async function waitForHttp(
  url: string,
  options: {
    check?: (response: Response) => Promise<boolean> | boolean;
    ended?: () => boolean;
    timeoutMs?: number;
    what: string;
  },
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  const check = options.check ?? (() => true);
  while (Date.now() < deadline) {
    if (options.ended?.()) throw new Error(`${options.what} exited before it was ready`);
    try {
      if (await check(await fetch(url, { signal: AbortSignal.timeout(2000) }))) return;
    } catch {
      // not answering yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${options.what} was not ready within ${options.timeoutMs ?? 60_000} ms`);
}
