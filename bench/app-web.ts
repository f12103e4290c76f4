/**
 * The web app against a blank Expo app of the same SDK, both exported from a cleared cache and
 * served gzipped: JavaScript size (first load and all chunks), first contentful paint, the first
 * real screen and the heap on it, under a phone profile; Lighthouse's performance score under its
 * phone profile; the first-load bytes by package as an SVG chart; then the heap over 100 sends
 * from the send-message pane. Prints figures, never
 * fails on one. Run: cd bench && npx tsx app-web.ts
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PROJECT_ID, freeStackPorts, startLocalStack, webBuildEnv } from '@morvane/dev';
import { LIGHTHOUSE_ROUNDS, lighthouseTable, measureLighthouse } from './lib/appWebLighthouse';
import { SENDS, measureSends } from './lib/appWebSends';
import {
  STARTUP_RUNS,
  measureStartups,
  startupTable,
  timedBuild,
  type BuiltApp,
} from './lib/appWebStartup';
import { barChartSvg } from './lib/barChartSvg';
import { BLANK_APP_DIR } from './lib/blankAppDir';
import { Cleanup } from './lib/Cleanup';
import { CompressedStaticServer } from './lib/CompressedStaticServer';
import { exportWebApp } from './lib/exportWebApp';
import { finishOnLimitOrSignal } from './lib/finishOnLimitOrSignal';
import { launchBrowser } from './lib/launchBrowser';
import { firstLoadScripts } from './lib/measureScripts';
import { packageSizes } from './lib/packageSizes';
import { PHONE_PROFILE } from './lib/PhoneProfile';
import { kilobytes, milliseconds } from './lib/units';

// The token the benchmark's own local stack takes for an operator's change.
const LOCAL_TOKEN = 'bench-app-web-local-token';

const RUN_LIMIT_MS = 20 * 60_000;
const EXIT_GRACE_MS = 5_000;

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(BENCH_DIR, '..');
const APP_DIR = path.join(REPO_ROOT, 'app');
const CHART_FILE = path.join(BENCH_DIR, 'app-web-first-load.svg');

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The first-load bytes of the Morvane export by package, drawn into bench/. */
async function drawFirstLoadChart(built: BuiltApp): Promise<void> {
  const sizes = await packageSizes(await firstLoadScripts(built.dir));
  const shown = sizes.slice(0, 18);
  const rest = sizes.slice(18).reduce((sum, size) => sum + size.gzipBytes, 0);
  const bars = [
    ...shown.map((size) => ({ label: size.name, value: size.gzipBytes })),
    ...(rest > 0 ? [{ label: `${sizes.length - shown.length} smaller ones`, value: rest }] : []),
  ];
  await writeFile(
    CHART_FILE,
    barChartSvg({
      title: 'Morvane web: JavaScript before the first screen, by package',
      subtitle:
        `each package's code gzipped on its own (-9), so the bars add up to more than ` +
        `the files, which are ${kilobytes(built.firstLoad.gzipBytes)} together`,
      bars,
      unit: (value) => kilobytes(value),
    }),
  );
  say(`first-load bytes by package drawn into ${path.relative(REPO_ROOT, CHART_FILE)}:`);
  for (const size of shown) say(`  ${size.name.padEnd(40)} ${kilobytes(size.gzipBytes)}`);
}

function machineLine(browserVersion: string): string {
  const memory = (os.totalmem() / 1024 ** 3).toFixed(1);
  return (
    `${new Date().toISOString()}; ${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? '?'}), ` +
    `${memory} GiB memory; Node ${process.version}; Chromium ${browserVersion}`
  );
}

