import { createRequire } from 'node:module';
import { RunningProcess } from '@morvane/dev';

/**
 * Exports an Expo project for the web into outDir with the bundler's cache cleared, so that the
 * app and the blank reference are built from the same (cold) cache state, with source maps for
 * the bytes-by-package chart.
 */
export async function exportWebApp(options: {
  projectDir: string;
  outDir: string;
  env?: Record<string, string>;
  signal: AbortSignal;
  log?: (line: string) => void;
}): Promise<void> {
  const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
  const build = RunningProcess.start({
    command: process.execPath,
    args: [
      expoCli,
      'export',
      '--platform',
      'web',
      '--clear',
      '--source-maps',
      '--output-dir',
      options.outDir,
    ],
    cwd: options.projectDir,
    env: {
      ...process.env,
      ...options.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
    },
    log: options.log,
  });
  const stop = () => void build.stop();
  options.signal.addEventListener('abort', stop, { once: true });
  const code = await build.exited;
  options.signal.removeEventListener('abort', stop);
  if (code !== 0)
    throw new Error(`the web export of ${options.projectDir} failed (${code}):\n${build.tail(30)}`);
}
