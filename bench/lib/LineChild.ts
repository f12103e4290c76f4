import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

/**
 * A helper process of the benchmark (a load generator, a database reference) that takes one JSON
 * command per line on stdin and answers one JSON line on stdout, so that it never shares the
 * event loop of what it measures, nor of the benchmark.
 */
export class LineChild {
  private readonly waiting: Array<(line: string) => void> = [];
  private readonly stderr: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly name: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.waiting.shift()?.(line));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr.push(chunk);
      if (this.stderr.length > 50) this.stderr.shift();
    });
    child.once('exit', (code) => {
      for (const resolve of this.waiting.splice(0)) {
        resolve(JSON.stringify({ failed: `${name} exited (${code}): ${this.stderr.join('')}` }));
      }
    });
  }

  /** Runs a TypeScript entry through tsx. */
  static start(name: string, entry: string, args: readonly string[] = []): LineChild {
    const tsx = new URL(`file://${createRequire(import.meta.url).resolve('tsx')}`).href;
    const child = spawn(process.execPath, ['--import', tsx, entry, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: process.env,
    });
    return new LineChild(child, name);
  }

  async ask<T>(command: unknown): Promise<T> {
    const line = new Promise<string>((resolve) => this.waiting.push(resolve));
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
    const answer = JSON.parse(await line) as { failed?: string };
    if (typeof answer.failed === 'string') throw new Error(`${this.name}: ${answer.failed}`);
    return answer as T;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin?.end();
    const force = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(force);
  }
}

/** Serves a helper process: each stdin line is a command, each answer one stdout line. */
export function serveLines(handle: (command: unknown) => Promise<unknown>): void {
  const lines = createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      let answer: unknown;
      try {
        answer = await handle(JSON.parse(line));
      } catch (error) {
        answer = {
          failed: error instanceof Error ? (error.stack ?? error.message) : String(error),
        };
      }
      process.stdout.write(`${JSON.stringify(answer)}\n`);
    });
  });
  lines.on('close', () => void queue.then(() => process.exit(0)));
}

/** What one measurement gives, from either kind of helper. */
export interface Stats {
  readonly requests: number;
  readonly failures: number;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}