async function main(cleanup: Cleanup, signal: AbortSignal): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'morvane-bench-'));
  cleanup.add(`remove ${work}`, () => rm(work, { recursive: true, force: true }));
  const ports = await freeStackPorts();
  const projectId = DEFAULT_PROJECT_ID;

  say('building the Morvane web app and the blank Expo app...');
  const morvaneDir = path.join(work, 'morvane-web');
  const blankDir = path.join(work, 'blank-web');
  // The build cannot be cut short: a stop waits for it, so no exporter writes into a removed folder.
  const morvane = await timedBuild(morvaneDir, () =>
    exportWebApp({
      projectDir: APP_DIR,
      outDir: morvaneDir,
      env: webBuildEnv(ports, projectId),
      signal,
    }),
  );
  signal.throwIfAborted();
  const blank = await timedBuild(blankDir, () =>
    exportWebApp({ projectDir: BLANK_APP_DIR, outDir: blankDir, signal }),
  );
  signal.throwIfAborted();
  say(`  built in ${milliseconds(morvane.buildMs)} and ${milliseconds(blank.buildMs)}`);

  say('starting the local stack...');
  // The stack's backend takes its settings from this process's environment. The sends take
  // about 90 s, past the default per-account limit of 10 a minute.
  process.env.MORVANE_SENDS_PER_MINUTE = String(SENDS);
  const stackLog: string[] = [];
  const stack = await cleanup.track(
    'stop the local stack',
    startLocalStack({
      ports,
      webRoot: morvaneDir,
      dataDir: path.join(work, 'pglite'),
      projectId,
      localToken: LOCAL_TOKEN,
      log: (part, line) => {
        stackLog.push(`[${part}] ${line}`);
        if (stackLog.length > 200) stackLog.shift();
      },
    }),
    (started) => started.stop(),
  );
  signal.throwIfAborted();
  void stack.firstExit.then(({ part, code }) => {
    if (!signal.aborted)
      say(`the ${part} part ended (${code}):\n${stackLog.slice(-30).join('\n')}`);
  });
  // Both apps are served the same way: gzipped, as a static host would.
  const blankServer = await cleanup.track(
    'stop the blank app server',
    CompressedStaticServer.start(blankDir),
    (server) => server.stop(),
  );
  const morvaneServer = await cleanup.track(
    'stop the Morvane app server',
    CompressedStaticServer.start(morvaneDir),
    (server) => server.stop(),
  );
  const browser = await cleanup.track('close Chromium', launchBrowser(), (started) =>
    started.close(),
  );

  signal.throwIfAborted();
  say(machineLine(browser.version()));
  await drawFirstLoadChart(morvane);
  say(
    `measuring start-up under a phone profile (${PHONE_PROFILE.cpuSlowdown}x CPU slowdown, ` +
      `${PHONE_PROFILE.latencyMs} ms latency, ${PHONE_PROFILE.downloadKbps} kbit/s down), ` +
      `a warm-up round and ${STARTUP_RUNS} runs each...`,
  );
  const samples = await measureStartups(browser, morvaneServer.url, blankServer.url, say);
  say(startupTable({ morvane, blank }, samples));
  say(
    `Lighthouse, ${LIGHTHOUSE_ROUNDS} rounds, its mobile profile with devtools throttling (the ` +
      'same figures), a fresh Chromium each run...',
  );
  say(lighthouseTable(await measureLighthouse(morvaneServer.url, blankServer.url, say, signal)));
  await measureSends(stack, browser, { repoRoot: REPO_ROOT, localToken: LOCAL_TOKEN, say });
}

function run(): void {
  const controller = new AbortController();
  const cleanup = new Cleanup(say);
  const finish = async (code: number) => {
    if (controller.signal.aborted) return;
    controller.abort();
    clearTimeout(limit);
    await cleanup.run();
    // Exiting by itself lets the parts' own last steps (removing their temp folders) finish.
    process.exitCode = code;
    setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
  };
  const limit = finishOnLimitOrSignal(RUN_LIMIT_MS, say, finish);
  main(cleanup, controller.signal).then(
    () => void finish(0),
    (error: unknown) => {
      // Once stopping, what fails is only the work that the stop cut short.
      if (controller.signal.aborted) return;
      say(`the benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
      void finish(1);
    },
  );
}

run();
