import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const APP_ROOT = path.join(__dirname, '../..');
/** The folders of the app's own outputs: neither copied nor read by a prebuild. */
const LEFT_OUT = new Set([
  'node_modules',
  '.expo',
  'android',
  'ios',
  'dist',
  'dist-android',
  'dist-budget',
]);

/**
 * Runs `expo prebuild` for Android, as a build service does, on a copy of the app in a folder of
 * its own (the workspace's packages reached through a link), with the given build environment.
 * Returns the copy's root; `android/` in it holds the generated project.
 */
export async function prebuildAndroid(env: Record<string, string>): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'morvane-prebuild-'));
  cpSync(APP_ROOT, root, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(path.relative(APP_ROOT, source).split(path.sep)[0] ?? ''),
  });
  const expoPackage = require.resolve('expo/package.json');
  symlinkSync(path.dirname(path.dirname(expoPackage)), path.join(root, 'node_modules'), 'dir');
  const cli = path.join(path.dirname(expoPackage), 'bin/cli');
  await promisify(execFile)(
    process.execPath,
    [cli, 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: root, env: buildEnvironment(env) },
  );
  return root;
}

export function removePrebuild(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/** This process's environment with the given settings instead of its own, offline and quiet. */
function buildEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('MORVANE_'));
  return {
    ...Object.fromEntries(inherited),
    ...settings,
    NODE_ENV: 'production',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
  };
}
