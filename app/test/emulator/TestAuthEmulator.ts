/*
 * Runs the Firebase Authentication emulator as a child process for tests. start picks free ports,
 * writes a config into a temporary folder, spawns the CLI and polls until the emulator reports
 * ready; verify then confirms an address through the emulator's own list of codes. The caller must
 * call stop in the end, which ends the process and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 asks the system for a free port. The promise resolves only after the server has
    // closed, so that the emulator can bind the port.
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function isReady(url: string): Promise<boolean> {
  // Until the emulator listens, fetch rejects; that counts as not ready, so the polling in start
  // goes on.
  try {
    const body = (await (await fetch(`${url}/`)).json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/**
 * Google's Firebase Authentication emulator (firebase-tools), on free loopback ports of its own
 * so that it runs beside `npm start`. With CI=true and a demo- project it calls nothing outside.
 */
export class TestAuthEmulator {
  /**
   * Private, so that an instance comes from start, which hands it out only after the emulator has
   * answered as ready.
   */
  private constructor(
    readonly url: string,
    readonly projectId: string,
    private readonly process: ChildProcess,
    private readonly folder: string,
  ) {}

  static async start(projectId = 'demo-morvane-app'): Promise<TestAuthEmulator> {
    const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
    const folder = mkdtempSync(path.join(tmpdir(), 'morvane-app-auth-'));
    const config = path.join(folder, 'firebase.json');
    writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          auth: { host: HOST, port },
          hub: { host: HOST, port: hubPort },
          logging: { host: HOST, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const cli = require.resolve('firebase-tools/lib/bin/firebase.js');
    const child = spawn(
      process.execPath,
      [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '-c', config],
      { cwd: folder, env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes have to be read, or a full one would block the child. The text is kept for the
    // error message below.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Made before the emulator is ready, so that stop can clean up the child and the folder if the
    // start fails.
    const emulator = new TestAuthEmulator(`http://${HOST}:${port}`, projectId, child, folder);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!(await isReady(emulator.url))) {
      // Gives up as soon as the child has exited by itself, and after 60 seconds at the latest.
      if (child.exitCode !== null || Date.now() > deadline) {
        await emulator.stop();
        throw new Error(`the auth emulator did not start:\n${output.slice(-2000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return emulator;
  }

  /** Follows every verification link the emulator has issued for the address. */
  async verify(email: string): Promise<void> {
    const answer = await fetch(`${this.url}/emulator/v1/projects/${this.projectId}/oobCodes`);
    const { oobCodes = [] } = (await answer.json()) as {
      oobCodes?: { email: string; requestType: string; oobLink: string }[];
    };
    // The list covers the whole project, so other addresses and other kinds of code, such as
    // password resets, are left out.
    const links = oobCodes.filter(
      (code) => code.email === email && code.requestType === 'VERIFY_EMAIL',
    );
    // Without this the loop would do nothing, and a test would go on with an unverified account.
    if (links.length === 0) throw new Error(`no verification link for ${email}`);
    for (const { oobLink } of links) await fetch(oobLink);
  }

  async stop(): Promise<void> {
    // Once the child has ended, "exit" will not fire again and waiting for it would hang. This
    // also lets stop be called twice.
    if (this.process.exitCode === null && this.process.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => this.process.once('exit', resolve));
      this.process.kill('SIGINT');
      // SIGINT lets the CLI shut down in order; if it has not ended after 10 seconds it is killed.
      // The timer is cleared afterwards, as it would keep the test process alive.
      const killer = setTimeout(() => this.process.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    // Comes after the exit, because the folder is the child's working directory and holds its
    // config.
    rmSync(this.folder, { recursive: true, force: true });
  }
}
