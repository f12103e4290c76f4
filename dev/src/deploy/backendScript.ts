import { execFile } from 'node:child_process';
import { REPO_ROOT } from '../stack/paths';

export interface ScriptResult {
  /** The exit code; null when it was ended by a signal. */
  readonly code: number | null;
  readonly output: string;
}

/**
 * `npm run <script> -w @morvane/backend -- <args>` from the release folder, as an operator runs
 * the migrate and balance commands, with only PATH and HOME of this process's environment.
 */
export function runBackendScript(
  script: 'migrate' | 'balance',
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<ScriptResult> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', script, '-w', '@morvane/backend', '--', ...args],
      {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
        timeout: 60_000,
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}
