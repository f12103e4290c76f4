import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RunningProcess } from '@morvane/dev';

/** The reference app: Expo's registerRootComponent of one <Text>, on the app's own Expo SDK. */
export const BLANK_APP_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../blank-app',
);

/** Exports the blank reference app for the web into outDir. */
export async function exportBlankApp(options: {
  outDir: string;
  signal: AbortSignal;
  log?: (line: string) => void;
}): Promise<void> {
  const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
  const build = RunningProcess.start({
    command: process.execPath,
    args: [expoCli, 'export', '--platform', 'web', '--output-dir', options.outDir],
    cwd: BLANK_APP_DIR,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    log: options.log,
  });
  const stop = () => void build.stop();
  options.signal.addEventListener('abort', stop, { once: true });
  const code = await build.exited;
  options.signal.removeEventListener('abort', stop);
  if (code !== 0)
    throw new Error(`the blank app's web export failed (${code}):\n${build.tail(30)}`);
}
