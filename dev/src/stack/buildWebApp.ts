import { createRequire } from 'node:module';
import { RunningProcess } from '../process/RunningProcess';
import { APP_DIR } from './paths';

/**
 * Exports the web build of the app into outDir with the given build-time settings. The bundler's
 * cache is cleared first: it would otherwise keep settings inlined by an earlier build.
 */
export async function buildWebApp(options: {
  outDir: string;
  env: Record<string, string>;
  log?: (line: string) => void;
  /** Stops the build when aborted; the build then fails. */
  signal?: AbortSignal;
}): Promise<void> {
  const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
  const build = RunningProcess.start({
    command: process.execPath,
    args: [expoCli, 'export', '--platform', 'web', '--clear', '--output-dir', options.outDir],
    cwd: APP_DIR,
    env: { ...process.env, ...options.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    log: options.log,
    signal: options.signal,
  });
  const code = await build.exited;
  if (code !== 0) throw new Error(`the web build failed (${code}):\n${build.tail(30)}`);
}
