import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: MORVANE_CHROMIUM when set, else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.MORVANE_CHROMIUM;
  if (configured) return configured;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install -y chromium) or set MORVANE_CHROMIUM',
  );
}

/**
 * How to start the found Chromium headless without it reaching out to the network on its own
 * (this machine has none): the options both the browser tests and the benchmarks launch with.
 */
export function headlessChromiumOptions(env: NodeJS.ProcessEnv = process.env) {
  return {
    executablePath: findChromium(env),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  };
}
