import { expect, vi } from 'vitest';

/** Only the plain timers are faked: the SDK's clock and the HTTP stack keep running for real. */
export function useFakeWaits(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Lets a promise be asked whether it has settled, without awaiting it. */
export function track<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { promise, settled: () => settled };
}

export function recordedLines(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

export function expectNoPassword(lines: readonly string[], password: string): void {
  if (password === '') return;
  for (const line of lines) expect(line).not.toContain(password);
}

let addressCount = 0;

/** A fresh lower-case address (the emulator stores addresses in lower case). */
export function freshAddress(label: string): string {
  addressCount += 1;
  return `${label}-${addressCount}-${process.pid}@example.com`;
}
