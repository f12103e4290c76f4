import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';
import { APP_DIR, REPO_ROOT } from '../stack/paths';
import { hashBuildInputs } from './buildInputs';

/** Kept in the output folder: the hash of the inputs that build came from. */
export const BUILD_STAMP = '.build-inputs.json';

export interface WebBuildOptions {
  outDir: string;
  env: Record<string, string>;
  /** The bundler's output, line by line. */
  log?: (line: string) => void;
  /** Short lines saying how the build goes, for a person waiting on it. */
  progress?: (line: string) => void;
  /** Stops the build when aborted; the build then fails. */
  signal?: AbortSignal;
  /** Stops the bundler also when this process dies. */
  guard?: ProcessGuard;
  /** Seconds between "still bundling" lines. */
  progressEverySeconds?: number;
}

export type WebBuildResult = { readonly built: boolean; readonly ms: number };

const EXPORT_ARGS = ['export', '--platform', 'web'] as const;

/** The bundler's own lines that are worth showing a person, as they should read. */
const MILESTONES: Array<[RegExp, (match: RegExpMatchArray) => string]> = [
  [/^Starting Metro Bundler/, () => 'bundler started'],
  [
    /^Web Bundled (\d+)ms .*\((\d+) modules\)/,
    (m) => `bundled ${m[2]} modules in ${seconds(Number(m[1]))}`,
  ],
  [/^Exported: /, () => 'written'],
];
const WRITTEN = /^Exported: /;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function buildSettings(
  options: Pick<WebBuildOptions, 'outDir'>,
  env: NodeJS.ProcessEnv,
): Record<string, string> {
  // What the app's config reads from the environment is inlined into the bundle.
  const inlined = Object.entries(env).filter(
    ([name, value]) => /^(MORVANE_|EXPO_PUBLIC_)/.test(name) && value !== undefined,
  ) as Array<[string, string]>;
  return {
    ...Object.fromEntries(inlined),
    args: [...EXPORT_ARGS, '--output-dir', path.resolve(options.outDir)].join(' '),
    node: process.version,
  };
}

function buildEnv(options: Pick<WebBuildOptions, 'env'>): NodeJS.ProcessEnv {
  return { ...process.env, ...options.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
}

/** The hash a build with these options is stamped with. */
export function webBuildHash(options: Pick<WebBuildOptions, 'outDir' | 'env'>): Promise<string> {
  return inputsHash(options, buildEnv(options));
}

async function inputsHash(
  options: Pick<WebBuildOptions, 'outDir'>,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  return hashBuildInputs({
    root: REPO_ROOT,
    folders: [APP_DIR, path.join(REPO_ROOT, 'packages')],
    files: [path.join(REPO_ROOT, 'package-lock.json'), path.join(REPO_ROOT, 'package.json')],
    settings: buildSettings(options, env),
  });
}

async function isUpToDate(outDir: string, hash: string): Promise<boolean> {
  if (!existsSync(path.join(outDir, 'index.html'))) return false;
  const stamp = await readFile(path.join(outDir, BUILD_STAMP), 'utf8').catch(() => '');
  try {
    return (JSON.parse(stamp) as { inputs?: unknown }).inputs === hash;
  } catch {
    return false;
  }
}

function reportProgress(options: WebBuildOptions, startedAt: number): (line: string) => void {
  return (line) => {
    options.log?.(line);
    for (const [pattern, say] of MILESTONES) {
      const match = line.match(pattern);
      if (match) options.progress?.(`${say(match)} (${seconds(Date.now() - startedAt)})`);
    }
  };
}

/**
 * Exports the web build of the app into outDir with the given build-time settings, unless outDir
 * already holds the build of exactly these inputs. The bundler's cache is kept: its key holds
 * the settings, so a changed setting does not reuse an old bundle.
 */
export async function buildWebApp(options: WebBuildOptions): Promise<WebBuildResult> {
  const startedAt = Date.now();
  const env = buildEnv(options);
  const hash = await inputsHash(options, env);
  if (await isUpToDate(options.outDir, hash)) {
    options.progress?.('unchanged since the last build: kept');
    return { built: false, ms: Date.now() - startedAt };
  }
  // Until the new build is whole, the folder must not pass for a finished one.
  await rm(path.join(options.outDir, BUILD_STAMP), { force: true });
  const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
  const every = (options.progressEverySeconds ?? 5) * 1000;
  const ticker = setInterval(
    () => options.progress?.(`still building… ${seconds(Date.now() - startedAt)}`),
    every,
  );
  const tell = reportProgress(options, startedAt);
  const build = RunningProcess.start({
    command: process.execPath,
    args: [expoCli, ...EXPORT_ARGS, '--output-dir', options.outDir],
    cwd: APP_DIR,
    env,
    log: (line) => {
      tell(line);
      if (WRITTEN.test(line)) clearInterval(ticker);
    },
    signal: options.signal,
    guard: options.guard,
  });
  const code = await build.exited.finally(() => clearInterval(ticker));
  if (code !== 0) throw new Error(`the web build failed (${code}):\n${build.tail(30)}`);
  await writeFile(path.join(options.outDir, BUILD_STAMP), `${JSON.stringify({ inputs: hash })}\n`);
  return { built: true, ms: Date.now() - startedAt };
}
