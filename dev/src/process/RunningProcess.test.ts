/*
 * Runs real Node processes and checks that an abort signal ends them, whether it fires later or
 * before the start. The first test also follows a grandchild, whose pid travels back through the
 * parent's output, to show that the whole group is stopped. Every process is registered on start,
 * so afterEach stops whatever a failed test leaves behind.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { RunningProcess } from './RunningProcess';

// A parent that starts a child of its own and prints the child's pid, then both wait forever.
const PARENT_WITH_CHILD = `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('child ' + child.pid);
setInterval(() => {}, 1000);
`;

/** Running, that is: neither gone nor a zombie that nobody has reaped yet. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or brackets, so the state is read
    // after the last ')': '12 (node) S 1' gives 'S'.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function childPidOf(lines: string[]): Promise<number> {
  for (;;) {
    const line = lines.find((l) => l.startsWith('child '));
    if (line !== undefined) return Number(line.slice('child '.length));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const started: RunningProcess[] = [];
afterEach(() => Promise.all(started.splice(0).map((running) => running.stop())));

function start(options: Parameters<typeof RunningProcess.start>[0]): RunningProcess {
  const running = RunningProcess.start(options);
  started.push(running);
  return running;
}

describe('a running process', () => {
  it('stops with its own children when its abort signal fires', async () => {
    const aborter = new AbortController();
    const lines: string[] = [];
    const running = start({
      command: process.execPath,
      args: ['-e', PARENT_WITH_CHILD],
      log: (line) => lines.push(line),
      signal: aborter.signal,
    });
    const childPid = await childPidOf(lines);
    aborter.abort();
    expect(await running.exited).toBe('SIGTERM');
    // exited speaks for the parent only; the grandchild may end a moment later, hence the polling.
    await expect.poll(() => isAlive(childPid)).toBe(false);
  });

  it('stops at once when started with a signal that has already fired', async () => {
    const aborter = new AbortController();
    aborter.abort();
    const running = start({
      command: process.execPath,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      signal: aborter.signal,
    });
    expect(await running.exited).toBe('SIGTERM');
  });
});
