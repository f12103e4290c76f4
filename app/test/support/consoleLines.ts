/** Captures (and silences) the debug console: each console.log call is one line. */
export interface ConsoleLines {
  readonly lines: string[];
  /** Resolves once a line equal to `line` has been written. */
  waitForLine(line: string): Promise<void>;
  restore(): void;
}

export function captureConsole(): ConsoleLines {
  const lines: string[] = [];
  const waiters: { line: string; resolve: () => void }[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    const line = parts.map(String).join(' ');
    lines.push(line);
    for (const waiter of waiters.filter((w) => w.line === line)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  return {
    lines,
    waitForLine: (line) =>
      lines.includes(line)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ line, resolve })),
    restore: () => spy.mockRestore(),
  };
}
